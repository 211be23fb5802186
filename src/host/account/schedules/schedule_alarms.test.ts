import { describe, expect, test } from 'vitest';
import { Schedule, ScheduleMeta, idToBase64, type DBId } from '../../../common/core';
import { sampleId } from '../../../../test/fixtures/records';
import type { DatabaseSession } from '../../core/db';
import { MAX_TIMER_DELAY_MS, ScheduleAlarms } from './schedule_alarms';
import { nextOccurrence } from './schedule_run';

/** A clock and timers that move only when told, recording every wait a timer was set for. */
function fakeTime(start: number) {
  let now = start;
  const timers: { at: number; callback: () => void; handle: number }[] = [];
  const waits: number[] = [];
  const runs: string[] = [];
  let next = 1;
  const alarms = new ScheduleAlarms({
    now: () => now,
    setTimer: (callback, ms) => {
      waits.push(ms);
      timers.push({ at: now + ms, callback, handle: next });
      return next++;
    },
    clearTimer: (handle) => {
      const index = timers.findIndex((timer) => timer.handle === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    database: () => ({}) as DatabaseSession,
    run: async (id: DBId) => {
      runs.push(idToBase64(id));
    },
  });
  return {
    alarms,
    waits,
    runs,
    /** Moves the clock on, firing every timer that falls due on the way, in order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (due === undefined || due.at > end) break;
        timers.shift();
        now = due.at;
        due.callback();
      }
      now = end;
    },
  };
}

const schedule = (byte: number, activationTime: number, recurringSeconds = 0) =>
  new Schedule({ id: sampleId(byte), activationTime, conversation: sampleId(90), payload: '', metadata: ScheduleMeta.create({ recurringSeconds }) });

const day = 24 * 3600 * 1000;

describe('schedule alarms', () => {
  test.each([
    ['a time ahead fires at that time', 5_000, [5_000], 4_999, 1],
    ['a time already past fires at once', -60_000, [0], null, 0],
    ['a wait of 60 days is chained in steps a timer can take', 60 * day, [MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS, 60 * day - 2 * MAX_TIMER_DELAY_MS], 60 * day - 1, 1],
  ])('%s', (_name, offset, waits, notYet, rest) => {
    const time = fakeTime(1_000_000);
    time.alarms.arm(schedule(1, 1_000_000 + offset));
    if (notYet !== null) {
      time.advance(notYet);
      expect(time.runs).toEqual([]);
    }
    time.advance(rest);
    expect(time.runs).toEqual([idToBase64(sampleId(1))]);
    expect(time.waits).toEqual(waits);
  });

  test('a row handed in twice is armed once, and nothing fires after dispose', () => {
    const time = fakeTime(0);
    time.alarms.arm(schedule(1, 1_000));
    time.alarms.arm(schedule(1, 1_000));
    time.alarms.arm(schedule(2, 2_000));
    expect(time.alarms.armedIds).toHaveLength(2);
    time.advance(1_500);
    expect(time.runs).toEqual([idToBase64(sampleId(1))]);
    time.alarms.dispose();
    time.advance(10_000);
    expect(time.runs).toHaveLength(1);
  });
});

describe('the next occurrence of a recurring schedule', () => {
  test.each([
    ['one period after this one', 10_000, 60, 12_000, 70_000],
    ['after a pause of the host, the first occurrence still ahead', 10_000, 60, 200_000, 250_000],
  ])('%s', (_name, activation, seconds, now, expected) => {
    const next = nextOccurrence(schedule(1, activation, seconds), now, sampleId(2))!;
    expect(next.toFields()).toMatchObject({ id: sampleId(2), activationTime: expected, conversation: sampleId(90), payload: '' });
    expect(next.metadata.recurringSeconds).toBe(seconds);
  });

  test('a schedule without a period has none', () => {
    expect(nextOccurrence(schedule(1, 0, 0), 0, sampleId(2))).toBeNull();
  });
});
