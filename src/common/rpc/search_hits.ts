import { DB_ID_LENGTH, idToHex } from '../core';
import type { SearchHit } from './conversation_list_api';

// A page of search hits crosses as the JSON text that SQLite writes for it, so that neither the
// host's thread nor the encoding of the answer goes through its rows one by one: a list of
// [id in lower-case hexadecimal, title, time of change, first bot or null].

/** The value of one lower-case hexadecimal digit; -1 for any other character. */
function digit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** The hits of a page's text; throws for text that is not such a list. */
export function readSearchHits(text: string): SearchHit[] {
  const entries: unknown = JSON.parse(text);
  if (!Array.isArray(entries)) throw new Error('A page of search hits is not a list');
  // The ids of a page share one buffer: a page holds up to thousands of them.
  const ids = new Uint8Array(entries.length * DB_ID_LENGTH);
  return entries.map((entry: unknown, index) => {
    if (!Array.isArray(entry)) throw new Error('A search hit is not a list');
    const [id, title, modified, bot] = entry as unknown[];
    if (typeof id !== 'string' || id.length !== DB_ID_LENGTH * 2 || typeof title !== 'string' || typeof modified !== 'number' || (bot !== null && typeof bot !== 'string')) {
      throw new Error('A search hit has a wrong field');
    }
    const start = index * DB_ID_LENGTH;
    for (let at = 0; at < DB_ID_LENGTH; at++) {
      const high = digit(id.charCodeAt(2 * at));
      const low = digit(id.charCodeAt(2 * at + 1));
      if (high < 0 || low < 0) throw new Error('A search hit has a wrong id');
      ids[start + at] = (high << 4) | low;
    }
    return { id: ids.subarray(start, start + DB_ID_LENGTH), title, modified, bot };
  });
}

/** The text of a page of hits, as SQLite writes it. */
export function writeSearchHits(hits: readonly SearchHit[]): string {
  return JSON.stringify(hits.map((hit) => [idToHex(hit.id), hit.title, hit.modified, hit.bot]));
}
