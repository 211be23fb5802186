/*
 * Follows a settings record from its stores out to the windows and to the proxy choice of outgoing
 * requests. Each test starts the mirroring over a fresh folder with a channel that records pushes,
 * then saves through the record or the settings target and looks at the pushes, at the snapshot a
 * connecting window would get, or at the proxy in force. The last group only parses argument lists
 * with the schemas. The window channel, the snapshots and the proxy source outlive a single test,
 * so the clean-up has to reset them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PushTopic } from '../../../common/rpc';
import { closeHttpClient, initProxy } from '../net';
import { currentSnapshots, setWindowChannel, type WindowChannel } from '../windows';
import { GlobalSettings } from './global_settings';
import { openSettingsStores } from './settings_stores';
import { settingsArgumentSchemas, settingsTarget } from './settings_target';
import { startSettings } from './settings_start';

let folder: string;
let settings: GlobalSettings;
let stopMirror: () => void;
let pushes: { topic: PushTopic; payload: unknown }[];

const recordingChannel: WindowChannel = {
  hasWindow: true,
  activeLocale: 'en-US',
  // Looks the list up at each call, so the fresh array assigned before each test is the one that
  // fills.
  push(topic, payload) {
    pushes.push({ topic, payload });
  },
  async ask() {
    return null;
  },
};

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-mirror-'));
  const stores = await openSettingsStores(folder, { keyring: null });
  // The stores are filled before the start, since loading is what copies them into the record; a
  // value put straight into a store later would stay unseen until the next load.
  await stores.preferences.setString('name', 'Ann');
  await stores.credentials.set('masterKey', 'q83vEjRWeJq8EjRWeJq83vEjRWeJq83vEjRWeJq83vA=');
  await stores.preferences.setString('eak', 'c2VhbGVk');
  settings = new GlobalSettings({ stores: async () => stores });
  pushes = [];
  setWindowChannel(recordingChannel);
  // The start loads the record before the mirror subscribes to loads, so this first load pushes
  // nothing and the tests can compare the whole list of pushes.
  stopMirror = await startSettings(settings);
});

afterEach(async () => {
  // Some tests have already stopped the mirroring themselves, so the returned function must bear a
  // second call.
  stopMirror();
  await closeHttpClient();
  setWindowChannel(null);
  rmSync(folder, { recursive: true, force: true });
});

function settingsPushes(): Record<string, unknown>[] {
  return pushes.filter((push) => push.topic === 'settings').map((push) => push.payload as Record<string, unknown>);
}

describe('the windows', () => {
  test('get the loaded record when they connect, without the account keys', () => {
    const snapshots = currentSnapshots().filter((snapshot) => snapshot.topic === 'settings');
    // Exactly one also shows that no mirror of an earlier test is still registered.
    expect(snapshots).toHaveLength(1);
    const payload = snapshots[0]!.payload as Record<string, unknown>;
    expect(payload).toMatchObject({ name: 'Ann', socksProxy: '', themeMode: 'systemDefault' });
    expect(payload).not.toHaveProperty('masterKey');
    expect(payload).not.toHaveProperty('encryptedApiKey');
  });

  test('see a value saved through the settings target, and rebuild only with the restart flag', async () => {
    const target = settingsTarget(() => settings);
    await target.saveSetting('memory', 'likes tea', false);
    expect(settingsPushes().map((payload) => payload.memory)).toEqual(['likes tea']);
    expect(pushes.map((push) => push.topic)).toEqual(['settings']);

    await target.saveSetting('zoomFactor', 1.5, true);
    // The slice drops the push of the first save. The order matters: the new values go out before
    // the rebuild, so a window rebuilds with them at hand. The zoom factor is not part of the root
    // key, hence a rebuild that is not fresh.
    expect(pushes.slice(1)).toEqual([
      { topic: 'settings', payload: expect.objectContaining({ zoomFactor: 1.5 }) },
      { topic: 'rebuild', payload: { fresh: false } },
    ]);
    expect((currentSnapshots().find((snapshot) => snapshot.topic === 'settings')!.payload as Record<string, unknown>).zoomFactor).toBe(1.5);
  });

  test.each([
    ['the theme', 'themeMode', 3],
    ['the look', 'look', 2],
    ['the visual style', 'visualStyleMode', 0],
  ] as const)('build everything afresh when %s changed since the last rebuild', async (_name, key, value) => {
    // Settings are saved by preference key, so the look goes by "look" although the record's field
    // is lookAndFeel.
    await settings.saveSetting(key, value, true);
    settings.reloadApp();
    // The flagged save finds a changed root key and gives a fresh rebuild, which also remembers
    // that key; the second notification compares equal and gives false.
    expect(pushes.filter((push) => push.topic === 'rebuild').map((push) => push.payload)).toEqual([{ fresh: true }, { fresh: false }]);
  });

  test('rebuild afresh when the theme changed in a save without the flag before', async () => {
    // Without the flag the values are pushed but no rebuild follows, so the mirror still remembers
    // the key of the old theme. The next flagged save, though of an unrelated setting, is measured
    // against that key and comes out fresh.
    await settings.saveSetting('themeMode', 4);
    await settings.saveSetting('showSystemMessages', true, true);
    expect(pushes.filter((push) => push.topic === 'rebuild').map((push) => push.payload)).toEqual([{ fresh: true }]);
  });

  test('hear nothing more once the mirroring stops', async () => {
    stopMirror();
    await settings.saveSetting('name', 'Bo', true);
    expect(pushes).toEqual([]);
    expect(currentSnapshots().some((snapshot) => snapshot.topic === 'settings')).toBe(false);
  });
});

test('outgoing requests take the proxy setting of the record, and go direct again once it stops', async () => {
  expect(initProxy()).toBe('DIRECT');
  await settings.saveSetting('socksProxy', 'bob:pw@proxy.example:1080');
  expect(initProxy()).toBe('SOCKS5 bob:pw@proxy.example:1080');
  stopMirror();
  // The record still holds the proxy; stopping replaces the source that requests read with one
  // that gives an empty text.
  expect(initProxy()).toBe('DIRECT');
});

describe('the proxy password', () => {
  // The password runs from the first colon to the last "@": in the second row the user is bob, the
  // password p@ss:w0rd and the host [::1]. Without a password the text is shown unchanged.
  test.each([
    ['a user and password', 'bob:s3cret-pw@proxy.example:1080', 'bob:********@proxy.example:1080'],
    ['a password holding "@" and ":"', 'bob:p@ss:w0rd@[::1]:1080', 'bob:********@[::1]:1080'],
    ['no password', 'bob@proxy.example:1080', 'bob@proxy.example:1080'],
    ['no credentials', 'proxy.example:1080', 'proxy.example:1080'],
  ])('never reaches a window, with %s', async (_name, setting, shown) => {
    await settings.saveSetting('socksProxy', setting);
    const snapshot = currentSnapshots().find((each) => each.topic === 'settings')!.payload as Record<string, unknown>;
    expect(snapshot.socksProxy).toBe(shown);
    // A connecting window and an open one are served on separate paths, the snapshot and the push,
    // so both are checked.
    expect(settingsPushes().at(-1)!.socksProxy).toBe(shown);
  });

  test('is kept when a window saves the proxy back with it hidden, and replaced when one types a new one', async () => {
    await settings.saveSetting('socksProxy', 'bob:s3cret-pw@proxy.example:1080');
    const target = settingsTarget(() => settings);
    // The mask stands for the stored password while the rest is taken as typed: s3cret-pw stays,
    // and the host and port become other.example:1081.
    await target.saveSetting('socksProxy', 'bob:********@other.example:1081', false);
    expect(settings.socksProxy).toBe('bob:s3cret-pw@other.example:1081');
    await target.saveSetting('socksProxy', 'bob:new-pw@other.example:1081', false);
    expect(settings.socksProxy).toBe('bob:new-pw@other.example:1081');
    // Clearing the setting drops the password with it, so the mask has nothing left to stand for
    // in the save that follows.
    await target.saveSetting('socksProxy', '', false);
    expect(settings.socksProxy).toBe('');
    // with no stored password the text typed is the password
    await target.saveSetting('socksProxy', 'bob:********@other.example:1081', false);
    expect(settings.socksProxy).toBe('bob:********@other.example:1081');
  });
});

describe('the arguments a window may pass', () => {
  test.each<[string, unknown[]]>([
    ['a boolean', ['advancedMode', true, false]],
    ['a text', ['socksProxy', 'proxy.example:1080', false]],
    ['an enumeration index', ['themeMode', 48, true]],
    ['a whole number for a double', ['zoomFactor', 2, true]],
    ['nothing, to remove it', ['defaultSystemText', null, false]],
  ])('accept %s', (_name, args) => {
    // Index 48 passes here and 49 is refused below, which fixes the last valid theme index. The
    // number 2 passes for a double because JavaScript has one number type.
    expect(settingsArgumentSchemas.saveSetting.safeParse(args).success).toBe(true);
  });

  test.each<[string, unknown[]]>([
    ['the master key', ['masterKey', 'AAAA', false]],
    ['the sealed API key', ['eak', 'AAAA', false]],
    ['a field name that is not a key', ['lookAndFeel', 1, true]],
    ['a key that is not a setting', ['localInferenceCpuVariant', 'auto', false]],
    ['a text for a boolean', ['advancedMode', 'true', false]],
    ['a fraction for an integer', ['syncedTo', 1.5, false]],
    ['an index past the enumeration', ['themeMode', 49, true]],
    ['a negative index', ['sttMethod', -1, false]],
    ['a name for an enumeration', ['charImportStyle', 'thirdPerson', false]],
    ['an object', ['name', { text: 'Ann' }, false]],
    ['no restart flag', ['name', 'Ann']],
  ])('refuse %s', (_name, args) => {
    // The setting must be named by its preference key, and an enumeration must come as an index
    // within its range, not as a value's name. The restart flag cannot be left out.
    expect(settingsArgumentSchemas.saveSetting.safeParse(args).success).toBe(false);
  });

  test('refuse clearing the account keys', () => {
    expect(settingsArgumentSchemas.clearSetting.safeParse(['masterKey']).success).toBe(false);
    expect(settingsArgumentSchemas.clearSetting.safeParse(['memory']).success).toBe(true);
  });
});
