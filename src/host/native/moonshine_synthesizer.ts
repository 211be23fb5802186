import { MessageChannel, MessagePort, type Worker } from 'node:worker_threads';
import { hostModuleUrl } from '../core/app_paths';
import { spawnHostThread } from '../core/thread_start';
import { NativeCallGuard } from './native_call_guard';
import { drainReplies, endWorkerBetweenCalls, waiter, type Waiter } from './native_worker_end';
import type { _TtsIsolateArgs, TtsCommand } from './moonshine_tts_protocol';

/** The result of one synthesis: mono samples in [-1, 1] and their rate. */
export interface MoonshineAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/** How the synthesiser starts its worker; tests pass an engine module or a spawn that fails. */
export interface MoonshineSynthesizerDeps {
  /** Starts the worker with its start record (the reply port is in its transfer list). */
  spawn(args: _TtsIsolateArgs): Worker;
  /** The engine module put in the start record, or undefined for the built-in engine. */
  readonly engineModule?: string;
  /** How long a disposed worker may finish its clean-up before it is terminated. */
  readonly disposeGraceMs: number;
  /** How often a worker still inside a native call at that point is looked at again. */
  readonly terminatePollMs: number;
}

const threadUrl = hostModuleUrl('native/moonshine_tts_thread.ts');

/** Starts the real synthesis worker. */
export function spawnMoonshineTtsThread(args: _TtsIsolateArgs): Worker {
  return spawnHostThread(threadUrl, { name: 'moonshine-tts', workerData: args, transferList: [args.replyPort] });
}

export const defaultMoonshineSynthesizerDeps: MoonshineSynthesizerDeps = Object.freeze({
  spawn: spawnMoonshineTtsThread,
  disposeGraceMs: 500,
  terminatePollMs: 20,
});

/** The language of the voice bundle. */
export const TTS_LANGUAGE = 'en_us';
const TTS_SPEED = 1.0;

/** `synthesize` was called while no voice is loaded. */
export class SynthesizerNotLoadedError extends Error {
  override readonly name = 'SynthesizerNotLoadedError';

  constructor() {
    super('Synthesizer not loaded');
  }
}

/**
 * Speech synthesis on a long-lived worker of its own, so that synthesising never holds up the
 * host. The voice loads once; each `synthesize` sends one speak command, and since the worker
 * answers every command with exactly one message in command order, answers are paired with the
 * waiting calls first in, first out.
 */
export class MoonshineSynthesizer {
  readonly #deps: MoonshineSynthesizerDeps;
  #worker: Worker | undefined;
  #guard: NativeCallGuard | undefined;
  #commandPort: MessagePort | undefined;
  #replyPort: MessagePort | undefined;
  #loadWaiter: Waiter<void> | undefined;
  readonly #pending: Waiter<MoonshineAudio>[] = [];

  constructor(deps: Partial<MoonshineSynthesizerDeps> = {}) {
    this.#deps = { ...defaultMoonshineSynthesizerDeps, ...deps };
  }

  /** Whether the voice is loaded and takes text. */
  get loaded(): boolean {
    return this.#commandPort !== undefined;
  }

  /**
   * Starts the worker and loads `voice` from the bundle in `bundleDirectory`. Returns at once
   * when a worker exists already, even one whose load failed: such a synthesiser is replaced,
   * not reloaded.
   */
  load(bundleDirectory: string, voice: string): Promise<void> {
    if (this.#worker) return Promise.resolve();
    const { port1: replyPort, port2: workerReplyPort } = new MessageChannel();
    const { waiter: loadWaiter, promise } = waiter<void>();
    const guard = NativeCallGuard.create();
    const args: _TtsIsolateArgs = {
      replyPort: workerReplyPort,
      bundleDirectory,
      language: TTS_LANGUAGE,
      voice,
      speed: TTS_SPEED,
      callGuard: guard.cells,
      ...(this.#deps.engineModule === undefined ? {} : { engineModule: this.#deps.engineModule }),
    };
    let worker: Worker;
    try {
      worker = this.#deps.spawn(args);
    } catch (error) {
      replyPort.close();
      return Promise.reject(new Error(`Moonshine TTS: load failed: ${error instanceof Error ? error.message : String(error)}`));
    }
    this.#loadWaiter = loadWaiter;
    this.#replyPort = replyPort;
    this.#worker = worker;
    this.#guard = guard;
    replyPort.on('message', (message: unknown) => this.#route(message));
    // The worker keeps the process alive while it runs; the port alone must not.
    replyPort.unref();
    worker.on('error', (error: Error) => {
      if (this.#worker === worker) this.#isolateFailed(error.message);
    });
    worker.on('exit', () => {
      if (this.#worker !== worker) return;
      this.#isolateFailed('the synthesis worker ended');
      // A worker that ended on its own (a failed load, or a crash) takes no more commands.
      this.#commandPort = undefined;
    });
    return promise;
  }

  /** The audio of `text`; calls made together are answered in the order they were made. */
  synthesize(text: string): Promise<MoonshineAudio> {
    if (!this.#commandPort) return Promise.reject(new SynthesizerNotLoadedError());
    const { waiter: next, promise } = waiter<MoonshineAudio>();
    this.#pending.push(next);
    this.#send({ type: '_TtsSpeakCommand', text });
    return promise;
  }

  /**
   * Ends the worker: it frees its voice, and is terminated after the grace period, at the end
   * of the native call it may be in. A `load` or `synthesize` still waiting is rejected.
   */
  dispose(): void {
    if (this.#commandPort) this.#send({ type: '_DisposeCommand' });
    this.#commandPort = undefined;
    const worker = this.#worker;
    const guard = this.#guard;
    const replyPort = this.#replyPort;
    this.#worker = undefined;
    this.#guard = undefined;
    this.#replyPort = undefined;
    this.#failAll(new Error('Moonshine TTS: the synthesizer was disposed'));
    endWorkerBetweenCalls(worker, guard, replyPort, this.#deps);
  }

  #send(command: TtsCommand): void {
    this.#commandPort!.postMessage(command);
  }

  #route(message: unknown): void {
    if (message instanceof MessagePort) {
      if (!this.#worker) {
        message.close();
        return;
      }
      this.#commandPort = message;
      this.#loadWaiter?.resolve();
      this.#loadWaiter = undefined;
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const fields = message as { type?: unknown; samples?: unknown; sampleRate?: unknown; text?: unknown };
    if (fields.type === '_TtsAudioMessage' && fields.samples instanceof Float32Array && typeof fields.sampleRate === 'number') {
      // Audio with nothing waiting for it is dropped.
      this.#pending.shift()?.resolve({ samples: fields.samples, sampleRate: fields.sampleRate });
    } else if (fields.type === '_ErrorMessage' && typeof fields.text === 'string') {
      const error = new Error(`Moonshine TTS: ${fields.text}`);
      if (this.#loadWaiter) {
        this.#loadWaiter.reject(error);
        this.#loadWaiter = undefined;
      } else {
        this.#pending.shift()?.reject(error);
      }
    }
  }

  #isolateFailed(text: string): void {
    // What the worker posted before it failed comes first: a failed load has sent its reason.
    drainReplies(this.#replyPort, (message) => this.#route(message));
    this.#failAll(new Error(`Moonshine TTS isolate error: ${text}`));
  }

  #failAll(error: Error): void {
    this.#loadWaiter?.reject(error);
    this.#loadWaiter = undefined;
    for (const pending of this.#pending.splice(0)) pending.reject(error);
  }
}
