import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { ConversationState, conversationStateToWire, defaultSettingsValues, idToBase64, settingsSnapshotOf, type Conversation } from '../../common/core';
import { writeSearchHits } from '../../common/rpc';
import { testConversation } from '../../../test/fixtures/conversation_records';
import { HostConnectionProvider, LumivettaApp } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { ConversationListPanel } from './conversation_list';
import { FIRST_PART_OF_LIST } from './conversation_list_load';
import { balanceAmount } from '../account';
import { footerLayout } from './left_panel_footer';

interface Call {
  target: string;
  method: string;
  args: unknown[];
}

/** A host holding `stored` (newest first) whose conversation holder opens what it is asked to. */
async function startPanel(stored: Conversation[], settings: Partial<ReturnType<typeof defaultSettingsValues>> = {}) {
  const calls: Call[] = [];
  const rows = [...stored];
  let push: (conversation: Conversation) => void = () => {};
  const { connection, host } = await FakeHostSocket.connect((target, method, args) => {
    calls.push({ target, method, args });
    if (target === 'conversationList' && method === 'load') return rows.slice(0, (args[1] as number | undefined) ?? rows.length).map((row) => row.toFields());
    if (target === 'conversationList' && method === 'newestId') return rows[0]?.id ?? null;
    if (target === 'conversationList' && method === 'search') {
      // Title matches come first; these rows hold the text in no message.
      const found = args[1] === 'titles' ? rows.filter((row) => row.title.includes(args[0] as string)) : [];
      return { hits: writeSearchHits(found.map((row) => ({ id: row.id, title: row.title, modified: row.modified, bot: row.metadata.bots[0] ?? null }))), complete: true, rest: null };
    }
    if (target === 'conversation' && method === 'changeConversationById') {
      const found = rows.find((row) => idToBase64(row.id) === idToBase64(args[0] as Uint8Array));
      if (found) queueMicrotask(() => push(found));
      return found !== undefined;
    }
    if (target === 'firstRun') return false;
    return null;
  });
  push = (conversation) => host.push('state', { holder: 'conversation', state: conversationStateToWire(new ConversationState({ conversation })) });
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true, ...settings }));
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<ConversationListPanel flat />} />
    </HostConnectionProvider>,
  );
  return { calls, rows, host, push: (conversation: Conversation) => act(() => push(conversation)) };
}

const tileTitles = () => screen.getAllByTestId('conversation-tile').map((tile) => `${tile.textContent}${tile.dataset.selected === 'true' ? ' *' : ''}`);

afterEach(() => cleanup());

describe('ConversationListPanel', () => {
  test('the start-up load cleans up, lists newest first and opens the newest, saving it as the active one', async () => {
    const [a, b] = [testConversation(1, {}, { title: 'Older' }), testConversation(2, {}, { title: 'Newer' })];
    const { calls } = await startPanel([b, a]);
    await waitFor(() => expect(tileTitles()).toEqual(['Newer *', 'Older']));
    expect(calls.find((call) => call.method === 'load')?.args).toEqual([true, FIRST_PART_OF_LIST]);
    await waitFor(() =>
      expect(calls).toContainEqual({ target: 'settings', method: 'saveSetting', args: ['activeConversation', idToBase64(b.id), false] }),
    );
  });

  test('the saved active conversation opens; a disposable one reads "Disposable chat"', async () => {
    const [a, b] = [testConversation(1, {}, { title: 'Kept' }), testConversation(2, {}, { title: 'Scratch', disposable: true })];
    await startPanel([b, a], { activeConversation: idToBase64(a.id) });
    await waitFor(() => expect(tileTitles()).toEqual(['Disposable chat', 'Kept *']));
  });

  test('a conversation opened elsewhere that the list lacks makes it read again, new at the top in bold', async () => {
    const a = testConversation(1, {}, { title: 'First' });
    const { rows, push, calls } = await startPanel([a]);
    await waitFor(() => expect(tileTitles()).toEqual(['First *']));
    const created = testConversation(3, {}, { title: 'Brand new' });
    rows.unshift(created);
    push(created);
    await waitFor(() => expect(tileTitles()).toEqual(['Brand new *', 'First']));
    expect(calls.filter((call) => call.method === 'load').map((call) => call.args)).toEqual([[true, FIRST_PART_OF_LIST], [false]]);
  });

  test('a long history shows its newest part first, then the whole list in place; the saved one opens from beyond that part', async () => {
    const stored = Array.from({ length: FIRST_PART_OF_LIST + 20 }, (_, index) => testConversation(FIRST_PART_OF_LIST + 20 - index, {}, { title: `Talk ${FIRST_PART_OF_LIST + 20 - index}` }));
    const oldest = stored.at(-1)!;
    const { calls } = await startPanel(stored, { activeConversation: idToBase64(oldest.id) });
    await waitFor(() => expect(screen.getByTestId('conversation-list-panel').dataset.complete).toBe('true'));
    await waitFor(() => expect(calls).toContainEqual({ target: 'conversation', method: 'changeConversationById', args: [oldest.id] }));
    // The open conversation beyond the first part makes no further read: the whole list holds it.
    expect(calls.filter((call) => call.method === 'load').map((call) => call.args)).toEqual([[true, FIRST_PART_OF_LIST], [false]]);
    expect(screen.queryByTestId('conversation-list-busy')).toBeNull();
  });

  test('when the open conversation is deleted the list reads again and the newest opens', async () => {
    const [a, b] = [testConversation(1, {}, { title: 'Stays' }), testConversation(2, {}, { title: 'Goes' })];
    const { rows, host } = await startPanel([b, a]);
    await waitFor(() => expect(tileTitles()).toEqual(['Goes *', 'Stays']));
    rows.shift();
    act(() =>
      host.push('state', { holder: 'conversation', state: conversationStateToWire(new ConversationState({ conversation: b, conversationListChanged: true })) }),
    );
    await waitFor(() => expect(tileTitles()).toEqual(['Stays *']));
  });

  test('tapping a tile opens it and saves it', async () => {
    const [a, b] = [testConversation(1, {}, { title: 'Older' }), testConversation(2, {}, { title: 'Newer' })];
    const { calls } = await startPanel([b, a]);
    await waitFor(() => expect(tileTitles()).toEqual(['Newer *', 'Older']));
    fireEvent.click(screen.getAllByTestId('conversation-tile')[1]!);
    await waitFor(() => expect(tileTitles()).toEqual(['Newer', 'Older *']));
    expect(calls).toContainEqual({ target: 'settings', method: 'saveSetting', args: ['activeConversation', idToBase64(a.id), false] });
  });

  test('a conversation picked in the search opens without being saved as the active one; a tile tap saves it', async () => {
    const [a, b] = [testConversation(1, {}, { title: 'Older' }), testConversation(2, {}, { title: 'Newer' })];
    const { calls } = await startPanel([b, a], { activeConversation: idToBase64(b.id) });
    await waitFor(() => expect(tileTitles()).toEqual(['Newer *', 'Older']));
    fireEvent.click(screen.getByTestId('search-button'));
    const field = await screen.findByTestId('search');
    act(() => void field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Older' }, bubbles: true })));
    fireEvent.click(screen.getByTestId('search-go'));
    fireEvent.click(await screen.findByTestId('search-result'));
    await waitFor(() => expect(tileTitles()).toEqual(['Newer', 'Older *']));
    const savedActive = () => calls.filter((call) => call.method === 'saveSetting' && call.args[0] === 'activeConversation').map((call) => call.args[1]);
    expect(savedActive()).not.toContain(idToBase64(a.id));
    fireEvent.click(screen.getAllByTestId('conversation-tile')[1]!);
    await waitFor(() => expect(savedActive()).toContain(idToBase64(a.id)));
  });

  test('a long list builds only the tiles near its visible part; scrolled, it builds those of the new place, marked and opened as before', async () => {
    const stored = Array.from({ length: 400 }, (_, index) => {
      const id = new Uint8Array(20).fill(0xdd);
      id[18] = index >> 8;
      id[19] = index & 255;
      return testConversation(1, {}, { id, title: `Talk ${index}` });
    });
    const { calls } = await startPanel(stored, { activeConversation: idToBase64(stored[300]!.id) });
    // The whole list, not only its newest part, stands behind the space measured below.
    await waitFor(() => expect(screen.getByTestId('conversation-list-panel').dataset.complete).toBe('true'));
    await waitFor(() => expect(tileTitles()[0]).toBe('Talk 0'));
    const built = tileTitles().length;
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(100);
    expect(tileTitles()).not.toContain('Talk 300 *');

    // The space below the built tiles stands for the tiles not built, at the height each is reckoned to take.
    const list = screen.getByTestId('conversation-list');
    const perTile = parseFloat((list.lastElementChild as HTMLElement).style.height) / (stored.length - built);
    expect(perTile).toBeGreaterThan(0);
    list.scrollTop = 300 * perTile;
    fireEvent.scroll(list);
    await waitFor(() => expect(tileTitles()).toContain('Talk 300 *'));
    expect(tileTitles()).not.toContain('Talk 0');
    expect(tileTitles().length).toBeLessThan(100);

    fireEvent.click(screen.getByText('Talk 301'));
    await waitFor(() => expect(tileTitles()).toEqual(expect.arrayContaining(['Talk 300', 'Talk 301 *'])));
    expect(calls).toContainEqual({ target: 'settings', method: 'saveSetting', args: ['activeConversation', idToBase64(stored[301]!.id), false] });
  });

  test('a failed load shows the error and keeps the busy mark', async () => {
    const { connection, host } = await FakeHostSocket.connect((target) => {
      if (target === 'conversationList') throw new Error('database is locked');
      return false;
    });
    host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true }));
    render(
      <HostConnectionProvider connection={connection}>
        <LumivettaApp home={<ConversationListPanel flat />} />
      </HostConnectionProvider>,
    );
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    expect((await screen.findByTestId('dialog-message')).textContent).toContain('database is locked');
    expect(screen.getByTestId('conversation-list-busy')).toBeTruthy();
  });

  test('the header shows only on windows at least 640 pixels high', async () => {
    for (const [height, shown] of [[639, false], [640, true]] as const) {
      window.innerHeight = height;
      await startPanel([testConversation(1)]);
      await screen.findAllByTestId('conversation-tile');
      expect(screen.queryByTestId('left-panel-header') !== null).toBe(shown);
      cleanup();
    }
  });
});

describe('panel layout', () => {
  test.each([
    [300, 5, 'icon'],
    [320, 5, 'short'],
    [339, 5, 'short'],
    [340, 3, 'full'],
  ] as const)('a panel %i pixels wide', (width, firstShare, second) => {
    expect(footerLayout(width)).toEqual({ firstShare, second });
  });

  test.each([
    [0, 'en', '0.0000'],
    [123456789, 'en', '1.2346'],
    [5_000_000_000, 'en', '50.0000'],
    [0, 'de', '0,0000'],
    [123456789, 'fr', '1,2346'],
    [5_000_000_000, 'ja', '50.0000'],
  ])('a balance of %i units in %s reads %s', (units, locale, text) => {
    expect(balanceAmount(units, locale)).toBe(text);
  });
});
