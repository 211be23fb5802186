import type { LC, LogEntry, LogLevel } from '../../common/core';

/** Options of `ilog`. */
export interface InfoLogOptions {
  /** Any value; only its text form is kept. */
  readonly details?: unknown;
}

/** Options of `wlog` and `elog`. */
export interface ProblemLogOptions extends InfoLogOptions {
  /** A stack trace as text, or an error whose stack is taken. */
  readonly trace?: unknown;
}

/** Told of each new entry after it is in the log. */
export type LogListener = (entry: LogEntry) => void;

/** What the log needs from outside. */
export interface LogDeps {
  now(): number;
}

export const defaultLogDeps: LogDeps = { now: () => Date.now() };

/** The text kept for `details`: strings as they are, errors by name and message, other values as JSON. */
export function logDetailsText(details: unknown): string | null {
  if (details === null || details === undefined) return null;
  if (typeof details === 'string') return details;
  if (details instanceof Error) return `${details.name}: ${details.message}`;
  if (typeof details === 'object') {
    try {
      const json = JSON.stringify(details);
      if (json !== undefined) return json;
    } catch {
      // cyclic or holding a BigInt: fall back to the plain text form
    }
  }
  return String(details);
}

function traceText(trace: unknown): string | null {
  if (trace === null || trace === undefined) return null;
  if (trace instanceof Error) return trace.stack ?? `${trace.name}: ${trace.message}`;
  return String(trace);
}

/**
 * A short in-memory log of recent events, oldest first. It holds at most 51 entries:
 * the trim runs before each append, so the list grows to 51 and then every new entry
 * pushes out the oldest one. The host also copies its problems to stderr
 * (`followLogOnStream`), so that one run as a service keeps a record of them.
 */
export class LogStore {
  /** The most entries the log holds. */
  static readonly capacity = 51;

  readonly #deps: LogDeps;
  /** The entries, oldest first; `entries` hands out a frozen copy, made again only after a change. */
  readonly #kept: LogEntry[] = [];
  #snapshot: readonly LogEntry[] | null = null;
  readonly #listeners = new Set<LogListener>();

  constructor(deps: LogDeps = defaultLogDeps) {
    this.#deps = deps;
  }

  /** The current entries, oldest first; a frozen list replaced on every append. */
  get entries(): readonly LogEntry[] {
    return (this.#snapshot ??= Object.freeze(this.#kept.slice()));
  }

  /** Appends an entry; never throws, so logging cannot break the code that logs. */
  append(level: LogLevel, category: LC, message: string, details?: unknown, trace?: unknown): void {
    let entry: LogEntry;
    try {
      entry = Object.freeze({
        level,
        category,
        time: this.#deps.now(),
        message: String(message),
        details: logDetailsText(details),
        trace: traceText(trace),
      });
    } catch {
      return;
    }
    // A busy host logs thousands of entries a second (a sync pass, a request each): no copy per entry.
    if (this.#kept.length >= LogStore.capacity) this.#kept.shift();
    this.#kept.push(entry);
    this.#snapshot = null;
    for (const listener of [...this.#listeners]) {
      try {
        listener(entry);
      } catch {
        // a failing listener must not stop the others or the caller; logging it would recurse
      }
    }
  }

  /** Subscribes to new entries; the returned function unsubscribes. */
  subscribe(listener: LogListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

/** The one log of this process. */
export const processLog = new LogStore();

/** Logs an event of level info. */
export function ilog(category: LC, message: string, options: InfoLogOptions = {}): void {
  processLog.append('info', category, message, options.details);
}

/** Logs an event of level warning. */
export function wlog(category: LC, message: string, options: ProblemLogOptions = {}): void {
  processLog.append('warning', category, message, options.details, options.trace);
}

/** Logs an event of level error. */
export function elog(category: LC, message: string, options: ProblemLogOptions = {}): void {
  processLog.append('error', category, message, options.details, options.trace);
}

const levelRank: Readonly<Record<LogLevel, number>> = { info: 0, warning: 1, error: 2 };

/** The longest line an entry takes on stderr; a longer message or details are cut. */
export const MAX_STREAM_LINE_CHARS = 4096;

/** Thrown for a log level that is none of "info", "warning" and "error". */
export class LogLevelError extends Error {
  override readonly name = 'LogLevelError';
}

/** The level named by `LUMIVETTA_LOG_LEVEL`: warnings and errors when it is unset or empty. */
export function streamLogLevel(value: string | undefined): LogLevel {
  const name = (value ?? '').trim().toLowerCase();
  if (name === '') return 'warning';
  if (name === 'info' || name === 'warning' || name === 'error') return name;
  throw new LogLevelError(`LUMIVETTA_LOG_LEVEL must be info, warning or error, not "${value}"`);
}

/** Line breaks and other control characters written out, so that an entry stays on its line. */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, (char) => (char === '\n' ? '\\n' : char === '\r' ? '\\r' : char === '\t' ? '\\t' : `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`));
}

/**
 * An entry as one line of a service log: the UTC time, the level and the category, then the
 * message and its details as the log keeps them (secrets already masked), at most
 * `MAX_STREAM_LINE_CHARS` long. The trace stays in the log viewer.
 */
export function streamLogLine(entry: LogEntry): string {
  const details = entry.details === null ? '' : ` | ${entry.details}`;
  const text = oneLine(`${entry.message}${details}`);
  const head = `${new Date(entry.time).toISOString()} ${entry.level} [${entry.category}] `;
  const room = MAX_STREAM_LINE_CHARS - head.length;
  return `${head}${text.length > room ? `${text.slice(0, room - 1)}…` : text}\n`;
}

/** Writes each new entry of at least `minimum` to `write` as one line; the returned function stops it. */
export function followLogOnStream(log: LogStore, minimum: LogLevel, write: (line: string) => void): () => void {
  return log.subscribe((entry) => {
    if (levelRank[entry.level] >= levelRank[minimum]) write(streamLogLine(entry));
  });
}
