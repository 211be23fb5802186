/*
 * Checks how the host treats files in its data folder that are links or that others can read. The
 * access token is strict: such a file is refused and replaced by a new token in a regular file.
 * The settings stores are read through a link, but a save puts a regular file in the link's place.
 * Each test gets a new root with the data folder and a second folder beside it, whose files must
 * come through unchanged.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openSettingsStores, processLog } from '../core';
import { loadAccessToken } from './access_token';

let root: string;
let dataDir: string;
let outside: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumivetta-links-'));
  dataDir = join(root, 'data');
  outside = join(root, 'elsewhere');
  for (const folder of [dataDir, outside]) mkdirSync(folder);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * 64 hexadecimal digits, the same form as a token the host makes. A file holding it is therefore
 * refused for its link or its mode, not for its content.
 */
const aToken = 'ab'.repeat(32);
/**
 * The mask drops the file type bits, so 0o100600 becomes 0o600. statSync follows links, so for a
 * link this is the mode of its target.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const tokenPath = () => join(dataDir, 'access-token');

function warnings(work: () => void): string[] {
  // The log is shared by the whole process, so only entries added after this count belong to
  // `work`, which must finish its logging before it returns.
  const before = processLog.entries.length;
  work();
  return processLog.entries.slice(before).map((entry) => entry.message);
}

describe('the access token file', () => {
  test('an owner-only token file is used as it is', () => {
    writeFileSync(tokenPath(), `${aToken}\n`, { mode: 0o600 });
    expect(loadAccessToken(dataDir)).toBe(aToken);
  });

  test.each([
    ['a link to a user\'s file', () => {
      writeFileSync(join(outside, 'notes.txt'), 'my own notes', { mode: 0o644 });
      symlinkSync(join(outside, 'notes.txt'), tokenPath());
    }, 'it is a link'],
    ['a link to a token file of another place', () => {
      writeFileSync(join(outside, 'token'), `${aToken}\n`, { mode: 0o600 });
      symlinkSync(join(outside, 'token'), tokenPath());
    }, 'it is a link'],
    ['a dangling link', () => symlinkSync(join(outside, 'created-by-host'), tokenPath()), 'it is a link'],
    ['a token file others can read', () => writeFileSync(tokenPath(), `${aToken}\n`, { mode: 0o644 }), 'other users could read it'],
  ])('%s is refused: a new token in a real owner-only file, nothing outside touched', (_name, prepare, why) => {
    prepare();
    // Only files that the case created are recorded. A missing one throws on reading and adds
    // nothing, so the map is empty for the dangling link.
    const outsideBefore = new Map(['notes.txt', 'token'].flatMap((name) => {
      try {
        return [[name, { text: readFileSync(join(outside, name), 'utf8'), mode: modeOf(join(outside, name)) }] as const];
      } catch {
        return [];
      }
    }));
    let token = '';
    const logged = warnings(() => {
      token = loadAccessToken(dataDir);
    });
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(token).not.toBe(aToken);
    expect(logged.some((message) => message.includes(why))).toBe(true);
    // lstat looks at the entry itself, so a link left in place would fail here even if its target
    // were a regular file.
    const stat = lstatSync(tokenPath());
    expect(stat.isFile()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(readFileSync(tokenPath(), 'utf8').trim()).toBe(token);
    for (const [name, before] of outsideBefore) {
      expect({ text: readFileSync(join(outside, name), 'utf8'), mode: modeOf(join(outside, name)) }).toEqual(before);
    }
    // Writing through the dangling link would have created its target, so the target must still be
    // missing.
    expect(() => lstatSync(join(outside, 'created-by-host'))).toThrow();
    // the next start takes the token it made
    expect(loadAccessToken(dataDir)).toBe(token);
  });
});

describe('the settings stores behind links', () => {
  test("a linked preference or credential store keeps its target's mode and content; a save replaces the link", async () => {
    // With no keyring the credentials go into `credentials.json`, which can then be moved and
    // linked like the preferences.
    const made = await openSettingsStores(outside, { keyring: null });
    await made.preferences.setString('name', 'Ada');
    await made.credentials.set('provider-key', 'sk-linked');
    for (const name of ['preferences.json', 'credentials.json']) {
      renameSync(join(outside, name), join(outside, `real-${name}`));
      // Mode 0o644 differs from the 0o600 that the saved files have below, so a change of the
      // target's mode would show.
      chmodSync(join(outside, `real-${name}`), 0o644);
      symlinkSync(join(outside, `real-${name}`), join(dataDir, name));
    }
    const targets = ['preferences.json', 'credentials.json'].map((name) => join(outside, `real-${name}`));
    const before = targets.map((path) => readFileSync(path, 'utf8'));

    const stores = await openSettingsStores(dataDir, { keyring: null });
    expect(stores.preferences.getString('name')).toBe('Ada');
    expect(targets.map(modeOf)).toEqual([0o644, 0o644]);
    await stores.preferences.setString('name', 'Grace');
    await stores.credentials.set('provider-key', 'sk-changed');

    // The new values must not reach the old targets, so their text is compared with the copy taken
    // before the stores were opened.
    expect(targets.map((path) => readFileSync(path, 'utf8'))).toEqual(before);
    for (const name of ['preferences.json', 'credentials.json']) {
      const stat = lstatSync(join(dataDir, name));
      expect([stat.isFile(), stat.mode & 0o777]).toEqual([true, 0o600]);
    }
  });
});
