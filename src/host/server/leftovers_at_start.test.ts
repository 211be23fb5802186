import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { processLog } from '../core';
import { startAppHost, type AppHost } from './app_host';

// What kill -9 in the middle of a restore, a backup and two uploads leaves, beside files that must stay.
const removed = [
  'db.sqlite.restoring',
  'db.sqlite.restoring-journal',
  'backups/.backup.lumivetta.partial',
  'backups/.backup.lumivetta.0f3a9c2b7d41.partial',
  'models/.qwen3-8b.gguf.a1b2c3d4e5f6.partial',
  'attachments/.photo.png.00ff00ff00ff.partial',
];
const kept = [
  'backups/backup.lumivetta',
  'models/qwen3-8b.gguf',
  // A download that resumes where it stopped.
  'models/tiny.gguf.tmp',
  // Not of the host's naming: no twelve hex digits, not hidden, or not a plain file.
  'models/.notes.partial',
  'models/draft.0f3a9c2b7d41.partial',
  'botimages/.x.png.0f3a9c2b7d41.partial/inside',
];

describe('the files a killed run left half written', () => {
  let dataDir: string;
  let host: AppHost;
  let logged: string[];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-leftovers-'));
    const uiDir = join(dataDir, 'ui');
    mkdirSync(uiDir);
    writeFileSync(join(uiDir, 'index.html'), '<title>Lumivetta</title>');
    for (const path of [...removed, ...kept]) {
      mkdirSync(join(dataDir, path, '..'), { recursive: true });
      writeFileSync(join(dataDir, path), 'bytes');
    }
    const before = processLog.entries.length;
    host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '1.2.3', warn: () => {} });
    logged = processLog.entries.slice(before).map((entry) => entry.message);
  });

  afterAll(async () => {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('are gone once the host serves, each one logged', () => {
    expect(removed.filter((path) => existsSync(join(dataDir, path)))).toEqual([]);
    for (const path of removed) expect(logged).toContain(`Removed a file the last run left half written: ${join(dataDir, path)}`);
  });

  test('and nothing else is touched', () => {
    expect(kept.filter((path) => !existsSync(join(dataDir, path)))).toEqual([]);
    expect(logged.filter((message) => message.startsWith('Removed a file'))).toHaveLength(removed.length);
  });
});
