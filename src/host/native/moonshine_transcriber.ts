import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';
import { hostModuleUrl } from '../core/app_paths';
import { spawnHostThread } from '../core/thread_start';
import { NativeCallGuard } from './native_call_guard';
import { drainReplies, endWorkerBetweenCalls, waiter, type Waiter } from './native_worker_end';
import { moonshineArchNumber, recognitionSampleRate } from './recognition_engine';
import type { MoonshineArch } from './recognition_engine';
import type { _MoonshineIsolateArgs, MoonshineCommand } from './moonshine_protocol';
import { MoonshineUpdate } from './moonshine_update';
import type { MoonshineLine } from './moonshine_update';

/** How the transcriber starts its worker; tests pass an engine module and watch the ports. */
export interface MoonshineTranscriberDeps {
  /** Starts the worker with its start record (the reply port is in its transfer list). */
  spawn(args: _MoonshineIsolateArgs): Worker;
  /** The engine module put in the start record, or undefined for the built-in engine. */
  readonly engineModule?: string;
  /** How long a disposed worker may finish its clean-up before it is terminated. */
  readonly disposeGraceMs: number;
  /** How often a worker still inside a native call at that point is looked at again. */
  readonly terminatePollMs: number;
}

const threadUrl = hostModuleUrl('native/moonshine_thread.ts');

/** Starts the real recognition worker. */
export function spawnMoonshineThread(args: _MoonshineIsolateArgs): Worker {
  return spawnHostThread(threadUrl, { name: 'moonshine', workerData: args, transferList: [args.replyPort] });
}

export const defaultMoonshineTranscriberDeps: MoonshineTranscriberDeps = Object.freeze({
  spawn: spawnMoonshineThread,
  disposeGraceMs: 500,
  terminatePollMs: 20,
});

/** Who hears the updates: every update, and the errors that no waiting call took. */
export interface MoonshineUpdateListener {
  update(update: MoonshineUpdate): void;
  error(error: Error): void;
}

function notLoaded(): Error {
  return new Error('Transcriber not loaded');
}

/**
 * Streaming speech recognition on a long-lived worker of its own, so that decoding never holds up
 * the host. The model loads once per transcriber; each session opens a stream in the worker, is
 * fed audio at 16000 Hz and ends with a final update.
 */
export class MoonshineTranscriber {
  readonly #deps: MoonshineTranscriberDeps;
  #worker: Worker | undefined;
  #guard: NativeCallGuard | undefined;
  #commandPort: MessagePort | undefined;
  #replyPort: MessagePort | undefined;
  #loadWaiter: Waiter<void> | undefined;
  #stopWaiter: Waiter<MoonshineUpdate> | undefined;
  #sessionActive = false;
  readonly #listeners = new Set<MoonshineUpdateListener>();

  constructor(deps: Partial<MoonshineTranscriberDeps> = {}) {
    this.#deps = { ...defaultMoonshineTranscriberDeps, ...deps };
  }

  /** Listens to updates sent from now on; the returned function stops listening. */
  updates(listener: MoonshineUpdateListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /**
   * Starts the worker and loads the model in `modelDirectory`. Returns at once when a worker
   * exists already, even one whose load failed: such a transcriber is replaced, not reloaded.
   */
  load(arch: MoonshineArch, modelDirectory: string): Promise<void> {
    if (this.#worker) return Promise.resolve();
    const { port1: replyPort, port2: workerReplyPort } = new MessageChannel();
    const { waiter: loadWaiter, promise } = waiter<void>();
    const guard = NativeCallGuard.create();
    this.#loadWaiter = loadWaiter;
    this.#replyPort = replyPort;
    const args: _MoonshineIsolateArgs = {
      replyPort: workerReplyPort,
      modelDirectory,
      arch: moonshineArchNumber(arch),
      callGuard: guard.cells,
      ...(this.#deps.engineModule === undefined ? {} : { engineModule: this.#deps.engineModule }),
    };
    let worker: Worker;
    try {
      worker = this.#deps.spawn(args);
    } catch (error) {
      this.#loadWaiter = undefined;
      replyPort.close();
      this.#replyPort = undefined;
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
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
      this.#isolateFailed('the recognition worker ended');
      // A worker that ended on its own (a failed load, or a crash) takes no more commands.
      this.#commandPort = undefined;
      this.#sessionActive = false;
    });
    return promise;
  }

  /** Opens a session; a second call before `stopSession` does nothing. */
  startSession(): void {
    if (!this.#commandPort) throw notLoaded();
    if (this.#sessionActive) return;
    this.#sessionActive = true;
    this.#send({ type: '_StartCommand' });
  }

  /** Feeds mono samples at 16000 Hz to the open session; outside a session they are dropped. */
  addAudio(samples: Float32Array): void {
    if (!this.#sessionActive || !this.#commandPort) return;
    this.#send({ type: '_AudioCommand', samples, sampleRate: recognitionSampleRate });
  }

  /** Ends the session and answers its final update; without a session, an empty final update at once. */
  stopSession(): Promise<MoonshineUpdate> {
    if (!this.#commandPort) return Promise.reject(notLoaded());
    if (!this.#sessionActive) return Promise.resolve(MoonshineUpdate.emptyFinal);
    this.#sessionActive = false;
    const { waiter: stopWaiter, promise } = waiter<MoonshineUpdate>();
    this.#stopWaiter = stopWaiter;
    this.#send({ type: '_StopCommand' });
    return promise;
  }

  /**
   * Ends the worker: it frees its stream and model, and is terminated after the grace period, at
   * the end of the native call it may be in. A `load` or `stopSession` still waiting is rejected.
   */
  dispose(): void {
    if (this.#commandPort) this.#send({ type: '_DisposeCommand' });
    this.#commandPort = undefined;
    this.#sessionActive = false;
    const worker = this.#worker;
    const guard = this.#guard;
    const replyPort = this.#replyPort;
    this.#worker = undefined;
    this.#guard = undefined;
    this.#replyPort = undefined;
    this.#failWaiters(new Error('Moonshine: the transcriber was disposed'));
    endWorkerBetweenCalls(worker, guard, replyPort, this.#deps);
  }

  #send(command: MoonshineCommand): void {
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
    const fields = message as { type?: unknown; lines?: unknown; isFinal?: unknown; text?: unknown; failed?: unknown };
    if (fields.type === '_UpdateMessage' && Array.isArray(fields.lines) && typeof fields.isFinal === 'boolean') {
      const update = new MoonshineUpdate(fields.lines as MoonshineLine[], fields.isFinal);
      for (const listener of [...this.#listeners]) listener.update(update);
      if (update.isFinal && this.#stopWaiter) {
        this.#stopWaiter.resolve(update);
        this.#stopWaiter = undefined;
      }
    } else if (fields.type === '_ErrorMessage' && typeof fields.text === 'string') {
      const error = new Error(`Moonshine: ${fields.text}`);
      if (this.#loadWaiter) {
        this.#loadWaiter.reject(error);
        this.#loadWaiter = undefined;
      } else if (this.#stopWaiter && fields.failed === '_StopCommand') {
        this.#stopWaiter.reject(error);
        this.#stopWaiter = undefined;
      } else {
        for (const listener of [...this.#listeners]) listener.error(error);
      }
    }
  }

  #isolateFailed(text: string): void {
    // What the worker posted before it failed comes first: a failed load has sent its reason.
    drainReplies(this.#replyPort, (message) => this.#route(message));
    this.#failWaiters(new Error(`Moonshine isolate error: ${text}`));
  }

  #failWaiters(error: Error): void {
    this.#loadWaiter?.reject(error);
    this.#stopWaiter?.reject(error);
    this.#loadWaiter = undefined;
    this.#stopWaiter = undefined;
  }
}
