/*
 * Runs the settings record against real stores in a temporary folder, so that the checks reach
 * from a stored entry through the loader to the record's fields and back to the bytes and mode
 * bits on disk. The tests share the folder, the open stores and the dependencies built on them,
 * which are renewed before each test. Entries have to be in the preference store before a record
 * loads, because a record keeps its own copy of the values and refreshes it on a load or a save.
 * Secrets take a second path, through the credential store, which can be locked or made to fail.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SETTING_FIELDS, defaultSettingsValues, type PreferenceKey, type SettingValue } from '../../../common/core';
import { setDataDir } from '../data_dir';
import { processLog } from '../log';
import { CredentialStore } from './credential_store';
import { GlobalSettings, defaultSettingsDeps, type SettingsDeps } from './global_settings';
import type { Keyring } from './keyring';
import { PreferenceStore, type PreferenceValue } from './preference_store';
import { readSettings } from './settings_reader';
import { openSettingsStores, type SettingsStores } from './settings_stores';

let folder: string;
let stores: SettingsStores;
let deps: SettingsDeps;

/**
 * Opening again over the same folder stands for a restart of the program: what was only in memory
 * is lost and the files are read anew. With the default null keyring the credential file is
 * written unsealed. The clock is fixed at 1 May 2024, 10:15 UTC, since the months of Date.UTC
 * count from 0.
 */
async function openStores(keyring: Keyring | null = null): Promise<void> {
  stores = await openSettingsStores(folder, { keyring, now: () => Date.UTC(2024, 4, 1, 10, 15, 0) });
  // The function reads the shared variable when it is called, so a record built on these
  // dependencies gets whichever stores are open at that moment.
  deps = { stores: async () => stores };
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-settings-'));
  await openStores();
});

afterEach(() => {
  // The force option keeps the cleanup from failing when a test has already removed the folder
  // itself, as the one about a failing store does.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Puts the entries straight into the preference store, past the checks of saveSetting, so a test
 * can plant a wrong kind or an index out of range. The load comes last because a record does not
 * follow later changes of the store by itself.
 */
async function loadedWith(entries: Record<string, PreferenceValue>): Promise<GlobalSettings> {
  for (const [key, entry] of Object.entries(entries)) await stores.preferences.set(key, entry);
  const settings = new GlobalSettings(deps);
  await settings.loadSettings();
  return settings;
}

/**
 * The kind is kept beside the number because JavaScript cannot tell 2 from 2.0: int(2) and
 * double(2) hold the same value but are different entries, and the loader treats them differently.
 */
const int = (value: number): PreferenceValue => ({ type: 'integer', value });
const double = (value: number): PreferenceValue => ({ type: 'double', value });
const text = (value: string): PreferenceValue => ({ type: 'text', value });
const bool = (value: boolean): PreferenceValue => ({ type: 'boolean', value });

describe('an empty store', () => {
  test('loads as the defaults', async () => {
    const settings = await loadedWith({});
    expect(settings.values()).toEqual(defaultSettingsValues());
    expect(settings).toMatchObject({
      name: '',
      interruptMode: true,
      backgroundDoneAlert: 'none',
      splitPosition: null,
      themeMode: 'systemDefault',
      lookAndFeel: 'systemDefault',
      visualStyleMode: 'modern',
      socksProxy: '',
      masterKey: null,
      encryptedApiKey: null,
      whisperModel: 'base',
      sttEngine: 'moonshine',
      sttWakePhrase: 'Hey computer',
      charImportStyle: 'firstPerson',
      memory: '',
    });
    expect(settings.visualStyle).toBe('modern');
  });

  test('gives the settings JSON of a backup with the master key, without the alert choice and the proxy', async () => {
    const json = (await loadedWith({})).toJson();
    // The exact count makes a setting added to or dropped from the backup JSON show up here, even
    // when none of the values checked below changes.
    expect(Object.keys(json)).toHaveLength(55);
    // Enumerations go into the JSON as indexes, so the modern style is 1 because classic is 0. The
    // character import style is the exception and is written by its name.
    expect(json).toMatchObject({
      themeMode: 0,
      visualStyleMode: 1,
      lookAndFeel: 0,
      zoomFactor: 1.0,
      characterOpacity: 0.1,
      sttAutoSendDelay: 2.5,
      toolResultWarnLimit: 200,
      charImportStyle: 'firstPerson',
      encryptedApiKey: null,
      splitPosition: null,
      masterKey: null,
    });
    // Two of these are left out of the backup altogether. The other two, look and eak, are only
    // the keys used in the store; their values appear in the JSON as lookAndFeel and
    // encryptedApiKey.
    for (const absent of ['backgroundDoneAlert', 'look', 'eak', 'socksProxy']) expect(json).not.toHaveProperty(absent);
    // Comparing arrays checks the order too, so the JSON must keep its fields in this sequence and
    // not merely contain them.
    expect(Object.keys(json).slice(0, 7)).toEqual(['name', 'advancedMode', 'interruptMode', 'checkForUpdates', 'syncEnabled', 'syncedTo', 'splitPosition']);
    expect(Object.keys(json).at(-1)).toBe('memory');
  });
});

describe('the loader', () => {
  // Each row gives a title, the stored entries and the fields they must load as. Theme indexes run
  // from 0 to 48, and one outside, such as 49 or -1, gives the default; alert indexes are clamped
  // instead, so 5 becomes the last choice and -1 the first. An entry of the wrong kind counts as
  // absent. Widening is the one exception: an integer is taken where a double belongs, but
  // double(100) is refused for an integer although it is whole, and the limit stays 200.
  test.each<[string, Record<string, PreferenceValue>, Partial<Record<string, unknown>>]>([
    ['a theme index past the end', { themeMode: int(49) }, { themeMode: 'systemDefault' }],
    ['a negative theme index', { themeMode: int(-1) }, { themeMode: 'systemDefault' }],
    ['the last theme index', { themeMode: int(48) }, { themeMode: 'midnightDark' }],
    ['a theme stored as a text', { themeMode: text('rose') }, { themeMode: 'systemDefault' }],
    ['an alert index past the end, clamped', { backgroundDoneAlert: int(5) }, { backgroundDoneAlert: 'notification' }],
    ['a negative alert index, clamped', { backgroundDoneAlert: int(-1) }, { backgroundDoneAlert: 'none' }],
    ['an alert stored as a boolean', { backgroundDoneAlert: bool(true) }, { backgroundDoneAlert: 'none' }],
    ['the look under its own key', { look: int(2), lookAndFeel: int(1) }, { lookAndFeel: 'cupertino' }],
    ['the classic style', { visualStyleMode: int(0) }, { visualStyleMode: 'classic' }],
    ['an integer where a double belongs', { zoomFactor: int(2) }, { zoomFactor: 2 }],
    ['a text where a double belongs', { zoomFactor: text('2') }, { zoomFactor: 1.0 }],
    ['a double where an integer belongs', { syncedTo: double(2.5), toolResultWarnLimit: double(100) }, { syncedTo: 0, toolResultWarnLimit: 200 }],
    ['a boolean where a text belongs', { name: bool(true), defaultSystemText: int(3) }, { name: '', defaultSystemText: null }],
    ['a text where a boolean belongs', { interruptMode: text('false') }, { interruptMode: true }],
    ['the split position', { splitPosition: double(0.3) }, { splitPosition: 0.3 }],
    ['the key of the naming bot', { autoNamingModel: text('AAAA') }, { autoNamingModel: 'AAAA' }],
    ['the sealed API key under its short key', { eak: text('c2VhbGVk'), encryptedApiKey: text('other') }, { encryptedApiKey: 'c2VhbGVk' }],
  ])('reads %s', async (_name, entries, expected) => {
    expect(await loadedWith(entries)).toMatchObject(expected);
  });

  // This setting has two stored forms, a name and an index, and both must load. The indexes 0 to 2
  // are valid, so 2 gives firstPersonChatOnly, while 3 and -1 fall back to firstPerson without
  // clamping.
  test.each<[string, PreferenceValue | null, string]>([
    ['absent', null, 'firstPerson'],
    ['the name "thirdPerson", as a restore writes it', text('thirdPerson'), 'thirdPerson'],
    ['the index 2', int(2), 'firstPersonChatOnly'],
    ['the index 1', int(1), 'thirdPerson'],
    ['the index 3', int(3), 'firstPerson'],
    ['the index -1', int(-1), 'firstPerson'],
    ['a name of no value', text('secondPerson'), 'firstPerson'],
    ['a boolean', bool(true), 'firstPerson'],
    ['a double', double(1.5), 'firstPerson'],
  ])('reads the character import style stored as %s', async (_name, entry, expected) => {
    // A null entry stands for a key that was never written, so nothing is put into the store in
    // that case.
    const settings = await loadedWith(entry === null ? {} : { charImportStyle: entry });
    expect(settings.charImportStyle).toBe(expected);
    expect(settings.toJson().charImportStyle).toBe(expected);
  });

  test('does not notify the listeners', async () => {
    // The record is built by hand here because the listener has to be in place before the load,
    // and loadedWith returns only after it.
    const settings = new GlobalSettings(deps);
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.loadSettings();
    expect(notified).toBe(0);
  });

  test('starts from the defaults when the store file is corrupt, keeping the file aside', async () => {
    // The JSON breaks off in the middle of an entry, as a half-written file would, so parsing
    // fails as a whole and no single value can be rescued.
    writeFileSync(join(folder, 'preferences.json'), '{"format":1,"values":{"themeMode":{"integer":');
    // The default dependencies find their folder through this setting, so it must be made before
    // the load asks for the stores. They open stores of their own and do not use the ones from
    // beforeEach.
    setDataDir(folder);
    const settings = new GlobalSettings(defaultSettingsDeps);
    await settings.loadSettings();
    expect(settings.values()).toEqual(defaultSettingsValues());
    expect(readdirSync(folder).filter((name) => name.startsWith('preferences.json.corrupt-'))).toHaveLength(1);
    expect(processLog.entries.at(-1)?.message).toMatch(/^The preference store preferences\.json could not be read/);
  });
});

describe('saving', () => {
  // The columns are the title, the key and value to save, the field to look at, its expected value
  // and the entry expected in the store. Key and field differ for the look, which is saved under
  // look and read as lookAndFeel. The kind follows the setting and not the number, so a zoom of 2
  // is stored as double(2). NaN leaves no entry, and the field shows the default 1.0.
  test.each<[string, PreferenceKey, SettingValue, string, unknown, PreferenceValue | undefined]>([
    ['a boolean', 'advancedMode', true, 'advancedMode', true, bool(true)],
    ['a text', 'name', 'Ann', 'name', 'Ann', text('Ann')],
    ['an enumeration index', 'themeMode', 5, 'themeMode', 'rose', int(5)],
    ['the look under its own key', 'look', 1, 'lookAndFeel', 'material', int(1)],
    ['a whole number as a double where a double belongs', 'zoomFactor', 2, 'zoomFactor', 2, double(2)],
    ['a double', 'characterOpacity', 0.25, 'characterOpacity', 0.25, double(0.25)],
    ['an integer', 'syncedTo', 1_700_000_000_000, 'syncedTo', 1_700_000_000_000, int(1_700_000_000_000)],
    ['the character import style as an index', 'charImportStyle', 1, 'charImportStyle', 'thirdPerson', int(1)],
    ['a number that is not finite writes nothing', 'zoomFactor', Number.NaN, 'zoomFactor', 1.0, undefined],
  ])('%s stores it by its kind and reloads the record', async (_name, key, value, field, expected, stored) => {
    // The record is not loaded first, so the expected field can only come from the reload that
    // saveSetting does after writing.
    const settings = new GlobalSettings(deps);
    await settings.saveSetting(key, value);
    expect(settings[field as keyof typeof settings]).toEqual(expected);
    expect(stores.preferences.get(key)).toEqual(stored);
  });

  // Null and undefined mean the same to saveSetting: the key is deleted rather than stored empty,
  // and the reload then finds nothing and gives the default.
  test('nothing removes the key, and the field returns to its default', async () => {
    const settings = await loadedWith({ themeMode: int(7), defaultSystemText: text('Be brief.') });
    await settings.saveSetting('themeMode', null);
    await settings.saveSetting('defaultSystemText', undefined);
    expect(stores.preferences.containsKey('themeMode')).toBe(false);
    expect(stores.preferences.containsKey('defaultSystemText')).toBe(false);
    expect([settings.themeMode, settings.defaultSystemText]).toEqual(['systemDefault', null]);
  });

  test('reloads every field, not only the one saved', async () => {
    const settings = await loadedWith({});
    // This write goes past the record, which still holds the old name until its next reload.
    await stores.preferences.setString('name', 'written elsewhere');
    await settings.saveSetting('advancedMode', true);
    expect(settings.name).toBe('written elsewhere');
  });

  test('a field assigned by the caller is replaced by what the store holds', async () => {
    const settings = await loadedWith({});
    settings.zoomFactor = 3;
    // A text is no zoom factor, so the save leaves no usable value in the store. The reload still
    // runs and replaces the assigned 3 with the default 1.0.
    await settings.saveSetting('zoomFactor', 'large');
    expect(settings.zoomFactor).toBe(1.0);
  });

  // The third argument of saveSetting is the restart flag. The count stays 0 after a save without
  // it, goes to 1 with it, and to 2 through reloadApp, which notifies without saving.
  test('notifies the listeners once, and only with the restart flag', async () => {
    const settings = await loadedWith({});
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.saveSetting('showSystemMessages', true);
    expect(notified).toBe(0);
    await settings.saveSetting('showSystemMessages', false, true);
    expect(notified).toBe(1);
    settings.reloadApp();
    expect(notified).toBe(2);
  });

  test('a failing listener neither stops the others nor fails the save', async () => {
    const settings = await loadedWith({});
    const seen: string[] = [];
    settings.addListener(() => {
      throw new Error('listener fault');
    });
    // It is added after the failing listener, so it is reached only if the error is caught for
    // each listener. It reads the field when called and sees dark, which shows that the reload
    // comes before the notification.
    settings.addListener(() => seen.push(settings.themeMode));
    await expect(settings.saveSetting('themeMode', 2, true)).resolves.toBeUndefined();
    expect(seen).toEqual(['dark']);
  });

  test('saves at once end with the record and the file equal to the last of each', async () => {
    const settings = await loadedWith({});
    // The saves start without waiting for each other and must still take effect in the order of
    // the calls: syncedTo runs from 0 to 14 and ends at 14, and the name is set and then removed,
    // so it ends empty.
    await Promise.all([
      ...Array.from({ length: 15 }, (_, index) => settings.saveSetting('syncedTo', index)),
      settings.saveSetting('socksProxy', 'proxy.example:1080'),
      settings.saveSetting('name', 'Ann'),
      settings.saveSetting('name', null),
      settings.saveSetting('themeMode', 3),
    ]);
    expect(settings).toMatchObject({ syncedTo: 14, socksProxy: 'proxy.example:1080', name: '', themeMode: 'lightContrasty' });
    expect(settings.values()).toEqual(readSettings(stores.preferences, stores.credentials));
    // The stores are opened a second time to read the files, since the comparison above covers
    // only what the open stores hold in memory.
    const reopened = await openSettingsStores(folder, { keyring: null });
    expect(readSettings(reopened.preferences, reopened.credentials)).toEqual(settings.values());
  });

  test('passes on a failure of the store', async () => {
    const settings = await loadedWith({});
    rmSync(folder, { recursive: true, force: true });
    // With a plain file in the folder's place, no path below it can be created, so the write
    // fails. The error must reach the caller, and the field must keep its old value.
    writeFileSync(folder, 'a file where the folder was');
    await expect(settings.saveSetting('name', 'Ann')).rejects.toThrow();
    expect(settings.name).toBe('');
    rmSync(folder, { force: true });
  });

  test('refuses a key that is not a setting', async () => {
    const settings = new GlobalSettings(deps);
    // The cast gets past the compiler, so it is the check at run time that refuses the key.
    await expect(settings.saveSetting('nonsense' as PreferenceKey, true)).rejects.toThrow('nonsense is not a setting');
  });
});

// Unlike a save, clearSetting does not reload the record. The field therefore keeps the old value
// until loadSettings runs. The name encryptedApiKey can be cleared too, although the loader reads
// this setting under eak.
test('clearing a key removes it from the store and leaves the field until the next load', async () => {
  const settings = await loadedWith({ eak: text('c2VhbGVk'), encryptedApiKey: text('left by a restore') });
  await settings.clearSetting('eak');
  await settings.clearSetting('encryptedApiKey');
  expect(stores.preferences.keys()).toEqual([]);
  expect(settings.encryptedApiKey).toBe('c2VhbGVk');
  await settings.loadSettings();
  expect(settings.encryptedApiKey).toBeNull();
});

describe('the secrets', () => {
  const MASTER_KEY = 'q83vEjRWeJq8EjRWeJq83vEjRWeJq83vEjRWeJq83vA=';

  // Loading also moves secrets: a text under a secret key is written to the credential store and
  // taken out of the preference store, while ordinary settings such as the name stay where they
  // are.
  test('found in the plain store are moved to the owner-only credential store on load', async () => {
    const settings = await loadedWith({ masterKey: text(MASTER_KEY), socksProxy: text('bob:pw@proxy:1080'), name: text('Ann') });
    expect(settings).toMatchObject({ masterKey: MASTER_KEY, socksProxy: 'bob:pw@proxy:1080', name: 'Ann' });
    expect(stores.preferences.keys()).toEqual(['name']);
    // The raw file is searched because an entry gone from memory could still be on disk.
    const plainFile = readFileSync(join(folder, 'preferences.json'), 'utf8');
    expect(plainFile).not.toContain(MASTER_KEY);
    expect(plainFile).not.toContain('proxy:1080');
    // The mask drops the file type bits from the mode. What remains, 0o600, lets the owner read
    // and write and gives nobody else access.
    expect(statSync(join(folder, 'credentials.json')).mode & 0o777).toBe(0o600);
    expect([stores.credentials.get('masterKey'), stores.credentials.get('socksProxy')]).toEqual([MASTER_KEY, 'bob:pw@proxy:1080']);
  });

  test('a value of another kind under a secret key is dropped from the plain store', async () => {
    // The number cannot be used as a key, so it is not moved, but it must not stay behind in the
    // plain store either.
    const settings = await loadedWith({ masterKey: int(5) });
    expect(settings.masterKey).toBeNull();
    expect(stores.preferences.containsKey('masterKey')).toBe(false);
  });

  test('are saved to and removed from the credential store only', async () => {
    const settings = await loadedWith({});
    await settings.saveSetting('masterKey', MASTER_KEY);
    await settings.saveSetting('socksProxy', 'proxy:1080');
    expect(stores.preferences.keys()).toEqual([]);
    expect(settings).toMatchObject({ masterKey: MASTER_KEY, socksProxy: 'proxy:1080' });
    await settings.saveSetting('socksProxy', null);
    expect(stores.credentials.get('socksProxy')).toBeUndefined();
    expect(settings.socksProxy).toBe('');
  });

  test('stay in the plain store, still in use, while the credential store cannot take them', async () => {
    // The key has the 32 bytes that the cipher needs. Because readKey returns one at once, the
    // store never makes a fresh key and writeKey is not called.
    const keyring: Keyring = { name: 'memory', readKey: async () => new Uint8Array(32).fill(4), writeKey: async () => {} };
    const sealed = await CredentialStore.open(join(folder, 'credentials.json'), { keyring, now: Date.now, randomFill: (bytes) => bytes.fill(1) });
    // This first change writes the file, sealed under the keyring's key. Without it there would be
    // no file, and the next opening would give an empty store that is not locked.
    await sealed.set('masterKey', 'the old key');
    await openStores(null); // the keyring is gone: the sealed file cannot be opened
    // The log is shared by the whole process, so only entries from here on are looked at; those of
    // earlier tests would blur the result.
    const start = processLog.entries.length;
    const settings = await loadedWith({ masterKey: text(MASTER_KEY) });
    expect(stores.credentials.locked).toBe(true);
    // A locked store answers undefined for the master key, so this value can only come from the
    // plain store, where the refused move left it.
    expect(settings.masterKey).toBe(MASTER_KEY);
    expect(stores.preferences.getString('masterKey')).toBe(MASTER_KEY);
    expect(processLog.entries.slice(start).map((entry) => entry.message)).toContain(
      'masterKey could not be moved into the credential store and stays in the preference store for now',
    );
    // Message and details are searched together, so that the secret cannot slip into the log
    // through either of them.
    expect(processLog.entries.slice(start).some((entry) => `${entry.message} ${entry.details}`.includes(MASTER_KEY))).toBe(false);
  });
});

// Both records read the same stores but hold separate copies of the fields. Main sees the memory
// only after its own save has reloaded it, and background, which does not load again, keeps an
// empty name.
test('a record for a background run shares the stores and sees the other record’s saves only when it loads', async () => {
  const main = await loadedWith({});
  const background = await GlobalSettings.forBackgroundRun(deps);
  await background.saveSetting('memory', 'likes tea');
  expect(main.memory).toBe('');
  await main.saveSetting('name', 'Ann');
  expect(main.memory).toBe('likes tea');
  expect(background.name).toBe('');
  const file = JSON.parse(readFileSync(join(folder, 'preferences.json'), 'utf8')) as { values: Record<string, unknown> };
  // On disk the kind is the property name around the value, so text('Ann') becomes an object with
  // the single property text.
  expect(file.values).toEqual({ memory: { text: 'likes tea' }, name: { text: 'Ann' } });
});

test('the shared stores of a data folder are opened once', async () => {
  setDataDir(folder);
  // The second call is made before the first can finish, so both must share one opening. Two sets
  // of stores over the same files would each hold their own values and overwrite the other's.
  const [first, second] = await Promise.all([defaultSettingsDeps.stores(), defaultSettingsDeps.stores()]);
  expect(first).toBe(second);
  expect(first.preferences).toBeInstanceOf(PreferenceStore);
});

describe('writing the checked settings of a backup', () => {
  // Looks the field descriptions up by field name and returns them in the order asked for, so that
  // the tests can take them apart by position.
  const fields = (names: string[]) => names.map((name) => SETTING_FIELDS.find((field) => field.field === name)!);

  test('writes the plain settings in one write of the file, then the master key', async () => {
    const settings = await loadedWith({ name: text('Here'), zoomFactor: double(1.25) });
    const [name, zoom, theme] = fields(['name', 'zoomFactor', 'themeMode']);
    // The pairs follow the same rules as single saves: null removes the name, 2 is stored as a
    // double, and 3 is stored as a theme index. The master key is passed separately because it
    // belongs in the other store.
    await settings.writeRestoredSettings([[name!, null], [zoom!, 2], [theme!, 3]], 'a2V5');
    expect(stores.preferences.containsKey('name')).toBe(false);
    expect(stores.preferences.get('zoomFactor')).toEqual(double(2));
    expect(stores.preferences.get('themeMode')).toEqual(int(3));
    expect(settings.masterKey).toBe('a2V5');
    const file = JSON.parse(readFileSync(stores.preferences.path, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(file)).not.toContain('name');
  });

  test('a master key that cannot be stored puts the plain settings back as they were', async () => {
    const settings = await loadedWith({ name: text('Here') });
    const failing: SettingsStores = {
      ...stores,
      // The credential store as the settings record reads it, with a write that fails.
      credentials: {
        // The calls go through the real store object instead of copied methods, because its
        // private fields can be reached only on the instance itself.
        get: (key: string) => stores.credentials.get(key),
        remove: (key: string) => stores.credentials.remove(key),
        set: async () => Promise.reject(new Error('locked')),
      } as Pick<CredentialStore, 'get' | 'remove' | 'set'> as CredentialStore,
    };
    const guarded = new GlobalSettings({ stores: async () => failing });
    await guarded.loadSettings();
    const [name] = fields(['name']);
    await expect(guarded.writeRestoredSettings([[name!, 'From the backup']], 'a2V5')).rejects.toThrow('locked');
    // The preferences behind the failing set are the real ones, so the old name here shows that
    // the plain settings, written before the master key, were put back after the refusal.
    expect(stores.preferences.get('name')).toEqual(text('Here'));
    expect(guarded.name).toBe('Here');
    // The other record reads the real credential store, so null here means that the new master key
    // was not left there.
    await settings.loadSettings();
    expect(settings.masterKey).toBeNull();
  });
});
