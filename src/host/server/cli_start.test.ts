import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

const cli = join(import.meta.dirname, 'cli.ts');
const scratch = mkdtempSync(join(tmpdir(), 'lumivetta-cli-'));
const aFile = join(scratch, 'not-a-folder');
writeFileSync(aFile, 'x');

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('starting on a data folder that cannot be one', () => {
  test.each([
    ['a file', aFile, 'it is a file, not a folder'],
    ['a folder under a file', join(aFile, 'data'), 'a part of its path is a file, not a folder'],
  ])('%s: says so in words and exits, with no stack', (_name, home, why) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', cli, '--home', home, '--no-open', '--port', '0'], {
      encoding: 'utf8',
      env: { ...process.env, LUMIVETTA_HOME: '' },
      // the TypeScript loader starts in seconds on a busy machine
      timeout: 90_000,
    });
    expect(run.stderr.trim()).toBe(`Lumivetta cannot use ${home} as its data folder: ${why}.`);
    expect(run.status).toBe(73);
  }, 100_000);
});
