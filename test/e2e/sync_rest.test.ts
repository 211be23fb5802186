import { join } from 'node:path';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { SyncCounts, SyncOutcome, SyncPassOptions, SyncStateView } from '../../src/common/rpc';
import { seededChatFolder, seededMessageId } from '../fixtures/seeded_chat';
import { startFakeMakerService, type FakeMakerService } from '../peers/fake_maker_service';
import { TestWindow } from '../peers/test_window';
import { chatSuite, hasChromium, openChatPage, startTestHost, type RunningTestHost } from './harness';

/** How long both devices are left alone, windows open, once their passes are done. */
const idleMs = 60_000;

async function pass(window: TestWindow, options: SyncPassOptions = {}): Promise<SyncOutcome> {
  const outcome = (await window.call('sync', 'sync', options)) as SyncOutcome | null;
  if (outcome === null) throw new Error('sync is off');
  return outcome;
}

/** The list of a window: drawn (no busy indicator) with exactly these titles. */
async function listShows(page: Page, titles: readonly string[]): Promise<void> {
  await expect.poll(() => page.getByTestId('conversation-tile').allTextContents(), { timeout: 30_000 }).toEqual(titles);
  expect(await page.getByTestId('conversation-list-busy').count()).toBe(0);
}

/** What the host last said its last pass with changes moved, as the window was told. */
function lastMoved(window: TestWindow): SyncCounts | null | undefined {
  const push = window.pushes.findLast((each) => each.topic === 'state' && (each.payload as { holder?: string }).holder === 'sync');
  return (push?.payload as { state: SyncStateView } | undefined)?.state.lastMoved;
}

/** A stored message's text, read from the database file as it stands. */
function messageText(dataDir: string, id: Uint8Array): string | undefined {
  const database = new Database(join(dataDir, 'db.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (database.prepare('SELECT content FROM messages WHERE id = ?').get(Buffer.from(id)) as { content: string } | undefined)?.content;
  } finally {
    database.close();
  }
}

describe.skipIf(!hasChromium)('two devices of one account at rest', { timeout: 240_000 }, () => {
  let service: FakeMakerService;
  let second: RunningTestHost;
  let b: TestWindow;
  const suite = chatSuite(async () => {
    service = await startFakeMakerService();
    const dataDir = await seededChatFolder({
      providerUrl: 'http://127.0.0.1:9/v1',
      conversations: [
        { byte: 5, title: 'Trip', messages: 2, tokens: 5 },
        { byte: 6, title: 'Groceries', messages: 2, tokens: 5 },
      ],
    });
    // Rows with real times of change: seeded ones would predate every pass.
    const database = new Database(join(dataDir, 'db.sqlite'));
    for (const table of ['model_providers', 'bots', 'conversations', 'messages']) database.prepare(`UPDATE ${table} SET modified = ? + rowid`).run(Date.now() - 60_000);
    database.close();
    second = await startTestHost({ env: { LUMIVETTA_SERVICE_URL: service.address } });
    b = await TestWindow.connect({ baseUrl: second.baseUrl, token: new URL(second.openUrl).searchParams.get('token') });
    await b.call('settings', 'saveSetting', 'appInitialised', true, false);
    await b.call('settings', 'saveSetting', 'checkForUpdates', false, false);
    return {
      dataDir,
      env: { LUMIVETTA_SERVICE_URL: service.address },
      stop: async () => {
        await b.close();
        await second.stop();
        rmSync(second.dataDir, { recursive: true, force: true });
        await service.close();
      },
    };
  });

  test('after joining, syncing both ways and a deletion, neither device asks the service anything while left alone; the lists draw', async () => {
    const a = suite.testWindow;
    const pageA = await suite.openApp();
    const pageB = await openChatPage(pageA.context(), second);
    await a.call('settings', 'saveSetting', 'syncEnabled', true, false);
    await a.call('sync', 'setEnabled', true);
    expect(await pass(a)).toMatchObject({ ok: true });

    // B joins with A's device key; the import's full pass brings A's conversations.
    expect(await b.call('sync', 'importDeviceKey', await a.call('sync', 'deviceKey'))).toBeNull();
    expect(await pass(b)).toMatchObject({ ok: true });
    await listShows(pageB, ['Groceries', 'Trip']);

    // Edited on B, the change reaches A. (The edit and the deletion ask for passes of their own;
    // a pass asked for meanwhile runs after them.)
    expect(await b.call('conversation', 'changeConversationById', new Uint8Array(20).fill(5))).toBe(true);
    await b.call('conversation', 'modifyMessage', seededMessageId(5, 1), { content: 'Edited on B', messageRole: 'user', attachments: [] });
    expect(await pass(b)).toMatchObject({ ok: true });
    expect(await pass(a)).toMatchObject({ ok: true });
    expect(messageText(suite.host.dataDir, seededMessageId(5, 1))).toBe('Edited on B');

    // Deleted on A, the conversation goes from B's list.
    expect(await a.call('conversation', 'changeConversationById', new Uint8Array(20).fill(6))).toBe(true);
    await a.call('conversation', 'deleteConversation');
    expect(await pass(a)).toMatchObject({ ok: true });
    expect(service.requests).toContain('POST /api/lumivetta/deleteMessage');
    expect(await pass(b)).toMatchObject({ ok: true });
    await listShows(pageA, ['Trip']);
    await listShows(pageB, ['Trip']);
    // The list's reload asked for a pass; once that one is over nothing is left to run.
    for (const window of [a, b]) expect(await pass(window)).toMatchObject({ ok: true, counts: { up: { conversations: 0, messages: 0, deletions: 0 }, down: { conversations: 0, messages: 0, deletions: 0 } } });

    const before = service.requests.length;
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    // Nothing asked for a pass in that time, so nothing reached the service.
    expect(service.requests.slice(before)).toEqual([]);
    await listShows(pageA, ['Trip']);
    await listShows(pageB, ['Trip']);

    // Each sync page shows what its device's last pass with changes moved: the deletion records A
    // sent (the conversation's, and those its messages left), and the rows B took away for them.
    for (const [page, window, side] of [
      [pageA, a, 'up'],
      [pageB, b, 'down'],
    ] as const) {
      const moved = lastMoved(window);
      expect(moved?.[side].deletions).toBeGreaterThan(0);
      await page.getByTestId('settings').click();
      await page.getByTestId('settings-sync').click();
      await expect.poll(() => page.getByTestId('sync-status').getAttribute('data-state')).toBe('done');
      expect(await page.getByTestId(`sync-counts-deletions-${side}`).textContent()).toBe(String(moved![side].deletions));
    }
    expect(service.requests.slice(before)).toEqual([]);
  });
});
