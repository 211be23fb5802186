import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { storeAttachmentUpload, takePendingUpload } from './attachment_upload';
import { UploadError } from './streamed_file';

let directory: string;
let counter = 0;
const deps = () => ({
  randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
  attachmentsDirectory: () => directory,
});

beforeAll(() => {
  directory = join(mkdtempSync(join(tmpdir(), 'lumivetta-upload-')), 'attachments');
});

afterAll(() => rmSync(join(directory, '..'), { recursive: true, force: true }));

function chunks(...parts: string[]): Readable {
  return Readable.from(parts.map((part) => Buffer.from(part)));
}

/** A body that sends some bytes and then breaks off, as a closed tab's upload does. */
function brokenBody(): Readable {
  let sent = false;
  return new Readable({
    read() {
      if (sent) {
        this.destroy(new Error('aborted'));
        return;
      }
      sent = true;
      this.push(Buffer.from('half a file'));
    },
  });
}

describe('storeAttachmentUpload', () => {
  test('streams the body into a fresh name with the uploaded extension, and holds the name for one attach step', async () => {
    const name = await storeAttachmentUpload(chunks('hello ', 'world'), 'Holiday Photo.JPG', 1000, deps());
    expect(name).toBe('00000000000040008000000000000001.JPG');
    expect(readFileSync(join(directory, name), 'utf8')).toBe('hello world');
    expect(takePendingUpload(name)).toBe(true);
    expect(takePendingUpload(name)).toBe(false);
  });

  test.each([
    ['a name without extension', 'README'],
    ['an extension of other characters', 'x.svg+xml'],
    ['an extension that climbs', 'x.../../../etc'],
  ])('%s gives a bare stored name', async (_case, uploaded) => {
    expect(await storeAttachmentUpload(chunks('x'), uploaded, 1000, deps())).toMatch(/^[0-9a-f]{32}$/);
  });

  test.each<[string, () => Readable, string]>([
    ['a body past the bound', () => chunks('0123456789', 'abcdef'), 'too-large'],
    ['a body that breaks off', brokenBody, 'failed'],
  ])('%s leaves no file and is refused', async (_case, body, code) => {
    const before = readdirSync(directory);
    const failure = await storeAttachmentUpload(body(), 'big.bin', 12, deps()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadError);
    expect((failure as UploadError).code).toBe(code);
    expect(readdirSync(directory)).toEqual(before);
  });
});
