/*
 * Plays and records through a browser window while the test calls the host's audio stream directly
 * in the same process. For playback a test announces a chunk, pushes its bytes, starts the output
 * with init, marks the chunk finished and then times how long the stream takes to read finished.
 * The window's playback reports are copied into a shared array, which shows what was played and in
 * which order. Chunk numbers keep rising from test to test, so each playback test asks for the
 * current index first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { PlaybackReport } from '../../src/common/rpc';
import { windows } from '../../src/host/core';
import { MAEncodingFormat, getAudioStream, windowAudioLibrary } from '../../src/host/native';
import { startAppHost, type AppHost } from '../../src/host/server/app_host';
import { hasChromium, launchBrowser } from './harness';
import { spokenClips } from './speech_audio';

const root = join(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `isPlaybackFinished` every 50 ms, as a reading does; the seconds it took. */
async function secondsUntilFinished(limitS: number): Promise<number> {
  const audio = getAudioStream();
  const started = performance.now();
  while (!audio.isPlaybackFinished()) {
    // The limit turns a playback that hangs into an error naming the cause, before the test's own
    // timeout hides it.
    if (performance.now() - started > limitS * 1000) throw new Error('Playback did not finish');
    await sleep(50);
  }
  return (performance.now() - started) / 1000;
}

/** Pushes `bytes` in pieces of `piece` bytes, as a streamed download arrives. */
function pushPieces(bytes: Uint8Array, chunk: number, piece: number, from = 0, to = bytes.length): void {
  // The last piece is cut at `to`: for 10,000 bytes from 8192 in pieces of 4096, one piece of 1808
  // bytes is pushed. A result of 0 means the push was accepted.
  for (let start = from; start < to; start += piece) {
    expect(getAudioStream().push(bytes.subarray(start, Math.min(to, start + piece)), chunk)).toBe(0);
  }
}

// The host of `npm start`, in this process so the test drives its audio stream, with Chromium's
// fake microphone and its output running without a sound card.
describe.skipIf(!hasChromium)('the audio bridge through a window', () => {
  let dataDir: string;
  let host: AppHost;
  let browser: Browser;
  let page: Page;
  const reports: PlaybackReport[] = [];
  // The body of a skipped describe still runs when tests are collected, so the clips are made only
  // with Chromium present. The tests may use `clips!` because they run under the same condition.
  const clips = hasChromium ? spokenClips('One reading of a reply, spoken by the test.') : null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-audio-host-'));
    host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir: join(root, 'dist', 'ui'), version: '0.0.0', warn: () => {} });
    const library = windowAudioLibrary();
    // The original method is bound before it is replaced. The wrapper records an entry and passes
    // it on, so the library still receives its reports.
    const report = library.report.bind(library);
    library.report = (entry) => {
      reports.push(entry);
      report(entry);
    };
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(host.server.openUrl);
    await page.getByTestId('chat-screen').waitFor();
    // The page being visible is not enough: the tests start only once the host has an active
    // window for its audio.
    await vi.waitFor(() => expect(windows.activeWindowId).not.toBeNull(), { timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('two seconds of the fake microphone arrive at 16 kHz with sound in them, the tail after the stop included', async () => {
    const audio = getAudioStream();
    // The capture is asked for at 44,100, yet the counts below expect 16,000 samples a second.
    expect(await audio.captureStart(44_100, -1)).toBe(0);
    const started = performance.now();
    const reads: Float32Array[] = [];
    while (performance.now() - started < 2000) {
      await sleep(100);
      // A read hands over what came since the one before, so the pieces can be joined without
      // overlap.
      reads.push(audio.captureRead());
    }
    await audio.captureStop();
    const elapsedS = (performance.now() - started) / 1000;
    const tail = audio.captureRead();
    expect(tail.length).toBeGreaterThan(0);
    const samples = [...reads, tail].flatMap((read) => [...read]);
    // After 2.1 seconds 33,600 samples would be exact, and anything between 30,240 and 36,960
    // passes. The time includes the stop, because the tail holds sound recorded up to then.
    expect(samples.length).toBeGreaterThan(16_000 * elapsedS * 0.9);
    expect(samples.length).toBeLessThan(16_000 * elapsedS * 1.1);
    // The root mean square tells sound from silence, which would give 0 however many samples
    // arrived.
    const rms = Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);
    expect(rms).toBeGreaterThan(0.01);
    // Chromium's fake inputs have their labels once the microphone was allowed.
    expect((await audio.captureDevices()).length).toBe(3);
    // After the tail nothing more comes: frames the window still sent would have come before its answer.
    expect(audio.captureRead().length).toBe(0);
  });

  test('a WAV clip plays through and the stream reads finished only after its duration', async () => {
    const audio = getAudioStream();
    expect(await audio.alloc(1, 22_050)).toBe(0);
    const chunk = audio.currentBufferIndex();
    audio.startingChunk(chunk);
    expect(audio.push(clips!.wav, chunk)).toBe(0);
    expect(await audio.init(MAEncodingFormat.MAEncodingFormatWav)).toBe(0);
    audio.streamFinished(chunk);
    expect(audio.isPlaybackFinished()).toBe(false);
    const seconds = await secondsUntilFinished(clips!.durationS + 5);
    // The lower bound shows that finished means played and not merely sent. The upper one leaves a
    // second for starting up and for the 50 ms polling.
    expect(seconds).toBeGreaterThan(clips!.durationS * 0.95);
    expect(seconds).toBeLessThan(clips!.durationS + 1);
    audio.uninit();
    // One clip used one chunk number, so the index moves on by one.
    expect(audio.currentBufferIndex()).toBe(chunk + 1);
  });

  test('a streamed MP3 and the WAV after it play in chunk order, even when the later chunk arrives first', async () => {
    const audio = getAudioStream();
    const first = audio.currentBufferIndex();
    // The reports of earlier tests stay in the array; the position taken here cuts them off.
    const from = reports.length;
    audio.startingChunk(first);
    // Two pieces of 4096 bytes are enough to start with; the rest of the MP3 follows from byte
    // 8192 after the WAV has been queued.
    pushPieces(clips!.mp3, first, 4096, 0, 8192);
    expect(await audio.init(MAEncodingFormat.MAEncodingFormatMp3)).toBe(0);
    // The next segment is ready before the streamed one has finished downloading.
    audio.startingChunk(first + 1);
    expect(audio.push(clips!.wav, first + 1)).toBe(0);
    audio.streamFinished(first + 1);
    pushPieces(clips!.mp3, first, 4096, 8192);
    audio.streamFinished(first);
    const seconds = await secondsUntilFinished(2 * clips!.durationS + 5);
    // Both clips last about the same, so a total near twice the duration shows that neither was
    // skipped and that they did not overlap.
    expect(seconds).toBeGreaterThan(2 * clips!.durationS * 0.95);
    expect(seconds).toBeLessThan(2 * clips!.durationS + 1.5);
    audio.uninit();
    const heard = reports.slice(from);
    expect(heard.at(-1)).toMatchObject({ chunk: first + 1, byte: clips!.wav.length });
    const firstOfLater = heard.findIndex((report) => report.chunk === first + 1);
    // The report just before the later chunk's first one must stand at the full MP3 length: the
    // first clip was played to its end before the second began.
    expect(heard[firstOfLater - 1]).toMatchObject({ chunk: first, byte: clips!.mp3.length });
    expect(heard.slice(0, firstOfLater).every((report) => report.chunk === first)).toBe(true);
  });

  test('cancel drops the queued audio at once, and the next reading plays only its own', async () => {
    const audio = getAudioStream();
    const chunk = audio.currentBufferIndex();
    audio.startingChunk(chunk);
    audio.push(clips!.wav, chunk);
    audio.streamFinished(chunk);
    audio.startingChunk(chunk + 1);
    audio.push(clips!.wav, chunk + 1);
    audio.streamFinished(chunk + 1);
    const from = reports.length;
    await audio.init(MAEncodingFormat.MAEncodingFormatWav);
    // The window has begun to play the first clip.
    await expect.poll(() => reports.slice(from).some((report) => report.chunk === chunk && report.byte > 0)).toBe(true);
    expect(audio.isPlaybackFinished()).toBe(false);
    audio.cancel();
    expect(audio.isPlaybackFinished()).toBe(true);
    const next = audio.currentBufferIndex();
    // The two cancelled chunks keep their numbers, so the next reading starts two further on.
    expect(next).toBe(chunk + 2);
    audio.startingChunk(next);
    audio.push(clips!.wav, next);
    await audio.init(MAEncodingFormat.MAEncodingFormatWav);
    audio.streamFinished(next);
    // The limit leaves room for all three clips. Leftover audio would therefore show as too long a
    // time in the next check, not as a timeout.
    const seconds = await secondsUntilFinished(3 * clips!.durationS + 5);
    expect(seconds).toBeLessThan(clips!.durationS + 1);
    audio.uninit();
  });
});
