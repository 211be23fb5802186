import { base58 } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { LogEntry } from '../../../common/core';
import { memoryKeySettings as memorySettings, serviceAccount } from '../../../../test/fixtures/service_account';
import { startFakeMakerService, type FakeMakerService } from '../../../../test/peers/fake_maker_service';
import { processLog } from '../../core';
import { MakerServiceNotConfiguredError, configuredMakerServiceAddress } from '../../core/net';
import { CodedError } from '../apiclient';
import { LLMCrypto, type KeyChainSettings } from '../crypto';
import { LumivettaAuth } from './lumivetta_auth';
import type { RemoteSyncMessage } from './remote_sync_message';

const masterKey = Uint8Array.from({ length: 32 }, (_, index) => 200 - index);
const masterKeyText = Buffer.from(masterKey).toString('base64');

let service: FakeMakerService;
let entries: LogEntry[];
let stopListening: () => void;

beforeAll(async () => {
  service = await startFakeMakerService();
});
afterAll(() => service.close());
beforeEach(() => {
  entries = [];
  stopListening = processLog.subscribe((entry) => entries.push(entry));
});
afterEach(() => stopListening());

/** A client and key chain of one account against the fake (or the address given), with every fetch counted. */
function account(options: { address?: () => string; settings?: KeyChainSettings } = {}) {
  return serviceAccount({ address: options.address ?? (() => service.address), settings: options.settings ?? memorySettings({ masterKey: masterKeyText }) });
}

async function collect(feed: AsyncIterable<RemoteSyncMessage | null>): Promise<(RemoteSyncMessage | null)[]> {
  const items: (RemoteSyncMessage | null)[] = [];
  for await (const item of feed) items.push(item);
  return items;
}

const id = (byte: number) => new Uint8Array(20).fill(byte);

describe('the key request', () => {
  test('is signed, leaves out the account headers, and its "request" is JSON text with "operation" then "timestamp"', async () => {
    const { keyChain } = account();
    const key = await keyChain.apiKey();
    const exchange = service.received.findLast((request) => request.path === '/api/lumivetta/pkRequest')!;
    const body = JSON.parse(exchange.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['public_key', 'request', 'signature']);
    expect(typeof body.request).toBe('string');
    expect(String(body.request)).toMatch(/^\{"operation":"getKey","timestamp":\d+\}$/);
    const publicKey = (await keyChain.apiSignerKeypair()).publicKey;
    expect(body.public_key).toBe(base58.encode(publicKey));
    expect(service.issuedKeys.get(base58.encode(publicKey))).toBe(key);
    expect(exchange.headers).not.toHaveProperty('user');
    expect(exchange.headers).not.toHaveProperty('key');
  });

  test('a request signed with another key is refused, and the refusal stores nothing', async () => {
    const { settings, keyChain } = account();
    const other = await LLMCrypto.deriveSyncSignerKeypair(new Uint8Array(32));
    const forged = { seed: other.seed, publicKey: (await keyChain.apiSignerKeypair()).publicKey };
    await expect(keyChain.apiKeyForSignerKeypair(forged)).rejects.toThrow(/^Received response 401: .*bad signature/);
    expect(settings.encryptedApiKey).toBeNull();
  });

  test.each<[string, () => void, RegExp]>([
    ['an answer without "api_key"', () => service.answer('/api/lumivetta/pkRequest', { status: 200, body: '{"key":"x"}' }), /^No api_key returned$/],
    ['a 503', () => service.answer('/api/lumivetta/pkRequest', { status: 503, body: 'busy' }), /^Received response 503: busy$/],
  ])('%s fails the key request', async (_name, arrange, message) => {
    arrange();
    try {
      await expect(account({ settings: memorySettings() }).keyChain.apiKey()).rejects.toThrow(message);
    } finally {
      service.answer('/api/lumivetta/pkRequest', null);
    }
  });
});

describe('sync transports', () => {
  test('records and deletions uploaded come back on the change feed, sealed, then the end', async () => {
    const { api, keyChain } = account();
    await api.syncToServer(id(5), 1_000, '{"title":"Grüße"}', 'conversation');
    await api.syncToServer(id(6), 2_000, '{"content":"hi"}', 'message');
    await api.deleteSyncObject(id(6), 3_000);
    const upload = JSON.parse(service.received.findLast((request) => request.path === '/api/lumivetta/addMessage')!.body) as object;
    expect(Object.keys(upload)).toEqual(['message_id', 'timestamp', 'payload_type', 'payload']);
    const deletion = service.received.findLast((request) => request.path === '/api/lumivetta/deleteMessage')!.body;
    expect(deletion).toBe(`{"message_id":"${Buffer.from(id(6)).toString('base64')}","timestamp":3000}`);

    const items = await collect(api.getNewMessages(0));
    expect(items.at(-1)).toBeNull();
    const [record, deleted] = items.slice(0, -1) as RemoteSyncMessage[];
    expect(items).toHaveLength(3);
    expect(record).toMatchObject({ messageId: id(5), timestamp: 1_000, payloadType: 'conversation', deleted: false });
    // Sealed: a box of a nonce, the text's bytes enciphered and a tag, with none of the clear text in it.
    const clear = Buffer.from('{"title":"Grüße"}');
    const box = Buffer.from(record!.payload, 'base64');
    expect(box.toString('base64')).toBe(record!.payload);
    expect(box).toHaveLength(12 + clear.length + 16);
    expect(box.includes(clear)).toBe(false);
    expect(await keyChain.decryptSyncData(record!.payload)).toBe(clear.toString());
    expect(deleted).toMatchObject({ messageId: id(6), timestamp: 3_000, deleted: true });
    expect((await collect(api.getNewMessages(2_500))).length).toBe(2);
  });

  test('the two built-in records of the welcome conversation send nothing', async () => {
    const { api, fetches } = account();
    await api.syncToServer(new Uint8Array(20).fill(1), 1, '{}', 'conversation');
    await api.syncToServer(new Uint8Array(20), 1, '{}', 'message');
    expect(fetches).toEqual([]);
  });

  test('an account with nothing stored reads only the end of the feed', async () => {
    const { api } = account({ settings: memorySettings({ masterKey: Buffer.alloc(32, 9).toString('base64') }) });
    expect(await collect(api.getNewMessages(0))).toEqual([null]);
  });
});

describe('failures', () => {
  afterEach(() => {
    service.answer('/api/lumivetta/addMessage', null);
    service.answer('/api/lumivetta/getNewMessages', null);
    service.answer('/api/lumivetta/whoAmI', null);
  });

  test('401 on "addMessage" throws CodedError 401 with the body, after one warning', async () => {
    const { api } = account();
    await api.deleteSyncObject(id(8), 1);
    service.answer('/api/lumivetta/addMessage', { status: 401, body: '{"error":"expired"}' });
    entries = [];
    const failure = await api.syncToServer(id(9), 1, '{}', 'bot').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodedError);
    expect(failure).toMatchObject({ code: 401, message: '{"error":"expired"}' });
    expect(entries.filter((entry) => entry.level === 'warning').map((entry) => entry.message)).toEqual(['Got response 401 from lumivetta server']);
  });

  test('500 on the change feed throws "Received response 500: " with the body', async () => {
    const { api } = account();
    service.answer('/api/lumivetta/getNewMessages', { status: 500, body: 'database down' });
    await expect(collect(api.getNewMessages(0))).rejects.toThrow(/^Received response 500: database down$/);
  });

  test('an object line that is not an item is passed over; a line that is not JSON ends the feed without its end', async () => {
    const { api } = account();
    const good = JSON.stringify({ message_id: Buffer.from(id(3)).toString('base64'), timestamp: 4, payload: 'AA==', payload_type: 1, deleted: false });
    service.answer('/api/lumivetta/getNewMessages', { status: 200, body: `${good}\n{"message_id":1}\n${good}\n` });
    expect((await collect(api.getNewMessages(0))).map((item) => item?.timestamp ?? null)).toEqual([4, 4, null]);
    service.answer('/api/lumivetta/getNewMessages', { status: 200, body: `${good}\n<html>\n${good}\n` });
    const seen: (RemoteSyncMessage | null)[] = [];
    await expect(
      (async () => {
        for await (const item of api.getNewMessages(0)) seen.push(item);
      })(),
    ).rejects.toThrow('not JSON');
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBeNull();
  });

  test.each<[string, string | null]>([
    ['JSON without a charset', 'application/json'],
    ['no content type at all', null],
  ])('"é" in a reply with %s arrives intact', async (_name, contentType) => {
    const { api } = account();
    service.answer('/api/lumivetta/whoAmI', { status: 200, body: '{"name":"é"}', contentType });
    expect(await api.makeApiRequest('whoAmI', {})).toEqual({ name: 'é' });
  });
});

describe('without the address of the service', () => {
  test('every operation fails at once with one clear text, with no request and no master key made', async () => {
    const settings = memorySettings();
    const { api, keyChain, fetches } = account({ address: () => configuredMakerServiceAddress({}), settings });
    const auth = new LumivettaAuth({ serviceAddress: () => configuredMakerServiceAddress({}), keyChain });
    const attempts: Promise<unknown>[] = [
      api.getUser(),
      api.syncToServer(id(4), 1, '{}', 'bot'),
      api.deleteSyncObject(id(4), 1),
      collect(api.getNewMessages(0)),
      auth.initForLVAuth(),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toBeInstanceOf(MakerServiceNotConfiguredError);
    expect(new MakerServiceNotConfiguredError().message).toMatch(/not set up on this host.*LUMIVETTA_SERVICE_URL/);
    expect(fetches).toEqual([]);
    expect(settings.masterKey).toBeNull();
  });
});

test('the prepared credentials are the Base58 public key and the issued key, and are made once', async () => {
  const { keyChain } = account({ settings: memorySettings({ masterKey: Buffer.alloc(32, 3).toString('base64') }) });
  const auth = new LumivettaAuth({ serviceAddress: () => service.address, keyChain });
  expect(auth.credentials()).toBeNull();
  const before = service.received.length;
  await Promise.all([auth.initForLVAuth(), auth.initForLVAuth()]);
  await auth.initForLVAuth();
  const user = base58.encode((await keyChain.apiSignerKeypair()).publicKey);
  expect(auth.credentials()).toEqual({ user, key: service.issuedKeys.get(user) });
  expect(service.received.length - before).toBe(1);
});

test('no log entry holds the API key, the master key or a body', async () => {
  const settings = memorySettings({ masterKey: masterKeyText });
  const { api, keyChain } = account({ settings });
  const payload = '{"title":"a secret conversation title"}';
  await api.syncToServer(id(10), 5, payload, 'conversation');
  await api.makeApiRequest('applyVoucher', { voucher: 'VOUCHER-1234-SECRET' }).catch(() => {});
  const items = await collect(api.getNewMessages(5));
  const apiKey = await keyChain.apiKey();
  const user = base58.encode((await keyChain.apiSignerKeypair()).publicKey);
  const secrets = [apiKey, masterKeyText, payload, 'VOUCHER-1234-SECRET', (items[0] as RemoteSyncMessage).payload, String(settings.encryptedApiKey), user];
  expect(entries.length).toBeGreaterThan(3);
  expect(entries.some((entry) => entry.message.startsWith('Sending POST request to ') && entry.message.endsWith('/api/lumivetta/addMessage'))).toBe(true);
  for (const entry of entries) {
    const text = [entry.message, entry.details ?? '', entry.trace ?? ''].join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  }
});
