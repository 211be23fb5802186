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
  /**
   * For the frames that showed an update of the page's own (a main frame's), the time from the
   * start of the display frame that began it to its presentation, median: what a frame's drawing
   * takes to reach the screen, where the compositor shows it in that display frame or a later one.
   */
  readonly toScreenMs: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly id2?: { local?: string };
  readonly args?: { frame_reporter?: { state?: string; has_missing_content?: boolean; checkerboarded_needs_raster?: boolean; checkerboarded_needs_record?: boolean } };
}

/**
 * Runs `work` under a trace of the compositor's frame reports, which say for each frame whether it
 * was presented whole, in part or dropped, and when: a count of animation callbacks would also
 * count the callbacks of frames that never reached the screen.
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
  const toScreen = mainFramesToScreen(events);
  return {
    result,
    frames: {
      complete: states.filter((state) => state.state === 'STATE_PRESENTED_ALL').length,
      partial: states.filter((state) => state.state === 'STATE_PRESENTED_PARTIAL').length,
      dropped: states.filter((state) => state.state === 'STATE_DROPPED').length,
      missingContent: states.filter((state) => state.has_missing_content === true || state.checkerboarded_needs_raster === true || state.checkerboarded_needs_record === true).length,
      seconds,
      toScreenMs: toScreen.sort((a, b) => a - b)[Math.floor(toScreen.length / 2)] ?? Number.NaN,
    },
  };
}

/**
 * The durations of the presented frame reports that carried a main frame (a report's stages share
 * its id and come between its begin and its end; a main frame's include the wait for its commit).
 */
function mainFramesToScreen(events: readonly TraceEvent[]): number[] {
  const byReport = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const id = event.id2?.local;
    if (id === undefined || (event.ph !== 'b' && event.ph !== 'e')) continue;
    let list = byReport.get(id);
    if (list === undefined) byReport.set(id, (list = []));
    list.push(event);
  }
  const durations: number[] = [];
  for (const list of byReport.values()) {
    list.sort((a, b) => a.ts - b.ts);
    let open: { start: number; state: string | undefined; main: boolean } | null = null;
    for (const event of list) {
      if (event.name === 'PipelineReporter') {
        if (event.ph === 'b') open = { start: event.ts, state: event.args?.frame_reporter?.state, main: false };
        else if (open !== null) {
          if (open.main && open.state === 'STATE_PRESENTED_ALL') durations.push((event.ts - open.start) / 1000);
          open = null;
        }
      } else if (open !== null && event.name === 'SendBeginMainFrameToCommit') open.main = true;
    }
  }
  return durations;
}
