import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readSearchHits, type SearchPage } from '../../common/rpc';
import { seededChatFolder } from '../../../test/fixtures/seeded_chat';
import { TestWindow } from '../../../test/peers/test_window';
import { filledMark } from '../core/db/message_search_index';
import { startAppHost, type AppHost } from './app_host';

/** Where the fill of the search index stands in a data folder's database: the first rowid not yet in it. */
function fillMark(dataDir: string): number {
  const database = new Database(join(dataDir, 'db.sqlite'), { readonly: true });
  try {
    return (database.prepare('SELECT filled_below FROM message_search_state WHERE id = 0').get() as { filled_below: number }).filled_below;
  } finally {
    database.close();
  }
}

describe('the search index fill at start', () => {
  let host: AppHost | undefined;
  let window: TestWindow | undefined;
  let dataDir: string | undefined;

  afterEach(async () => {
    await window?.close();
    await host?.stop();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  // A start after an upgrade: the messages are there and their index is empty. Its fill waits for
  // the first window's list, which would otherwise wait behind it, statement after statement,
  // and then runs to its end.
  test('waits for the first window to read its list, then fills the whole index', { timeout: 60_000 }, async () => {
    dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9', conversations: [{ byte: 3, title: 'Long talk', messages: 3000, tokens: 1 }] });
    const database = new Database(join(dataDir, 'db.sqlite'));
    database.exec('DELETE FROM message_search; UPDATE message_search_state SET filled_below = 0;');
    database.close();
    const uiDir = join(dataDir, 'ui');
    mkdirSync(uiDir);
    writeFileSync(join(uiDir, 'index.html'), '<title>Lumivetta</title>');

    host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '1.2.3', warn: () => {} });
    window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token: readFileSync(join(dataDir, 'access-token'), 'utf8').trim() });
    // Statements of the window before its list: the fill has not gone past its first step (of 500 rows).
    for (let call = 0; call < 10; call++) await window.call('conversationList', 'newestId');
    expect(fillMark(dataDir)).toBeLessThanOrEqual(501);

    const list = (await window.call('conversationList', 'load', true)) as { title: string }[];
    expect(list.map((conversation) => conversation.title)).toEqual(['Long talk']);
    await vi.waitFor(() => expect(fillMark(dataDir!)).toBe(filledMark), { timeout: 30_000, interval: 20 });
    const found = (await window.call('conversationList', 'search', 'Message 2999', 'messages')) as SearchPage;
    expect(readSearchHits(found.hits).map((hit) => hit.title)).toEqual(['Long talk']);
  });
});
