/*
 * A loopback stand-in for the public character catalogue: its search endpoint under "/api"
 * (answering from a list of result nodes, paged as asked) and its file host under "/files",
 * with any other path served from a table of bodies (avatars, packs, expression images).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeCatalogueReply {
  readonly status: number;
  readonly body: Uint8Array | string;
  readonly contentType?: string;
}

export interface FakeCharacterCatalogue {
  /** The search endpoint's base, for `LUMIVETTA_CHARACTER_SEARCH_URL`. */
  readonly searchUrl: string;
  /** The file host's base, for `LUMIVETTA_CHARACTER_FILES_URL`. */
  readonly filesUrl: string;
  /** The server's own base, for addresses inside result nodes and cards. */
  readonly url: string;
  /** The result nodes every search pages through. */
  nodes: unknown[];
  /** Answers a search with this instead, once set. */
  searchReply: FakeCatalogueReply | null;
  /** Bodies by path (starting with "/"): cards under "/files/avatars/…", and anything else. */
  readonly bodies: Map<string, FakeCatalogueReply>;
  /** The query of every search, in the order they came. */
  readonly searches: URLSearchParams[];
  /** Every path asked for. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startFakeCharacterCatalogue(): Promise<FakeCharacterCatalogue> {
  const state = {
    nodes: [] as unknown[],
    searchReply: null as FakeCatalogueReply | null,
    bodies: new Map<string, FakeCatalogueReply>(),
    searches: [] as URLSearchParams[],
    requests: [] as string[],
  };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    state.requests.push(url.pathname);
    const reply = (answer: FakeCatalogueReply) => {
      response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/octet-stream' });
      response.end(answer.body);
    };
    if (url.pathname === '/api/search') {
      state.searches.push(url.searchParams);
      if (state.searchReply !== null) return reply(state.searchReply);
      const first = Number(url.searchParams.get('first') ?? '40');
      const page = Number(url.searchParams.get('page') ?? '1');
      const nodes = state.nodes.slice((page - 1) * first, page * first);
      return reply({ status: 200, body: JSON.stringify({ data: { count: state.nodes.length, nodes } }), contentType: 'application/json' });
    }
    const body = state.bodies.get(decodeURIComponent(url.pathname));
    return reply(body ?? { status: 404, body: 'Not found', contentType: 'text/plain' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    searchUrl: `${base}/api`,
    filesUrl: `${base}/files`,
    url: base,
    get nodes() {
      return state.nodes;
    },
    set nodes(nodes) {
      state.nodes = nodes;
    },
    get searchReply() {
      return state.searchReply;
    },
    set searchReply(answer) {
      state.searchReply = answer;
    },
    bodies: state.bodies,
    searches: state.searches,
    requests: state.requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A result node as the catalogue sends it, with the members the browser reads. */
export function catalogueNode(index: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1000 + index,
    name: `Character ${index}`,
    fullPath: `maker/character-${index}`,
    description: `The ${index}th character, called {{char}}.`,
    tagline: `{{char}} says hello`,
    avatar_url: null,
    labels: [],
    rating: 4.2,
    ratingCount: 3,
    starCount: 10 + index,
    createdAt: '2024-03-05T10:00:00Z',
    nChats: 5,
    nMessages: 50,
    nsfw_image: false,
    topics: ['Female', 'SillyTavern'],
    nTokens: 1200,
    ...changes,
  };
}
