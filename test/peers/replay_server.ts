import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { splitAtSeededBoundaries } from './byte_splits';
import { fixtureContentType, loadStreamFixture } from './stream_fixtures';

/** A request the server received, kept for the test to inspect. */
export interface RecordedRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A canned answer: status, headers and body bytes, optionally re-split or cut off. */
export interface ReplayAnswer {
  readonly status?: number;
  /** The reason phrase of the status line. */
  readonly statusText?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
  /** Send the body in pieces cut at boundaries drawn from this seed (one write per piece). */
  readonly splitSeed?: number;
  /** The longest piece when splitting. */
  readonly longestPiece?: number;
  /** Drop the connection after this many bytes of the body, as a server that dies mid-reply. */
  readonly cutAfter?: number;
  /**
   * Wait this long after each piece, as a model that writes slowly; without a split seed the
   * pieces are the body's events (up to each blank line, or each line where there is none).
   */
  readonly pauseMs?: number;
}

/** A route that answers by code. */
export type ReplayHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** Options of `answerWithFixture`. */
export type FixtureOptions = Omit<ReplayAnswer, 'body'>;

/** An answer that replays a recorded stream from test/fixtures/streams with its content type. */
export function answerWithFixture(name: string, options: FixtureOptions = {}): ReplayAnswer {
  return {
    ...options,
    headers: { 'Content-Type': fixtureContentType(name), ...options.headers },
    body: loadStreamFixture(name),
  };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The body cut after each event: each blank line, or each line of a body without one. */
function splitAtEvents(bytes: Uint8Array): Uint8Array[] {
  const text = new TextDecoder().decode(bytes);
  const separator = text.includes('\n\n') ? '\n\n' : '\n';
  const encoder = new TextEncoder();
  return text.split(separator).map((event, index, all) => encoder.encode(index < all.length - 1 ? event + separator : event));
}

async function sendAnswer(answer: ReplayAnswer, response: ServerResponse): Promise<void> {
  const body = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
  response.socket?.setNoDelay(true);
  response.writeHead(answer.status ?? 200, answer.statusText, { ...answer.headers });
  const sent = answer.cutAfter === undefined ? body : body.subarray(0, answer.cutAfter);
  const pieces =
    answer.splitSeed !== undefined
      ? splitAtSeededBoundaries(sent, answer.splitSeed, answer.longestPiece)
      : answer.pauseMs !== undefined
        ? splitAtEvents(sent)
        : [sent];
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    // the client went away (a host that was stopped): nothing more to send
    if (response.destroyed) return;
    response.write(piece);
    // a turn of the event loop between writes, so the pieces leave as separate packets
    await (answer.pauseMs === undefined ? nextTurn() : new Promise((resolve) => setTimeout(resolve, answer.pauseMs)));
  }
  if (answer.cutAfter !== undefined) {
    response.socket?.destroy();
    return;
  }
  response.end();
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * A fake provider on loopback: routes answer with recorded streams or with code, and every
 * request is recorded with its headers and body. Start it on a free port, point a client at
 * `url`, and close it when done.
 */
export class ReplayServer {
  readonly #server: Server;
  readonly #routes = new Map<string, ReplayAnswer | ReplayHandler>();
  readonly #requests: RecordedRequest[] = [];

  private constructor(server: Server) {
    this.#server = server;
  }

  /** Starts a server on 127.0.0.1 at a port the system picks. */
  static async start(): Promise<ReplayServer> {
    const server = createServer();
    const replay = new ReplayServer(server);
    server.on('request', (request, response) => void replay.#answer(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return replay;
  }

  /** The base address, without a trailing slash. */
  get url(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** The requests received so far, oldest first. */
  get requests(): readonly RecordedRequest[] {
    return this.#requests;
  }

  /** Answers requests to a path (any method, any query) with a canned answer or a handler. */
  route(path: string, answer: ReplayAnswer | ReplayHandler): this {
    this.#routes.set(path, answer);
    return this;
  }

  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const body = await readBody(request);
      const recorded: RecordedRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body };
      this.#requests.push(recorded);
      const path = new URL(recorded.url, 'http://replay').pathname;
      const route = this.#routes.get(path);
      if (route === undefined) {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: { message: `No route for ${path}` } }));
      } else if (typeof route === 'function') {
        await route(recorded, response);
      } else {
        await sendAnswer(route, response);
      }
    } catch (error) {
      if (!response.headersSent) response.writeHead(500);
      response.end(String(error));
    }
  }

  /** Stops listening and drops open connections. */
  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async [Symbol.asyncDispose](): Promise<void> {
    await this.close();
  }
}

/** A reply that streams line by line as the test writes it. */
export function heldReply(provider: ReplayServer): { write(text: string): void; end(): void } {
  let held: ServerResponse | null = null;
  const waiting: string[] = [];
  const chunk = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
  provider.route('/v1/chat/completions', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    held = response;
    for (const text of waiting.splice(0)) response.write(chunk(text));
  });
  return {
    write: (text) => (held === null ? waiting.push(text) : held.write(chunk(text))),
    end: () => {
      const response = held as ServerResponse | null;
      response?.write('data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
      response?.end();
    },
  };
}
