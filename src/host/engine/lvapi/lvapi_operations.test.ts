import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base58 } from '@scure/base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { LogEntry } from '../../../common/core';
import { S } from '../../../common/l10n';
import { outsidePictures, smallPicture } from '../../../../test/fixtures/outside_pictures';
import { memoryKeySettings, serviceAccount } from '../../../../test/fixtures/service_account';
import { startFakeMakerService, type FakeMakerService } from '../../../../test/peers/fake_maker_service';
import { processLog } from '../../core';
import { LLMCrypto } from '../crypto';
import type { LVAPI } from './lvapi';

let service: FakeMakerService;
let imageFolder: string;
let balances: number[];
let entries: LogEntry[];
let stopListening: () => void;
let texts: S;
let jpeg: Buffer;

beforeAll(async () => {
  service = await startFakeMakerService();
  texts = await S.loadDetached({ languageCode: 'en' });
  jpeg = Buffer.from(await smallPicture('jpeg'));
});
afterAll(() => service.close());
beforeEach(() => {
  imageFolder = mkdtempSync(join(tmpdir(), 'lumivetta-images-'));
  balances = [];
  entries = [];
  stopListening = processLog.subscribe((entry) => entries.push(entry));
});
afterEach(() => {
  stopListening();
  rmSync(imageFolder, { recursive: true, force: true });
  service.answer('/api/lumivetta/txt2img', null);
  service.answer('/api/lumivetta/submitUserReport', null);
  service.answer('/api/lumivetta/listPurchases', null);
});

const seedKey = (byte: number) => Buffer.alloc(32, byte).toString('base64');

function account(options: { byte?: number; buildNumber?: number | null; address?: () => string } = {}) {
  return serviceAccount({
    address: options.address ?? (() => service.address),
    settings: memoryKeySettings({ masterKey: seedKey(options.byte ?? 21) }),
    deps: {
      buildNumber: () => (options.buildNumber === undefined ? 7 : options.buildNumber),
      imageDirectory: async () => imageFolder,
      writeFile: (path, bytes) => writeFile(path, bytes),
      newUuid: () => '0f8fad5b-d9cb-469f-a165-70867728950e',
      reportBalance: (balance) => balances.push(balance),
      texts: () => texts,
    },
  });
}

const lastBody = (operation: string) => service.received.findLast((request) => request.path === `/api/lumivetta/${operation}`)!.body;

describe('the body each operation sends, keys in order', () => {
  test.each<[string, (api: LVAPI) => Promise<unknown>, string]>([
    ['txt2img', (api) => api.genImage('a red fox', 'fox-xl', 'blurry'), '{"funding_source":0,"model":"fox-xl","prompt":"a red fox","negative_prompt":"blurry","width":512,"height":512,"steps":25,"guidance":4.0}'],
    ['getUser', (api) => api.getUser(), '{"version":7,"platform":19}'],
    ['buyItems', (api) => api.purchase('credits10Pack'), '{"payment_type":0,"purchase_item":3,"purchase_quantity":1,"preferred_currency":"USD"}'],
    ['getPurchase', (api) => api.getPurchase('ref-1'), '{"payment_type":0,"payment_reference":"ref-1"}'],
    ['listPurchases', (api) => api.listPurchases(), '{}'],
    ['applyVoucher', (api) => api.applyVoucher('FREE-5'), '{"funding_source":0,"voucher":"FREE-5"}'],
    ['submitUserReport', (api) => api.submitUserReport('me@example.org', 'It said "é"'), '{"contact_email":"me@example.org","report_type":1,"report_content":"It said \\"é\\""}'],
  ])('%s', async (operation, call, expected) => {
    service.answer('/api/lumivetta/txt2img', { status: 200, body: JSON.stringify({ image: jpeg.toString('base64') }) });
    await call(account().api);
    expect(lastBody(operation)).toBe(expected);
  });

  test('a build number that is not a whole number sends version -1', async () => {
    await account({ buildNumber: null }).api.getUser();
    expect(lastBody('getUser')).toBe('{"version":-1,"platform":19}');
  });
});

const pictures = await outsidePictures();

describe('image generation', () => {
  test('an image with a balance is stored as "<uuid>.jpg" and the balance is handed on', async () => {
    service.answer('/api/lumivetta/txt2img', { status: 200, body: JSON.stringify({ image: jpeg.toString('base64'), lumivetta: { balance: 123 } }) });
    const path = await account().api.genImage('a fox', 'fox-xl', '');
    expect(path).toBe(join(imageFolder, '0f8fad5bd9cb469fa16570867728950e.jpg'));
    expect(readFileSync(path)).toEqual(jpeg);
    expect(balances).toEqual([123]);
  });

  test('an image alone leaves the balance as it is', async () => {
    service.answer('/api/lumivetta/txt2img', { status: 200, body: JSON.stringify({ image: jpeg.toString('base64') }) });
    await account().api.genImage('a fox', 'fox-xl', '');
    expect(balances).toEqual([]);
    expect(readdirSync(imageFolder)).toHaveLength(1);
  });

  test.each(pictures)('$name from the service: stored only when it is a picture within bounds', async ({ bytes, fate }) => {
    service.answer('/api/lumivetta/txt2img', { status: 200, body: JSON.stringify({ image: Buffer.from(bytes).toString('base64') }) });
    const painting = account().api.genImage('a fox', 'fox-xl', '');
    if (fate === 'kept') {
      expect(readFileSync(await painting)).toEqual(Buffer.from(bytes));
    } else {
      await expect(painting).rejects.toThrow(fate === 'too-large' ? texts.pictureTooLarge : texts.cannotReadImage);
      expect(readdirSync(imageFolder)).toEqual([]);
    }
  });

  test.each([
    ['no image', '{"lumivetta":{"balance":5}}'],
    ['an image that is not a text', '{"image":[1,2]}'],
  ])('an answer with %s fails and writes nothing', async (_name, body) => {
    service.answer('/api/lumivetta/txt2img', { status: 200, body });
    await expect(account().api.genImage('a fox', 'fox-xl', '')).rejects.toThrow(/^Image generation failed$/);
    expect(readdirSync(imageFolder)).toEqual([]);
    expect(balances).toEqual([]);
  });
});

describe('account, purchases and vouchers against the service', () => {
  test('a voucher raises the balance once; a second use and an unknown code answer 404', async () => {
    const { api, keyChain } = account({ byte: 31 });
    service.addVoucher('FREE-5', 500_000_000);
    expect(await api.applyVoucher('FREE-5')).toEqual({ error_code: 200, balance: 500_000_000 });
    expect(await api.applyVoucher('FREE-5')).toMatchObject({ error_code: 404 });
    expect(await api.applyVoucher('NOPE')).toMatchObject({ error_code: 404 });
    const user = base58.encode((await keyChain.apiSignerKeypair()).publicKey);
    expect(await api.getUser()).toEqual({ balance: 500_000_000 });
    service.setBalance(user, 42);
    expect(await api.getUser()).toEqual({ balance: 42 });
  });

  test('a purchase is started, then polled and listed by its reference', async () => {
    const { api } = account({ byte: 32 });
    const started = (await api.purchase('credits5Pack')) as { checkout: string; payment_reference: string };
    expect(started.checkout).toContain(started.payment_reference);
    expect(await api.getPurchase(started.payment_reference)).toEqual({ payment_status: 0 });
    expect(await api.listPurchases()).toMatchObject([{ payment_reference: started.payment_reference, purchase_item: 2 }]);
  });

  test('a purchase list answer without a list gives nothing', async () => {
    service.answer('/api/lumivetta/listPurchases', { status: 200, body: '{"purchases":{}}' });
    expect(await account().api.listPurchases()).toBeNull();
  });

  test('a report is received whole; a 500 fails with CodedError 500', async () => {
    const { api } = account();
    expect(await api.submitUserReport('me@example.org', 'a report')).toBe(true);
    expect(service.reports.at(-1)).toEqual({ contact_email: 'me@example.org', report_type: 1, report_content: 'a report' });
    service.answer('/api/lumivetta/submitUserReport', { status: 500, body: 'oops' });
    await expect(api.submitUserReport('me@example.org', 'a report')).rejects.toMatchObject({ name: 'CodedError', code: 500, message: 'oops' });
  });
});

describe('against an unreachable service', () => {
  let closedAddress: string;
  beforeAll(async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closedAddress = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('the purchase state and list complete with nothing, each after a warning', async () => {
    const { api } = account({ address: () => closedAddress });
    expect(await api.getPurchase('ref-1')).toBeNull();
    expect(await api.listPurchases()).toBeNull();
    expect(entries.filter((entry) => entry.level === 'warning').map((entry) => entry.message.split(': ')[0])).toEqual([
      'Exception getting purchase status',
      'Exception listing purchases',
    ]);
  });

  test('a voucher failure is logged and passed on', async () => {
    await expect(account({ address: () => closedAddress }).api.applyVoucher('FREE-5')).rejects.toThrow();
    expect(entries.some((entry) => entry.level === 'warning' && entry.message.startsWith('Exception applying voucher: '))).toBe(true);
  });
});

test('a logged service failure keeps the reply body out of the log', async () => {
  service.answer('/api/lumivetta/listPurchases', { status: 403, body: '{"error":"account 8f3a is closed"}' });
  expect(await account().api.listPurchases()).toBeNull();
  const warning = entries.find((entry) => entry.message.startsWith('Exception listing purchases: '))!;
  expect(warning.message).toContain('code: 403');
  expect(JSON.stringify(entries)).not.toContain('8f3a');
});

describe('refreshing the keys after a restore', () => {
  test('the old sealed key is gone, and a key for the restored master key is requested and sealed', async () => {
    const settings = memoryKeySettings({ masterKey: seedKey(41) });
    const { api, keyChain } = serviceAccount({ address: () => service.address, settings });
    await api.getUser();
    const oldSealed = settings.encryptedApiKey;
    const oldUser = base58.encode((await keyChain.apiSignerKeypair()).publicKey);
    await settings.saveSetting('masterKey', seedKey(42));
    await keyChain.refreshKeysAfterRestore();
    const newUser = base58.encode((await LLMCrypto.deriveSyncSignerKeypair(Buffer.alloc(32, 42))).publicKey);
    expect(base58.encode((await keyChain.apiSignerKeypair()).publicKey)).toBe(newUser);
    expect(settings.encryptedApiKey).not.toBe(oldSealed);
    expect(LLMCrypto.openBase64(settings.encryptedApiKey!, await LLMCrypto.deriveAPIKeyKey(Buffer.alloc(32, 42)))).toBe(service.issuedKeys.get(newUser));
    expect(service.issuedKeys.get(newUser)).not.toBe(service.issuedKeys.get(oldUser));
    await api.getUser();
    expect(service.received.at(-1)!.headers.user).toBe(newUser);
  });

  test('without a stored master key it fails', async () => {
    const { keyChain } = serviceAccount({ address: () => service.address, settings: memoryKeySettings() });
    await expect(keyChain.refreshKeysAfterRestore()).rejects.toThrow('No master key is stored');
  });
});
