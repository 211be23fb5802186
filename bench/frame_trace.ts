import type { Page } from 'playwright-core';

/** The frames Chromium's compositor made while some work ran in a page, by what became of them. */
export interface FrameCounts {
  /** Frames presented with every update they were to hold: the complete frames. */
  readonly complete: number;
  /** Frames presented with only a part of their updates (the main thread was late). */
  readonly partial: number;
  readonly dropped: number;
  /** Frames that showed content not yet drawn (checkerboarding). */
  readonly missingContent: number;
  readonly seconds: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly args?: { frame_reporter?: { state?: string; has_missing_content?: boolean; checkerboarded_needs_raster?: boolean; checkerboarded_needs_record?: boolean } };
}

/**
 * Runs `work` under a trace of the compositor's frame reports, which say for each frame whether it
 * was presented whole, in part or dropped: a count of animation callbacks would also count the
 * callbacks of frames that never reached the screen.
 */
export async function countFrames<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; frames: FrameCounts }> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.start', { categories: 'disabled-by-default-devtools.timeline.frame,benchmark', transferMode: 'ReportEvents' });
  const started = Date.now();
  const result = await work();
  const seconds = (Date.now() - started) / 1000;
  await session.send('Tracing.end');
  await complete;
  await session.detach();
  const reports = events.filter((event) => event.name === 'PipelineReporter' && event.ph === 'b' && event.args?.frame_reporter !== undefined);
  const states = reports.map((event) => event.args!.frame_reporter!);
  return {
    result,
    frames: {
      complete: states.filter((state) => state.state === 'STATE_PRESENTED_ALL').length,
      partial: states.filter((state) => state.state === 'STATE_PRESENTED_PARTIAL').length,
      dropped: states.filter((state) => state.state === 'STATE_DROPPED').length,
      missingContent: states.filter((state) => state.has_missing_content === true || state.checkerboarded_needs_raster === true || state.checkerboarded_needs_record === true).length,
      seconds,
    },
  };
}
