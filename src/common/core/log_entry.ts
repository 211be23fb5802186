import type { LC, LogLevel } from './log_enums';

/** One event of the in-memory log. */
export interface LogEntry {
  readonly level: LogLevel;
  readonly category: LC;
  /** When the entry was made, in milliseconds since the epoch; a fraction carries microseconds. */
  readonly time: number;
  readonly message: string;
  /** The text form of whatever the caller passed as details, or null. */
  readonly details: string | null;
  /** A stack trace, or null. */
  readonly trace: string | null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A time as local date and time: "2025-03-01 14:05:09.120", with three more digits of
 * microseconds ("2025-03-01 14:05:09.120045") only when there are any.
 */
export function formatLogTime(time: number): string {
  const totalMicros = Math.round(time * 1000);
  const micros = ((totalMicros % 1000) + 1000) % 1000;
  const date = new Date((totalMicros - micros) / 1000);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** The text form of an entry, the one copied to the clipboard. */
export function logEntryToString(entry: LogEntry): string {
  let text = `${formatLogTime(entry.time)} ${entry.level[0]} [${entry.category}] ${entry.message}`;
  if (entry.details !== null) text += `\n  Details: ${entry.details}`;
  if (entry.trace !== null) text += `\n  Trace:\n${entry.trace}`;
  return text;
}
