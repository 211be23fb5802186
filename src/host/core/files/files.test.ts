import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setDataDir } from '../data_dir';
import {
  attachmentFileByName,
  fileForAttachment,
  getAttachmentsDirectorySync,
  getBackupDirectory,
  getCacheDirectory,
  getExpressionsImageDirectory,
  getImageDirectory,
  getImageFile,
  getModelsDirectory,
  fileNameExtension,
  newAttachmentFileName,
  preloadAttachmentsDirectory,
} from './index';

let home: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'lumivetta-files-'));
  setDataDir(home);
});

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('data folder directories', () => {
  test.each<[string, () => Promise<string>, string]>([
    ['models', getModelsDirectory, 'models'],
    ['bot images', getImageDirectory, 'botimages'],
    ['backups', getBackupDirectory, 'backups'],
    ['cache', getCacheDirectory, 'cache'],
    ['attachments', preloadAttachmentsDirectory, 'attachments'],
  ])('%s is created on first use', async (_name, routine, suffix) => {
    const directory = await routine();
    expect(directory).toBe(join(home, suffix));
    expect(statSync(directory).isDirectory()).toBe(true);
    // a second use finds it in place
    await expect(routine()).resolves.toBe(directory);
  });

  test('bot images are named by the hexadecimal id', () => {
    const id = new Uint8Array(20).fill(1);
    id[19] = 0xab;
    const hex = '01'.repeat(19) + 'ab';
    expect(getImageFile('/images', { id })).toBe(join('/images', `${hex}.png`));
    expect(getExpressionsImageDirectory('/images', id)).toBe(join('/images', `${hex}_expr`));
  });
});

describe('fileForAttachment', () => {
  test.each<[string, string, string | null]>([
    ['a bare name', 'a1b2.png', 'a1b2.png'],
    ['a full path from another device', '/data/user/0/app/attachments/a1b2.png', 'a1b2.png'],
    ['a Windows path', 'C:\\Users\\me\\attachments\\a1b2.png', 'a1b2.png'],
    ['a name with inner points', 'archive.tar.gz', 'archive.tar.gz'],
    ['empty', '', null],
    ['a point', '.', null],
    ['two points', '..', null],
    ['a lone separator', '/', null],
    ['a directory path', 'attachments/', null],
    ['climbing out', '../secret.txt', null],
    ['climbing far', '../../../../etc/passwd', null],
    ['climbing inside a path', 'attachments/../db.sqlite', null],
    ['climbing with backslashes', '..\\db.sqlite', null],
    ['NUL inside', 'a1b2.png\0.txt', null],
  ])('%s', (_name, stored, expected) => {
    const resolved = fileForAttachment({ path: stored });
    expect(resolved).toBe(expected === null ? null : join(getAttachmentsDirectorySync(), expected));
    expect(attachmentFileByName(stored)).toBe(resolved);
  });

  test('a full path of an existing file outside is not followed', () => {
    const outside = join(home, 'db.sqlite');
    writeFileSync(outside, 'not an attachment');
    expect(fileForAttachment({ path: outside })).toBe(join(home, 'attachments', 'db.sqlite'));
  });

  test('a bare name ignores a file of that name in the working directory', () => {
    expect(fileForAttachment({ path: 'package.json' })).toBe(join(home, 'attachments', 'package.json'));
  });
});

describe('newAttachmentFileName', () => {
  const deps = { randomUUID: () => '123e4567-e89b-42d3-a456-426614174000' };
  test.each<[string, string]>([
    ['png', '123e4567e89b42d3a456426614174000.png'],
    ['JPEG', '123e4567e89b42d3a456426614174000.JPEG'],
    ['mp3', '123e4567e89b42d3a456426614174000.mp3'],
    ['svg+xml', '123e4567e89b42d3a456426614174000'],
    ['', '123e4567e89b42d3a456426614174000'],
    ['plain; charset=utf-8', '123e4567e89b42d3a456426614174000'],
    ['../../x', '123e4567e89b42d3a456426614174000'],
    ['toolong', '123e4567e89b42d3a456426614174000'],
    ['pn\u0000g', '123e4567e89b42d3a456426614174000'],
  ])('extension %j', (extension, expected) => {
    expect(newAttachmentFileName(extension, deps)).toBe(expected);
  });

  test.each<[string, string]>([
    ['photo.JPG', 'JPG'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['.bashrc', ''],
    ['C:\\pics\\cat.png', 'png'],
    ['dir.d/file', ''],
  ])('the extension of %j is %j', (name, expected) => {
    expect(fileNameExtension(name)).toBe(expected);
  });

  test('a fresh name resolves inside the attachments directory', () => {
    const name = newAttachmentFileName('jpg');
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(fileForAttachment({ path: name })).toBe(join(getAttachmentsDirectorySync(), name));
  });
});
