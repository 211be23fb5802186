import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import { CONTENT_SECURITY_POLICY } from '../../src/host/server/http_server';
import { resolveStaticFile, sendStaticFile } from '../../src/host/server/static_files';

const root = join(import.meta.dirname, '..', '..');

/** A 1×1 PNG, served as the fixture's image attachment. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A page built from a fixture entry with Vite, served with the app's own content rules. */
export interface FixturePage {
  readonly baseUrl: string;
  /** Resolves with the bench page's socket when it connects to `/bench`. */
  nextSocket(): Promise<WebSocket>;
  close(): Promise<void>;
}

/** Builds `test/fixtures/<name>/index.html` and serves it on a free loopback port. */
export async function serveFixturePage(name: string): Promise<FixturePage> {
  const outDir = mkdtempSync(join(tmpdir(), `lumivetta-${name}-`));
  await build({
    root: join(root, 'test', 'fixtures', name),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8000 },
  });
  const headers = { 'Content-Security-Policy': CONTENT_SECURITY_POLICY, 'X-Content-Type-Options': 'nosniff' };
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://fixture').pathname;
    if (path === '/files/attachments/photo.png') {
      response.writeHead(200, { ...headers, 'Content-Type': 'image/png' });
      response.end(PIXEL);
      return;
    }
    if (path === '/landing.html') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Landing</title><p>Landed</p>');
      return;
    }
    const file = resolveStaticFile(outDir, path);
    if (file === null) {
      response.writeHead(404, headers);
      response.end();
      return;
    }
    sendStaticFile(response, file, headers, request.method === 'HEAD');
  });
  const sockets = new WebSocketServer({ noServer: true });
  const waiting: ((socket: WebSocket) => void)[] = [];
  server.on('upgrade', (request: IncomingMessage, socket, head) => {
    if (request.url !== '/bench') {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => waiting.shift()?.(ws));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    nextSocket: () => new Promise((resolve) => waiting.push(resolve)),
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
