import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleConversation, sampleId, sampleMessage } from '../../../test/fixtures/records';
import { conversationListTarget } from './conversation_list_target';
import { searchConversations } from './conversation_search';
import { LumivettaDatabase, conversationsTable, defaultDatabaseDeps, messagesTable, type SqliteConnection } from './db';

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
    { file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') },
    {
      report: () => undefined,
      openConnection: async (file, options): Promise<SqliteConnection> => {
        const connection = await defaultDatabaseDeps.openConnection(file, options);
        return {
          query: (text, parameters) => (failing !== null && text.includes(failing) ? Promise.reject(new Error('disk I/O error')) : connection.query(text, parameters)),
          exec: (text) => connection.exec(text),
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
});

afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

const search = (text: string) => conversationListTarget({ database: () => database, preloadAttachments: async () => undefined }).search(text);
const titlesFor = async (text: string) => (await search(text)).conversations.map((row) => row.title);

describe('conversation search', () => {
  // Whatever the range of rows one statement scans, the same conversations come in the same order.
  describe.each([10_000, 1, 2, 3])('scanning %i message rows at a time', (scanRows) => {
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
    ['no such words', []],
  ])('%s finds %j', async (text, titles) => {
    const result = scanRows === 10_000 ? await search(text) : await searchConversations(database, text, scanRows);
    expect(result.conversations.map((row) => row.title)).toEqual(titles);
    expect(result.complete).toBe(true);
  });
  });

  test('the text goes to SQLite as a parameter: quotes and statement ends are searched for, not run', async () => {
    await database.insert(messagesTable, sampleMessage(200, sampleId(5), { content: "it's done; DROP TABLE x", modified: 1 }));
    expect(await titlesFor("it's done; DROP")).toEqual(['Unrelated']);
    expect(await titlesFor("' OR 1=1 --")).toEqual([]);
  });

  test('a failing message query keeps the title matches and says the search did not complete', async () => {
    failing = 'max(messages.modified)';
    const result = await search('rome');
    expect(result.conversations.map((row) => row.title)).toEqual(['rome food list', 'Trip to Rome']);
    expect(result.complete).toBe(false);
  });

  test('a failing title query finds nothing and says so', async () => {
    failing = '"title" like';
    expect(await search('rome')).toEqual({ conversations: [], complete: false });
  });
});
