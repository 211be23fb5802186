import { beforeAll, describe, expect, it } from 'vitest';
import { inReads, spokenAudio } from '../../../test/fixtures/spoken_audio';
import { fakeSegmentDecoder } from '../../../test/peers/fake_recognition_engine';
import { MoonshineLineCutter, recognitionVadConfig, vadBufferSeconds } from './moonshine_line_cutter';
import type { MoonshineLine } from './moonshine_update';
import { sileroVadModelPath } from './moonshine_native';
import { loadSherpaOnnx } from './sherpa_onnx_binding';

function newCutter(): MoonshineLineCutter {
  const sherpa = loadSherpaOnnx();
  return new MoonshineLineCutter(new sherpa.Vad(recognitionVadConfig(sileroVadModelPath), vadBufferSeconds));
}

/** Feeds the reads one by one and keeps the lines after each. */
function feed(cutter: MoonshineLineCutter, samples: Float32Array): MoonshineLine[][] {
  return inReads(samples).map((read) => {
    cutter.add(read);
    return cutter.transcribe(fakeSegmentDecoder);
  });
}

describe('MoonshineLineCutter on real speech', () => {
  let recording: Float32Array;
  beforeAll(() => {
    recording = spokenAudio([1, 'Hey computer, what is the time?', 1, 'Submit.', 1]);
  });

  it('cuts two phrases apart by the pause between them into two complete lines', () => {
    const cutter = newCutter();
    const history = feed(cutter, recording);
    const last = history.at(-1)!;
    expect(last).toHaveLength(2);
    expect(last.every((line) => line.complete)).toBe(true);
    expect(last[0]!.startTime).toBeGreaterThan(0.8);
    expect(last[0]!.startTime).toBeLessThan(1.2);
    expect(last[1]!.startTime).toBeGreaterThan(3.9);
    expect(last[1]!.startTime).toBeLessThan(4.4);
    // Each closed line was decoded from its own stretch of speech, not from the whole recording.
    const first = Number.parseFloat(last[0]!.text);
    expect(first).toBeGreaterThan(1.5);
    expect(first).toBeLessThan(2.6);
  });

  it('shows the phrase being spoken as an open line that grows, then keeps it once closed', () => {
    const cutter = newCutter();
    const history = feed(cutter, recording);
    const open = history.filter((lines) => lines.length === 1 && !lines[0]!.complete).map((lines) => Number.parseFloat(lines[0]!.text));
    expect(open.length).toBeGreaterThan(5);
    for (let index = 1; index < open.length; index++) expect(open[index]).toBeGreaterThan(open[index - 1]!);
    // Every later transcription carries the first line unchanged.
    const closedAt = history.findIndex((lines) => lines[0]?.complete === true);
    expect(closedAt).toBeGreaterThan(0);
    for (const lines of history.slice(closedAt)) expect(lines[0]).toEqual(history[closedAt]![0]);
  });

  it('closes the line still being spoken when the stream finishes', () => {
    const cutter = newCutter();
    const speech = spokenAudio([1, 'Hey computer, what is the time?']);
    const before = feed(cutter, speech).at(-1)!;
    expect(before).toHaveLength(1);
    expect(before[0]!.complete).toBe(false);
    cutter.finish();
    const after = cutter.transcribe(fakeSegmentDecoder);
    expect(after).toHaveLength(1);
    expect(after[0]!.complete).toBe(true);
    expect(Math.abs(after[0]!.startTime - before[0]!.startTime)).toBeLessThan(0.35);
  });

  it('gives no line for silence', () => {
    const cutter = newCutter();
    feed(cutter, new Float32Array(16000 * 2));
    cutter.finish();
    expect(cutter.transcribe(fakeSegmentDecoder)).toEqual([]);
  });
});
