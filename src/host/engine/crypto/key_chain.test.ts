import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GlobalSettings, openSettingsStores, type SettingsStores } from '../../core';
import { AccountKeyChain, MasterKeyError, type KeyChainDeps } from './key_chain';
import { LLMCrypto, type SignerKeyPair } from './llm_crypto';

let folder: string;
let stores: SettingsStores;
let settings: GlobalSettings;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-key-chain-'));
  stores = await openSettingsStores(folder, { keyring: null, now: () => 0 });
  settings = new GlobalSettings({ stores: async () => stores });
  await settings.loadSettings();
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const fixedMasterKey = Buffer.from(Uint8Array.from({ length: 32 }, (_, index) => index)).toString('base64');

/** A key chain over the real settings record; the key request hands out "issued-N" and records each key pair. */
function keyChain(overrides: Partial<KeyChainDeps> = {}) {
  const requests: SignerKeyPair[] = [];
  const chain = new AccountKeyChain({
    settings: () => settings,
    randomFill: (bytes) => crypto.getRandomValues(bytes),
    requestApiKey: async (keyPair) => {
      requests.push(keyPair);
      return `issued-${requests.length}`;
    },
    ...overrides,
  });
  return { chain, requests };
}

describe('the master key', () => {
  test('two first uses at once create and store one key, the one both get', async () => {
    const { chain } = keyChain();
    const [first, second] = await Promise.all([chain.masterKeyBytes(), chain.apiSignerKeypair()]);
    expect(stores.credentials.get('masterKey')).toBe(Buffer.from(first).toString('base64'));
    expect(second.publicKey).toEqual((await LLMCrypto.deriveSyncSignerKeypair(first)).publicKey);
    expect(stores.preferences.containsKey('masterKey')).toBe(false);
  });

  test('a stored key is used as it is', async () => {
    await settings.saveSetting('masterKey', fixedMasterKey);
    const { chain } = keyChain();
    expect(Buffer.from(await chain.masterKeyBytes()).toString('base64')).toBe(fixedMasterKey);
  });

  test.each([
    ['not Base64', 'not a key!'],
    ['not 32 bytes', Buffer.alloc(31).toString('base64')],
  ])('a stored key that is %s fails and is kept, not replaced', async (_name, stored) => {
    await settings.saveSetting('masterKey', stored);
    const { chain, requests } = keyChain();
    await expect(chain.apiKey()).rejects.toBeInstanceOf(MasterKeyError);
    expect(stores.credentials.get('masterKey')).toBe(stored);
    expect(requests).toEqual([]);
  });
});

describe('the API key', () => {
  test('the first use requests it with the signer key pair and keeps it sealed under "eak"', async () => {
    await settings.saveSetting('masterKey', fixedMasterKey);
    const { chain, requests } = keyChain();
    const [one, two] = await Promise.all([chain.apiKey(), chain.apiKey()]);
    expect([one, two]).toEqual(['issued-1', 'issued-1']);
    expect(requests.map((pair) => pair.publicKey)).toEqual([(await chain.apiSignerKeypair()).publicKey]);
    const sealed = stores.preferences.get('eak');
    expect(sealed?.type).toBe('text');
    expect(LLMCrypto.openBase64(String(sealed?.value), await chain.apiKeyKey())).toBe('issued-1');
  });

  test('with "eak" present it is opened and no request is made', async () => {
    await settings.saveSetting('masterKey', fixedMasterKey);
    await keyChain().chain.apiKey();
    const { chain, requests } = keyChain();
    expect(await chain.apiKey()).toBe('issued-1');
    expect(requests).toEqual([]);
  });

  test('an "eak" sealed under another master key fails every time, without a new request', async () => {
    await keyChain().chain.apiKey();
    await settings.saveSetting('masterKey', fixedMasterKey);
    const { chain, requests } = keyChain();
    await expect(chain.apiKey()).rejects.toThrow('does not open');
    await expect(chain.apiKey()).rejects.toThrow('does not open');
    expect(requests).toEqual([]);
  });

  test('a failed request stores nothing and the next use asks again', async () => {
    let failing = true;
    const { chain } = keyChain({
      requestApiKey: async () => {
        if (failing) throw new Error('Received response 503: busy');
        return 'issued-later';
      },
    });
    await expect(chain.apiKey()).rejects.toThrow('Received response 503: busy');
    expect(stores.preferences.containsKey('eak')).toBe(false);
    failing = false;
    expect(await chain.apiKey()).toBe('issued-later');
  });
});

test('sync payloads seal under the sync key and open from their Base64 text', async () => {
  await settings.saveSetting('masterKey', fixedMasterKey);
  const { chain } = keyChain();
  const box = await chain.encryptSyncData('{"title":"Grüße"}');
  expect(LLMCrypto.open(box, await LLMCrypto.deriveSyncKey(await chain.masterKeyBytes()))).toBe('{"title":"Grüße"}');
  expect(await chain.decryptSyncData(Buffer.from(box).toString('base64'))).toBe('{"title":"Grüße"}');
  await expect(chain.decryptSyncData(Buffer.from(await chain.encryptAPIKey('x')).toString('base64'))).rejects.toThrow('does not open');
});
