import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleId } from '../../../../test/fixtures/records';
import { idsEqual } from '../../../common/core';
import { GlobalSettings, openSettingsStores } from '../../core';
import { LumivettaDatabase, schedulesTable } from '../../core/db';
import { executeInternalFunction } from './functions';
import { ToolArgumentError } from './tool_arguments';
import { defaultToolDeps, type ToolDeps } from './tool_deps';

let folder: string;
let database: LumivettaDatabase;
let settings: GlobalSettings;
let deps: ToolDeps;
const conversation = sampleId(4);

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumivetta-tools-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
  const stores = await openSettingsStores(folder, { keyring: null });
  settings = new GlobalSettings({ stores: async () => stores });
  await settings.loadSettings();
  deps = { ...defaultToolDeps(), database: () => database, settings: () => settings, timeZone: () => 'America/New_York' };
});

afterEach(async () => {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('random', () => {
  test('without arguments draws every value from 0 to 6 and nothing else', async () => {
    const seen = new Set<unknown>();
    for (let draw = 0; draw < 400; draw++) seen.add((await executeInternalFunction('random', {}, conversation, deps)).value);
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  test.each([
    ['equal bounds', { lowerBound: 5, upperBound: 5 }, 5, 5],
    ['negative bounds', { lowerBound: -3, upperBound: -1 }, -3, -1],
    ['the widest range, 2^32 values', { lowerBound: -(2 ** 31), upperBound: 2 ** 31 - 1 }, -(2 ** 31), 2 ** 31 - 1],
  ])('%s', async (_name, args, low, high) => {
    const result = await executeInternalFunction('random', args, conversation, deps);
    expect(result.status).toBe('success');
    expect(result.value).toBeGreaterThanOrEqual(low);
    expect(result.value).toBeLessThanOrEqual(high);
  });

  test.each<[string, Record<string, unknown>, new (...args: never[]) => Error]>([
    ['reversed bounds', { lowerBound: 3, upperBound: 2 }, RangeError],
    ['2^32 + 1 values', { lowerBound: 0, upperBound: 2 ** 32 }, RangeError],
    ['a bound given as text', { lowerBound: '1' }, ToolArgumentError],
    ['a bound with a fraction', { upperBound: 2.5 }, ToolArgumentError],
  ])('%s fails', async (_name, args, type) => {
    await expect(executeInternalFunction('random', args, conversation, deps)).rejects.toThrow(type);
  });
});

test('datetime gives one instant as local time without a zone and as UTC', async () => {
  const now = Date.UTC(2024, 11, 25, 17, 4, 5, 6);
  expect(await executeInternalFunction('datetime', {}, conversation, { ...deps, now: () => now })).toEqual({
    status: 'success',
    timeLocal: '2024-12-25T12:04:05.006',
    utcTime: '2024-12-25T17:04:05.006Z',
  });
});

describe('schedule', () => {
  test.each([
    ['Z', '2024-12-25T12:00:00Z', Date.UTC(2024, 11, 25, 12)],
    ['an offset', '2024-12-25T12:00:00+02:00', Date.UTC(2024, 11, 25, 10)],
    ['no zone: local time', '2024-12-25T12:00:00', Date.UTC(2024, 11, 25, 17)],
    ['a date only: local midnight', '2024-12-25', Date.UTC(2024, 11, 25, 5)],
    ['fractions of a millisecond, rounded down', '2024-12-25T12:00:00.0019Z', Date.UTC(2024, 11, 25, 12, 0, 0, 1)],
  ])('with %s stores the instant and returns the text as sent', async (_name, isoDateTime, activation) => {
    const result = await executeInternalFunction('schedule', { isoDateTime, payload: 'Water the plants', recurringSeconds: 86_400 }, conversation, deps);
    expect(result).toEqual({ status: 'success', details: `scheduled for ${isoDateTime}` });
    const rows = await database.select(schedulesTable);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.activationTime).toBe(activation);
    expect(idsEqual(rows[0]!.conversation, conversation)).toBe(true);
    expect(rows[0]!.payload).toBe('Water the plants');
    expect(rows[0]!.metadata.recurringSeconds).toBe(86_400);
  });

  test('optional arguments take their defaults', async () => {
    await executeInternalFunction('schedule', { isoDateTime: '2030-01-01T00:00:00Z' }, conversation, deps);
    const [row] = await database.select(schedulesTable);
    expect([row!.payload, row!.metadata.recurringSeconds]).toEqual(['', 0]);
  });

  test.each([
    ['no isoDateTime', {}, 'Missing isoDateTime'],
    ['a day that does not exist', { isoDateTime: '2023-02-29T10:00:00' }, 'Invalid date: 2023-02-29T10:00:00'],
    ['no date at all', { isoDateTime: 'next Tuesday' }, 'Invalid date format: next Tuesday'],
    ['a number of seconds given as text', { isoDateTime: '2030-01-01', recurringSeconds: '60' }, 'The argument "recurringSeconds" must be a whole number, not a text'],
  ])('%s answers an error and stores nothing', async (_name, args, error) => {
    expect(await executeInternalFunction('schedule', args, conversation, deps)).toEqual({ error });
    expect(await database.select(schedulesTable)).toEqual([]);
  });
});

describe('memory', () => {
  test('facts A then B from an empty memory leave "A\\n\\nB\\n", stored', async () => {
    expect(await executeInternalFunction('memory', { text: 'A' }, conversation, deps)).toEqual({ status: 'success' });
    expect(await executeInternalFunction('memory', { text: 'B' }, conversation, deps)).toEqual({ status: 'success' });
    expect(settings.memory).toBe('A\n\nB\n');
    const reloaded = new GlobalSettings({ stores: async () => openSettingsStores(folder, { keyring: null }) });
    await reloaded.loadSettings();
    expect(reloaded.memory).toBe('A\n\nB\n');
  });

  test('without a text it fails and leaves the memory', async () => {
    await settings.saveSetting('memory', 'likes tea\n');
    expect(await executeInternalFunction('memory', {}, conversation, deps)).toEqual({ status: 'failed', reason: 'Missing text to remember' });
    await expect(executeInternalFunction('memory', { text: 42 }, conversation, deps)).rejects.toThrow(ToolArgumentError);
    expect(settings.memory).toBe('likes tea\n');
  });
});
