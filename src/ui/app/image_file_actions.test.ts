import { describe, expect, test } from 'vitest';
import { baseNameOf, extensionOf, saveImageCopy, shareFile, shareImageFile, type ImageFileDeps, type SaveTarget } from './image_file_actions';

const file = { url: '/files/attachments/3f2a.png', name: 'attachments/3f2a.png' };
const bytes = new Uint8Array([137, 80, 78, 71]);

/** Browser stand-ins that record what they were asked to do. */
function fakeDeps(overrides: Partial<ImageFileDeps> = {}) {
  const calls: string[] = [];
  const written: Uint8Array[] = [];
  const deps: ImageFileDeps = {
    async readBytes(url) {
      calls.push(`read ${url}`);
      return bytes;
    },
    async share(shared) {
      calls.push(`share ${shared.name} ${shared.type} ${shared.size}`);
      return true;
    },
    async pickSaveTarget(name, mimeType, extension) {
      calls.push(`pick ${name} ${mimeType} ${extension}`);
      return { write: async (data) => void written.push(data) } satisfies SaveTarget;
    },
    download(data, name, mimeType) {
      calls.push(`download ${name} ${mimeType} ${data.length}`);
    },
    ...overrides,
  };
  return { deps, calls, written };
}

describe('saveImageCopy', () => {
  test('asks where to save with the base name and extension, then writes the whole file there', async () => {
    const { deps, calls, written } = fakeDeps();
    const errors: string[] = [];
    await expect(saveImageCopy(file, 'image/png', (text) => void errors.push(text), deps)).resolves.toBe('saved');
    expect(calls).toEqual(['pick 3f2a.png image/png .png', 'read /files/attachments/3f2a.png']);
    expect(written).toEqual([bytes]);
    expect(errors).toEqual([]);
  });

  test('a cancelled picker does nothing and shows no error', async () => {
    const { deps, calls } = fakeDeps({ pickSaveTarget: async () => null });
    const errors: string[] = [];
    await expect(saveImageCopy(file, 'image/png', (text) => void errors.push(text), deps)).resolves.toBe('cancelled');
    expect(calls).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('without a picker the copy is downloaded', async () => {
    const { deps, calls } = fakeDeps({ pickSaveTarget: async () => 'unsupported' });
    await expect(saveImageCopy(file, 'image/png', () => {}, deps)).resolves.toBe('downloaded');
    expect(calls).toEqual(['read /files/attachments/3f2a.png', 'download 3f2a.png image/png 4']);
  });

  test.each<[string, Partial<ImageFileDeps>, string]>([
    ['a file that cannot be read', { readBytes: async () => Promise.reject(new Error('The file could not be read (HTTP 404)')) }, 'Error: The file could not be read (HTTP 404)'],
    ['a write that fails', { pickSaveTarget: async () => ({ write: () => Promise.reject(new TypeError('disk full')) }) }, 'TypeError: disk full'],
    ['a picker that fails', { pickSaveTarget: () => Promise.reject(new Error('not allowed')) }, 'Error: not allowed'],
  ])('reports %s with the error’s text', async (_case, overrides, text) => {
    const { deps } = fakeDeps(overrides);
    const errors: string[] = [];
    await expect(saveImageCopy(file, 'image/png', (reported) => void errors.push(reported), deps)).resolves.toBe('failed');
    expect(errors).toEqual([text]);
  });
});

describe('shareImageFile', () => {
  test('hands the file with its type to the share sheet', async () => {
    const { deps, calls } = fakeDeps();
    await shareImageFile(file, 'image/png', deps);
    expect(calls).toEqual(['read /files/attachments/3f2a.png', 'share 3f2a.png image/png 4']);
  });

  test('downloads the file where there is no share sheet for files', async () => {
    const { deps, calls } = fakeDeps({ share: async () => false });
    await shareImageFile(file, 'image/jpeg', deps);
    expect(calls.at(-1)).toBe('download 3f2a.png image/jpeg 4');
  });

  test('a failure is not passed on', async () => {
    const { deps } = fakeDeps({ share: () => Promise.reject(new Error('denied')) });
    await expect(shareImageFile(file, 'image/png', deps)).resolves.toBeUndefined();
  });
});

describe('shareFile', () => {
  test('passes a failure to read or to share on, and downloads nothing then', async () => {
    for (const overrides of [{ readBytes: () => Promise.reject(new Error('HTTP 404')) }, { share: () => Promise.reject(new Error('denied')) }]) {
      const { deps, calls } = fakeDeps(overrides);
      await expect(shareFile({ url: '/files/backups/conv-1.json', name: 'conv-1.json' }, 'application/json', deps)).rejects.toThrow();
      expect(calls.some((call) => call.startsWith('download'))).toBe(false);
    }
  });
});

test.each([
  ['photo.JPG', 'photo.JPG', '.jpg'],
  ['a/b/c.tar.gz', 'c.tar.gz', '.gz'],
  ['C:\\pics\\x.webp', 'x.webp', '.webp'],
  ['README', 'README', ''],
  ['.hidden', '.hidden', ''],
])('%s has the base name %s and extension "%s"', (name, base, extension) => {
  expect(baseNameOf(name)).toBe(base);
  expect(extensionOf(name)).toBe(extension);
});
