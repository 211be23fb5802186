import type { Schedule } from '../../../common/core';

type ScheduleListener = (schedule: Schedule) => void;

let listener: ScheduleListener | null = null;

/**
 * Installs what is told of every schedule the schedule tool stores (the host's alarms, which
 * arm a timer for it); returns the function that removes it again.
 */
export function onScheduleStored(next: ScheduleListener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = null;
  };
}

/** Tells the installed listener of a stored schedule; without one the row waits for the next start. */
export function scheduleStored(schedule: Schedule): void {
  listener?.(schedule);
}
