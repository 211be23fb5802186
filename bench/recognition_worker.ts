/*
 * Recognition latency: ten minutes of espeak-ng speech, fed in 100 ms reads (what the microphone
 * gives) through a real recognition worker with the real voice activity detection and a decoder
 * that costs nothing, timed from `addAudio` to the update that answers it. This is what the worker
 * itself adds on top of the model's decoding time. Needs espeak-ng and sox.
 * Run with `npx tsx bench/recognition_worker.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MoonshineTranscriber } from '../src/host/native';
import type { MoonshineUpdate } from '../src/host/native';
import { inReads, spokenAudio } from '../test/fixtures/spoken_audio';
import { fakeRecognitionEngineUrl } from '../test/peers/fake_recognition_engine';

const sentences = [
  'Hey computer, what is the time?',
  'Tell me a story about a lighthouse keeper who finds a message in a bottle on a stormy night.',
  'Submit.',
  'Could you summarise the last three messages and then suggest a reply that sounds friendly but firm?',
  'What is the weather like in the mountains this weekend, and should I bring a warm coat?',
  'Read the answer aloud.',
];
const minutes = 10;

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

// One pass of the sentences with pauses of varying length, repeated to fill the ten minutes.
const pass = spokenAudio(sentences.flatMap((sentence, index) => [sentence, 0.4 + (index % 3) * 0.6]));
const recording = new Float32Array(minutes * 60 * 16000);
for (let at = 0; at < recording.length; at += pass.length) recording.set(pass.subarray(0, recording.length - at), at);
const reads = inReads(recording);

const model = mkdtempSync(join(tmpdir(), 'lumivetta-bench-'));
const transcriber = new MoonshineTranscriber({ engineModule: fakeRecognitionEngineUrl });
await transcriber.load('tinyStreaming', model);
transcriber.startSession();

let answer: ((update: MoonshineUpdate) => void) | undefined;
transcriber.updates({ update: (update) => answer?.(update), error: (error) => console.error(error.message) });

const times: number[] = [];
let lastLines = 0;
for (const read of reads) {
  const answered = new Promise<MoonshineUpdate>((resolve) => (answer = resolve));
  const start = performance.now();
  transcriber.addAudio(read);
  const update = await answered;
  times.push(performance.now() - start);
  lastLines = update.lines.length;
}
const final = await transcriber.stopSession();
transcriber.dispose();
rmSync(model, { recursive: true, force: true });

const sorted = [...times].sort((a, b) => a - b);
const figure = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`${minutes} min of speech in ${reads.length} reads of 100 ms; ${lastLines} lines before the stop, ${final.lines.length} in the final update`);
console.log(`addAudio to its update: median ${figure(percentile(sorted, 0.5))}, p90 ${figure(percentile(sorted, 0.9))}, p99 ${figure(percentile(sorted, 0.99))}, max ${figure(sorted.at(-1)!)} (target: median under 20 ms)`);
