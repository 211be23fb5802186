/*
 * Checks the text form of log entries, first the time alone and then whole entries. Both tables
 * compare exact strings, so a change in padding, spacing or line breaks fails a case.
 */
import { expect, test } from 'vitest';
import { formatLogTime, logEntryToString, type LogEntry } from './index';

// Built from local components so the expected text holds in any time zone.
const time = new Date(2025, 2, 1, 14, 5, 9, 120).getTime();
const base: LogEntry = { level: 'info', category: 'net', time, message: 'Request sent', details: null, trace: null };

// Adding 0.045 ms means 45 microseconds: `formatLogTime` rounds to whole microseconds, splits off
// 45 and appends it as "045" after "120".
test.each([
  ['whole milliseconds', time, '2025-03-01 14:05:09.120'],
  ['with microseconds', time + 0.045, '2025-03-01 14:05:09.120045'],
  ['early in a day with zero milliseconds', new Date(2024, 0, 5, 3, 4, 5, 0).getTime(), '2024-01-05 03:04:05.000'],
])('the time is local, %s', (_, value, expected) => {
  expect(formatLogTime(value)).toBe(expected);
});

// Each entry varies `base`, so its null `details` and `trace` stay unless a case replaces them.
// Null drops the section, but an empty string still prints its "Details: " label.
test.each([
  ['info, neither details nor trace', base, '2025-03-01 14:05:09.120 i [net] Request sent'],
  ['an empty message', { ...base, category: 'misc', message: '' }, '2025-03-01 14:05:09.120 i [misc] '],
  [
    'details without trace',
    { ...base, level: 'warning', category: 'structure', details: '{"a":1}' },
    '2025-03-01 14:05:09.120 w [structure] Request sent\n  Details: {"a":1}',
  ],
  [
    'trace without details',
    { ...base, level: 'error', category: 'security', trace: 'at f (x.ts:1)\nat g (y.ts:2)' },
    '2025-03-01 14:05:09.120 e [security] Request sent\n  Trace:\nat f (x.ts:1)\nat g (y.ts:2)',
  ],
  [
    'details and trace',
    { ...base, level: 'error', details: 'status 500', trace: 'at f' },
    '2025-03-01 14:05:09.120 e [net] Request sent\n  Details: status 500\n  Trace:\nat f',
  ],
  [
    'empty details still shown',
    { ...base, details: '' },
    '2025-03-01 14:05:09.120 i [net] Request sent\n  Details: ',
  ],
] as [string, LogEntry, string][])('text form: %s', (_, entry, expected) => {
  expect(logEntryToString(entry)).toBe(expected);
});
