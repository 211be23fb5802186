import { z } from 'zod';
import { LC, logEntryToString, type LogEntry } from '../../common/core';
import type { LogApi, LogEntryWire } from '../../common/rpc';
import { processLog, windows } from '../core';
import type { ArgumentSchemas } from './call_registry';

/** The longest message and trace a window may put in the log. */
export const WINDOW_LOG_MESSAGE_LIMIT = 4_000;
export const WINDOW_LOG_TRACE_LIMIT = 16_000;

/** The arguments a window may pass to each method of the `log` target. */
export const logArgumentSchemas: ArgumentSchemas<LogApi> = {
  entries: z.tuple([]),
  record: z.tuple([
    z.enum(['warning', 'error']),
    z.enum(LC.values as unknown as [LC, ...LC[]]),
    z.string().max(WINDOW_LOG_MESSAGE_LIMIT),
    z.string().max(WINDOW_LOG_TRACE_LIMIT),
  ]),
};

export function toLogEntryWire(entry: LogEntry): LogEntryWire {
  return { ...entry, text: logEntryToString(entry) };
}

/** The log as windows read it: the current entries on request and every new one as a push. */
export function createLogTarget(): { target: LogApi; dispose(): void } {
  const unsubscribe = processLog.subscribe((entry) => windows.push('log', toLogEntryWire(entry)));
  return {
    target: {
      entries: () => processLog.entries.map(toLogEntryWire),
      record: (level, category, message, trace) => processLog.append(level, category, message, undefined, trace === '' ? undefined : trace),
    },
    dispose: unsubscribe,
  };
}
