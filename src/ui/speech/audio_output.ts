import type { PlaybackCommand, PlaybackReport } from '../../common/rpc';
import { completeFrames, type Mp3Frame } from './mp3_frames';
import { readWavHeader, wavSamples, type WavFormat } from './wav_pcm';

/** What the output needs of the browser; tests pass their own. */
export interface AudioOutputDeps {
  createContext(): AudioContext;
  report(report: PlaybackReport): void;
}

interface Position {
  chunk: number;
  byte: number;
}

interface Chunk {
  readonly number: number;
  data: Uint8Array;
  length: number;
  /** The byte count the host gave when the chunk was completed. */
  total: number | null;
  /** Bytes handed to the output (played, scheduled or skipped). */
  consumed: number;
  kind: 'mp3' | 'wav' | 'bad' | null;
  wav: WavFormat | null;
  frames: Mp3Frame[];
  scanned: number;
  decodedFrames: number;
}

interface Scheduled {
  source: AudioBufferSourceNode;
  mark: Position;
}

/** Frames decoded again before a batch, for the bit reservoir and the decoder's warm-up; their output is dropped. */
const MP3_OVERLAP_FRAMES = 3;
/** A batch waits for this many new frames unless it is a chunk's first or last. */
const MP3_MIN_BATCH_FRAMES = 8;
/** A little headroom so that the first buffer does not start in the past. */
const START_LEAD_S = 0.02;

function newChunk(number: number): Chunk {
  return { number, data: new Uint8Array(4096), length: 0, total: null, consumed: 0, kind: null, wav: null, frames: [], scanned: 0, decodedFrames: 0 };
}

function append(chunk: Chunk, offset: number, bytes: Uint8Array): void {
  // A repeated piece is ignored; the host numbers every byte of a chunk.
  if (offset + bytes.length <= chunk.length) return;
  const fresh = bytes.subarray(Math.max(0, chunk.length - offset));
  if (chunk.length + fresh.length > chunk.data.length) {
    const grown = new Uint8Array(Math.max(chunk.data.length * 2, chunk.length + fresh.length));
    grown.set(chunk.data.subarray(0, chunk.length));
    chunk.data = grown;
  }
  chunk.data.set(fresh, chunk.length);
  chunk.length += fresh.length;
}

function isComplete(chunk: Chunk): boolean {
  return chunk.total !== null && chunk.length >= chunk.total;
}

/**
 * The window's audio output: numbered chunks of MP3 or WAV data are decoded as they arrive and
 * played strictly in chunk order with Web Audio. As each piece ends, the host hears which chunk
 * and byte it has played through.
 */
export class AudioOutput {
  #context: AudioContext | null = null;
  #streamId = -1;
  #playing = false;
  #chunks: Chunk[] = [];
  #scheduled: Scheduled[] = [];
  #nextTime = 0;
  #generation = 0;
  #pumping = false;
  #again = false;

  constructor(private readonly deps: AudioOutputDeps) {}

  /** The output's context, once a stream opened one. */
  get context(): AudioContext | null {
    return this.#context;
  }

  handle(command: PlaybackCommand): number {
    if (command.op !== 'open' && command.streamId !== this.#streamId) return -1;
    switch (command.op) {
      case 'open':
        if (command.streamId !== this.#streamId) {
          this.#drop();
          this.#streamId = command.streamId;
        }
        return this.#ensureContext() ? 0 : 1;
      case 'init':
        if (!this.#ensureContext()) return 1;
        this.#playing = true;
        if (this.#context!.state === 'suspended') void this.#context!.resume().catch(() => {});
        this.#pump();
        return 0;
      case 'start-chunk':
        this.#chunk(command.chunk);
        return 0;
      case 'push':
        append(this.#chunk(command.chunk), command.offset, command.bytes);
        this.#pump();
        return 0;
      case 'completed':
        this.#chunk(command.chunk).total = command.bytes;
        this.#pump();
        return 0;
      case 'cancel':
      case 'uninit':
        this.#drop();
        return 0;
    }
  }

  #ensureContext(): boolean {
    if (this.#context !== null && this.#context.state !== 'closed') return true;
    try {
      this.#context = this.deps.createContext();
      return true;
    } catch {
      return false;
    }
  }

  #chunk(number: number): Chunk {
    let chunk = this.#chunks.find((candidate) => candidate.number === number);
    if (chunk === undefined) {
      chunk = newChunk(number);
      this.#chunks.push(chunk);
      this.#chunks.sort((a, b) => a.number - b.number);
    }
    return chunk;
  }

  /** Stops at once: nothing queued or scheduled plays, and decodes in flight are thrown away. */
  #drop(): void {
    this.#generation += 1;
    this.#playing = false;
    this.#chunks = [];
    for (const { source } of this.#scheduled) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // A source that never started cannot be stopped; it is dropped all the same.
      }
      source.disconnect();
    }
    this.#scheduled = [];
    this.#nextTime = 0;
  }

  #pump(): void {
    if (!this.#playing) return;
    if (this.#pumping) {
      this.#again = true;
      return;
    }
    this.#pumping = true;
    void (async () => {
      try {
        do {
          this.#again = false;
          await this.#drain();
        } while (this.#again && this.#playing);
      } finally {
        this.#pumping = false;
      }
    })();
  }

  /** Decodes and schedules what the head chunk has, moving on to the next one as each completes. */
  async #drain(): Promise<void> {
    while (this.#playing && this.#context !== null) {
      const head = this.#chunks[0];
      if (head === undefined) return;
      const generation = this.#generation;
      const piece = await this.#decode(head, this.#context);
      if (generation !== this.#generation) return;
      if (piece !== null) {
        head.consumed = piece.byteEnd;
        if (piece.buffer === null) this.#covered({ chunk: head.number, byte: piece.byteEnd });
        else this.#schedule(this.#context, piece.buffer, { chunk: head.number, byte: piece.byteEnd });
        continue;
      }
      if (!isComplete(head)) return;
      // Everything of the chunk is scheduled; what could not be decoded counts as played.
      this.#chunks.shift();
      this.#covered({ chunk: head.number, byte: head.total! });
    }
  }

  /** The next piece of the chunk: audio to schedule, bytes to skip (null buffer), or null when it must wait. */
  async #decode(chunk: Chunk, context: AudioContext): Promise<{ buffer: AudioBuffer | null; byteEnd: number } | null> {
    const complete = isComplete(chunk);
    if (chunk.kind === null) {
      if (chunk.length < 4 && !complete) return null;
      const riff = chunk.length >= 4 && String.fromCharCode(...chunk.data.subarray(0, 4)) === 'RIFF';
      chunk.kind = riff ? 'wav' : 'mp3';
    }
    if (chunk.kind === 'bad') return chunk.consumed < chunk.length ? { buffer: null, byteEnd: chunk.length } : null;
    return chunk.kind === 'wav' ? this.#decodeWav(chunk, context, complete) : this.#decodeMp3(chunk, context, complete);
  }

  #decodeWav(chunk: Chunk, context: AudioContext, complete: boolean): { buffer: AudioBuffer | null; byteEnd: number } | null {
    if (chunk.wav === null) {
      try {
        chunk.wav = readWavHeader(chunk.data.subarray(0, chunk.length));
      } catch {
        chunk.kind = 'bad';
        return { buffer: null, byteEnd: chunk.length };
      }
      if (chunk.wav === null) return complete && chunk.consumed < chunk.length ? { buffer: null, byteEnd: chunk.length } : null;
      chunk.consumed = chunk.wav.dataOffset;
    }
    const format = chunk.wav;
    const dataEnd = format.dataLength === null ? chunk.length : Math.min(chunk.length, format.dataOffset + format.dataLength);
    const frameBytes = (format.bitsPerSample / 8) * format.channels;
    const frames = Math.floor((dataEnd - chunk.consumed) / frameBytes);
    // Small pieces of a stream wait for a tenth of a second's worth.
    if (frames === 0 || (!complete && frames < format.sampleRate / 10)) {
      return complete && chunk.consumed < chunk.length ? { buffer: null, byteEnd: chunk.length } : null;
    }
    const end = chunk.consumed + frames * frameBytes;
    const channels = wavSamples(format, chunk.data.subarray(chunk.consumed, end));
    const buffer = context.createBuffer(format.channels, frames, format.sampleRate);
    channels.forEach((samples, index) => buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, index));
    return { buffer, byteEnd: end };
  }

  async #decodeMp3(chunk: Chunk, context: AudioContext, complete: boolean): Promise<{ buffer: AudioBuffer | null; byteEnd: number } | null> {
    const found = completeFrames(chunk.data.subarray(0, chunk.length), chunk.scanned);
    chunk.frames.push(...found.frames);
    chunk.scanned = found.end;
    const fresh = chunk.frames.length - chunk.decodedFrames;
    if (fresh === 0 || (!complete && chunk.decodedFrames > 0 && fresh < MP3_MIN_BATCH_FRAMES)) {
      return complete && chunk.consumed < chunk.length ? { buffer: null, byteEnd: chunk.length } : null;
    }
    const first = Math.max(0, chunk.decodedFrames - MP3_OVERLAP_FRAMES);
    const last = chunk.frames[chunk.frames.length - 1]!;
    const byteEnd = last.offset + last.length;
    const overlap = chunk.decodedFrames - first;
    const bytes = chunk.data.slice(chunk.frames[first]!.offset, byteEnd);
    chunk.decodedFrames = chunk.frames.length;
    let decoded: AudioBuffer;
    try {
      decoded = await context.decodeAudioData(bytes.buffer);
    } catch {
      return { buffer: null, byteEnd };
    }
    const frameRate = chunk.frames[first]!.sampleRate;
    const drop = Math.min(decoded.length, Math.round((overlap * last.samples * decoded.sampleRate) / frameRate));
    if (drop === 0) return { buffer: decoded, byteEnd };
    if (drop >= decoded.length) return { buffer: null, byteEnd };
    const trimmed = context.createBuffer(decoded.numberOfChannels, decoded.length - drop, decoded.sampleRate);
    for (let channel = 0; channel < decoded.numberOfChannels; channel++) {
      trimmed.copyToChannel(decoded.getChannelData(channel).subarray(drop), channel);
    }
    return { buffer: trimmed, byteEnd };
  }

  #schedule(context: AudioContext, buffer: AudioBuffer, mark: Position): void {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    const start = Math.max(context.currentTime + START_LEAD_S, this.#nextTime);
    source.start(start);
    this.#nextTime = start + buffer.duration;
    const entry: Scheduled = { source, mark };
    this.#scheduled.push(entry);
    source.onended = () => {
      const index = this.#scheduled.indexOf(entry);
      if (index >= 0) this.#scheduled.splice(index, 1);
      source.disconnect();
      this.#report(entry.mark);
    };
  }

  /** Bytes that play nothing are covered once what was scheduled before them has played. */
  #covered(mark: Position): void {
    const last = this.#scheduled.at(-1);
    if (last === undefined) this.#report(mark);
    else last.mark = mark;
  }

  #report(mark: Position): void {
    this.deps.report({ streamId: this.#streamId, chunk: mark.chunk, byte: mark.byte });
  }
}
