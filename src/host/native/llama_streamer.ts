import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import type { PieceMessage } from './error_marker';
import type { OnDeviceStreamer, StreamingOptions } from '../engine/request';
import { LVLNative } from './lv_native';
import { ilog } from '../core';


/** Where a streamer writes what only a developer reads. */
export type DebugLine = (line: string) => void;

type StreamerState = 'idle' | 'running' | 'finished';

function isPieces(message: PieceMessage): message is readonly string[] {
  return Array.isArray(message);
}

/**
 * One on-device reply. Its control file exists exactly while the run is live: created before
 * the generation starts, removed by `cancel` (which makes the generation stop and end) or by
 * the clean-up after the end or a failure. Exactly one of `onDone` and `onError` is called,
 * after any number of `onToken` calls; whatever arrives after that is dropped.
 */
export class LlamaStreamer implements OnDeviceStreamer {
  readonly #native: LVLNative;
  readonly #debug: DebugLine;
  #state: StreamerState = 'idle';
  #controlFilePath: string | null = null;
  #port: MessagePort | null = null;
  #detach: (() => void) | null = null;
  #callbacks: Pick<StreamingOptions, 'onDone' | 'onError' | 'onToken'> | null = null;

  constructor(native: LVLNative = LVLNative.shared(), debug: DebugLine = (line) => ilog('misc', line)) {
    this.#native = native;
    this.#debug = debug;
  }

  /**
   * Starts the run; completes once the generation thread has taken it, or once a run that could
   * not start has told its one `onError`. A streamer runs once.
   */
  async startStreaming(options: StreamingOptions): Promise<void> {
    if (this.#state !== 'idle') throw new Error('A streamer runs once');
    this.#state = 'running';
    this.#debug('Start streaming');
    this.#controlFilePath = options.controlFilePath;
    this.#callbacks = { onDone: options.onDone, onError: options.onError, onToken: options.onToken };
    try {
      // Never another run's file: sharing one would let either run's end stop the other.
      await writeFile(options.controlFilePath, '', { flag: 'wx' });
    } catch (error) {
      // Not ours to delete: the file may be another run's.
      this.#controlFilePath = null;
      this.#fail(`Could not create the control file: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    try {
      const started = await this.#native.startGeneration(
        {
          modelPath: options.modelPath,
          modelTemplate: options.modelTemplate,
          controlFilePath: options.controlFilePath,
          maxTokens: options.maxTokens,
          contextSize: options.contextSize,
          temperature: options.temperature,
          topP: options.topP,
          messages: [...options.messages],
          variant: options.variant,
          reasoning: options.reasoning,
        },
        (report) => this.#fail(`Isolate error: ${report}`),
      );
      if (this.#state !== 'running') {
        // The thread failed while it was taking the run: the failure was told already.
        started.port.close();
        started.detach();
        return;
      }
      this.#port = started.port;
      this.#detach = started.detach;
      started.port.on('message', (message: PieceMessage) => this.#route(message));
    } catch (error) {
      // A run that never started ends like any failed run: with its one onError.
      this.#fail(`Isolate error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Asks the run to stop by removing its control file; the run then ends with `onDone`. */
  cancel(): void {
    this.#debug('Got cancel request');
    this.deleteControlFile();
  }

  /**
   * Removes the control file when it is there; a failure is only logged.
   * Synchronous, so that the file is gone before the run's last callback.
   */
  deleteControlFile(): void {
    const path = this.#controlFilePath;
    if (path === null) return;
    try {
      rmSync(path, { force: true });
    } catch (error) {
      this.#debug(`Error deleting control file ${path}: ${String(error)}`);
    }
  }

  #route(message: PieceMessage): void {
    const callbacks = this.#callbacks;
    if (this.#state !== 'running' || callbacks === null) return;
    if (typeof message === 'string') {
      callbacks.onToken(message);
      this.#taken();
    } else if (isPieces(message)) {
      for (const piece of message as readonly unknown[]) if (typeof piece === 'string') callbacks.onToken(piece);
      this.#taken();
    } else if (message === null) {
      this.#finish();
      callbacks.onDone();
    } else if (typeof message === 'object' && typeof message.error === 'string') {
      this.#debug(`Received error message from the generation thread: ${message.error}`);
      this.#fail(message.error);
    } else {
      this.#debug(`Unexpected object received from the generation thread: ${String(message)}`);
    }
  }

  /** Tells the thread the pieces were handed on, so that it sends what it has generated since. */
  #taken(): void {
    if (this.#state === 'running') this.#port?.postMessage(0);
  }

  #fail(text: string): void {
    const callbacks = this.#callbacks;
    if (this.#state !== 'running' || callbacks === null) return;
    this.#finish();
    callbacks.onError(new Error(text));
  }

  #finish(): void {
    this.#state = 'finished';
    this.#callbacks = null;
    this.#port?.close();
    this.#port = null;
    this.#detach?.();
    this.#detach = null;
    this.#debug('Cleaning up control file');
    this.deleteControlFile();
  }
}
