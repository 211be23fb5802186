import { z } from 'zod';
import { CHARACTER_PAGE_SIZE, type CharacterDefinition, type CharacterFilter, type CharacterPage, type CharacterSearchAnswer, type CharacterSort } from '../../common/core';
import { elog } from '../core';
import { httpFetch, responseText, userAgentString, type HttpFetch } from '../core/net';

/** Placeholders that reach nothing: the catalogue is an outside service whose address the user gives. */
export const defaultCatalogueSearchAddress = 'https://characters.lumivetta.example/api';
export const defaultCatalogueFileHostAddress = 'https://character-files.lumivetta.example';

const configured: { search: string | null; files: string | null } = { search: null, files: null };

/** A catalogue request was asked for while the host has no address for that part of the catalogue. */
export class CatalogueNotConfiguredError extends Error {
  override readonly name = 'CatalogueNotConfiguredError';

  constructor(variable: string) {
    super(`The character catalogue is not set up on this host: start the host with ${variable} set to its address`);
  }
}

function address(override: string | null, fromEnv: string | undefined, placeholder: string, variable: string): string {
  const chosen = (override ?? (fromEnv || placeholder)).replace(/\/+$/, '');
  if (chosen === placeholder) throw new CatalogueNotConfiguredError(variable);
  return chosen;
}

/** The base of the catalogue's search endpoint (no trailing "/"): set by a test, else `LUMIVETTA_CHARACTER_SEARCH_URL`. */
export function catalogueSearchAddress(env: NodeJS.ProcessEnv = process.env): string {
  return address(configured.search, env.LUMIVETTA_CHARACTER_SEARCH_URL, defaultCatalogueSearchAddress, 'LUMIVETTA_CHARACTER_SEARCH_URL');
}

/** The base of the catalogue's file host, where cards lie: set by a test, else `LUMIVETTA_CHARACTER_FILES_URL`. */
export function catalogueFileHostAddress(env: NodeJS.ProcessEnv = process.env): string {
  return address(configured.files, env.LUMIVETTA_CHARACTER_FILES_URL, defaultCatalogueFileHostAddress, 'LUMIVETTA_CHARACTER_FILES_URL');
}

/** Points the host at other catalogue addresses (a test's loopback server); null goes back to the environment. */
export function setCatalogueAddresses(search: string | null, files: string | null): void {
  configured.search = search;
  configured.files = files;
}

const sortNames: Record<CharacterSort, string> = { trending: 'trending', downloads: 'download_count', created: 'created_at', rating: 'rating' };

/** The name the catalogue knows a sort order by. */
export function sortName(sort: CharacterSort): string {
  return sortNames[sort];
}

/** The query of one page request, parameters in the order the catalogue is sent them. */
export function characterSearchQuery(filter: CharacterFilter | null, page: number): URLSearchParams {
  const query = new URLSearchParams();
  if (filter === null) {
    query.append('first', String(CHARACTER_PAGE_SIZE));
    query.append('page', String(page));
    query.append('sort', 'trending');
    return query;
  }
  // Sent as typed, spaces and all: the catalogue decides what a search text matches.
  if (filter.search !== '') query.append('search', filter.search);
  query.append('first', String(CHARACTER_PAGE_SIZE));
  query.append('page', String(page));
  query.append('sort', sortName(filter.sort));
  query.append('asc', String(filter.asc));
  query.append('nsfw', String(filter.nsfw));
  query.append('nsfw_only', String(filter.nsfwOnly));
  query.append('require_expressions', String(filter.requireExpressions));
  query.append('require_alternate_greetings', String(filter.requireAlternateGreetings));
  return query;
}

const droppedTags: ReadonlySet<string> = new Set(['tavern', 'root', 'chub', 'sillytavern', 'expressions pack', 'expression pack', 'v2 alternate greetings']);

/** Whether a catalogue topic is shown as a tag: the catalogue's own bookkeeping topics are not. */
export function includedTag(tag: string): boolean {
  return !droppedTags.has(tag.toLowerCase());
}

const optionalText = z.string().nullish();
const optionalCount = z.number().int().nullish();

const labelSchema = z.object({ title: z.string().nullish(), description: z.string().nullish() });

const nodeSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  fullPath: z.string(),
  description: optionalText,
  tagline: optionalText,
  avatar_url: optionalText,
  labels: z.array(labelSchema).nullish(),
  rating: z.number(),
  ratingCount: z.number(),
  starCount: z.number(),
  createdAt: z.string(),
  nChats: optionalCount,
  nMessages: optionalCount,
  nsfw_image: z.boolean().nullish(),
  topics: z.array(z.string()).nullish(),
  nTokens: optionalCount,
});

/** At most this many entries are taken from one reply, whatever it holds. */
export const MAX_NODES_PER_PAGE = 200;

const replySchema = z.object({
  data: z.object({
    count: z.number().int().nonnegative(),
    nodes: z.array(z.unknown()).max(MAX_NODES_PER_PAGE),
  }),
});

/** An ISO 8601 date-time in milliseconds, or null when the text is not one. */
function isoTime(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/.test(text.trim())) return null;
  const time = Date.parse(text.trim());
  return Number.isNaN(time) ? null : time;
}

/** The entry one result node describes; throws on a value of the wrong kind. */
export function characterDefinitionFromNode(node: unknown): CharacterDefinition {
  const read = nodeSchema.parse(node);
  let expressionsUrl: string | null = null;
  for (const label of read.labels ?? []) {
    if (label.title == null || label.description == null) continue;
    // The last of several labels wins.
    if (label.title === 'EXPR') expressionsUrl = label.description;
  }
  return {
    name: read.name,
    fullPath: read.fullPath,
    description: read.description ?? null,
    tagline: read.tagline ?? null,
    avatarUrl: read.avatar_url ?? null,
    expressionsUrl,
    rating: read.rating,
    ratingCount: read.ratingCount,
    starCount: read.starCount,
    createdAt: isoTime(read.createdAt),
    nChats: read.nChats ?? 0,
    nMessages: read.nMessages ?? 0,
    nsfwImage: read.nsfw_image ?? false,
    tags: (read.topics ?? []).filter(includedTag),
    nTokens: read.nTokens ?? null,
  };
}

/** The most bytes one search reply may have. */
export const MAX_SEARCH_REPLY_BYTES = 4 * 1024 * 1024;
/** How long one search request may take. */
export const SEARCH_TIMEOUT_MS = 30_000;

/** What a search reaches. */
export interface CatalogueSearchDeps {
  fetch: HttpFetch;
  searchAddress(): string;
  timeoutMs: number;
}

export const defaultCatalogueSearchDeps: CatalogueSearchDeps = {
  fetch: httpFetch,
  searchAddress: () => catalogueSearchAddress(),
  timeoutMs: SEARCH_TIMEOUT_MS,
};

function errorText(error: unknown): string {
  if (error instanceof z.ZodError) return error.issues.map((issue) => `${issue.path.join('.') || 'reply'}: ${issue.message}`).join('; ');
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the catalogue for one page of results. Every failure comes back as the message the
 * browser shows, and is logged: a refused request by its status, anything else (the network,
 * a reply that is not JSON, a node with a value of the wrong kind) by its error.
 */
export async function searchCharacters(filter: CharacterFilter | null, page: number, deps: CatalogueSearchDeps = defaultCatalogueSearchDeps): Promise<CharacterSearchAnswer> {
  let count: number | null = null;
  try {
    const url = new URL(`${deps.searchAddress()}/search`);
    url.search = characterSearchQuery(filter, page).toString();
    const response = await deps.fetch(url, { headers: { 'User-Agent': userAgentString() }, signal: AbortSignal.timeout(deps.timeoutMs) });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      const message = `Failed to load characters: HTTP ${response.status}${response.statusText === '' ? '' : ` - ${response.statusText}`}`;
      elog('net', message);
      return { error: message };
    }
    const reply = replySchema.parse(JSON.parse(await responseText(response, MAX_SEARCH_REPLY_BYTES)));
    // The count stands even when a node then fails: the browser learns how many there are.
    count = reply.data.count;
    const result: CharacterPage = { count, definitions: reply.data.nodes.map(characterDefinitionFromNode) };
    return { page: result };
  } catch (error) {
    const message = `Error loading characters: ${errorText(error)}`;
    elog('structure', message, { trace: error instanceof Error ? error.stack : undefined });
    return count === null ? { error: message } : { error: message, count };
  }
}
