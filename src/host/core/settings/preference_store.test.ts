import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { processLog } from '../log';
import { PreferenceStore, PreferenceValueError } from './preference_store';

let folder: string;
let path: string;
const deps = { now: () => Date.UTC(2024, 4, 1, 10, 15, 0) };

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-prefs-'));
  path = join(folder, 'preferences.json');
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function logSince(start: number): string[] {
  return processLog.entries.slice(start).map((entry) => `${entry.level}:${entry.message}`);
}

describe('typed values', () => {
  test('survive a reopen with their types, in an owner-only file', async () => {
    const store = await PreferenceStore.open(path, deps);
    await store.setBool('flag', true);
    await store.setInt('count', 2);
    await store.setDouble('ratio', 2);
    await store.setString('label', 'Grüße "quoted"');
    await store.setInt('gone', 7);
    await store.remove('gone');

    expect(statSync(path).mode & 0o777).toBe(0o600);
    const reopened = await PreferenceStore.open(path, deps);
    expect(reopened.keys()).toEqual(['flag', 'count', 'ratio', 'label']);
    expect(reopened.get('count')).toEqual({ type: 'integer', value: 2 });
    expect(reopened.get('ratio')).toEqual({ type: 'double', value: 2 });
    expect(reopened.getString('label')).toBe('Grüße "quoted"');
    expect(reopened.containsKey('gone')).toBe(false);
  });

  test.each([
    ['a boolean', 'flag', { getBool: true, getInt: undefined, getDouble: undefined, getString: undefined }],
    ['an integer', 'count', { getBool: undefined, getInt: 2, getDouble: 2, getString: undefined }],
    ['a double', 'ratio', { getBool: undefined, getInt: undefined, getDouble: 2.5, getString: undefined }],
    ['a text', 'label', { getBool: undefined, getInt: undefined, getDouble: undefined, getString: '3' }],
    ['nothing', 'absent', { getBool: undefined, getInt: undefined, getDouble: undefined, getString: undefined }],
  ] as const)('%s is read only by the reader of its type (an integer also as a double)', async (_name, key, expected) => {
    const store = await PreferenceStore.open(path, deps);
    await store.setBool('flag', true);
    await store.setInt('count', 2);
    await store.setDouble('ratio', 2.5);
    await store.setString('label', '3');
    expect({
      getBool: store.getBool(key),
      getInt: store.getInt(key),
      getDouble: store.getDouble(key),
      getString: store.getString(key),
    }).toEqual(expected);
  });

  test.each([
    ['an integer with a fraction', () => ({ type: 'integer', value: 2.5 }) as const],
    ['an integer past 2^53', () => ({ type: 'integer', value: 2 ** 53 }) as const],
    ['a double that is not a number', () => ({ type: 'double', value: Number.NaN }) as const],
    ['an infinite double', () => ({ type: 'double', value: Number.POSITIVE_INFINITY }) as const],
  ])('refuses %s and writes nothing', async (_name, entry) => {
    const store = await PreferenceStore.open(path, deps);
    expect(() => store.set('key', entry())).toThrow(PreferenceValueError);
    expect(store.containsKey('key')).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('writing', () => {
  test('changes made at once all reach the file, the last one per key winning', async () => {
    const store = await PreferenceStore.open(path, deps);
    await Promise.all([
      ...Array.from({ length: 20 }, (_, index) => store.setInt('counter', index)),
      ...Array.from({ length: 20 }, (_, index) => store.setString(`key${index}`, `value ${index}`)),
      store.remove('key3'),
    ]);
    const reopened = await PreferenceStore.open(path, deps);
    expect(reopened.getInt('counter')).toBe(19);
    expect(reopened.keys()).toHaveLength(20);
    expect(reopened.containsKey('key3')).toBe(false);
    expect(reopened.getString('key19')).toBe('value 19');
    expect(readdirSync(folder)).toEqual(['preferences.json']);
  });

  test('a failed write is reported and changes nothing in memory', async () => {
    const store = await PreferenceStore.open(path, deps);
    await store.setInt('count', 1);
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'a file where the folder was');
    await expect(store.setInt('count', 2)).rejects.toThrow();
    expect(store.getInt('count')).toBe(1);
    rmSync(folder, { force: true });
  });

  test('an existing file readable by others is made owner-only when opened', async () => {
    writeFileSync(path, JSON.stringify({ format: 1, values: { name: { text: 'Ann' } } }));
    chmodSync(path, 0o644);
    const store = await PreferenceStore.open(path, deps);
    expect(store.getString('name')).toBe('Ann');
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('a store file that cannot be read', () => {
  test.each([
    ['truncated', '{"format":1,"values":{"name":{"te'],
    ['empty', ''],
    ['a list', '[1,2]'],
    ['of an unknown format', '{"format":2,"values":{}}'],
    ['without values', '{"format":1}'],
    ['not JSON at all', '\u0000\u0001binary'],
  ])('(%s) is kept aside under a new name, logged, and the store starts empty', async (_name, text) => {
    writeFileSync(path, text);
    const start = processLog.entries.length;
    const store = await PreferenceStore.open(path, deps);
    expect(store.keys()).toEqual([]);
    expect(readdirSync(folder)).toEqual(['preferences.json.corrupt-20240501T101500Z']);
    expect(readFileSync(join(folder, 'preferences.json.corrupt-20240501T101500Z'), 'utf8')).toBe(text);
    expect(logSince(start)).toEqual([
      'error:The preference store preferences.json could not be read; it was kept as preferences.json.corrupt-20240501T101500Z and the defaults are used',
    ]);

    await store.setBool('fresh', true);
    expect(readFileSync(join(folder, 'preferences.json.corrupt-20240501T101500Z'), 'utf8')).toBe(text);
  });

  test('does not replace a file kept aside earlier', async () => {
    writeFileSync(path, 'first');
    await PreferenceStore.open(path, deps);
    writeFileSync(path, 'second');
    await PreferenceStore.open(path, deps);
    expect(readFileSync(join(folder, 'preferences.json.corrupt-20240501T101500Z'), 'utf8')).toBe('first');
    expect(readFileSync(join(folder, 'preferences.json.corrupt-20240501T101500Z-2'), 'utf8')).toBe('second');
  });

  test('with some unreadable entries keeps the readable ones and a copy of the file as it was', async () => {
    const text = JSON.stringify({
      format: 1,
      values: {
        name: { text: 'Ann' },
        count: { integer: 2.5 },
        both: { integer: 1, text: 'x' },
        odd: { colour: 'red' },
        plain: 7,
        zoom: { double: 1.5 },
      },
    });
    writeFileSync(path, text);
    const start = processLog.entries.length;
    const store = await PreferenceStore.open(path, deps);
    expect(store.keys()).toEqual(['name', 'zoom']);
    expect(readFileSync(join(folder, 'preferences.json.corrupt-20240501T101500Z'), 'utf8')).toBe(text);
    expect(processLog.entries.slice(start).map((entry) => entry.details)).toEqual(['count, both, odd, plain']);
  });
});
