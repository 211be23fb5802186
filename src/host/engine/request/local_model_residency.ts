import { releaseWiredModel } from './on_device_deps';
import { systemTimers, type TimerHandle, type Timers } from './timers';

import { freemem } from 'node:os';
import { ilog } from '../../core';

/** How long a local model stays loaded after its last generation. */
export const IDLE_RELEASE_MS = 300_000;

/** Below this much free memory of the machine, a loaded local model counts as memory pressure and is released. */
export const LOW_FREE_MEMORY_BYTES = 512 * 1024 * 1024;

/** How often free memory is read while a local model is loaded and idle. */
export const MEMORY_CHECK_INTERVAL_MS = 1_000;

/** What the residency needs from outside. */
export interface LocalModelResidencyDeps {
  readonly timers: Timers;
  /** Asks the on-device library to drop its model; false when a generation keeps it busy. */
  releaseModel(): boolean | Promise<boolean>;
  /** Where its steps are told: the log, at level info. */
  debug(line: string): void;
  /** The machine's free memory in bytes. */
  freeMemory(): number;
}

export const defaultLocalModelResidencyDeps: LocalModelResidencyDeps = {
  timers: systemTimers,
  releaseModel: () => releaseWiredModel(),
  debug: (line) => ilog('misc', line),
  freeMemory: freemem,
};

/**
 * Decides when the on-device model leaves memory: 300 s after the last local generation,
 * at once when the app goes to the background or memory runs short, and when the chat
 * shows another conversation; a generation that ends in the background while a reply
 * still holds the background hold defers the release to the end of the hold.
 */
export class LocalModelResidency {
  static #shared: LocalModelResidency | undefined;

  /** The process-wide residency. */
  static shared(): LocalModelResidency {
    return (LocalModelResidency.#shared ??= new LocalModelResidency());
  }

  readonly #deps: LocalModelResidencyDeps;
  #idleTimer: TimerHandle | null = null;
  #lastConversationId: string | null = null;
  #backgrounded = false;
  #generationActive = false;
  #releaseDeferred = false;
  // A model is taken as loaded from the start of a local generation until a release says done.
  #modelLoaded = false;
  #inferenceRunning = false;
  #memoryCheck: TimerHandle | null = null;

  constructor(deps: Partial<LocalModelResidencyDeps> = {}) {
    this.#deps = { ...defaultLocalModelResidencyDeps, ...deps };
  }

  /** Whether a reply holds the background hold. */
  get generationActive(): boolean {
    return this.#generationActive;
  }

  /** Whether the idle timer runs. */
  get idleTimerRunning(): boolean {
    return this.#idleTimer !== null;
  }

  /** Whether free memory is being watched: while a model is loaded and no generation runs. */
  get watchingMemory(): boolean {
    return this.#memoryCheck !== null;
  }

  /**
   * Set when the first hold is taken and cleared when the last is released. Clearing it
   * performs a release that waited for the hold, or starts the idle period it deferred.
   */
  set generationActive(active: boolean) {
    this.#generationActive = active;
    if (active) return;
    const deferred = this.#releaseDeferred;
    this.#releaseDeferred = false;
    if (this.#backgrounded) this.#release('backgrounded');
    else if (deferred) this.#armIdleTimer();
  }

  /** Marks a hold as taken without the release logic of the setter. */
  markGenerationActive(): void {
    this.#generationActive = true;
  }

  memoryPressure(): void {
    this.#release('memory pressure');
  }

  appBackgrounded(): void {
    this.#backgrounded = true;
    this.#release('backgrounded');
  }

  appResumed(): void {
    this.#backgrounded = false;
  }

  /** User input extends a running idle period; it never starts one. */
  userActivity(): void {
    if (this.#idleTimer !== null) this.#armIdleTimer();
  }

  /** The chat shows a conversation, given by its Base64 id; showing another than before releases the model. */
  conversationChanged(conversationId: string): void {
    const previous = this.#lastConversationId;
    this.#lastConversationId = conversationId;
    if (previous !== null && previous !== conversationId) this.#release('chat switched');
  }

  /** A local generation starts: the model is in use. */
  inferenceStarted(): void {
    this.#stopIdleTimer();
    this.#modelLoaded = true;
    this.#inferenceRunning = true;
    // A running generation cannot give its model up; the watch resumes when it ends.
    this.#stopMemoryWatch();
  }

  /** A local generation ended or failed. */
  inferenceFinished(): void {
    this.#inferenceRunning = false;
    if (!this.#backgrounded) this.#armIdleTimer();
    else if (this.#generationActive) this.#releaseDeferred = true;
    else this.#release('backgrounded');
    this.#watchMemory();
  }

  /** Reads free memory once a second while a model is loaded and idle; too little releases it. */
  #watchMemory(): void {
    if (!this.#modelLoaded || this.#inferenceRunning || this.#memoryCheck !== null) return;
    const check = this.#deps.timers.start(MEMORY_CHECK_INTERVAL_MS, () => {
      if (this.#memoryCheck !== check) return;
      this.#memoryCheck = null;
      if (this.#deps.freeMemory() < LOW_FREE_MEMORY_BYTES) this.memoryPressure();
      this.#watchMemory();
    });
    this.#memoryCheck = check;
  }

  #stopMemoryWatch(): void {
    this.#memoryCheck?.cancel();
    this.#memoryCheck = null;
  }

  #armIdleTimer(): void {
    this.#stopIdleTimer();
    const timer = this.#deps.timers.start(IDLE_RELEASE_MS, () => {
      if (this.#idleTimer !== timer) return;
      this.#idleTimer = null;
      this.#release('idle');
    });
    this.#idleTimer = timer;
  }

  #stopIdleTimer(): void {
    this.#idleTimer?.cancel();
    this.#idleTimer = null;
  }

  #release(reason: string): void {
    this.#stopIdleTimer();
    const report = (released: boolean) => {
      if (released) {
        this.#modelLoaded = false;
        this.#stopMemoryWatch();
      }
      this.#deps.debug(`LocalModelResidency: release (${reason}) ${released ? 'done' : 'skipped, model busy'}`);
    };
    const released = this.#deps.releaseModel();
    if (typeof released === 'boolean') report(released);
    else released.then(report, (error: unknown) => this.#deps.debug(`LocalModelResidency: release (${reason}) failed: ${String(error)}`));
  }
}
