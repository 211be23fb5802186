import { MessagePort, Worker } from 'node:worker_threads';
import { Tokenizer } from '../../../common/core';
import { hostModuleUrl, spawnHostThread, wlog } from '../../core';
import type { CountRequest } from './tokenizer_protocol';
import { isCountReply, replyCount } from './tokenizer_protocol';
import { estimateTokens } from './token_count_rules';

/** What the token counter needs from its surroundings; tests pass their own threads and bounds. */
export interface TokenizerWorkerDeps {
  /** Starts one token-count thread. */
  spawn(): Worker;
  /** How long a count waits for a new thread's command port before it answers the estimate. */
  readonly portWaitMs: number;
  /** Reports, once per failed start, that counts fall back to the estimate. */
  warn(message: string, details?: unknown): void;
}

const threadUrl = hostModuleUrl('engine/tokenizer/tokenizer_thread.ts');

/** Starts the real token-count thread. */
export function spawnTokenizerThread(): Worker {
  return spawnHostThread(threadUrl, { name: 'tokenizer' });
}

export const defaultTokenizerWorkerDeps: TokenizerWorkerDeps = Object.freeze({
  spawn: spawnTokenizerThread,
  portWaitMs: 10_000,
  warn: (message: string, details?: unknown) => wlog('misc', message, { details }),
});

interface PortArrival {
  readonly arrived: Promise<boolean>;
  settle(arrived: boolean): void;
}

function portArrival(): PortArrival {
  let settle!: (arrived: boolean) => void;
  const arrived = new Promise<boolean>((resolve) => (settle = resolve));
  return { arrived, settle };
}

/**
 * Counts tokens on one background thread that holds the BPE rank tables. One object per process
 * (`TokenizerWorker.shared()`); the thread starts on `start()` or with the first count, and a
 * thread that exits is replaced at the next count.
 */
export class TokenizerWorker {
  static #shared: TokenizerWorker | undefined;

  /** The process-wide counter. */
  static shared(): TokenizerWorker {
    return (TokenizerWorker.#shared ??= new TokenizerWorker());
  }

  readonly #deps: TokenizerWorkerDeps;
  #started = false;
  #thread: Worker | undefined;
  #port: MessagePort | undefined;
  #arrival = portArrival();
  /** The current thread did not send its port in time, or could not be spawned: counts answer the estimate. */
  #overdue = false;
  #warned = false;
  #waiting = 0;
  readonly #pending = new Map<number, (count: number) => void>();
  #nextId = 0;

  constructor(deps: TokenizerWorkerDeps = defaultTokenizerWorkerDeps) {
    this.#deps = deps;
  }

  /** True once the current thread's command port has arrived; false before and after a thread exit. */
  get initialized(): boolean {
    return this.#port !== undefined;
  }

  /** Starts a thread unless one is started; completes once the thread is spawned, not when it is ready. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.#overdue = false;
    this.#arrival = portArrival();
    let thread: Worker;
    try {
      thread = this.#deps.spawn();
    } catch (error) {
      this.#started = false;
      this.#giveUpWaiting('The token-count worker could not be started; counts are estimated', error);
      return;
    }
    this.#thread = thread;
    thread.on('message', (message: unknown) => this.#receive(thread, message));
    // An uncaught error inside the thread ends it; the exit notice that follows does the clean-up.
    thread.on('error', (error: Error) => this.#deps.warn('The token-count worker failed', error));
    thread.on('exit', () => this.#receive(thread, null));
    const timer = setTimeout(() => {
      if (this.#thread === thread && !this.#port) {
        this.#giveUpWaiting(`The token-count worker did not start within ${this.#deps.portWaitMs} ms; counts are estimated`);
      }
    }, this.#deps.portWaitMs);
    timer.unref();
    this.#updateRef();
  }

  /** The number of tokens of `text` for `tokenizer`. */
  async measure(tokenizer: Tokenizer, text: string): Promise<number> {
    if (text.length === 0) return 0;
    const index = Tokenizer.indexOf(tokenizer);
    if (!this.#started) void this.start();
    if (!this.#port) {
      if (this.#overdue) return estimateTokens(text);
      this.#waiting += 1;
      this.#updateRef();
      const arrived = await this.#arrival.arrived;
      this.#waiting -= 1;
      this.#updateRef();
      if (!arrived || !this.#port) return estimateTokens(text);
    }
    const port = this.#port;
    const id = this.#nextId++;
    return new Promise<number>((resolve) => {
      this.#pending.set(id, resolve);
      const request: CountRequest = { tokenizer: index, string: text, id };
      port.postMessage(request);
      this.#updateRef();
    });
  }

  /** Ends the current thread (pending counts answer 0); the next count starts a new one. */
  async dispose(): Promise<void> {
    await this.#thread?.terminate();
  }

  #receive(thread: Worker, message: unknown): void {
    if (thread !== this.#thread) return;
    if (message instanceof MessagePort) {
      this.#port = message;
      this.#overdue = false;
      this.#warned = false;
      this.#arrival.settle(true);
    } else if (message === null) {
      this.#threadEnded();
    } else if (isCountReply(message) && typeof message.id === 'number') {
      const resolve = this.#pending.get(message.id);
      if (resolve) {
        this.#pending.delete(message.id);
        resolve(replyCount(message));
        this.#updateRef();
      }
    }
  }

  #threadEnded(): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const resolve of pending) resolve(0);
    this.#thread = undefined;
    this.#port = undefined;
    this.#started = false;
    this.#overdue = false;
    // Counts still waiting for this thread's port would wait forever: they take the estimate.
    this.#arrival.settle(false);
    this.#arrival = portArrival();
  }

  #giveUpWaiting(message: string, error?: unknown): void {
    this.#overdue = true;
    this.#arrival.settle(false);
    if (!this.#warned) {
      this.#warned = true;
      this.#deps.warn(message, error);
    }
  }

  // The thread keeps the process alive only while someone waits for it.
  #updateRef(): void {
    if (!this.#thread) return;
    if (this.#pending.size > 0 || this.#waiting > 0) this.#thread.ref();
    else this.#thread.unref();
  }
}
