import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleConversation, sampleId, sampleMessage } from '../../../test/fixtures/records';
import { conversationListTarget } from './conversation_list_target';
import { defaultSearchLimits, searchConversations, type SearchLimits } from './conversation_search';
import { sql } from 'kysely';
import { idToBase64 } from '../../common/core';
import { readSearchHits, type SearchHit } from '../../common/rpc';
import { LumivettaDatabase, conversationsTable, defaultDatabaseDeps, fillMessageSearchIndexStep, isMessageSearchIndexFilled, messagesTable, type SqliteConnection } from './db';

let folder: string;
let database: LumivettaDatabase;
/** Statements whose text contains this fail, as a broken file or a lost worker would make them. */
let failing: string | null;

// Conversations by id byte, with their title and time of last change, and their messages.
const fixture: readonly { byte: number; title: string; modified: number; messages: readonly [string, number][] }[] = [
  { byte: 1, title: 'Trip to Rome', modified: 1000, messages: [['book the hotel', 1500]] },
  { byte: 2, title: 'rome food list', modified: 3000, messages: [['pasta in Rome', 3500], ['gelato in rome', 3600]] },
  { byte: 3, title: 'Budget', modified: 2000, messages: [['a room in ROME costs 100 euro', 9000], ['rome, older', 100]] },
  { byte: 4, title: 'Notes', modified: 5000, messages: [['visit rome', 7000], ['hotel review', 8000], ['rome at night', 9500]] },
  { byte: 5, title: 'Unrelated', modified: 6000, messages: [['nothing here', 6500]] },
  { byte: 6, title: 'Diary', modified: 100, messages: [['rome diary', 5000]] },
];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-search-'));
  failing = null;
  database = new LumivettaDatabase(
    // As the live database: the message matches are read on its second, reading connection.
    { file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments'), writeAheadLog: true },
    {
      report: () => undefined,
      openConnection: async (file, options): Promise<SqliteConnection> => {
        const connection = await defaultDatabaseDeps.openConnection(file, options);
        return {
          query: (text, parameters) => (failing !== null && text.includes(failing) ? Promise.reject(new Error('disk I/O error')) : connection.query(text, parameters)),
          exec: (text) => connection.exec(text),
          runWithFile: (text, parameters, file) => connection.runWithFile(text, parameters, file),
          blobToFile: (text, parameters, file) => connection.blobToFile(text, parameters, file),
          close: () => connection.close(),
        };
      },
    },
  );
  let messageByte = 100;
  for (const { byte, title, modified, messages } of fixture) {
    const conversation = sampleConversation(byte, { title, modified });
    await database.insert(conversationsTable, conversation);
    for (const [content, time] of messages) await database.insert(messagesTable, sampleMessage(messageByte++, conversation.id, { content, modified: time }));
  }
  await database.prepareReading();
});

afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/** Both lists through the call target as a window reads them, page after page; `hitsPerPage` small so that lists cross pages. */
const search = async (text: string, hitsPerPage = 2) => {
  const target = conversationListTarget({ database: () => database, preloadAttachments: async () => undefined, searchLimits: { ...defaultSearchLimits, hitsPerPage } });
  const hits: SearchHit[] = [];
  /** The number of hits on each page, list by list. */
  const pageSizes: number[][] = [];
  for (const part of ['titles', 'messages'] as const) {
    const first = await target.search(text, part);
    const pages = [first];
    for (let page = 0; page < (first.rest?.pages ?? 0); page++) pages.push(await target.searchRest(first.rest!.list, page));
    const read = pages.map((page) => readSearchHits(page.hits));
    hits.push(...read.flat());
    pageSizes.push(read.map((page) => page.length));
    if (pages.some((page) => !page.complete)) return { hits, complete: false, pageSizes };
  }
  return { hits, complete: true, pageSizes };
};
const titlesFor = async (text: string) => (await search(text)).hits.map((row) => row.title);
const titlesOf = (pages: readonly string[]) => pages.flatMap((page) => readSearchHits(page).map((row) => row.title));

/** The ways a search can go: by the index or by the walk over conversations, in steps of any size. */
const roads: readonly [string, boolean, SearchLimits][] = [
  ['the index', true, defaultSearchLimits],
  ['the walk (index not filled)', false, defaultSearchLimits],
  ['the walk a conversation at a time', false, { ...defaultSearchLimits, conversationsPerStep: 1, hitsPerPage: 1 }],
  ['the walk (too many candidates)', true, { ...defaultSearchLimits, candidateLimit: 1, conversationsPerStep: 2, hitsPerPage: 2 }],
  ['the index, a hit a page', true, { ...defaultSearchLimits, hitsPerPage: 1 }],
];

/** The same answer by the plainest query there is: LIKE over every title, then over every message. */
async function reference(text: string): Promise<string[]> {
  const pattern = `%${text}%`;
  const titled = await database.kysely.selectFrom('conversations').select(['id', 'title']).where('title', 'like', pattern).orderBy('modified', 'desc').execute();
  const seen = new Set(titled.map((row) => idToBase64(row.id)));
  const messages = await database.kysely
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.conversation')
    .select(['conversations.id as id', 'conversations.title as title'])
    .where('messages.content', 'like', pattern)
    .orderBy('messages.modified', 'desc')
    .execute();
  const found = titled.map((row) => row.title);
  for (const row of messages) {
    if (seen.has(idToBase64(row.id))) continue;
    seen.add(idToBase64(row.id));
    found.push(row.title);
  }
  return found;
}

async function fill(): Promise<void> {
  while (!(await fillMessageSearchIndexStep(database, 2)));
}

describe('conversation search', () => {
  describe.each(roads)('by %s', (_road, filled, limits) => {
    beforeEach(async () => {
      if (filled) await fill();
      expect(await isMessageSearchIndexFilled(database)).toBe(filled);
    });

    test.each([
      // Title matches newest change first (either case), then message-only ones by their newest match
      // (stored before or after an older one); "rome food list" matches in its title and two messages
      // and is listed once.
      ['rome', ['rome food list', 'Trip to Rome', 'Notes', 'Budget', 'Diary']],
      ['ROME', ['rome food list', 'Trip to Rome', 'Notes', 'Budget', 'Diary']],
      // Only in messages: by the newest matching message, not by the conversation's own change.
      ['hotel', ['Notes', 'Trip to Rome']],
      // "_" stands for any one character, "%" for any run of them.
      ['h_tel', ['Notes', 'Trip to Rome']],
      ['pasta_in', ['rome food list']],
      ['v%t r', ['Notes']],
      ['t%o R', ['Trip to Rome']],
      // Shorter than the index's pieces.
      ['ro', ['rome food list', 'Trip to Rome', 'Notes', 'Budget', 'Diary']],
      ['no such words', []],
    ])('%s finds %j', async (text, titles) => {
      const result = await searchConversations(database, text, limits);
      expect(titlesOf(result.pages)).toEqual(titles);
      expect(result.complete).toBe(true);
    });

    test('finds what LIKE finds, whatever the case, accents, wildcards and quotes, and after edits and removals', async () => {
      const texts = ['Crème brûlée', 'CRÈME BRÛLÉE', 'creme brulee', 'Ærøskøbing ÅRHUS', '100% sure_thing', 'say "hi" ok', "it's 50_50", 'straße STRASSE', '日本語のテキスト', 'emoji 🚀🚀 launch'];
      const conversation = sampleConversation(9, { title: 'Mixed', modified: 50 });
      await database.insert(conversationsTable, conversation);
      for (const [index, content] of texts.entries()) await database.insert(messagesTable, sampleMessage(150 + index, conversation.id, { content, modified: 20_000 + index }));
      const other = sampleConversation(10, { title: 'Other', modified: 60 });
      await database.insert(conversationsTable, other);
      await database.insert(messagesTable, sampleMessage(170, other.id, { content: 'crème fraîche and a brûlée', modified: 30_000 }));
      const queries = ['crème', 'CRÈME', 'Crème', 'creme', 'brû', 'BRÛ', 'ÆRØ', 'ærø', 'århus', '100%', '%sure', '_thing', '0_5', '"hi"', "'s 5", 'STRASSE', 'straß', 'のテキ', '🚀🚀', 'me br', 'ème f', 'French', '%', '_', 'e'];
      const check = async () => {
        for (const text of queries) expect({ text, found: titlesOf((await searchConversations(database, text, limits)).pages) }).toEqual({ text, found: await reference(text) });
      };
      await check();
      // Edits and removals reach the index through its triggers.
      await database.kysely.updateTable('messages').set({ content: 'nothing French now' }).where('id', '=', sampleId(170)).execute();
      await database.kysely.deleteFrom('messages').where('id', '=', sampleId(150)).execute();
      await database.insert(messagesTable, sampleMessage(171, other.id, { content: 'ÅRHUS again, and 100% sure', modified: 40_000 }));
      await check();
    });
  });

  test.each([
    ['by the index', true],
    ['by the walk', false],
  ])('lists read page after page %s hold every hit once, in order, whatever the page size', async (_road, filled) => {
    // Seven conversations that match only in a message, at times that interleave with their order
    // of storage, and one more whose title matches: each list crosses pages of one, two and three.
    const times = [7_100, 7_700, 7_300, 7_600, 7_200, 7_500, 7_400];
    for (const [index, time] of times.entries()) {
      const conversation = sampleConversation(20 + index, { title: `Port log ${index}`, modified: 10 + index });
      await database.insert(conversationsTable, conversation);
      await database.insert(messagesTable, sampleMessage(220 + index, conversation.id, { content: `the harbour at ${time}`, modified: time }));
    }
    await database.insert(conversationsTable, sampleConversation(30, { title: 'Harbour trip', modified: 20 }));
    if (filled) await fill();
    const expected = await reference('harbour');
    expect(expected).toEqual(['Harbour trip', 'Port log 1', 'Port log 3', 'Port log 5', 'Port log 6', 'Port log 2', 'Port log 4', 'Port log 0']);
    for (const [hitsPerPage, pageSizes] of [
      [1, [[1], [1, 1, 1, 1, 1, 1, 1]]],
      [2, [[1], [2, 2, 2, 1]]],
      [3, [[1], [3, 3, 1]]],
      [7, [[1], [7]]],
      [500, [[1], [7]]],
    ] as const) {
      const found = await search('harbour', hitsPerPage);
      expect({ hitsPerPage, titles: found.hits.map((row) => row.title), complete: found.complete, pageSizes: found.pageSizes }).toEqual({ hitsPerPage, titles: expected, complete: true, pageSizes });
    }
  });

  test.each([
    ['by the index', true],
    ['by the walk', false],
  ])('a hit %s carries its first bot for the avatar, or none when the record lists none or cannot be read', async (_road, filled) => {
    for (const [byte, metadata] of [[2, '{"bots":[]}'], [3, 'not a record'], [6, '{"bots":[7,"Beta"]}']] as const) {
      await database.kysely.updateTable('conversations').set({ metadata }).where('id', '=', sampleId(byte)).execute();
    }
    if (filled) await fill();
    const found = await search('rome');
    expect(found.complete).toBe(true);
    expect(found.hits.map(({ title, bot, modified }) => ({ title, bot, modified }))).toEqual([
      { title: 'rome food list', bot: null, modified: 3000 },
      { title: 'Trip to Rome', bot: 'Alpha', modified: 1000 },
      { title: 'Notes', bot: 'Alpha', modified: 5000 },
      { title: 'Budget', bot: null, modified: 2000 },
      { title: 'Diary', bot: null, modified: 100 },
    ]);
    expect(found.hits.map((row) => idToBase64(row.id))).toEqual([2, 1, 4, 3, 6].map((byte) => idToBase64(sampleId(byte))));
  });

  test('a fill that meets edits, removals and new rows on both sides of its mark ends with an index that finds what LIKE finds', async () => {
    const conversation = sampleConversation(11, { title: 'Fill', modified: 70 });
    await database.insert(conversationsTable, conversation);
    for (let index = 0; index < 20; index++) await database.insert(messagesTable, sampleMessage(180 + index, conversation.id, { content: `row ${index} harbour`, modified: 50_000 + index }));
    // Half filled, then rows below and above the mark change.
    for (let step = 0; step < 7; step++) await fillMessageSearchIndexStep(database, 2);
    expect(await isMessageSearchIndexFilled(database)).toBe(false);
    for (const [byte, content] of [[101, 'pasta harbour'], [185, 'row five now a lagoon'], [198, 'row 18 lagoon']] as const) {
      await database.kysely.updateTable('messages').set({ content }).where('id', '=', sampleId(byte)).execute();
    }
    await database.kysely.deleteFrom('messages').where('id', 'in', [sampleId(100), sampleId(199)]).execute();
    await database.insert(messagesTable, sampleMessage(210, conversation.id, { content: 'a new lagoon', modified: 60_000 }));
    await fill();
    expect(await isMessageSearchIndexFilled(database)).toBe(true);
    for (const text of ['harbour', 'lagoon', 'pasta', 'hotel', 'row 1']) expect({ text, found: await titlesFor(text) }).toEqual({ text, found: await reference(text) });
    // The index holds one entry for each message, no more: FTS5's own check compares it with the rows.
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM messages`.execute(database.kysely);
    const indexed = await sql<{ n: number }>`SELECT count(*) AS n FROM message_search`.execute(database.kysely);
    expect(indexed.rows[0]!.n).toBe(rows[0]!.n);
  });

  test('the text goes to SQLite as a parameter: quotes and statement ends are searched for, not run', async () => {
    await fill();
    await database.insert(messagesTable, sampleMessage(200, sampleId(5), { content: 'it\'s done; DROP TABLE x "AND" NOT', modified: 1 }));
    expect(await titlesFor("it's done; DROP")).toEqual(['Unrelated']);
    expect(await titlesFor('"AND" NOT')).toEqual(['Unrelated']);
    expect(await titlesFor("' OR 1=1 --")).toEqual([]);
    expect(await titlesFor('" OR "a')).toEqual([]);
  });

  test.each([
    ['by the index', true, 'MATCH'],
    ['by the walk', false, 'LIMIT 1'],
  ])('a failing message query %s keeps the title matches and says the search did not complete', async (_road, filled, statement) => {
    if (filled) await fill();
    failing = statement;
    const result = await search('rome');
    expect(result.hits.map((row) => row.title)).toEqual(['rome food list', 'Trip to Rome']);
    expect(result.complete).toBe(false);
  });

  test.each([
    ['by the index', true],
    ['by the walk', false],
  ])('the message matches %s are read beside a transaction that holds the database, from its last commit', async (_road, filled) => {
    if (filled) await fill();
    const target = conversationListTarget({ database: () => database, preloadAttachments: async () => undefined, searchLimits: defaultSearchLimits });
    let found!: (titles: string[]) => void;
    const answered = new Promise<string[]>((resolve) => (found = resolve));
    await database.transaction(async (session) => {
      const conversation = sampleConversation(7, { title: 'Written meanwhile', modified: 10_000 });
      await session.insert(conversationsTable, conversation);
      await session.insert(messagesTable, sampleMessage(300, conversation.id, { content: 'rome again', modified: 10_000 }));
      // The transaction ends only once the search has answered, so a search that waited for it would never answer.
      void target.search('rome', 'messages').then((page) => found(readSearchHits(page.hits).map((row) => row.title)));
      await answered;
    });
    expect(await answered).toEqual(['Notes', 'Budget', 'Diary']);
    expect(await titlesFor('rome')).toEqual(await reference('rome'));
    expect(await titlesFor('rome')).toContain('Written meanwhile');
  });

  test('a failing title query finds nothing and says so', async () => {
    failing = 'c.title LIKE';
    expect(await search('rome')).toEqual({ hits: [], complete: false, pageSizes: [[0]] });
  });
});
