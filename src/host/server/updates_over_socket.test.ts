/*
 * Runs the update check of a real host against a fake service whose catalogue is newer than the
 * shipped one for two providers. A test window calls the check over the socket and records the
 * dialogs the host asks for, and the tests compare their titles. The tests share one host,
 * database and window and depend on their order: the first records the OpenAI version and leaves
 * its ask handler in place, and the second counts on both.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ProviderMeta, type ModelProvider } from '../../common/core';
import { PTO } from '../../common/core/catalogue';
import type { DialogRequest } from '../../common/rpc';
import { testProvider } from '../../../test/fixtures/conversation_records';
import { startFakeMakerService, type FakeMakerService } from '../../../test/peers/fake_maker_service';
import { TestWindow } from '../../../test/peers/test_window';
import { LumivettaDatabase, modelProvidersTable } from '../core/db';
import { setMakerServiceAddress } from '../core/net';
import { startAppHost, type AppHost } from './app_host';

let dataDir: string;
let uiDir: string;
let host: AppHost;
let service: FakeMakerService;
let window: TestWindow;
let shipped: PTO;

/** The provider as the shipped catalogue's entry of its type makes it: every setting still the catalogue's own. */
function asShipped(provider: ModelProvider): ModelProvider {
  // The provider's type must have an entry in the shipped catalogue; without one the destructuring
  // below throws.
  const entry = shipped.providers.defaults.find((candidate) => candidate.p === provider.providerType)!;
  // The type and title are taken out only to keep them from the rest, so that `paths` holds just
  // what belongs in the metadata.
  const { p: _type, t: _title, url, apiStyle, authStyle, sysMsgStyle, version, ...paths } = entry;
  // The catalogue's paths are spread after the provider's own metadata and win over it; the
  // version is stored under another name, ptoVersion.
  return provider.copyWith({ url, apiStyle, authStyle, sysMsgStyle, metadata: ProviderMeta.create({ ...provider.metadata, ...paths, ptoVersion: version }) });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-host-'));
  uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-ui-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Lumivetta</title>');
  service = await startFakeMakerService();
  // The service's catalogue: the shipped one, with the OpenAI defaults one version on.
  const catalogue = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'assets', 'data', 'models.json'), 'utf8'));
  // Parsed before the edits below. Parsed after them, `shipped` would carry version 7 and the v9
  // path, and the stored provider would have nothing to update.
  shipped = PTO.fromJson(catalogue);
  const openAi = catalogue.providers.defaults.find((entry: { p: number }) => entry.p === 1);
  openAi.version = 7;
  openAi.messagesPath = 'v9/chat/completions';
  const groq = catalogue.providers.defaults.find((entry: { t: string }) => entry.t === 'Groq');
  groq.version = 2;
  groq.messagesPath = 'v9/groq/chat';
  service.answer('/data/models.json', { status: 200, body: JSON.stringify(catalogue) });
  // Set before the host starts, so that nothing the host does from its start on can use another
  // address.
  setMakerServiceAddress(service.address);
  host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-test', warn: () => {} });
  await LumivettaDatabase.instance.insert(modelProvidersTable, asShipped(testProvider(1)));
  // The data directory began empty, so the token file exists only once the host has started. Port
  // 0 lets the system pick a free port, which is why the address is read from the host.
  window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token: readFileSync(join(dataDir, 'access-token'), 'utf8').trim() });
  await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
});

afterAll(async () => {
  await window?.close();
  await host?.stop();
  await service?.close();
  setMakerServiceAddress(null);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uiDir, { recursive: true, force: true });
});

/**
 * Covers every dialog since the window connected, so an unchanged list after a further check means
 * that check asked nothing.
 */
const dialogs = () => window.asks.filter((ask) => ask.type === 'dialog').map((ask) => (ask.payload as DialogRequest).title);

test("a window's quiet check asks about the provider; Cancel records the version and the next check asks nothing", async () => {
  // Cancels confirm dialogs and answers any other ask with null. It stays set for the tests that
  // follow.
  window.askHandler = (type, payload) => (type === 'dialog' && (payload as DialogRequest).kind === 'confirm' ? 'cancel' : null);
  await window.call('updates', 'checkForUpdates', true, false);
  expect(dialogs()).toEqual(['Update available for OpenAI']);
  const [stored] = await LumivettaDatabase.instance.select(modelProvidersTable);
  // Cancel leaves the provider's title alone but stores 7, the version the service offers, and
  // that keeps the next check silent.
  expect([stored!.title, stored!.metadata.ptoVersion]).toEqual(['Provider 1', 7]);

  await window.call('updates', 'checkForUpdates', true, true);
  expect(dialogs()).toEqual(['Update available for OpenAI']);
});

test('the quiet check runs once per host start: later windows ask nothing, even of a provider added since; the About check still does', async () => {
  const second = await TestWindow.connect({ baseUrl: host.server.baseUrl, token: readFileSync(join(dataDir, 'access-token'), 'utf8').trim() });
  try {
    await second.call('session', 'hello', { locale: 'en-US', prefersDark: false });
    // The service has version 2 for Groq, so there is an update to find: the silence below comes
    // from the once-per-start rule, not from a lack of news.
    await LumivettaDatabase.instance.insert(modelProvidersTable, asShipped(testProvider(2).copyWith({ providerType: 'groq', title: 'Groq', rank: 1 })));
    const before = window.asks.length + second.asks.length;
    second.askHandler = window.askHandler;
    // Joins both windows' asks, so a dialog shows up whichever window it went to. The slice drops
    // the earlier ones correctly as long as `second` had no asks when `before` was taken.
    const questions = () => [...window.asks, ...second.asks].slice(before).map((ask) => (ask.payload as DialogRequest).title);
    await Promise.all([window.call('updates', 'checkForUpdates', true, false), second.call('updates', 'checkForUpdates', true, false)]);
    await second.call('updates', 'checkForUpdates', true, true);
    expect(questions()).toEqual([]);
    await window.call('updates', 'checkForUpdates', false, false);
    // The check that is not quiet reports even that there is no new version. OpenAI is not asked
    // about again, since its version 7 was recorded by the first test.
    expect(questions()).toEqual(['No new version available', 'Update available for Groq']);
  } finally {
    await second.close();
  }
});

test('the arguments are checked before anything runs', async () => {
  await expect(window.call('updates', 'checkForUpdates', 'quiet', false)).rejects.toThrow();
});
