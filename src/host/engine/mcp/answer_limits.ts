import { McpTimeoutError } from './mcp_errors';

/** How long a request waits without an answer or a progress notification for it. */
export const MCP_ANSWER_IDLE_MS = 60_000;
/** How long a request may take in all, however often the server reports progress. */
export const MCP_ANSWER_TOTAL_MS = 600_000;

/** The two limits on a request's wait; tests shorten them. */
export interface McpAnswerLimits {
  readonly idleMs: number;
  readonly totalMs: number;
}

export const defaultAnswerLimits: McpAnswerLimits = Object.freeze({ idleMs: MCP_ANSWER_IDLE_MS, totalMs: MCP_ANSWER_TOTAL_MS });

/** A limit as people say it: seconds below two minutes, minutes above. */
export function limitWords(ms: number): string {
  if (ms < 120_000) {
    const seconds = Math.max(1, Math.round(ms / 1000));
    return seconds === 1 ? '1 second' : `${seconds} seconds`;
  }
  return `${Math.round(ms / 60_000)} minutes`;
}

/** The failure of a request that ran into one of the limits. */
export function answerTimeout(server: string, method: string, limits: McpAnswerLimits, which: 'idle' | 'total'): McpTimeoutError {
  return which === 'idle'
    ? new McpTimeoutError(`The MCP server ${server} did not answer ${method} within ${limitWords(limits.idleMs)}`)
    : new McpTimeoutError(`The MCP server ${server} did not finish ${method} within ${limitWords(limits.totalMs)}`);
}

/**
 * The wait of one request: it fails once nothing for the request came for the idle limit (each
 * progress report starts that wait again; comments and pings of the stream do not) and, in any
 * case, once the total limit has passed.
 */
export class AnswerDeadline {
  readonly #controller = new AbortController();
  readonly #limits: McpAnswerLimits;
  readonly #server: string;
  readonly #method: string;
  #idle: NodeJS.Timeout;
  readonly #total: NodeJS.Timeout;

  constructor(server: string, method: string, limits: McpAnswerLimits) {
    this.#server = server;
    this.#method = method;
    this.#limits = limits;
    this.#idle = setTimeout(() => this.#expire('idle'), limits.idleMs);
    this.#total = setTimeout(() => this.#expire('total'), limits.totalMs);
  }

  /** Aborted with the timeout once a limit passed. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The server reported progress on this request: the idle wait starts again. */
  progressed(): void {
    if (this.#controller.signal.aborted) return;
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => this.#expire('idle'), this.#limits.idleMs);
  }

  /** Stops both timers: the request has its answer or failed otherwise. */
  end(): void {
    clearTimeout(this.#idle);
    clearTimeout(this.#total);
  }

  #expire(which: 'idle' | 'total'): void {
    this.end();
    this.#controller.abort(answerTimeout(this.#server, this.#method, this.#limits, which));
  }
}
