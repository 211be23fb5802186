import { idToBase64, type DBId, type Schedule } from '../../../common/core';
import { schedulesTable, type DatabaseSession } from '../../core/db';

/** The longest wait a timer takes: a longer delay would fire at once, so long waits are chained. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** What the alarms take from outside. */
export interface ScheduleAlarmDeps {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  database(): DatabaseSession;
  /** Answers the schedule with this id; never fails. */
  run(scheduleId: DBId): Promise<void>;
}

/**
 * One timer per schedule row at its activation time; a time already past fires at once. Each
 * row is armed once, however often it is handed in, until its timer has fired.
 */
export class ScheduleAlarms {
  readonly #deps: ScheduleAlarmDeps;
  readonly #armed = new Map<string, unknown>();
  #disposed = false;

  constructor(deps: ScheduleAlarmDeps) {
    this.#deps = deps;
  }

  /** The ids (Base64) of the rows whose timers wait. */
  get armedIds(): string[] {
    return [...this.#armed.keys()];
  }

  arm(schedule: Schedule): void {
    const key = idToBase64(schedule.id);
    if (this.#disposed || this.#armed.has(key)) return;
    this.#wait(key, schedule.id, schedule.activationTime);
  }

  /** Arms every stored row: at start, so that what was scheduled before a restart still fires. */
  async armAll(): Promise<void> {
    for (const schedule of await this.#deps.database().select(schedulesTable)) this.arm(schedule);
  }

  /** Stops every timer; nothing fires afterwards. */
  dispose(): void {
    this.#disposed = true;
    for (const handle of this.#armed.values()) this.#deps.clearTimer(handle);
    this.#armed.clear();
  }

  #wait(key: string, id: DBId, activationTime: number): void {
    const delay = Math.max(0, activationTime - this.#deps.now());
    const step = Math.min(delay, MAX_TIMER_DELAY_MS);
    const handle = this.#deps.setTimer(() => {
      if (this.#disposed) return;
      // the clock is read again: a chained wait ends at the activation time, not a step late
      if (activationTime - this.#deps.now() > 0 && step < delay) {
        this.#wait(key, id, activationTime);
        return;
      }
      this.#armed.delete(key);
      void this.#deps.run(id);
    }, step);
    this.#armed.set(key, handle);
  }
}
