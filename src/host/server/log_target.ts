import { logEntryToString, type LogEntry } from '../../common/core';
import type { LogApi, LogEntryWire } from '../../common/rpc';
import { processLog, windows } from '../core';

export function toLogEntryWire(entry: LogEntry): LogEntryWire {
  return { ...entry, text: logEntryToString(entry) };
}

/** The log as windows read it: the current entries on request and every new one as a push. */
export function createLogTarget(): { target: LogApi; dispose(): void } {
  const unsubscribe = processLog.subscribe((entry) => windows.push('log', toLogEntryWire(entry)));
  return {
    target: { entries: () => processLog.entries.map(toLogEntryWire) },
    dispose: unsubscribe,
  };
}
