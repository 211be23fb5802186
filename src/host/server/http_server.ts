import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES, SOCKET_PROTOCOL, tokenFromProtocols } from '../../common/rpc';
import { wlog } from '../core';
import { UploadError } from '../core/files';
import { bearerToken, fileAddressAllowed, tokenMatches } from './access_token';
import { resolveStaticFile, sendStaticFile, sendStoredFile } from './static_files';
import type { WindowHub } from './window_hub';

/** The page's rules: scripts and connections only from the host itself, nothing inline. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const COMMON_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export interface HostServerOptions {
  /** The address to bind, 127.0.0.1 unless `--listen` names another. */
  listen: string;
  /** The first port to try; the next free one is taken when it is in use. */
  port: number;
  /** The built interface. */
  uiDir: string;
  token: string;
  hub: WindowHub;
  /** Finds a stored file that windows may read, such as `attachments/NAME`; null when there is none. */
  resolveFile?(area: string, name: string): ServedFile | null;
  /**
   * Stores a file a window uploads into an area (`attachments`) under a name the host makes, from
   * the name it was uploaded as; answers that name. Null when the area takes no uploads.
   */
  storeUpload?(area: string, uploadedName: string, body: IncomingMessage): Promise<string> | null;
  /** The clock that signed file addresses are checked against. */
  now?(): number;
  /** Records a failure inside a request or upgrade handler; the log unless a test says otherwise. */
  reportFailure?(error: unknown): void;
}

/** A stored file that a route sends. */
export interface ServedFile {
  readonly path: string;
  /** A file that lives only for one download: not kept by caches. */
  readonly once?: boolean;
  /** Called once when its sending has ended, completed, refused or broken off. */
  ended?(): void;
}

export interface RunningServer {
  readonly port: number;
  /** The address to open, with the token, on `localhost` (device authentication refuses IP addresses). */
  readonly openUrl: string;
  /** The same address without the token. */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** Starts the HTTP and WebSocket server of the host. */
export async function startHttpServer(options: HostServerOptions): Promise<RunningServer> {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // The token's own offered subprotocol is never named back.
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  let port = 0;
  const allowedHosts = (): Set<string> => {
    const hosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
    for (const address of servedAddresses(options.listen)) hosts.add(`${address.includes(':') ? `[${address}]` : address}:${port}`);
    return hosts;
  };
  const hostAllowed = (request: IncomingMessage) => allowedHosts().has((request.headers.host ?? '').toLowerCase());
  const originAllowed = (request: IncomingMessage) => {
    const origin = request.headers.origin;
    if (origin === undefined) return true; // not sent by browsers for same-origin GETs; the socket insists below
    try {
      const url = new URL(origin);
      return (url.protocol === 'http:' || url.protocol === 'https:') && allowedHosts().has(url.host.toLowerCase());
    } catch {
      return false;
    }
  };
  const hasToken = (request: IncomingMessage) => tokenMatches(bearerToken(request.headers.authorization), options.token);
  const now = options.now ?? Date.now;
  const reportFailure = options.reportFailure ?? ((error: unknown) => wlog('net', 'A request failed inside the host', { details: String(error), trace: error }));

  const server = createServer((request, response) => {
    // One request must never end the host: whatever fails inside answers 500 to that request alone.
    try {
      handleRequest(request, response);
    } catch (error) {
      reportFailure(error);
      if (!response.headersSent) refuse(response, 500, 'The host could not answer this request.');
      else response.destroy();
    }
  });

  function refuse(response: ServerResponse, status: number, message: string): void {
    response.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`${message}\n`);
  }

  function handleRequest(request: IncomingMessage, response: ServerResponse): void {
    if (!hostAllowed(request)) return refuse(response, 421, 'This host name is not served here.');
    if (!originAllowed(request)) return refuse(response, 403, 'Requests from other sites are refused.');
    const url = requestTarget(request, port);
    if (url === null) return refuse(response, 400, 'The request target is not a valid address.');
    const presented = url.searchParams.get('token');
    if (presented !== null) {
      if (!tokenMatches(presented, options.token)) return refuse(response, 401, 'The access token is wrong.');
      // The page keeps the token in its own storage and takes it out of the address; this
      // answer holds the token in its address, so nothing may keep it.
      const page = resolveStaticFile(options.uiDir, '/index.html');
      if (page === null) return refuse(response, 503, 'The interface has not been built. Run npm start.');
      return sendStaticFile(response, page, COMMON_HEADERS, request.method === 'HEAD', 'no-store');
    }
    if (url.pathname === '/api/session') {
      if (!hasToken(request)) return refuse(response, 401, 'The access token is missing or wrong.');
      response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify({ ok: true }));
      return;
    }
    const match = /^\/files\/([a-z]+)\/([^/]+)$/.exec(url.pathname);
    if (match && (request.method === 'GET' || request.method === 'HEAD')) {
      let name: string;
      try {
        name = decodeURIComponent(match[2]!);
      } catch {
        return refuse(response, 400, 'Bad file name.');
      }
      const area = match[1]!;
      const signed = { area, name, expires: url.searchParams.get('expires'), signature: url.searchParams.get('signature') };
      if (!hasToken(request) && !fileAddressAllowed(options.token, signed, now())) {
        return refuse(response, 401, 'The access token is missing or wrong, or the file address has expired.');
      }
      const file = options.resolveFile?.(area, name) ?? null;
      if (file !== null) {
        if (file.ended !== undefined) response.once('close', file.ended);
        return sendStoredFile(response, file.path, request.method === 'HEAD', file.once === true);
      }
      return refuse(response, 404, 'Not found.');
    }
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/files/') || url.pathname === '/ws') {
      if (!hasToken(request)) return refuse(response, 401, 'The access token is missing or wrong.');
      const uploadArea = /^\/files\/([a-z]+)\/?$/.exec(url.pathname);
      if (uploadArea && request.method === 'POST') return receiveUpload(request, response, uploadArea[1]!, url.searchParams.get('name') ?? '');
      return refuse(response, 404, 'Not found.');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'Method not allowed.');
    // The interface's own files are public; everything they do goes through the guarded socket.
    const file = resolveStaticFile(options.uiDir, url.pathname) ?? resolveStaticFile(options.uiDir, '/index.html');
    if (file === null) return refuse(response, 503, 'The interface has not been built. Run npm start.');
    sendStaticFile(response, file, COMMON_HEADERS, request.method === 'HEAD');
  }

  function receiveUpload(request: IncomingMessage, response: ServerResponse, area: string, uploadedName: string): void {
    const stored = uploadedName.length > 1000 ? null : (options.storeUpload?.(area, uploadedName, request) ?? null);
    if (stored === null) {
      request.resume();
      return refuse(response, 404, 'Not found.');
    }
    stored.then(
      (name) => {
        response.writeHead(201, { ...COMMON_HEADERS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        response.end(JSON.stringify({ name }));
      },
      (error: unknown) => {
        if (response.headersSent || response.destroyed) return;
        const tooLarge = error instanceof UploadError && error.code === 'too-large';
        // The rest of a refused body is not read; the connection goes with it.
        response.setHeader('Connection', 'close');
        refuse(response, tooLarge ? 413 : 500, error instanceof Error ? error.message : 'The upload failed.');
      },
    );
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection mid-answer must not leave an unhandled error behind.
    socket.on('error', () => socket.destroy());
    try {
      upgrade(request, socket, head);
    } catch (error) {
      reportFailure(error);
      socket.destroy();
    }
  });

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = requestTarget(request, port);
    if (url === null) return deny(400, 'Bad Request');
    if (url.pathname !== '/ws') return deny(404, 'Not Found');
    if (!hostAllowed(request)) return deny(421, 'Misdirected Request');
    // Browsers always send Origin on WebSocket requests; a foreign or missing one is refused.
    if (request.headers.origin === undefined || !originAllowed(request)) return deny(403, 'Forbidden');
    if (!tokenMatches(tokenFromProtocols(request.headers['sec-websocket-protocol']), options.token)) return deny(401, 'Unauthorized');
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      // Called once the handshake is done, outside the handler's own guard.
      try {
        options.hub.attach(webSocket);
      } catch (error) {
        reportFailure(error);
        webSocket.terminate();
      }
    });
  }

  port = await listenOnFreePort(server, options.listen, options.port);
  const baseUrl = `http://localhost:${port}/`;
  return {
    port,
    baseUrl,
    openUrl: `${baseUrl}?token=${options.token}`,
    close: () =>
      new Promise<void>((resolve) => {
        options.hub.closeAll();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function listenOnFreePort(server: Server, address: string, firstPort: number): Promise<number> {
  for (let port = firstPort; port < firstPort + 100 && port <= 65535; port++) {
    const result = await new Promise<number | 'in-use'>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (error.code === 'EADDRINUSE') resolve('in-use');
        else reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, address);
    });
    if (result !== 'in-use') return result;
    if (firstPort === 0) break;
  }
  throw new Error(`No free port from ${firstPort} on ${address}`);
}

/** The addresses a browser may name to reach a server bound to `listen`. */
function servedAddresses(listen: string): string[] {
  if (listen !== '0.0.0.0' && listen !== '::') return [listen.toLowerCase()];
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => listen === '::' || entry.family === 'IPv4')
    .map((entry) => entry.address.toLowerCase());
}

/** The request's target as an address, or null when it does not parse as one (`http://[`, a port past 65535). */
function requestTarget(request: IncomingMessage, port: number): URL | null {
  try {
    return new URL(request.url ?? '/', `http://localhost:${port}`);
  } catch {
    return null;
  }
}
