/*
 * A loopback file host for download tests and benches: serves named bodies with `Range`
 * support, and acts out the faults a real host shows: a status instead of the file, a body that
 * trickles out, a connection dropped part-way, and a host that ignores `Range`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HostedFile {
  /** The body, or a length for a generated one (bytes i % 251), so that a gigabyte needs no memory. */
  readonly body: Uint8Array | number;
  /** Answer this status instead, with no body. */
  status?: number;
  /** Drop the connection after this many bytes of the body, for this many requests. */
  dropAfter?: number;
  drops?: number;
  /** Send the body in pieces of this size with this pause between them. */
  pieceBytes?: number;
  pauseMs?: number;
  /** Answer every request with the whole body, as a host without range support does. */
  ignoreRange?: boolean;
  /** Leave out Content-Length (a chunked body of unknown length). */
  hideLength?: boolean;
}

export interface FileHostRequest {
  readonly path: string;
  readonly range: string | null;
}

export interface FileHost {
  readonly url: string;
  readonly files: Map<string, HostedFile>;
  readonly requests: FileHostRequest[];
  close(): Promise<void>;
}

/** The bytes a generated body holds from `start` up to `end` (exclusive). */
export function generatedBytes(start: number, end: number): Uint8Array {
  const bytes = new Uint8Array(end - start);
  for (let index = 0; index < bytes.length; index++) bytes[index] = (start + index) % 251;
  return bytes;
}

function bodyLength(file: HostedFile): number {
  return typeof file.body === 'number' ? file.body : file.body.length;
}

function slice(file: HostedFile, start: number, end: number): Uint8Array {
  return typeof file.body === 'number' ? generatedBytes(start, end) : file.body.subarray(start, end);
}

const generatedPiece = 256 * 1024;

async function send(response: ServerResponse, file: HostedFile, start: number, end: number, dropAt: number | null): Promise<void> {
  const piece = file.pieceBytes ?? generatedPiece;
  for (let offset = start; offset < end; offset += piece) {
    if (response.destroyed) return;
    const stop = Math.min(end, offset + piece);
    if (dropAt !== null && stop > dropAt) {
      if (dropAt > offset) response.write(slice(file, offset, dropAt));
      // Give the bytes a moment to leave before the connection goes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      response.socket?.destroy();
      return;
    }
    const ok = response.write(slice(file, offset, stop));
    if (!ok) await new Promise((resolve) => response.once('drain', resolve));
    if (file.pauseMs) await new Promise((resolve) => setTimeout(resolve, file.pauseMs));
  }
  response.end();
}

function handle(files: Map<string, HostedFile>, requests: FileHostRequest[], request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'http://host').pathname;
  const range = request.headers.range ?? null;
  requests.push({ path, range });
  const file = files.get(path);
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  if (file.status !== undefined) {
    response.writeHead(file.status).end();
    return;
  }
  const length = bodyLength(file);
  let start = 0;
  const match = range && !file.ignoreRange ? /^bytes=(\d+)-$/.exec(range) : null;
  if (match) start = Number(match[1]);
  if (start >= length && match) {
    response.writeHead(416, { 'content-range': `bytes */${length}` }).end();
    return;
  }
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
  if (!file.hideLength) headers['content-length'] = String(length - start);
  if (match) headers['content-range'] = `bytes ${start}-${length - 1}/${length}`;
  response.writeHead(match ? 206 : 200, headers);
  let dropAt: number | null = null;
  if (file.dropAfter !== undefined && (file.drops ?? 1) > 0) {
    file.drops = (file.drops ?? 1) - 1;
    dropAt = start + file.dropAfter;
  }
  void send(response, file, start, length, dropAt);
}

/** Starts the host on a free loopback port. */
export async function startFileHost(files: Record<string, HostedFile> = {}): Promise<FileHost> {
  const map = new Map(Object.entries(files));
  const requests: FileHostRequest[] = [];
  const server: Server = createServer((request, response) => handle(map, requests, request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    files: map,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
