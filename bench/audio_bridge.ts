/*
 * Figures of the audio bridge through Chromium with its fake microphone (an espeak-ng
 * recording) and its output running without a sound card, on the host of `npm start`:
 * - capture: samples per second reaching the host over a long capture (target 16,000 ± 1 %), and
 *   the delay from a sample's capture to the `captureRead` (polled every 100 ms, as dictation
 *   does) that hands it over (median and 95th percentile; target under 150 ms). A sample's
 *   capture time is read off the capture clock anchored at the earliest-arriving frame, so the
 *   figure leaves out only the fastest frame's own trip from the worklet to the host.
 * - playback: for WAV clips pushed and started as a reading does, the time from the clip's last
 *   sound (its start plus its duration, the start taken as the moment `init` was answered) to
 *   `isPlaybackFinished` reading true when polled every 50 ms as a reading does (target within 100 ms).
 * Run with `npx tsx bench/audio_bridge.ts [capture seconds] [clips]`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { windows } from '../src/host/core';
import { MAEncodingFormat, getAudioStream, windowAudioLibrary } from '../src/host/native';
import { startAppHost } from '../src/host/server/app_host';
import { buildInterface, findChromium, launchBrowser } from '../test/e2e/harness';
import { spokenClips } from '../test/e2e/speech_audio';

const captureSeconds = Number(process.argv[2] ?? 20);
const clipCount = Number(process.argv[3] ?? 10);

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

if (findChromium() === null) {
  console.log('No Chromium found on PATH or in LUMIVETTA_CHROMIUM: nothing to measure.');
  process.exit(0);
}

buildInterface();
const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-audio-bench-'));
const host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir: join(import.meta.dirname, '..', 'dist', 'ui'), version: 'bench', warn: () => {} });
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(host.server.openUrl);
  await page.getByTestId('chat-screen').waitFor();
  while (windows.activeWindowId === null) await sleep(20);
  const audio = getAudioStream();

  // Capture: every frame's arrival and its position in the stream of samples.
  const library = windowAudioLibrary();
  const arrivals: { at: number; end: number }[] = [];
  let received = 0;
  const frames = library.frames.bind(library);
  library.frames = (captureId, samples) => {
    received += samples.length;
    arrivals.push({ at: performance.now(), end: received });
    frames(captureId, samples);
  };
  const code = await audio.captureStart(16_000, -1);
  if (code !== 0) throw new Error(`Capture failed to start (${code})`);
  const reads: { at: number; end: number }[] = [];
  let readTotal = 0;
  const started = performance.now();
  while (performance.now() - started < captureSeconds * 1000) {
    await sleep(100);
    readTotal += audio.captureRead().length;
    reads.push({ at: performance.now(), end: readTotal });
  }
  await audio.captureStop();
  // The rate between the first and the last frame, over whole frames.
  const first = arrivals[0]!;
  const last = arrivals.at(-1)!;
  const rate = ((last.end - first.end) * 1000) / (last.at - first.at);
  const anchor = Math.min(...arrivals.map((arrival) => arrival.at - (arrival.end * 1000) / rate));
  const captureTime = (sample: number) => anchor + (sample * 1000) / rate;
  const delays: number[] = [];
  let previousEnd = 0;
  for (const read of reads) {
    // Every 160th sample stands for its neighbours.
    for (let sample = previousEnd; sample < read.end; sample += 160) delays.push(read.at - captureTime(sample + 1));
    previousEnd = read.end;
  }
  console.log(`Capture over ${captureSeconds} s: ${rate.toFixed(0)} samples per second reached the host (${(((rate - 16_000) / 16_000) * 100).toFixed(2)} % off 16,000)`);
  console.log(`Capture to captureRead: median ${percentile(delays, 0.5).toFixed(0)} ms, 95th percentile ${percentile(delays, 0.95).toFixed(0)} ms`);

  // Playback: one clip per reading, as reading aloud pushes a whole clip.
  const { wav, durationS } = spokenClips('A short sentence read aloud.');
  await audio.alloc(1, 22_050);
  const lags: number[] = [];
  for (let clip = 0; clip < clipCount; clip++) {
    const chunk = audio.currentBufferIndex();
    audio.startingChunk(chunk);
    audio.push(wav, chunk);
    await audio.init(MAEncodingFormat.MAEncodingFormatWav);
    const lastSound = performance.now() + durationS * 1000;
    audio.streamFinished(chunk);
    while (!audio.isPlaybackFinished()) await sleep(50);
    lags.push(performance.now() - lastSound);
    audio.uninit();
  }
  console.log(
    `Last sound to isPlaybackFinished over ${clipCount} clips of ${durationS.toFixed(2)} s: median ${percentile(lags, 0.5).toFixed(0)} ms, 95th percentile ${percentile(lags, 0.95).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
