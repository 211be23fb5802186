/*
 * Runs the raw preferences target and its argument schemas against preference files in a temporary
 * folder made anew for each test. The target and the settings record work over one pair of stores,
 * so a raw write shows in the target's entries at once while the record keeps its loaded values
 * until a reload. The later tests only parse argument lists and leave the target uncalled.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GlobalSettings } from './global_settings';
import { rawPrefsArgumentSchemas, rawPrefsTarget } from './raw_prefs_target';
import { openSettingsStores, type SettingsStores } from './settings_stores';

let folder: string;
let stores: SettingsStores;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-raw-prefs-'));
  // Null is passed on as it stands; leaving the option out would select the default keyring of the
  // folder.
  stores = await openSettingsStores(folder, { keyring: null });
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the rawPrefs target', () => {
  test('writes past the settings record, which takes the values up only when reloaded, and rebuilds then', async () => {
    const settings = new GlobalSettings({ stores: async () => stores });
    await settings.loadSettings();
    let rebuilds = 0;
    // A reload loads the record first and then notifies, so the count of 1 below also shows that
    // the load by itself notifies no listener.
    settings.addListener(() => rebuilds++);
    const target = rawPrefsTarget({ preferences: async () => stores.preferences, settings: () => settings });

    await target.set('name', { type: 'text', value: 'Raw' });
    await target.set('advancedMode', { type: 'boolean', value: true });
    expect(await target.entries()).toEqual({ name: { type: 'text', value: 'Raw' }, advancedMode: { type: 'boolean', value: true } });
    expect(settings.name).toBe('');

    await target.reload();
    expect([settings.name, settings.advancedMode, rebuilds]).toEqual(['Raw', true, 1]);

    await target.remove('name');
    expect(Object.keys(await target.entries())).toEqual(['advancedMode']);
    // Reads the file itself, because the listing above could come from memory: the removal must be
    // on disk once the call resolves.
    expect(Object.keys(JSON.parse(await readFile(stores.preferences.path, 'utf8')).values)).toEqual(['advancedMode']);
  });

  test.each([
    ['a value without its type', ['name', 'Raw']],
    ['an integer that is not whole', ['zoom', { type: 'integer', value: 1.5 }]],
    ['a double that is not finite', ['zoom', { type: 'double', value: Number.POSITIVE_INFINITY }]],
    ['a list', ['tags', { type: 'list', value: ['a'] }]],
    ['an empty key', ['', { type: 'text', value: 'x' }]],
  ])('the socket refuses %s', (_name, args) => {
    expect(rawPrefsArgumentSchemas.set.safeParse(args).success).toBe(false);
  });

  test('the socket passes each stored type', () => {
    // False and the empty text are here because a check for truthiness would drop them; the
    // minimum length of 1 binds the key, not the value.
    for (const value of [{ type: 'boolean', value: false }, { type: 'integer', value: -2 }, { type: 'double', value: 0.5 }, { type: 'text', value: '' }]) {
      expect(rawPrefsArgumentSchemas.set.safeParse(['key', value]).success).toBe(true);
    }
  });
});
