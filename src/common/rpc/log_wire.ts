/** A log entry as it crosses the connection. */
export interface LogEntryWire {
  /** Milliseconds since the epoch. */
  time: number;
  level: 'info' | 'warning' | 'error';
  category: string;
  message: string;
  details: string | null;
  trace: string | null;
  /** The entry's text form, as the host prints it. */
  text: string;
}
