import { describe, expect, test, vi } from 'vitest';
import { idToBase64, type DBId } from '../../common/core';
import { testConversation } from '../../../test/fixtures/conversation_records';
import { FIRST_PART_OF_LIST, loadConversationList, loadWholeList, selectConversation, type ConversationListLoadDeps } from './conversation_list_load';

const [older, newer] = [testConversation(1), testConversation(2)];
const [olderKey, newerKey] = [idToBase64(older.id), idToBase64(newer.id)];

function fakeDeps(changes: Partial<ConversationListLoadDeps> = {}) {
  const calls: string[] = [];
  const stored = new Set([olderKey, newerKey]);
  const deps: ConversationListLoadDeps = {
    appInitialised: () => true,
    seedIfNeeded: async () => calls.push('seed'),
    load: async (initial, newest) => {
      calls.push(newest === undefined ? `load ${initial}` : `load ${initial} newest ${newest}`);
      return [newer.toFields(), older.toFields()];
    },
    newestId: async () => newer.id,
    activeConversation: () => '',
    openConversationId: () => null,
    changeConversationById: async (id: DBId) => {
      calls.push(`open ${idToBase64(id)}`);
      return stored.has(idToBase64(id));
    },
    startConversation: async () => void calls.push('start'),
    checkForUpdatesEnabled: () => true,
    startBalanceLoad: () => void calls.push('balance'),
    startUpdateCheck: () => void calls.push('update check'),
    ...changes,
  };
  return { deps, calls };
}

describe('loadConversationList', () => {
  // A long history: the start-up load reads the newest part, whole when the history is no longer.
  test.each<[string, boolean, number, boolean]>([
    ['a start-up load that filled its part leaves the rest to read', true, FIRST_PART_OF_LIST, false],
    ['a start-up load that read fewer has the whole list', true, FIRST_PART_OF_LIST - 1, true],
    ['a later load reads every conversation', false, FIRST_PART_OF_LIST + 5, true],
  ])('%s', async (_name, initial, stored, complete) => {
    const rows = Array.from({ length: stored }, (_, index) => testConversation(index + 1).toFields());
    const { deps } = fakeDeps({ load: async (_initial, newest) => rows.slice(0, newest ?? rows.length) });
    const result = await loadConversationList(deps, initial);
    expect(result.complete).toBe(complete);
    expect(result.conversations).toHaveLength(Math.min(stored, initial ? FIRST_PART_OF_LIST : stored));
    expect((await loadWholeList(deps)).map((row) => row.title)).toEqual(rows.map((row) => row.title));
  });

  test('a fresh install is seeded before the list is read; the list keeps the host order', async () => {
    const { deps, calls } = fakeDeps({ appInitialised: () => false });
    const result = await loadConversationList(deps, true);
    expect(calls).toEqual(['seed', `load true newest ${FIRST_PART_OF_LIST}`, 'balance', 'update check']);
    expect(result.conversations.map((row) => row.title)).toEqual([newer.title, older.title]);
    expect(Object.isFrozen(result.conversations[0]!.metadata)).toBe(true);
  });

  test.each<[string, Partial<ConversationListLoadDeps>, DBId | null]>([
    ['nothing when the list still holds the conversation the window shows', { openConversationId: () => older.id, activeConversation: () => newerKey }, null],
    // Deleted elsewhere (a sync pass took it away): asked for again, which falls back to the newest.
    ['the conversation on show again when the list lacks it', { openConversationId: () => testConversation(3).id, activeConversation: () => newerKey }, testConversation(3).id],
    ['the saved active conversation', { activeConversation: () => olderKey }, older.id],
    ['the newest when nothing is saved', {}, newer.id],
    ['the newest when the saved value is not an id', { activeConversation: () => 'not an id' }, newer.id],
    ['none when nothing is stored', { load: async () => [] }, null],
  ])('opens %s', async (_name, changes, expected) => {
    const { deps } = fakeDeps(changes);
    expect((await loadConversationList(deps, false)).toOpen).toEqual(expected);
  });

  test.each<[string, boolean, DBId | null, DBId | null]>([
    ['at start-up a conversation already on show is not opened again', true, older.id, null],
    ['at start-up with none on show the saved one opens', true, null, newer.id],
    ['a later load leaves the one on show be', false, older.id, null],
    // A sync pass that brings conversations reloads the list while a new, unstored one is on show.
    ['a later load leaves a new conversation on show that is not stored yet', false, new Uint8Array(0), null],
  ])('%s', async (_name, initial, shown, expected) => {
    const { deps, calls } = fakeDeps({ openConversationId: () => shown, activeConversation: () => newerKey });
    const result = await loadConversationList(deps, initial);
    expect(result.toOpen).toEqual(expected);
    // The list is read all the same.
    expect(result.conversations).toHaveLength(2);
    expect(calls).toContain(initial ? `load true newest ${FIRST_PART_OF_LIST}` : 'load false');
  });

  test.each<[string, boolean, boolean, string[]]>([
    ['the start-up load with the setting on starts it', true, true, [`load true newest ${FIRST_PART_OF_LIST}`, 'balance', 'update check']],
    ['with the setting off it does not', true, false, [`load true newest ${FIRST_PART_OF_LIST}`, 'balance']],
    ['a later load starts neither it nor the balance', false, true, ['load false']],
  ])('the update check and the balance: %s', async (_name, initial, enabled, expected) => {
    const { deps, calls } = fakeDeps({ checkForUpdatesEnabled: () => enabled });
    await loadConversationList(deps, initial);
    expect(calls).toEqual(expected);
  });

  test('a failing read is not swallowed', async () => {
    const { deps } = fakeDeps({ load: () => Promise.reject(new Error('disk gone')) });
    await expect(loadConversationList(deps, false)).rejects.toThrow('disk gone');
  });
});

describe('selectConversation', () => {
  const missing = testConversation(9).id;
  test.each([
    ['a stored conversation opens directly', older.id, {}, [`open ${idToBase64(older.id)}`]],
    ['a deleted one falls back to the newest', missing, {}, [`open ${idToBase64(missing)}`, `open ${idToBase64(newer.id)}`]],
    ['with nothing stored a new conversation starts', missing, { newestId: async () => null }, [`open ${idToBase64(missing)}`, 'start']],
  ] as const)('%s', async (_name, id, changes, expected) => {
    const { deps, calls } = fakeDeps(changes as Partial<ConversationListLoadDeps>);
    await selectConversation(deps, id);
    expect(calls).toEqual(expected);
  });

  test('a newest conversation that cannot be opened either starts a new one; a failed start is reported', async () => {
    const startConversation = vi.fn(() => Promise.reject(new Error('no bot')));
    const { deps } = fakeDeps({ changeConversationById: async () => false, startConversation });
    await expect(selectConversation(deps, missing)).rejects.toThrow('no bot');
    expect(startConversation).toHaveBeenCalledOnce();
  });
});
