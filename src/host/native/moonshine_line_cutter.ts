import type { MoonshineLine } from './moonshine_update';
import { recognitionSampleRate } from './recognition_engine';
import type { SherpaSpeechSegment, SherpaVad, SherpaVadConfig } from './sherpa_onnx_binding';

/** Turns the samples of one stretch of speech into its text; throws when it cannot. Its native memory goes with the object. */
export interface SegmentDecoder {
  decode(samples: Float32Array): string;
}

const windowSize = 512;
const minSpeechDuration = 0.25;

/** The detector's settings: a pause of half a second ends a line, and a line never runs past 20 s. */
export function recognitionVadConfig(model: string): SherpaVadConfig {
  return {
    sileroVad: { model, threshold: 0.5, minSilenceDuration: 0.5, minSpeechDuration, windowSize, maxSpeechDuration: 20 },
    sampleRate: recognitionSampleRate,
    numThreads: 1,
    debug: false,
  };
}

/** Seconds of audio the detector keeps; longer than the longest line it lets through. */
export const vadBufferSeconds = 60;

// The detector reports speech only after this many samples of it, so an open line is taken to
// begin that far before the audio in which speech was first detected.
const detectionLead = 2 * windowSize + minSpeechDuration * recognitionSampleRate;

interface Chunk {
  readonly start: number;
  readonly samples: Float32Array;
}

/**
 * Cuts the audio of one session into lines. The detector closes a line after a pause; a closed
 * line is decoded once and stays complete. The line still being spoken is decoded again at every
 * transcription from the audio kept since it began, so its text grows with the speech.
 */
export class MoonshineLineCutter {
  readonly #vad: SherpaVad;
  readonly #complete: MoonshineLine[] = [];
  readonly #closed: SherpaSpeechSegment[] = [];
  /** The audio an open line could still need, oldest first. */
  #kept: Chunk[] = [];
  #received = 0;
  #closedEnd = 0;
  #openStart: number | null = null;

  constructor(vad: SherpaVad) {
    this.#vad = vad;
  }

  add(samples: Float32Array): void {
    const chunkStart = this.#received;
    this.#vad.acceptWaveform(samples);
    this.#kept.push({ start: chunkStart, samples });
    this.#received += samples.length;
    this.#takeClosed();
    if (this.#vad.isDetected()) {
      this.#openStart ??= Math.max(this.#closedEnd, chunkStart - detectionLead);
    } else {
      this.#openStart = null;
    }
    this.#dropUnneeded();
  }

  /** Closes the line being spoken, if any: after this every line is complete. */
  finish(): void {
    this.#vad.flush();
    this.#takeClosed();
    this.#openStart = null;
    this.#kept = [];
  }

  /** Every line so far: the complete ones, then the open one. A failed decode throws, and that line is not tried again. */
  transcribe(decoder: SegmentDecoder): MoonshineLine[] {
    for (let segment = this.#closed.shift(); segment; segment = this.#closed.shift()) {
      const text = decoder.decode(segment.samples);
      this.#complete.push({ text, startTime: segment.start / recognitionSampleRate, complete: true });
    }
    const lines = [...this.#complete];
    if (this.#openStart !== null) {
      const text = decoder.decode(this.#audioFrom(this.#openStart));
      lines.push({ text, startTime: this.#openStart / recognitionSampleRate, complete: false });
    }
    return lines;
  }

  #takeClosed(): void {
    while (!this.#vad.isEmpty()) {
      // A copy: the detector's own buffer is reused once the segment is popped.
      const segment = this.#vad.front(false);
      this.#vad.pop();
      this.#closed.push(segment);
      this.#closedEnd = segment.start + segment.samples.length;
      this.#openStart = null;
    }
  }

  #dropUnneeded(): void {
    const needFrom = this.#openStart ?? Math.max(this.#closedEnd, this.#received - detectionLead);
    while (this.#kept.length > 0 && this.#kept[0]!.start + this.#kept[0]!.samples.length <= needFrom) this.#kept.shift();
  }

  #audioFrom(position: number): Float32Array {
    const chunks = this.#kept.filter((chunk) => chunk.start + chunk.samples.length > position);
    const total = this.#received - position;
    const audio = new Float32Array(Math.max(0, total));
    for (const chunk of chunks) {
      const from = Math.max(0, position - chunk.start);
      audio.set(chunk.samples.subarray(from), chunk.start + from - position);
    }
    return audio;
  }
}
