import { describe, expect, test } from 'vitest';
import { IDLE_RELEASE_MS, LocalModelResidency } from './local_model_residency';
import { manualTimers } from '../../../../test/fixtures/manual_timers';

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
    subject.inferenceFinished();
    expect(lines).toHaveLength(1);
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
    subject.memoryPressure();
    expect(lines).toEqual(['LocalModelResidency: release (chat switched) done', 'LocalModelResidency: release (memory pressure) done']);
  });

  test('a release the library answers later is reported with its answer, a failed one as failed', async () => {
    const lines: string[] = [];
    const answers = [Promise.resolve(false), Promise.reject(new Error('thread gone'))];
    const subject = new LocalModelResidency({ timers: manualTimers().timers, releaseModel: () => answers.shift()!, debug: (line) => lines.push(line) });
    subject.memoryPressure();
    subject.appBackgrounded();
    await expect.poll(() => lines).toEqual(['LocalModelResidency: release (memory pressure) skipped, model busy', 'LocalModelResidency: release (backgrounded) failed: Error: thread gone']);
  });
});
