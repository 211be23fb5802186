import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { processLog } from '../log';
import { CredentialStore, CredentialStoreError, type CredentialStoreDeps } from './credential_store';
import { KeyringError, secretToolKeyring, type Keyring } from './keyring';

let folder: string;
let path: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-credentials-'));
  path = join(folder, 'credentials.json');
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const MASTER_KEY = 'q83vEjRWeJq8EjRWeJq83vEjRWeJq83vEjRWeJq83vA=';
const PROXY = 'alice:s3cret@proxy.example:1080';

/** A keyring in memory; `failing` makes it stop answering. */
class MemoryKeyring implements Keyring {
  readonly name = 'memory';
  key: Uint8Array | null = null;
  failing = false;
  forgets = false;
  writes = 0;

  async readKey(): Promise<Uint8Array | null> {
    if (this.failing) throw new KeyringError('The keyring is locked');
    return this.key;
  }

  async writeKey(key: Uint8Array): Promise<void> {
    if (this.failing) throw new KeyringError('The keyring is locked');
    this.writes++;
    if (!this.forgets) this.key = key.slice();
  }
}

function depsWith(keyring: Keyring | null): CredentialStoreDeps {
  let counter = 0;
  return {
    keyring,
    now: () => Date.UTC(2024, 4, 1, 10, 15, 0),
    randomFill: (bytes) => {
      for (let index = 0; index < bytes.length; index++) bytes[index] = (counter++ * 37 + 11) & 0xff;
    },
  };
}

function logSince(start: number): string[] {
  return processLog.entries.slice(start).map((entry) => `${entry.level}:${entry.category}:${entry.message}`);
}

function fileText(): string {
  return readFileSync(path, 'utf8');
}

describe('without a keyring', () => {
  test('keeps the values unsealed in an owner-only file and says so in the log once', async () => {
    const start = processLog.entries.length;
    const store = await CredentialStore.open(path, depsWith(null));
    await store.set('masterKey', MASTER_KEY);
    await store.set('socksProxy', PROXY);
    await store.remove('socksProxy');

    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fileText())).toEqual({ format: 1, sealed: false, values: { masterKey: MASTER_KEY } });
    expect(store.sealed).toBe(false);
    expect(logSince(start)).toEqual([
      'warning:security:The credential store credentials.json is kept unsealed, readable by its owner only: no keyring answered',
    ]);
    const reopened = await CredentialStore.open(path, depsWith(null));
    expect(reopened.get('masterKey')).toBe(MASTER_KEY);
    expect(reopened.get('socksProxy')).toBeUndefined();
  });

  test('the libsecret keyring is absent when secret-tool is not on the search path', () => {
    expect(secretToolKeyring(folder, { searchPath: folder })).toBeNull();
  });
});

describe('with a keyring', () => {
  test('seals the file with a key it makes once and keeps in the keyring', async () => {
    const keyring = new MemoryKeyring();
    const store = await CredentialStore.open(path, depsWith(keyring));
    await store.set('masterKey', MASTER_KEY);
    await store.set('socksProxy', PROXY);

    expect(keyring.writes).toBe(1);
    expect(store.sealed).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const file = JSON.parse(fileText());
    expect(file).toMatchObject({ format: 1, sealed: true, keyring: 'memory' });
    expect(fileText()).not.toContain('s3cret');
    expect(fileText()).not.toContain(MASTER_KEY);

    const reopened = await CredentialStore.open(path, depsWith(keyring));
    expect([reopened.get('masterKey'), reopened.get('socksProxy')]).toEqual([MASTER_KEY, PROXY]);
    expect(keyring.writes).toBe(1);
  });

  test('seals an unsealed file it finds at start', async () => {
    writeFileSync(path, JSON.stringify({ format: 1, sealed: false, values: { masterKey: MASTER_KEY } }));
    const keyring = new MemoryKeyring();
    const store = await CredentialStore.open(path, depsWith(keyring));
    expect(store.sealed).toBe(true);
    expect(fileText()).not.toContain(MASTER_KEY);
    expect((await CredentialStore.open(path, depsWith(keyring))).get('masterKey')).toBe(MASTER_KEY);
  });

  test.each([
    ['refuses the key', (keyring: MemoryKeyring) => (keyring.failing = true)],
    ['takes the key but does not keep it', (keyring: MemoryKeyring) => (keyring.forgets = true)],
  ])('falls back to the unsealed file when the keyring %s', async (_name, spoil) => {
    const keyring = new MemoryKeyring();
    spoil(keyring);
    const start = processLog.entries.length;
    const store = await CredentialStore.open(path, depsWith(keyring));
    await store.set('masterKey', MASTER_KEY);
    expect(store.sealed).toBe(false);
    expect(JSON.parse(fileText()).values).toEqual({ masterKey: MASTER_KEY });
    expect(logSince(start)).toContain(
      'warning:security:The credential store credentials.json is kept unsealed, readable by its owner only: no keyring answered',
    );
  });

  test.each([
    ['no keyring at all', () => null],
    ['a keyring that does not answer', (keyring: MemoryKeyring) => ((keyring.failing = true), keyring)],
    ['a keyring without the key', (keyring: MemoryKeyring) => ((keyring.key = null), keyring)],
  ])('a sealed file is left untouched and refuses changes with %s', async (_name, later) => {
    const keyring = new MemoryKeyring();
    await (await CredentialStore.open(path, depsWith(keyring))).set('masterKey', MASTER_KEY);
    const sealedText = fileText();

    const start = processLog.entries.length;
    const store = await CredentialStore.open(path, depsWith(later(keyring)));
    expect(store.locked).toBe(true);
    expect(store.get('masterKey')).toBeUndefined();
    await expect(store.set('masterKey', 'another')).rejects.toBeInstanceOf(CredentialStoreError);
    await expect(store.remove('masterKey')).rejects.toMatchObject({ code: 'locked' });
    expect(fileText()).toBe(sealedText);
    expect(logSince(start)[0]).toMatch(/^error:security:The credential store credentials.json is sealed \(memory\) and cannot be opened now/);
  });

  test('a sealed file that does not open with the keyring key is kept aside and the store starts empty', async () => {
    const keyring = new MemoryKeyring();
    await (await CredentialStore.open(path, depsWith(keyring))).set('masterKey', MASTER_KEY);
    const sealedText = fileText();
    keyring.key = new Uint8Array(32).fill(9);

    const store = await CredentialStore.open(path, depsWith(keyring));
    expect(store.get('masterKey')).toBeUndefined();
    expect(readdirSync(folder)).toEqual(['credentials.json.corrupt-20240501T101500Z']);
    expect(readFileSync(join(folder, 'credentials.json.corrupt-20240501T101500Z'), 'utf8')).toBe(sealedText);
  });
});

test.each([
  ['truncated', '{"format":1,"sealed":fal'],
  ['a value that is not a text', '{"format":1,"sealed":false,"values":{"masterKey":5}}'],
  ['a box that is not Base64', '{"format":1,"sealed":true,"box":"***"}'],
])('an unreadable credential file (%s) is kept aside and the store starts empty', async (_name, text) => {
  writeFileSync(path, text);
  const store = await CredentialStore.open(path, depsWith(null));
  expect(store.get('masterKey')).toBeUndefined();
  expect(readFileSync(join(folder, 'credentials.json.corrupt-20240501T101500Z'), 'utf8')).toBe(text);
  await store.set('masterKey', MASTER_KEY);
  expect(store.get('masterKey')).toBe(MASTER_KEY);
});

describe('the libsecret keyring through secret-tool', () => {
  let bin: string;
  let secrets: string;

  // A stand-in for secret-tool with its command line: it keeps each secret in a file named by
  // its attributes and records every call.
  function installSecretTool(script: string): void {
    bin = join(folder, 'bin');
    secrets = join(folder, 'secrets');
    mkdirSync(bin);
    mkdirSync(secrets);
    writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\nSECRETS='${secrets}'\necho "$*" >> "$SECRETS/calls"\n${script}`);
    chmodSync(join(bin, 'secret-tool'), 0o755);
  }

  const workingTool = `
command="$1"; shift
[ "$command" = store ] && shift
name=$(echo "$*" | tr '/ ' '__')
case "$command" in
  lookup) [ -f "$SECRETS/$name" ] || exit 1; cat "$SECRETS/$name" ;;
  store) cat > "$SECRETS/$name" ;;
  *) exit 2 ;;
esac
`;

  test('stores the key once under the data folder and seals the store with it', async () => {
    installSecretTool(workingTool);
    const keyring = secretToolKeyring('/data/one', { searchPath: bin });
    expect(keyring).not.toBeNull();
    const store = await CredentialStore.open(path, depsWith(keyring));
    await store.set('masterKey', MASTER_KEY);
    expect(store.sealed).toBe(true);
    expect((await CredentialStore.open(path, depsWith(secretToolKeyring('/data/one', { searchPath: bin })))).get('masterKey')).toBe(MASTER_KEY);

    expect(readFileSync(join(secrets, 'calls'), 'utf8').trim().split('\n')).toEqual([
      'lookup application lumivetta data-folder /data/one',
      'store --label=Lumivetta credential store application lumivetta data-folder /data/one',
      'lookup application lumivetta data-folder /data/one',
      'lookup application lumivetta data-folder /data/one',
    ]);
    const other = secretToolKeyring('/data/two', { searchPath: bin })!;
    await expect(other.readKey()).resolves.toBeNull();
  });

  test('a Secret Service that does not answer counts as no keyring', async () => {
    installSecretTool(`echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2\nexit 1\n`);
    const keyring = secretToolKeyring('/data/one', { searchPath: bin })!;
    await expect(keyring.readKey()).rejects.toThrow(/lookup failed \(exit 1\): secret-tool: Cannot autolaunch D-Bus/);
    const store = await CredentialStore.open(path, depsWith(keyring));
    await store.set('masterKey', MASTER_KEY);
    expect(store.sealed).toBe(false);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  test('a lookup that returns something other than a key is an error, not a key', async () => {
    installSecretTool(`printf 'not a key'\n`);
    await expect(secretToolKeyring('/data/one', { searchPath: bin })!.readKey()).rejects.toThrow(KeyringError);
  });
});
