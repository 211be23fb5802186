/*
 * Drives the residency through app and generation events on a hand-moved clock and compares the
 * log lines that its releases leave. A release that is done, refused or failed writes one line, so
 * an empty list means that none was answered. The first group covers idle time, background, chat
 * switches and late answers; the second feeds in invented free memory to exercise the one-second
 * watch. The order of calls matters: the watch needs a generation that started and then finished,
 * while in front a finish alone starts the idle period.
 */
import { describe, expect, test } from 'vitest';
import { IDLE_RELEASE_MS, LOW_FREE_MEMORY_BYTES, LocalModelResidency, MEMORY_CHECK_INTERVAL_MS } from './local_model_residency';
import { manualTimers } from '../../../../test/fixtures/manual_timers';

/**
 * `busy` is asked at each release, so a test can change the answer midway. `freeMemory` is not
 * replaced here and would read the real machine; the tests using this helper stay clear of it
 * because the watch never arms unless a started generation has finished.
 */
function residency(busy = () => false) {
  const clock = manualTimers();
  const lines: string[] = [];
  const subject = new LocalModelResidency({
    timers: clock.timers,
    releaseModel: () => !busy(),
    debug: (line) => lines.push(line),
  });
  return { subject, lines, advance: clock.advance };
}

describe('LocalModelResidency', () => {
  test('releases 300 s after a generation in front, and user input starts the period again', () => {
    const { subject, lines, advance } = residency();
    subject.userActivity(); // no timer yet: input starts nothing
    subject.inferenceFinished();
    advance(IDLE_RELEASE_MS - 1_000);
    subject.userActivity();
    // Input at 299 s restarted the full 300 s, so at 598 s the timer still has one second to go.
    advance(IDLE_RELEASE_MS - 1_000);
    expect(lines).toEqual([]);
    advance(1_000);
    expect(lines).toEqual(['LocalModelResidency: release (idle) done']);
    expect(subject.idleTimerRunning).toBe(false);
  });

  test('a new generation stops the idle period', () => {
    const { subject, lines, advance } = residency();
    subject.inferenceFinished();
    subject.inferenceStarted();
    // Twice the period would have fired the old timer if `inferenceStarted` had not cancelled it.
    advance(IDLE_RELEASE_MS * 2);
    expect(lines).toEqual([]);
  });

  test('backgrounded during a held generation: the release waits for the end of the hold', () => {
    let generating = true;
    const { subject, lines } = residency(() => generating);
    subject.markGenerationActive();
    subject.appBackgrounded();
    expect(lines).toEqual(['LocalModelResidency: release (backgrounded) skipped, model busy']);
    generating = false;
    // In the background with the hold still taken, the end of the generation only notes a deferred
    // release, so no second line appears yet.
    subject.inferenceFinished();
    expect(lines).toHaveLength(1);
    // The assignment runs the setter, which releases because the app is still in the background.
    subject.generationActive = false;
    expect(lines).toEqual([
      'LocalModelResidency: release (backgrounded) skipped, model busy',
      'LocalModelResidency: release (backgrounded) done',
    ]);
  });

  test('back in front before the hold ends: the deferred release becomes an idle period', () => {
    const { subject, lines, advance } = residency();
    subject.markGenerationActive();
    subject.appBackgrounded();
    subject.inferenceFinished();
    // Coming back only clears the background flag. The deferral noted by `inferenceFinished`
    // survives, and the setter turns it into a fresh 300 s period instead of a release.
    subject.appResumed();
    subject.generationActive = false;
    expect(subject.idleTimerRunning).toBe(true);
    advance(IDLE_RELEASE_MS);
    expect(lines).toEqual(['LocalModelResidency: release (backgrounded) done', 'LocalModelResidency: release (idle) done']);
  });

  test('the first conversation shown releases nothing, another one does, the same one again does not', () => {
    const { subject, lines } = residency();
    subject.conversationChanged('AQ==');
    subject.conversationChanged('AQ==');
    expect(lines).toEqual([]);
    subject.conversationChanged('Ag==');
    // Memory pressure asks for a release without checking whether a model is loaded, so it logs a
    // line even right after the chat switch released.
    subject.memoryPressure();
    expect(lines).toEqual(['LocalModelResidency: release (chat switched) done', 'LocalModelResidency: release (memory pressure) done']);
  });

  test('a release the library answers later is reported with its answer, a failed one as failed', async () => {
    const lines: string[] = [];
    // Answers are handed out in call order, one per release. The rejected promise gets its handler
    // in the same synchronous run, before it could count as an unhandled rejection.
    const answers = [Promise.resolve(false), Promise.reject(new Error('thread gone'))];
    const subject = new LocalModelResidency({ timers: manualTimers().timers, releaseModel: () => answers.shift()!, debug: (line) => lines.push(line) });
    subject.memoryPressure();
    subject.appBackgrounded();
    // Promise answers are reported in later microtasks, so the lines are polled for.
    await expect.poll(() => lines).toEqual(['LocalModelResidency: release (memory pressure) skipped, model busy', 'LocalModelResidency: release (backgrounded) failed: Error: thread gone']);
  });
});

describe('the memory watch', () => {
  /** A residency whose machine has `free()` bytes free; releases say done unless `busy()`. */
  function watched(free: () => number, busy = () => false) {
    const clock = manualTimers();
    const lines: string[] = [];
    const reads: number[] = [];
    const subject = new LocalModelResidency({
      timers: clock.timers,
      releaseModel: () => !busy(),
      debug: (line) => lines.push(line),
      freeMemory: () => {
        const bytes = free();
        reads.push(bytes);
        return bytes;
      },
    });
    const seconds = (count: number) => {
      // Each check starts the timer for the next one, so the clock moves one interval at a time.
      // Callers stay far below 300 s, which keeps idle releases out of the lines.
      for (let step = 0; step < count; step++) clock.advance(MEMORY_CHECK_INTERVAL_MS);
    };
    return { subject, lines, reads, seconds };
  }

  // The comparison is strict: 536,870,912 bytes free keeps the model, 536,870,911 releases it. A
  // release ends the watch after one read; otherwise three seconds give three reads.
  test.each<[string, number, string[]]>([
    ['plenty free: the model stays', LOW_FREE_MEMORY_BYTES * 4, []],
    ['exactly the bound: the model stays', LOW_FREE_MEMORY_BYTES, []],
    ['one byte under the bound: released for memory pressure', LOW_FREE_MEMORY_BYTES - 1, ['LocalModelResidency: release (memory pressure) done']],
  ])('%s', (_name, free, released) => {
    const { subject, lines, reads, seconds } = watched(() => free);
    subject.inferenceStarted();
    subject.inferenceFinished();
    seconds(3);
    expect(lines).toEqual(released);
    // Read at most once a second, and no more once the model is gone.
    expect(reads.length).toBe(released.length > 0 ? 1 : 3);
    expect(subject.watchingMemory).toBe(released.length === 0);
  });

  test('memory runs short later: the model goes within a second of it', () => {
    let free = LOW_FREE_MEMORY_BYTES * 2;
    const { subject, lines, seconds } = watched(() => free);
    subject.inferenceStarted();
    subject.inferenceFinished();
    seconds(10);
    expect(lines).toEqual([]);
    free = LOW_FREE_MEMORY_BYTES / 2;
    seconds(1);
    expect(lines).toEqual(['LocalModelResidency: release (memory pressure) done']);
  });

  test('nothing is read before the first local generation, during one, or after the model was released', () => {
    // Zero bytes free would cause a release at the first check, so a read at the wrong time cannot
    // go unnoticed.
    const { subject, reads, seconds } = watched(() => 0);
    seconds(5);
    expect(reads).toEqual([]);
    subject.inferenceStarted();
    seconds(5);
    expect(reads).toEqual([]);
    subject.inferenceFinished();
    seconds(5);
    expect(reads).toEqual([0]);
    expect(subject.watchingMemory).toBe(false);
  });

  test('a release the busy model refuses keeps the watch going; the next idle check releases it', () => {
    let busy = true;
    const { subject, lines, seconds } = watched(() => 0, () => busy);
    subject.inferenceStarted();
    subject.inferenceFinished();
    seconds(1);
    // The refused release left the model marked as loaded, so the check armed another one, which
    // now succeeds.
    busy = false;
    seconds(1);
    expect(lines).toEqual(['LocalModelResidency: release (memory pressure) skipped, model busy', 'LocalModelResidency: release (memory pressure) done']);
  });
});
