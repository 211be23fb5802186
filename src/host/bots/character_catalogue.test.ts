/*
 * Checks how a filter becomes a query string, how a result node becomes a definition, and how a
 * search turns replies and failures into an answer instead of an exception. Apart from the timeout
 * test, the search group talks over HTTP to one fake catalogue that its tests share, so nodes or a
 * reply set by one test stay until they are changed. The address tests pass their own environment
 * objects, so variables set on the machine do not matter.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultCharacterFilter, type CharacterFilter } from '../../common/core';
import { httpFetch } from '../core/net';
import { catalogueNode, startFakeCharacterCatalogue, type FakeCharacterCatalogue } from '../../../test/peers/fake_character_catalogue';
import { catalogueFileHostAddress, catalogueSearchAddress, characterDefinitionFromNode, characterSearchQuery, searchCharacters, type CatalogueSearchDeps } from './character_catalogue';

describe('the query of a page request', () => {
  // The expected texts below rest on the defaults spread in here: trending order, ascending off,
  // all four switches off and an empty search text.
  const filter = (changes: Partial<CharacterFilter>): CharacterFilter => ({ ...defaultCharacterFilter, ...changes });
  test.each([
    ['the first query before any filter', null, 1, 'first=40&page=1&sort=trending'],
    ['an empty search text sends no search', filter({}), 3, 'first=40&page=3&sort=trending&asc=false&nsfw=false&nsfw_only=false&require_expressions=false&require_alternate_greetings=false'],
    ['a search text goes first, untrimmed', filter({ search: ' elf ' }), 1, 'search=+elf+&first=40&page=1&sort=trending&asc=false&nsfw=false&nsfw_only=false&require_expressions=false&require_alternate_greetings=false'],
    ['"Created" sorts by creation', filter({ sort: 'created' }), 1, 'first=40&page=1&sort=created_at&asc=false&nsfw=false&nsfw_only=false&require_expressions=false&require_alternate_greetings=false'],
    ['"Downloads" sorts by download count', filter({ sort: 'downloads', asc: true }), 2, 'first=40&page=2&sort=download_count&asc=true&nsfw=false&nsfw_only=false&require_expressions=false&require_alternate_greetings=false'],
    [
      'every switch on',
      filter({ sort: 'rating', nsfw: true, nsfwOnly: true, requireExpressions: true, requireAlternateGreetings: true }),
      1,
      'first=40&page=1&sort=rating&asc=false&nsfw=true&nsfw_only=true&require_expressions=true&require_alternate_greetings=true',
    ],
  ])('%s', (_, given, page, expected) => {
    // Comparing the whole text checks the order of the parameters as well as their values. Form
    // encoding writes each space of " elf " as "+".
    expect(characterSearchQuery(given, page).toString()).toBe(expected);
  });
});

describe('reading a result node', () => {
  test('takes the members, drops the bookkeeping tags in any case and keeps the last expression label', () => {
    // Topics are matched in lower case, so "SillyTavern" and "Root" are dropped while "Female"
    // keeps its spelling. Among the labels, the null description is skipped and does not clear
    // first.zip; the third label then replaces it, and "OTHER" has the wrong title.
    const definition = characterDefinitionFromNode(
      catalogueNode(1, {
        topics: ['SillyTavern', 'Female', 'expressions pack', 'Root'],
        labels: [
          { title: 'EXPR', description: 'https://packs.example/first.zip' },
          { title: 'EXPR', description: null },
          { title: 'EXPR', description: 'https://packs.example/last.zip' },
          { title: 'OTHER', description: 'x' },
        ],
        createdAt: '2024-03-05T10:00:00Z',
      }),
    );
    expect(definition).toMatchObject({ name: 'Character 1', fullPath: 'maker/character-1', tags: ['Female'], expressionsUrl: 'https://packs.example/last.zip', createdAt: Date.UTC(2024, 2, 5, 10) });
  });

  test('missing or null optional members take their defaults', () => {
    // Null and undefined are treated alike. Chat and message counts become 0, but the token count
    // stays null. "yesterday" passes the schema as text, then becomes null because it does not
    // match the date pattern.
    const definition = characterDefinitionFromNode(
      catalogueNode(2, { description: null, tagline: undefined, labels: null, nChats: null, nMessages: undefined, nsfw_image: null, topics: null, nTokens: null, createdAt: 'yesterday' }),
    );
    expect(definition).toMatchObject({ description: null, tagline: null, expressionsUrl: null, nChats: 0, nMessages: 0, nsfwImage: false, tags: [], nTokens: null, createdAt: null });
  });

  // Nothing is coerced: "4.5" stays text and 1.5 is no integer. A missing creation time throws,
  // whereas an unreadable one gives null.
  test.each([
    ['without an id', { id: undefined }],
    ['with a text rating', { rating: '4.5' }],
    ['with a fractional id', { id: 1.5 }],
    ['without a creation time', { createdAt: undefined }],
    ['with topics that are not texts', { topics: [1] }],
  ])('a node %s fails', (_, changes) => {
    expect(() => characterDefinitionFromNode(catalogueNode(3, changes))).toThrow();
  });
});

describe('searching the catalogue', () => {
  let catalogue: FakeCharacterCatalogue;
  let deps: CatalogueSearchDeps;
  beforeAll(async () => {
    catalogue = await startFakeCharacterCatalogue();
    deps = { fetch: httpFetch, searchAddress: () => catalogue.searchUrl, timeoutMs: 5000 };
  });
  afterAll(() => catalogue.close());

  test('pages through the results with the total of every page', async () => {
    // With 40 entries to a page, page 2 of 45 starts at index 40 and holds the last five.
    catalogue.nodes = Array.from({ length: 45 }, (_, index) => catalogueNode(index));
    const second = await searchCharacters(defaultCharacterFilter, 2, deps);
    expect(second).toMatchObject({ page: { count: 45 } });
    // The "in" check narrows the answer's type; an error answer makes this value false, which
    // fails the comparison.
    expect('page' in second && second.page.definitions.map((entry) => entry.name)).toEqual(['Character 40', 'Character 41', 'Character 42', 'Character 43', 'Character 44']);
    expect(catalogue.searches.at(-1)!.get('page')).toBe('2');
  });

  // Whether a count comes back depends on how far reading got. Nodes are first accepted unchecked,
  // so 9 is already stored when the second node fails. Without nodes the reply itself is rejected
  // and its 3 is lost, and the 5 MiB padding passes the 4 MiB limit before any parsing.
  test.each([
    ['a refused request by its status and reason', { status: 500, body: 'down', contentType: 'text/plain' }, { error: 'Failed to load characters: HTTP 500 - Internal Server Error' }],
    ['a reply that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }, { error: expect.stringMatching(/^Error loading characters: /) }],
    ['a reply without nodes', { status: 200, body: '{"data":{"count":3}}', contentType: 'application/json' }, { error: expect.stringMatching(/^Error loading characters: /) }],
    [
      'a node of the wrong kind, with the count it came with',
      { status: 200, body: JSON.stringify({ data: { count: 9, nodes: [catalogueNode(1), catalogueNode(2, { rating: 'high' })] } }), contentType: 'application/json' },
      { error: expect.stringMatching(/^Error loading characters: .*rating/), count: 9 },
    ],
    ['a reply too large to read', { status: 200, body: JSON.stringify({ data: { count: 1, nodes: [], pad: 'x'.repeat(5 * 1024 * 1024) } }), contentType: 'application/json' }, { error: expect.stringMatching(/longer than/) }],
  ])('reports %s', async (_, reply, expected) => {
    catalogue.searchReply = reply;
    try {
      expect(await searchCharacters(defaultCharacterFilter, 1, deps)).toEqual(expected);
    } finally {
      // Runs even when the expectation throws, so a canned reply cannot leak into later tests.
      catalogue.searchReply = null;
    }
  });

  test('a search endpoint that does not answer in time fails with its error', async () => {
    // This fetch settles only through the abort signal, so the search ends by its own 20 ms limit.
    // The signal's reason is a timeout error, whose message the pattern looks for.
    const never: CatalogueSearchDeps = { ...deps, fetch: (_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))), timeoutMs: 20 };
    expect(await searchCharacters(defaultCharacterFilter, 1, never)).toEqual({ error: expect.stringMatching(/^Error loading characters: .*time/i) });
  });
});

describe('the catalogue addresses', () => {
  test('come from the environment without a trailing slash, and fail with the variable to set while they are not given', () => {
    expect(catalogueSearchAddress({ LUMIVETTA_CHARACTER_SEARCH_URL: 'http://127.0.0.1:9/api/' })).toBe('http://127.0.0.1:9/api');
    expect(catalogueFileHostAddress({ LUMIVETTA_CHARACTER_FILES_URL: 'http://127.0.0.1:9/files' })).toBe('http://127.0.0.1:9/files');
    expect(() => catalogueSearchAddress({})).toThrow(/LUMIVETTA_CHARACTER_SEARCH_URL/);
    expect(() => catalogueFileHostAddress({})).toThrow(/LUMIVETTA_CHARACTER_FILES_URL/);
  });

  test('a search without an address tells the user what to set', async () => {
    // The address is resolved inside the search's try block, so the thrown error becomes an answer
    // and no request is sent.
    const unset: CatalogueSearchDeps = { fetch: httpFetch, searchAddress: () => catalogueSearchAddress({}), timeoutMs: 1000 };
    expect(await searchCharacters(defaultCharacterFilter, 1, unset)).toEqual({ error: expect.stringMatching(/^Error loading characters: .*LUMIVETTA_CHARACTER_SEARCH_URL/) });
  });
});
