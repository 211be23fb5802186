import { describe, expect, test } from 'vitest';
import { logEntryToString } from '../../common/core';
import { LogLevelError, LogStore, MAX_STREAM_LINE_CHARS, elog, followLogOnStream, ilog, logDetailsText, processLog, streamLogLevel, streamLogLine, wlog } from './index';

function storeWithClock(): LogStore {
  let tick = 0;
  return new LogStore({ now: () => 1_700_000_000_000 + tick++ });
}

describe('LogStore', () => {
  test('keeps the last 51 of 60 entries, oldest first', () => {
    const store = storeWithClock();
    for (let index = 0; index < 60; index++) store.append('info', 'misc', `entry ${index}`);
    expect(store.entries.map((entry) => entry.message)).toEqual(
      Array.from({ length: 51 }, (_, index) => `entry ${index + 9}`),
    );
  });

  test('grows to 51 before dropping anything', () => {
    const store = storeWithClock();
    for (let index = 0; index < 51; index++) store.append('info', 'misc', `entry ${index}`);
    expect(store.entries).toHaveLength(51);
    expect(store.entries[0]!.message).toBe('entry 0');
    store.append('info', 'misc', 'entry 51');
    expect(store.entries).toHaveLength(51);
    expect(store.entries[0]!.message).toBe('entry 1');
  });

  test('hands out frozen snapshots that later entries do not change', () => {
    const store = storeWithClock();
    store.append('info', 'net', 'first');
    const snapshot = store.entries;
    store.append('warning', 'net', 'second');
    expect(snapshot.map((entry) => entry.message)).toEqual(['first']);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot[0])).toBe(true);
  });

  test('tells subscribers of each new entry until they unsubscribe, past a failing one', () => {
    const store = storeWithClock();
    const seen: string[] = [];
    store.subscribe(() => {
      throw new Error('listener fault');
    });
    const unsubscribe = store.subscribe((entry) => seen.push(`${entry.level}:${entry.message}`));
    store.append('info', 'net', 'one');
    store.append('error', 'net', 'two');
    unsubscribe();
    store.append('info', 'net', 'three');
    expect(seen).toEqual(['info:one', 'error:two']);
    expect(store.entries).toHaveLength(3);
  });

  test('records the clock time and the text forms of details and trace', () => {
    const store = new LogStore({ now: () => 42 });
    const error = new TypeError('bad header');
    store.append('error', 'net', 'Request failed', { status: 500, body: 'x' }, error);
    const [entry] = store.entries;
    expect(entry).toMatchObject({ level: 'error', category: 'net', time: 42, message: 'Request failed' });
    expect(entry!.details).toBe('{"status":500,"body":"x"}');
    expect(entry!.trace).toBe(error.stack);
  });
});

describe('logDetailsText', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  test.each([
    ['nothing', undefined, null],
    ['null', null, null],
    ['text', 'plain text', 'plain text'],
    ['a number', 7, '7'],
    ['a header map', { 'content-type': 'application/json' }, '{"content-type":"application/json"}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['an error', new RangeError('out of range'), 'RangeError: out of range'],
    ['a cyclic object', cyclic, '[object Object]'],
    ['a BigInt in an object', { n: 1n }, '[object Object]'],
  ])('%s', (_, details, expected) => {
    expect(logDetailsText(details)).toBe(expected);
  });
});

test('ilog, wlog and elog append to the process log at their levels', () => {
  const before = processLog.entries.length;
  ilog('net', 'sent', { details: 'body' });
  wlog('structure', 'odd row', { trace: 'at read' });
  elog('security', 'auth failed');
  const added = processLog.entries.slice(-3);
  expect(processLog.entries.length).toBe(Math.min(before + 3, LogStore.capacity));
  expect(added.map((entry) => [entry.level, entry.category, entry.message, entry.details, entry.trace])).toEqual([
    ['info', 'net', 'sent', 'body', null],
    ['warning', 'structure', 'odd row', null, 'at read'],
    ['error', 'security', 'auth failed', null, null],
  ]);
  expect(logEntryToString(added[1]!)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} w \[structure\] odd row\n {2}Trace:\nat read$/);
});

describe('the log as lines of a service log', () => {
  const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

  test.each([
    ['a message alone', { message: 'Get models', details: null }, '2026-01-02T03:04:05.006Z warning [net] Get models\n'],
    ['details after a bar', { message: 'Got response 401', details: '{"error":"no"}' }, '2026-01-02T03:04:05.006Z warning [net] Got response 401 | {"error":"no"}\n'],
    ['breaks and control characters written out', { message: 'two\nlines\r\tand\u0007', details: 'a\nb' }, '2026-01-02T03:04:05.006Z warning [net] two\\nlines\\r\\tand\\x07 | a\\nb\n'],
  ])('%s', (_name, fields, line) => {
    expect(streamLogLine({ level: 'warning', category: 'net', time: at, trace: 'Error: x\n    at y', ...fields })).toBe(line);
  });

  test('a long entry is cut to one bounded line', () => {
    const line = streamLogLine({ level: 'error', category: 'misc', time: at, message: 'x'.repeat(10_000), details: null, trace: null });
    expect(line).toHaveLength(MAX_STREAM_LINE_CHARS + 1);
    expect(line.endsWith('…\n')).toBe(true);
    expect(line.indexOf('\n')).toBe(MAX_STREAM_LINE_CHARS);
  });

  test.each([
    ['warning', ['w', 'e']],
    ['info', ['i', 'w', 'e']],
    ['error', ['e']],
  ] as const)('from %s up, until stopped', (minimum, written) => {
    const store = storeWithClock();
    const lines: string[] = [];
    const stop = followLogOnStream(store, minimum, (line) => lines.push(line));
    store.append('info', 'net', 'i');
    store.append('warning', 'net', 'w');
    store.append('error', 'net', 'e');
    stop();
    store.append('error', 'net', 'after');
    expect(lines.map((line) => line.trimEnd().split(' ').at(-1))).toEqual(written);
  });

  test.each([
    [undefined, 'warning'],
    ['', 'warning'],
    [' Info ', 'info'],
    ['ERROR', 'error'],
  ])('LUMIVETTA_LOG_LEVEL %j reads as %s', (value, level) => {
    expect(streamLogLevel(value)).toBe(level);
  });

  test('a level of another name is refused, naming the three', () => {
    expect(() => streamLogLevel('debug')).toThrow(new LogLevelError('LUMIVETTA_LOG_LEVEL must be info, warning or error, not "debug"'));
  });
});
