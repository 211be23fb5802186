import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { isJsonObject } from '../../common/core';
import { elog } from '../core';
import { MAX_PICTURE_PIXELS, checkedPictureAsPng, isSafeFileName } from '../core/files';
import { responseBytes, userAgentString, type HttpFetch } from '../core/net';

/** The most bytes of one expression pack download, and of all the files it unpacks to. */
export const MAX_PACK_BYTES = 64 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
/** The most files taken from one pack, and the most single expressions taken from one card. */
export const MAX_EXPRESSION_FILES = 500;
/** The most bytes of one single expression image. */
export const MAX_EXPRESSION_BYTES = 16 * 1024 * 1024;

/** What expression downloads reach. */
export interface ExpressionDeps {
  fetch: HttpFetch;
  timeoutMs: number;
}

/** A file name without its extension: everything before the last dot, when one follows the first letter. */
function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/**
 * Writes one expression image into the directory as "<name>.png", which the chat draws; false,
 * with nothing written, for a file that is not a picture or has more pixels than the bound.
 */
async function writeExpression(directory: string, expression: string, bytes: Uint8Array): Promise<boolean> {
  const png = await checkedPictureAsPng(bytes);
  if (png === null) return false;
  await writeFile(join(directory, `${expression}.png`), png);
  return true;
}

async function download(deps: ExpressionDeps, url: URL): Promise<Response> {
  return deps.fetch(url, { headers: { 'User-Agent': userAgentString(), accept: '*/*' }, signal: AbortSignal.timeout(deps.timeoutMs) });
}

function webAddress(url: string): URL {
  const address = new URL(url);
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`Not a web address: ${url}`);
  return address;
}

/**
 * Downloads a ZIP pack of expression images into the directory: each file of the pack under
 * its base name (folders in the pack are dropped, so a later file of the same name replaces an
 * earlier one), its name without extension appended to `names`. Fails on a refused download or
 * a body that is not a pack within the bounds.
 */
export async function downloadExpressionPack(deps: ExpressionDeps, url: string, directory: string, names: string[]): Promise<true> {
  const response = await download(deps, webAddress(url));
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Status ${response.status} downloading expression pack`);
  }
  const zipped = await responseBytes(response, MAX_PACK_BYTES);
  let files = 0;
  let unpacked = 0;
  const entries = unzipSync(zipped, {
    filter: (file) => {
      if (file.name.endsWith('/')) return false;
      files += 1;
      unpacked += file.originalSize;
      if (files > MAX_EXPRESSION_FILES) throw new Error(`The expression pack holds more than ${MAX_EXPRESSION_FILES} files`);
      if (unpacked > MAX_UNPACKED_BYTES) throw new Error(`The expression pack unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
      return true;
    },
  });
  await mkdir(directory, { recursive: true });
  for (const [path, bytes] of Object.entries(entries)) {
    const base = path.split(/[/\\]/).at(-1) ?? '';
    // A name that would leave the directory names no expression.
    if (!isSafeFileName(base)) continue;
    if (await writeExpression(directory, stem(base), bytes)) names.push(stem(base));
    else elog('net', `Expression ${base} of the pack is not a picture within ${MAX_PICTURE_PIXELS} pixels; left out`);
  }
  return true;
}

/** The extension of an address's last path segment, from its last dot; "" when it has none. */
export function addressExtension(address: URL): string {
  const segment = address.pathname.split('/').at(-1) ?? '';
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot);
}

/** A member of the card's expression data that must be an object when present; null when absent. */
function objectMember(value: Record<string, unknown> | null, key: string, where: string): Record<string, unknown> | null {
  if (value === null || !Object.hasOwn(value, key) || value[key] === null || value[key] === undefined) return null;
  const member = value[key];
  if (!isJsonObject(member)) throw new Error(`The character card's ${where} is not an object`);
  return member;
}

/** The expression data a card carries: the address of its own pack and its single expressions. */
export interface CardExpressions {
  readonly compressed: string | null;
  readonly singles: Record<string, unknown> | null;
}

/** Reads "extensions" → "chub" → "expressions" of a card object; a member of the wrong kind fails. */
export function cardExpressions(card: Record<string, unknown>): CardExpressions {
  const extensions = objectMember(card, 'extensions', '"extensions"');
  const chub = objectMember(extensions, 'chub', '"chub" extension');
  const expressions = objectMember(chub, 'expressions', 'expressions');
  if (expressions === null) return { compressed: null, singles: null };
  const compressed = expressions.compressed;
  if (compressed !== undefined && compressed !== null && typeof compressed !== 'string') throw new Error("The character card's compressed expressions are not text");
  return { compressed: typeof compressed === 'string' ? compressed : null, singles: objectMember(expressions, 'expressions', 'expression list') };
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Downloads a card's single expressions one at a time, each named by its expression and the
 * extension of its address. A download or write that fails is logged and skipped; an address
 * that does not parse ends the whole import.
 */
export async function downloadSingleExpressions(deps: ExpressionDeps, singles: Record<string, unknown>, directory: string, names: string[]): Promise<void> {
  await mkdir(directory, { recursive: true });
  const entries = Object.entries(singles).slice(0, MAX_EXPRESSION_FILES);
  for (const [name, value] of entries) {
    const address = new URL(textForm(value));
    const base = name.split(/[/\\]/).at(-1) ?? '';
    try {
      if (!isSafeFileName(base)) throw new Error('the name is not a file name');
      const response = await download(deps, webAddress(address.href));
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Status ${response.status} downloading expression ${name}`);
      }
      if (!(await writeExpression(directory, base, await responseBytes(response, MAX_EXPRESSION_BYTES)))) {
        throw new Error(`not a picture within ${MAX_PICTURE_PIXELS} pixels`);
      }
      names.push(base);
    } catch (error) {
      elog('net', `Exception downloading expression ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
