import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { S } from '../../../common/l10n';
import type { DatabaseSession } from '../../core/db';
import { streamIntoFileAtomically } from '../../core/files';
import { BACKUP_FILE_NAME, processBackupFile } from './backup_intake';
import type { IntakeDeps } from './intake_deps';
import { processReceivedFile, receivedFileKind, setInitialFiles, sharedFilesTarget, type ReceivedFileHandlers } from './received_files';
import type { SharedFile } from './shared_file';

describe('receivedFileKind', () => {
  test.each([
    ['x.lumivetta', null, 'backup'],
    ['anything.bin', 'application/lumivetta', 'backup'],
    // The backup extension counts in its own case only; the model's in any case.
    ['x.LUMIVETTA', null, 'attachment'],
    ['MODEL.GGUF', null, 'gguf'],
    ['/models/m.gguf', 'application/octet-stream', 'gguf'],
    ['holiday.png', 'image/png', 'attachment'],
    ['gguf', null, 'attachment'],
  ])('%s (%s) is a %s', (path, mimeType, kind) => {
    expect(receivedFileKind({ path, mimeType })).toBe(kind);
  });
});

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

/** The intake's outside, recording what the user was asked and shown. */
function recordingDeps(folder: string, answer: boolean) {
  const asked: string[] = [];
  const shown: string[] = [];
  const deps: IntakeDeps = {
    database: () => ({}) as DatabaseSession,
    texts: () => texts,
    modelsDirectory: async () => join(folder, 'models'),
    backupDirectory: async () => {
      await mkdir(join(folder, 'backups'), { recursive: true });
      return join(folder, 'backups');
    },
    exists: async (path) => existsSync(path),
    ggufMeta: async () => ({}),
    confirm: async (title, text) => {
      asked.push(`${title}: ${text}`);
      return answer;
    },
    popupError: async (title, text) => void shown.push(`${title}: ${text}`),
    popupSuccess: async (title, text) => void shown.push(`success ${title}: ${text}`),
    popupErrorObject: async (title, error) => void shown.push(`${title}: ${error instanceof Error ? error.message : String(error)}`),
    windowOpen: () => true,
    editBot: async () => null,
    whileNoBackupRuns: (work) => work(),
    printStack: () => {},
    newId: () => new Uint8Array(20),
    now: () => 0,
  };
  return { deps, asked, shown };
}

/** A shared file from memory; `breakAfter` bytes and then the body breaks off. */
function memoryFile(path: string, text: string, breakAfter?: number): SharedFile {
  return {
    path,
    mimeType: null,
    windowId: 1,
    async copyTo(target) {
      if (breakAfter === undefined) return streamIntoFileAtomically(Readable.from([Buffer.from(text)]), target, text.length);
      // The first bytes, then the body breaks off once they have been read.
      let sent = false;
      const body = new Readable({
        read() {
          if (sent) return void this.destroy(new Error('the upload broke off'));
          sent = true;
          this.push(Buffer.from(text.slice(0, breakAfter)));
        },
      });
      await streamIntoFileAtomically(body, target, text.length);
    },
    attach: async () => {},
  };
}

describe('processBackupFile', () => {
  let folder: string;
  const backup = () => join(folder, 'backups', BACKUP_FILE_NAME);
  const explanation = 'Your backup has been imported. It is available in Settings / Manage data. You can restore it to replace your existing data from there if you wish to.';
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumivetta-backup-intake-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  test('with no stored backup the file is copied without a question', async () => {
    const { deps, asked, shown } = recordingDeps(folder, false);
    expect(await processBackupFile(memoryFile('x.lumivetta', 'new backup'), deps)).toBe(true);
    expect(readFileSync(backup(), 'utf8')).toBe('new backup');
    expect(asked).toEqual([]);
    expect(shown).toEqual([`success Backup imported: ${explanation}`]);
  });

  test.each([
    ['declined', false, 'old backup', []],
    ['accepted', true, 'new backup', [`success Backup imported: ${explanation}`]],
  ])('a stored backup is asked about: %s', async (_case, answer, kept, expectedShown) => {
    const { deps, asked, shown } = recordingDeps(folder, answer);
    await mkdir(join(folder, 'backups'));
    writeFileSync(backup(), 'old backup');
    await processBackupFile(memoryFile('x.lumivetta', 'new backup'), deps);
    expect(asked).toEqual([
      'Confirm Delete: A lumivetta backup file has been received. It will replace your existing backup. Do you want to continue?',
    ]);
    expect(readFileSync(backup(), 'utf8')).toBe(kept);
    expect(shown).toEqual(expectedShown);
  });

  test('a copy that breaks off keeps the stored backup and leaves no partial file', async () => {
    const { deps, shown } = recordingDeps(folder, true);
    await mkdir(join(folder, 'backups'));
    writeFileSync(backup(), 'old backup');
    expect(await processBackupFile(memoryFile('x.lumivetta', 'a much longer new backup', 4), deps)).toBe(false);
    expect(readFileSync(backup(), 'utf8')).toBe('old backup');
    expect(await readdir(join(folder, 'backups'))).toEqual([BACKUP_FILE_NAME]);
    expect(shown).toEqual(['An error occurred: the upload broke off']);
  });
});

describe('the dispatcher and the sharedFiles target', () => {
  function recordingHandlers(fail?: keyof ReceivedFileHandlers) {
    const calls: string[] = [];
    const handler = (kind: keyof ReceivedFileHandlers) => async (file: SharedFile) => {
      calls.push(`${kind} ${file.path} from ${file.windowId}`);
      if (kind === fail) throw new Error(`${kind} failed`);
    };
    const handlers: ReceivedFileHandlers = { backup: handler('backup'), gguf: handler('gguf'), attachment: handler('attachment') };
    return { handlers, calls };
  }

  test('a handler that fails is shown as an error', async () => {
    const { deps, shown } = recordingDeps('/nowhere', false);
    const { handlers } = recordingHandlers('gguf');
    processReceivedFile(memoryFile('m.gguf', ''), handlers, deps);
    await expect.poll(() => shown).toEqual(['An error occurred: gguf failed']);
  });

  test('dropped files go in order; the command line’s go to the first chat that draws, once', () => {
    const { deps } = recordingDeps('/nowhere', false);
    const { handlers, calls } = recordingHandlers();
    setInitialFiles(['/home/u/a.gguf', '/home/u/b.txt']);
    const target = sharedFilesTarget({ handlers, intake: deps });
    target.receive(3, [
      { key: 'k1', name: 'photo.png', mimeType: 'image/png', size: 4 },
      { key: 'k2', name: 'x.lumivetta', mimeType: null, size: 4 },
    ]);
    target.chatDrawn(4);
    target.chatDrawn(4);
    target.chatDrawn(5);
    expect(calls).toEqual(['attachment photo.png from 3', 'backup x.lumivetta from 3', 'gguf /home/u/a.gguf from 4', 'attachment /home/u/b.txt from 4']);
  });
});
