import type { LogEntry } from '../core';

/** A log entry as it crosses the connection, with its text form as the host makes it. */
export interface LogEntryWire extends LogEntry {
  readonly text: string;
}
