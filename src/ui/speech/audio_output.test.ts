import { describe, expect, test } from 'vitest';
import type { PlaybackCommand, PlaybackReport } from '../../common/rpc';
import { AudioOutput } from './audio_output';

interface FakeSource {
  buffer: { duration: number } | null;
  startedAt: number | null;
  stopped: boolean;
  onended: (() => void) | null;
}

/** Just enough of an AudioContext: buffers, sources that the test ends, and a decoder that refuses MP3 bytes. */
function fakeContext() {
  const sources: FakeSource[] = [];
  const context = {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: async () => {},
    createBuffer: (channels: number, length: number, sampleRate: number) => ({
      numberOfChannels: channels,
      length,
      sampleRate,
      duration: length / sampleRate,
      copyToChannel: () => {},
    }),
    createBufferSource: () => {
      const source: FakeSource & Record<string, unknown> = {
        buffer: null,
        startedAt: null,
        stopped: false,
        onended: null,
        connect: () => {},
        disconnect: () => {},
        start: (at: number) => (source.startedAt = at),
        stop: () => (source.stopped = true),
      };
      sources.push(source);
      return source;
    },
    decodeAudioData: async () => {
      throw new DOMException('Unable to decode audio data', 'EncodingError');
    },
  };
  return { context: context as unknown as AudioContext, sources };
}

/** A WAV clip of `frames` 16-bit mono samples at 8 kHz. */
function wav(frames: number): Uint8Array {
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  [...'RIFF'].forEach((char, index) => (bytes[index] = char.charCodeAt(0)));
  [...'WAVEfmt '].forEach((char, index) => (bytes[8 + index] = char.charCodeAt(0)));
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint16(34, 16, true);
  [...'data'].forEach((char, index) => (bytes[36 + index] = char.charCodeAt(0)));
  view.setUint32(40, frames * 2, true);
  return bytes;
}

function output() {
  const { context, sources } = fakeContext();
  const reports: PlaybackReport[] = [];
  const audio = new AudioOutput({ createContext: () => context, report: (report) => reports.push(report) });
  const send = (...commands: PlaybackCommand[]) => commands.map((command) => audio.handle(command));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const clip = (chunk: number, bytes: Uint8Array): PlaybackCommand[] => [
    { op: 'start-chunk', streamId: 1, chunk },
    { op: 'push', streamId: 1, chunk, offset: 0, bytes },
    { op: 'completed', streamId: 1, chunk, bytes: bytes.length },
  ];
  send({ op: 'open', streamId: 1, channels: 1, sampleRate: 8000 });
  return { audio, sources, reports, send, settle, clip };
}

describe('AudioOutput', () => {
  test('plays nothing before init, then each chunk after the one before it, and reports each as it ends', async () => {
    const { sources, reports, send, settle, clip } = output();
    send(...clip(1, wav(8000)), ...clip(0, wav(4000)));
    await settle();
    expect(sources).toHaveLength(0);
    send({ op: 'init', streamId: 1, format: 'wav' });
    await settle();
    expect(sources.map((source) => source.buffer!.duration)).toEqual([0.5, 1]);
    expect(sources[1]!.startedAt).toBeCloseTo(sources[0]!.startedAt! + 0.5);
    sources[0]!.onended!();
    expect(reports).toEqual([{ streamId: 1, chunk: 0, byte: 8044 }]);
    sources[1]!.onended!();
    expect(reports.at(-1)).toEqual({ streamId: 1, chunk: 1, byte: 16_044 });
  });

  test('a chunk that cannot be decoded counts as played once the audio before it has ended, so the stream does not stall', async () => {
    const { sources, reports, send, settle, clip } = output();
    send({ op: 'init', streamId: 1, format: 'mp3' }, ...clip(0, wav(800)), ...clip(1, Uint8Array.of(0xff, 0xfb, 0x90, 0x00, 1, 2, 3)));
    await settle();
    expect(sources).toHaveLength(1);
    expect(reports).toEqual([]);
    sources[0]!.onended!();
    expect(reports).toEqual([{ streamId: 1, chunk: 1, byte: 7 }]);
  });

  test('cancel stops what is scheduled and drops what is queued; nothing of it is reported', async () => {
    const { sources, reports, send, settle, clip } = output();
    send({ op: 'init', streamId: 1, format: 'wav' }, ...clip(0, wav(8000)), { op: 'start-chunk', streamId: 1, chunk: 1 });
    await settle();
    send({ op: 'cancel', streamId: 1 });
    expect(sources[0]!.stopped).toBe(true);
    sources[0]!.onended?.();
    // A push for the old stream, or without a new init, plays nothing.
    expect(send({ op: 'push', streamId: 2, chunk: 1, offset: 0, bytes: wav(10) })).toEqual([-1]);
    send(...clip(1, wav(800)));
    await settle();
    expect(sources).toHaveLength(1);
    expect(reports).toEqual([]);
  });
});
