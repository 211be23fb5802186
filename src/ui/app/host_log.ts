import type { LC } from '../../common/core';
import type { HostConnection } from './connection';

const MESSAGE_LIMIT = 4_000;
const TRACE_LIMIT = 16_000;

/**
 * Logs a problem this window met where the user can read it (the host's log, View logs) as well
 * as in the browser's console: `prefix` followed by the error's text, with its stack as the trace.
 * A log that cannot reach the host stays in the console only.
 */
export function logProblem(connection: HostConnection, level: 'warning' | 'error', category: LC, prefix: string, error: unknown): void {
  (level === 'error' ? console.error : console.warn)(prefix, error);
  const message = `${prefix}${error instanceof Error ? error.message : String(error)}`.slice(0, MESSAGE_LIMIT);
  const trace = (error instanceof Error ? (error.stack ?? '') : '').slice(0, TRACE_LIMIT);
  connection.host.log.record(level, category, message, trace).catch(() => {});
}
