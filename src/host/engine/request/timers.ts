/** A one-shot timer that can be stopped. */
export interface TimerHandle {
  cancel(): void;
}

/** Starting one-shot timers; tests pass a clock they move by hand. */
export interface Timers {
  start(delayMs: number, expire: () => void): TimerHandle;
}

/** Node's timers; they do not keep the process alive on their own. */
export const systemTimers: Timers = {
  start(delayMs, expire) {
    const timer = setTimeout(expire, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
