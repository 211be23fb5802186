import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const streamsDirectory = fileURLToPath(new URL('../fixtures/streams/', import.meta.url));

/** The raw bytes of a recorded stream, by its path under test/fixtures/streams. */
export function loadStreamFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(`${streamsDirectory}${name}`));
}

/** The content type a server sends a recorded stream with, by the file's extension. */
export function fixtureContentType(name: string): string {
  if (name.endsWith('.sse')) return 'text/event-stream; charset=utf-8';
  if (name.endsWith('.ndjson')) return 'application/x-ndjson';
  return 'application/json; charset=UTF-8';
}
