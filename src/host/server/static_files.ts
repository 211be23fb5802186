import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import mime from 'mime';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/** Finds the file of the built interface for a URL path, or null; never leaves the interface folder. */
export function resolveStaticFile(uiDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  if (relative.split(/[/\\]/).includes('..')) return null;
  const path = join(uiDir, relative || 'index.html');
  if (path !== uiDir && !path.startsWith(uiDir.endsWith(sep) ? uiDir : uiDir + sep)) return null;
  try {
    const stat = statSync(path);
    if (stat.isFile()) return path;
    if (stat.isDirectory()) {
      const index = join(path, 'index.html');
      if (statSync(index).isFile()) return index;
    }
  } catch {
    return null;
  }
  return null;
}

/** Sends one file of the built interface. */
export function sendStaticFile(
  response: ServerResponse,
  path: string,
  headers: Record<string, string>,
  headOnly: boolean,
  cacheControl?: string,
): void {
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const immutable = path.includes(`${sep}assets${sep}`);
  response.writeHead(200, {
    ...headers,
    'Content-Type': type,
    'Cache-Control': cacheControl ?? (immutable ? 'public, max-age=31536000, immutable' : 'no-cache'),
  });
  if (headOnly) {
    response.end();
    return;
  }
  pipeFile(path, response);
}

/**
 * How much of a file one read takes. The window's start-up script is a few megabytes, and while
 * the host starts up its loop is busy between reads: in reads of the stream's usual 64 KiB the
 * script took three to four times as long to arrive.
 */
const READ_SIZE = 1 << 20;

/** Streams a file into the answer; a read that fails (the file went away meanwhile) ends that answer only. */
function pipeFile(path: string, response: ServerResponse): void {
  createReadStream(path, { highWaterMark: READ_SIZE })
    .on('error', () => response.destroy())
    .pipe(response);
}

/** Types a stored file may be shown as; anything else is only offered as a download. */
const SHOWN_TYPES = /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[a-z0-9.+-]+|video\/(mp4|webm|ogg)|application\/pdf|text\/plain)$/;

/**
 * Sends a stored file (an attachment, a bot image). It must be a plain file whose real path lies
 * in its folder, so a link cannot lead out. Types that could carry script are only downloaded,
 * and the sandbox rule keeps even a shown file from running anything on this origin.
 */
export function sendStoredFile(response: ServerResponse, path: string, headOnly: boolean, once = false): void {
  let size: number;
  try {
    const real = realpathSync(path);
    const folder = realpathSync(dirname(path));
    const stat = statSync(real);
    if (!real.startsWith(folder + sep) || !stat.isFile()) throw new Error('not a plain file in its folder');
    size = stat.size;
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found.\n');
    return;
  }
  const guessed = mime.getType(path) ?? 'application/octet-stream';
  const shown = SHOWN_TYPES.test(guessed);
  // Attached texts are read as UTF-8, as the requests send them.
  const type = shown ? (guessed.startsWith('text/') ? `${guessed}; charset=utf-8` : guessed) : 'application/octet-stream';
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(size),
    'Content-Disposition': shown ? 'inline' : 'attachment',
    'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': once ? 'no-store' : 'private, max-age=3600',
  });
  if (headOnly) {
    response.end();
    return;
  }
  pipeFile(path, response);
}
