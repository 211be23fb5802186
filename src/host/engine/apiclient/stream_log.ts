import { elog, ilog, wlog } from '../../core';

/** Where the transport writes what it does; the process log's net category by default. */
export interface StreamLog {
  info(message: string, details?: unknown): void;
  /** A problem that the stream survives or ends with; `error` gives the trace. */
  warning(message: string, error?: unknown): void;
  error(message: string): void;
}

/** Writes to the process log under the net category. */
export const netStreamLog: StreamLog = {
  info: (message, details) => ilog('net', message, { details }),
  warning: (message, error) => wlog('net', message, { trace: error }),
  error: (message) => elog('net', message),
};
