import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { hostModuleUrl, spawnHostThread, wlog } from '../../core';

/** Messages' Markdown for a thread to render, in their order. */
export interface MarkdownBatch {
  readonly batch: number;
  readonly texts: readonly string[];
}

/** What a rendering thread says: that it is ready, a batch's HTML in the order of its texts, or that the batch failed. */
export type MarkdownThreadAnswer = { readonly kind: 'ready' } | { readonly kind: 'html'; readonly batch: number; readonly html: string[] } | { readonly kind: 'failed'; readonly batch: number };

/** How the Markdown of a page is rendered beside the page's own thread. */
export interface MarkdownThreadOptions {
  /** How many threads at most; none are started for fewer than one. */
  readonly threads: number;
  /** Starts a rendering thread; the host's own entry unless given. */
  readonly spawn?: () => Worker;
  /** The least Markdown, in characters, worth starting threads for: below it the page renders alone. */
  readonly minChars?: number;
  /** About how many characters of Markdown a thread is given at a time. */
  readonly batchChars?: number;
  /**
   * How long the page waits, once it has come to a batch, for the thread that has it; after that
   * the thread is ended and the page renders the batch itself.
   */
  readonly answerWithinMs?: number;
}

// A thread takes about half a second to load the renderer: below some 200 ms of parsing it would
// come too late to help.
const MIN_CHARS = 64 * 1024;
// About a tenth of a second of parsing: small enough that the page's thread, which renders a batch
// itself when no thread has taken it yet, never waits long behind one.
const BATCH_CHARS = 16 * 1024;
// Batches a thread may render ahead of the page, each; their HTML waits in memory until written.
const AHEAD_PER_THREAD = 3;
// Each thread holds its own copy of the renderer for as long as the export runs.
const MOST_THREADS = 6;
// A thread's heap is held to this. Left to itself it collected late: in the export bench four
// threads took the process's resident memory up by some 390 MB; held so, six took it up by some
// 310 MB and the export was as fast. A thread that would need more ends, and the page renders its
// batch itself.
const THREAD_HEAP = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 8 } as const;
// Some fifty times what a batch takes: only a thread that is stuck, or a machine that has all but
// stopped, makes the page wait this long.
const ANSWER_WITHIN_MS = 5_000;

/** How many rendering threads an export of a long conversation uses on this machine. */
export function markdownThreadCount(): number {
  return Math.max(0, Math.min(MOST_THREADS, availableParallelism() - 1));
}

const threadUrl = hostModuleUrl('engine/export/markdown_thread.ts');

/** Starts a rendering thread: on the host's own entry, unless given the address of another. */
export function spawnMarkdownThread(entryUrl = threadUrl): Worker {
  return spawnHostThread(entryUrl, { name: 'export-markdown', resourceLimits: THREAD_HEAP });
}

const ignore = (): void => {};

interface Batch {
  readonly texts: string[];
  /** Waiting for a thread, sent to one, or taken by the page's own thread. */
  state: 'waiting' | 'sent' | 'own';
  /** The HTML of its texts, or null where the page renders them itself; dropped once the page has passed it. */
  answer: Promise<string[] | null> | null;
  settle: (html: string[] | null) => void;
}

interface Thread {
  readonly worker: Worker;
  ready: boolean;
  busy: Batch | null;
}

/**
 * A few threads that render a page's Markdown ahead of it, a batch of messages at a time, while
 * the page is written in order. Whatever a thread fails at or leaves behind when it ends, or does
 * not answer in time, the page renders itself, and all of it once no thread is left: the threads
 * only ever make the same HTML sooner. Threads stay no further ahead than a few batches each, so
 * the HTML waiting to be written stays small, and they end with the page.
 */
export class MarkdownThreads {
  readonly #batches: Batch[] = [];
  /** For each text of the page's list, its batch, or -1 for one that the page renders itself. */
  readonly #batchOf: Int32Array;
  /** For each text of the page's list that a batch holds, its place in the batch. */
  readonly #placeOf: Int32Array;
  /** The threads that may still take batches. */
  readonly #threads: Thread[] = [];
  /** Every thread started, so that all have ended when the page has. */
  readonly #workers: Worker[] = [];
  readonly #ahead: number;
  readonly #answerWithinMs: number;
  /** The batch the page is at. */
  #current = 0;
  /** The first batch that may still wait for a thread. */
  #nextWaiting = 0;
  #ended = false;

  private constructor(texts: readonly (string | null)[], options: MarkdownThreadOptions) {
    this.#batchOf = new Int32Array(texts.length).fill(-1);
    this.#placeOf = new Int32Array(texts.length);
    const batchChars = options.batchChars ?? BATCH_CHARS;
    let open: Batch | null = null;
    let openChars = 0;
    for (const [index, text] of texts.entries()) {
      if (text === null) continue;
      if (open === null || openChars >= batchChars) {
        open = this.#newBatch();
        openChars = 0;
      }
      this.#batchOf[index] = this.#batches.length - 1;
      this.#placeOf[index] = open.texts.push(text) - 1;
      openChars += text.length;
    }
    const count = Math.min(options.threads, this.#batches.length);
    this.#ahead = AHEAD_PER_THREAD * count;
    this.#answerWithinMs = options.answerWithinMs ?? ANSWER_WITHIN_MS;
    for (let started = 0; started < count; started++) {
      // A thread that cannot start leaves its share to the others and to the page.
      try {
        this.#start((options.spawn ?? spawnMarkdownThread)());
      } catch (error) {
        wlog('misc', 'A thread for the export could not start', { details: error });
        break;
      }
    }
  }

  /**
   * Threads for the Markdown texts of a page's list (null for each item that does not take this
   * road), or null when the texts are too few to be worth them.
   */
  static start(texts: readonly (string | null)[], options: MarkdownThreadOptions): MarkdownThreads | null {
    if (options.threads < 1) return null;
    let chars = 0;
    for (const text of texts) chars += text?.length ?? 0;
    return chars < (options.minChars ?? MIN_CHARS) ? null : new MarkdownThreads(texts, options);
  }

  /**
   * The HTML of the text at `index` of the page's list, or null when the page is to render it
   * itself; asked in the order of the list. Asking moves the page on: threads are given the
   * batches after it, and no thread takes a batch the page has come to.
   */
  htmlAt(index: number): Promise<string | null> | null {
    const number = this.#batchOf[index] ?? -1;
    if (number < 0) return null;
    while (this.#current < number) {
      const passed = this.#batches[this.#current++]!;
      passed.answer = null;
      passed.settle = ignore;
      passed.texts.length = 0;
    }
    const batch = this.#batches[number]!;
    // A batch no thread has taken yet waits for the next thread that is free, even one still
    // loading the renderer: on the host's thread, the renderer's first use of each grammar and of
    // the formula renderer would hold it for a long step, and a thread is soon there.
    if (batch.state === 'waiting' && this.#threads.length === 0) batch.state = 'own';
    this.#dispatch();
    if (batch.state === 'own' || batch.answer === null) return null;
    const place = this.#placeOf[index]!;
    if (place === 0) this.#awaitAnswer(batch);
    return batch.answer.then((html) => html?.[place] ?? null);
  }

  /** Ends the threads; what they had not answered, the page renders itself. */
  async end(): Promise<void> {
    this.#ended = true;
    for (const batch of this.#batches) if (batch.state !== 'own') batch.settle(null);
    this.#threads.length = 0;
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }

  /** Ends the thread that holds a batch the page waits for, when its answer is late. */
  #awaitAnswer(batch: Batch): void {
    const timer = setTimeout(() => {
      if (batch.state === 'waiting') {
        // No thread came for it: none is ready, or every one is held by a batch after this.
        wlog('misc', `No thread of the export was free within ${this.#answerWithinMs} ms: the export goes on without them`);
        for (const thread of [...this.#threads]) {
          this.#lose(thread);
          void thread.worker.terminate();
        }
        return;
      }
      const thread = this.#threads.find((candidate) => candidate.busy === batch);
      if (thread === undefined) return;
      wlog('misc', `A thread of the export did not answer within ${this.#answerWithinMs} ms: the export goes on without it`);
      this.#lose(thread);
      void thread.worker.terminate();
    }, this.#answerWithinMs);
    void batch.answer?.then(() => clearTimeout(timer));
  }

  #newBatch(): Batch {
    let settle!: (html: string[] | null) => void;
    const answer = new Promise<string[] | null>((resolve) => (settle = resolve));
    const batch: Batch = { texts: [], state: 'waiting', answer, settle };
    this.#batches.push(batch);
    return batch;
  }

  #start(worker: Worker): void {
    const thread: Thread = { worker, ready: false, busy: null };
    this.#threads.push(thread);
    this.#workers.push(worker);
    worker.on('message', (answer: MarkdownThreadAnswer) => {
      if (answer.kind === 'ready') thread.ready = true;
      else if (thread.busy !== null) {
        thread.busy.settle(answer.kind === 'html' ? answer.html : null);
        thread.busy = null;
      }
      this.#dispatch();
    });
    worker.on('error', (error) => {
      wlog('misc', 'A thread of the export failed', { details: error });
      this.#lose(thread);
    });
    worker.on('exit', () => this.#lose(thread));
  }

  /** A thread that fails or ends leaves its batch to the page, which renders it as it would alone. */
  #lose(thread: Thread): void {
    const index = this.#threads.indexOf(thread);
    if (index >= 0) this.#threads.splice(index, 1);
    thread.busy?.settle(null);
    thread.busy = null;
    if (this.#threads.length > 0) return;
    // With no thread left, the page renders the rest itself, beginning with any batch it waits for.
    for (const batch of this.#batches) {
      if (batch.state !== 'waiting') continue;
      batch.state = 'own';
      batch.settle(null);
    }
  }

  /** Gives each idle thread the next batch that waits, within the distance ahead of the page. */
  #dispatch(): void {
    if (this.#ended) return;
    for (const thread of this.#threads) {
      if (!thread.ready || thread.busy !== null) continue;
      while (this.#nextWaiting < this.#batches.length && (this.#nextWaiting < this.#current || this.#batches[this.#nextWaiting]!.state !== 'waiting')) this.#nextWaiting++;
      if (this.#nextWaiting >= this.#batches.length || this.#nextWaiting >= this.#current + this.#ahead) return;
      const batch = this.#batches[this.#nextWaiting]!;
      batch.state = 'sent';
      thread.busy = batch;
      thread.worker.postMessage({ batch: this.#nextWaiting, texts: batch.texts } satisfies MarkdownBatch);
    }
  }
}
