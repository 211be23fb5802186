import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the fake service: a status and a body, or a connection cut off before any answer. */
export type FakeAnswer = { status: number; body: string; contentType?: string } | 'hang-up';

/** A loopback HTTP server standing in for the maker's service; each path answers what the test sets. */
export interface FakeMakerService extends AsyncDisposable {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  readonly address: string;
  /** Every request received, as "METHOD /path". */
  readonly requests: readonly string[];
  /** Sets the answer of a path; paths without one answer 404. */
  answer(path: string, answer: FakeAnswer): void;
  close(): Promise<void>;
}

export async function startFakeMakerService(): Promise<FakeMakerService> {
  const answers = new Map<string, FakeAnswer>();
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '/').split('?')[0]!;
    requests.push(`${request.method} ${path}`);
    const answer = answers.get(path) ?? { status: 404, body: 'not found' };
    if (answer === 'hang-up') {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    address: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, answer) => answers.set(path, answer),
    close,
    [Symbol.asyncDispose]: close,
  };
}
