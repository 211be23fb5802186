import { availableParallelism } from 'node:os';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { hostModuleUrl, spawnHostThread } from '../core';
import type { GenerationArgs, ThreadOptions, ThreadReply, ThreadRequest } from './generation_protocol';

type RequestBody = ThreadRequest extends infer R ? (R extends ThreadRequest ? Omit<R, 'id'> : never) : never;

/** How the binding starts its thread; tests pass their own thread count or a failing spawn. */
export interface LVLNativeOptions {
  /** Starts the generation thread with its options. */
  readonly spawn?: (options: ThreadOptions) => Worker;
  /** CPU threads per generation; `defaultGenerationThreads()` when unset. */
  readonly threads?: number;
  /** How often a run looks for its control file, in milliseconds. */
  readonly controlPollMs?: number;
}

const threadUrl = hostModuleUrl('native/generation_thread.ts');

/**
 * The CPU threads of a generation unless told otherwise: half the processors, at most four.
 * Token generation is bound by memory bandwidth, and the library's default of every processor
 * makes its threads wait on each other as soon as anything else runs: on a busy machine that
 * was several times slower than two threads.
 */
export function defaultGenerationThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** Starts the real generation thread. */
export function spawnGenerationThread(options: ThreadOptions): Worker {
  return spawnHostThread(threadUrl, { name: 'local-generation', workerData: options });
}

/** A generation the thread has taken: its pieces arrive on `port`. */
export interface StartedGeneration {
  readonly port: MessagePort;
  /** Stops listening for a failure of the thread. */
  detach(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The binding to on-device generation: one long-lived thread that keeps the loaded model
 * resident between replies, started at the first use and again after it ended. Each
 * generation gets a channel of its own; metadata, release and version are requests answered
 * by the thread. One binding per process (`LVLNative.shared()`).
 */
export class LVLNative {
  static #shared: LVLNative | undefined;

  /** The process-wide binding. */
  static shared(): LVLNative {
    return (LVLNative.#shared ??= new LVLNative());
  }

  readonly #spawn: (options: ThreadOptions) => Worker;
  readonly #threadOptions: ThreadOptions;
  #thread: Worker | undefined;
  #nextId = 0;
  readonly #pending = new Map<number, Pending>();
  /** Told when the thread fails or ends while runs still listen. */
  readonly #threadFailureListeners = new Set<(report: string) => void>();

  constructor(options: LVLNativeOptions = {}) {
    this.#spawn = options.spawn ?? spawnGenerationThread;
    this.#threadOptions = { controlPollMs: options.controlPollMs ?? 50, threads: options.threads ?? defaultGenerationThreads() };
  }

  /**
   * Hands a generation to the thread; completes once the thread has taken it. `onThreadFailure`
   * hears of the thread failing while the run listens.
   */
  async startGeneration(args: GenerationArgs, onThreadFailure: (report: string) => void): Promise<StartedGeneration> {
    const channel = new MessageChannel();
    this.#threadFailureListeners.add(onThreadFailure);
    const detach = () => {
      this.#threadFailureListeners.delete(onThreadFailure);
      this.#updateRef();
    };
    try {
      await this.#request({ kind: 'generate', args, port: channel.port2 }, [channel.port2]);
    } catch (error) {
      detach();
      channel.port1.close();
      throw error;
    }
    return { port: channel.port1, detach };
  }

  /** Frees the resident model; false while a generation runs or waits, or when the thread cannot answer. */
  async releaseLlama(): Promise<boolean> {
    // With no thread there is no model to free, and starting one only to say so would load nothing.
    if (this.#thread === undefined) return true;
    try {
      return (await this.#request({ kind: 'release' })) === true;
    } catch {
      return false;
    }
  }

  /** The metadata of a GGUF model file (see `readGgufMeta`); an empty map on any failure. */
  async ggufMeta(path: string): Promise<Record<string, unknown>> {
    try {
      const meta = await this.#request({ kind: 'meta', path });
      return meta !== null && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  /** The version text of the inference engine; loading the library's failures propagate. */
  async llamaVersion(): Promise<string> {
    const version = await this.#request({ kind: 'version' });
    return typeof version === 'string' ? version : '';
  }

  /** Ends the thread and with it the resident model; the next use starts a new one. */
  async dispose(): Promise<void> {
    await this.#thread?.terminate();
  }

  #request(body: RequestBody, transfer: MessagePort[] = []): Promise<unknown> {
    const thread = this.#ensureThread();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#updateRef();
      thread.postMessage({ ...body, id }, transfer);
    });
  }

  #ensureThread(): Worker {
    if (this.#thread !== undefined) return this.#thread;
    const thread = this.#spawn(this.#threadOptions);
    this.#thread = thread;
    thread.on('message', (message: ThreadReply) => this.#answer(message));
    let failure: string | undefined;
    thread.on('error', (error: Error) => {
      failure = error.stack ?? String(error);
    });
    thread.on('exit', (code) => this.#ended(thread, failure ?? `The generation thread ended with code ${code}`));
    return thread;
  }

  #answer(message: ThreadReply): void {
    const pending = this.#pending.get(message.id);
    if (pending === undefined) return;
    this.#pending.delete(message.id);
    if ('error' in message) pending.reject(new Error(message.error));
    else pending.resolve(message.result);
    this.#updateRef();
  }

  #ended(thread: Worker, report: string): void {
    if (this.#thread !== thread) return;
    this.#thread = undefined;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) request.reject(new Error(report));
    const listeners = [...this.#threadFailureListeners];
    this.#threadFailureListeners.clear();
    for (const listener of listeners) listener(report);
  }

  // The thread keeps the host alive only while a request waits or a run listens.
  #updateRef(): void {
    if (this.#thread === undefined) return;
    if (this.#pending.size > 0 || this.#threadFailureListeners.size > 0) this.#thread.ref();
    else this.#thread.unref();
  }
}

/** The metadata of a GGUF model file, read on the generation thread without loading the model; an empty map on any failure. */
export function ggufMeta(path: string): Promise<Record<string, unknown>> {
  return LVLNative.shared().ggufMeta(path);
}

/** Frees the resident on-device model; false while a generation runs. */
export function releaseLlama(): Promise<boolean> {
  return LVLNative.shared().releaseLlama();
}

/** The version text of the inference engine. */
export function llamaVersion(): Promise<string> {
  return LVLNative.shared().llamaVersion();
}
