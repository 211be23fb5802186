import { describe, expect, test } from 'vitest';
import { exportDownloadName } from './export_name';

describe('exportDownloadName', () => {
  test.each<[string, string, 'json' | 'html', string]>([
    ['a plain title', 'Trip to Lisbon', 'html', 'Trip to Lisbon.html'],
    ['the time of an untitled chat', 'Untitled@14:05 1/2/2024', 'json', 'Untitled_14_05 1_2_2024.json'],
    ['path characters and quotes', '../etc/"passwd" <x>|?*', 'html', 'etc_passwd_x.html'],
    ['letters of other scripts', 'Привет 你好 café', 'html', 'Привет 你好 café.html'],
    ['control characters and runs of space', 'a\u0000b\n\n  c', 'json', 'a_b_c.json'],
    ['nothing usable', '///', 'html', 'conversation.html'],
    ['leading dots', '...hidden', 'html', 'hidden.html'],
  ])('%s', (_name, title, extension, expected) => {
    expect(exportDownloadName(title, extension)).toBe(expected);
  });

  test('a long title is cut to a name a file system takes', () => {
    const name = exportDownloadName('x'.repeat(500), 'html');
    expect(name).toBe(`${'x'.repeat(80)}.html`);
  });
});
