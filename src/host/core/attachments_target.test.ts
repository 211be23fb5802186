import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { attachmentsTarget } from './attachments_target';
import { setDataDir } from './data_dir';

let home: string;
const popups: string[] = [];

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'lumivetta-attachments-target-'));
  setDataDir(home);
  mkdirSync(join(home, 'attachments'));
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

const target = attachmentsTarget({
  database: () => {
    throw new Error('no database in this test');
  },
  attach: {
    askImageOptions: async () => null,
    popupError: async (title, text) => void popups.push(`${title}: ${text}`),
    texts: () => ({ anErrorOccurred: 'An error occurred', cannotReadImage: 'Cannot read image' }),
  },
  takeUpload: (name) => name === 'uploaded.txt',
  removeFile: (path) => unlink(path),
});

describe('the attachments target', () => {
  test('clearing removes the files in order and stops at the first that fails, telling the user', async () => {
    const path = (name: string) => join(home, 'attachments', name);
    for (const name of ['a.txt', 'c.txt']) writeFileSync(path(name), name);
    expect(await target.clear(['a.txt', 'gone.txt', 'c.txt'])).toBe(false);
    expect([existsSync(path('a.txt')), existsSync(path('c.txt'))]).toEqual([false, true]);
    expect(popups).toEqual([expect.stringMatching(/^An error occurred: ENOENT.*gone\.txt/)]);
  });

  test('attaching takes only a name an upload is holding', async () => {
    writeFileSync(join(home, 'attachments', 'uploaded.txt'), 'notes');
    await expect(target.attach('stored.txt', null)).rejects.toThrow('No upload is waiting');
    await expect(target.attach('uploaded.txt', null)).resolves.toMatchObject({ path: 'uploaded.txt', mimeType: 'text/plain', tokens: 0 });
  });
});
