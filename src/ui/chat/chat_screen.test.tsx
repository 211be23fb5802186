import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { BotMeta, ConversationMeta, MessageMeta, defaultSettingsValues, settingsSnapshotOf, type SettingsSnapshot } from '../../common/core';
import { RpcError, type WireMessage } from '../../common/rpc';
import { sampleBot, sampleConversation, sampleId, sampleMessage } from '../../../test/fixtures/records';
import { FakeHostSocket } from '../app/fake_host_socket';
import { HostConnectionProvider, LumivettaApp, type HostConnection } from '../app';
import { ChatScreen } from './chat_screen';
import { UnavailableError, hostChatActions, type ChatActions } from './chat_screen_actions';

const baseSettings: SettingsSnapshot = settingsSnapshotOf({
  ...defaultSettingsValues(),
  name: 'Ada',
  themeMode: 'light',
  lookAndFeel: 'material',
  visualStyleMode: 'modern',
  showOutputTokens: true,
});

function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

const conversationMeta = (bots: string[]) => ConversationMeta.create({ bots, influenceMethods: [] } as Parameters<typeof ConversationMeta.create>[0]);

/** The conversation holder's state as the host pushes it: one conversation with a thread of two messages. */
function conversationPush(changes: { title?: string; disposable?: boolean; bots?: string[] } = {}) {
  const conversation = sampleConversation(1, {
    title: changes.title ?? 'Trip',
    disposable: changes.disposable ?? false,
    metadata: conversationMeta(changes.bots ?? []),
  });
  const question = sampleMessage(3, conversation.id, { messageRole: 'user', content: 'Where to?' });
  const answer = sampleMessage(4, conversation.id, { predecessor: question.id, content: 'The coast.' });
  return {
    valid: true,
    generation: 7,
    conversation: conversation.toFields(),
    messages: [
      { message: question.toFields(), children: [1] },
      { message: answer.toFields(), children: [] },
    ],
    visibleMessageIndices: [0, 1],
    bots: [],
    activeBot: sampleBot(2, sampleId(9), { title: 'Ada' }).toFields(),
    conversationListChanged: false,
    activeEmotion: null,
  };
}

type Calls = { target: string; method: string; args: unknown[] }[];

/** A host's own answer to a call; undefined leaves it to the defaults. */
type Answer = (target: string, method: string, args: unknown[]) => unknown;

async function startScreen(options: { width?: number; settings?: Partial<SettingsSnapshot>; actions?: ChatActions; answer?: Answer } = {}) {
  setWindowWidth(options.width ?? 1200);
  const calls: Calls = [];
  const { connection, host } = await FakeHostSocket.connect((target, method, args) => {
    calls.push({ target, method, args });
    const answered = options.answer?.(target, method, args);
    if (answered !== undefined) return answered;
    if (target === 'log') return [];
    if (target === 'tokenizer') return String(args[1]).split(/\s+/).filter(Boolean).length;
    return null;
  });
  host.push('settings', { ...baseSettings, ...options.settings });
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<ChatScreen actions={options.actions} />} />
    </HostConnectionProvider>,
  );
  await screen.findByTestId('chat-screen');
  return { connection, host, calls };
}

const layout = () => screen.getByTestId('chat-screen').getAttribute('data-layout');

/** Types the draft, waits for its count and sends it with Enter; the entry bar keeps a draft it did not send. */
async function sendDraft(text: string): Promise<void> {
  const field = screen.getByTestId('entry-field');
  await act(async () => {
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
  await waitFor(() => expect(screen.getByTestId('draft-token-count').textContent).not.toBe('no tokens'));
  await act(async () => {
    fireEvent.keyDown(field, { key: 'Enter' });
  });
}
const pushState = (host: FakeHostSocket, holder: string, state: unknown) => act(() => host.push('state', { holder, state }));

afterEach(() => cleanup());

describe('the first-run gate', () => {
  test.each([
    ['the name as typed and the simple mode', '  Grace  ', false],
    ['the advanced mode when it is chosen', 'Ann', true],
  ])('asks once, shows no chat meanwhile, and stores %s', async (_case, typed, advanced) => {
    const { host, calls } = await startScreen({ settings: { name: '' } });
    pushState(host, 'conversation', conversationPush({ title: 'Trip' }));
    const field = await screen.findByTestId('welcome-name');
    expect(screen.queryByText('Where to?')).toBeNull();
    // Other settings pushes redraw the pane; the dialog is still asked only once.
    act(() => host.push('settings', { ...baseSettings, name: '', zoomFactor: 1.1 }));
    expect(screen.getAllByTestId('welcome-name')).toHaveLength(1);
    act(() => {
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed }, bubbles: true }));
    });
    fireEvent.click(screen.getByTestId('welcome-continue'));
    await screen.findByTestId('mode-dialog');
    if (advanced) {
      act(() => {
        screen.getByTestId('mode-segments').dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'advanced' }, bubbles: true }));
      });
    }
    fireEvent.click(screen.getByTestId('mode-get-started'));
    await waitFor(() =>
      expect(calls.filter((call) => call.method === 'saveSetting').map((call) => call.args)).toEqual([
        ['name', typed, false],
        ['advancedMode', advanced, false],
      ]),
    );
    expect(await screen.findByText('Where to?')).toBeTruthy();
  });

  test('once the chat is shown the entry field has the focus', async () => {
    const { host } = await startScreen();
    pushState(host, 'conversation', conversationPush({ title: 'Trip' }));
    await screen.findByText('Where to?');
    await waitFor(() => expect(screen.getByTestId('entry-field').contains(document.activeElement)).toBe(true));
  });

  test('a stored name opens the chat at once', async () => {
    const { host, calls } = await startScreen();
    pushState(host, 'conversation', conversationPush({ title: 'Trip' }));
    expect(await screen.findByText('Where to?')).toBeTruthy();
    expect(screen.queryByTestId('welcome-name')).toBeNull();
    expect(calls.some((call) => call.method === 'saveSetting' && call.args[0] === 'name')).toBe(false);
  });
});

describe('ChatScreen', () => {
  test.each([
    [1025, false, 'split'],
    [1024, false, 'drawer'],
    [1600, true, 'drawer'],
  ])('at %i pixels with alwaysUseDrawer %s the layout is %s', async (width, alwaysUseDrawer, expected) => {
    await startScreen({ width, settings: { alwaysUseDrawer } });
    expect(layout()).toBe(expected);
  });

  test('resizing the window switches the layout and keeps the list width chosen meanwhile', async () => {
    const { calls } = await startScreen({ width: 1210, settings: { splitPosition: 0.25 } });
    const list = () => screen.getByTestId('split-list').style.width;
    expect(list()).toBe('300px');
    fireEvent.keyDown(screen.getByTestId('split-divider'), { key: 'ArrowRight' });
    expect(list()).toBe('310px');
    await waitFor(() => expect(calls.find((call) => call.method === 'saveSetting')?.args).toEqual(['splitPosition', 310 / 1200, false]));
    act(() => setWindowWidth(800));
    expect(layout()).toBe('drawer');
    act(() => setWindowWidth(1210));
    expect(list()).toBe('310px');
  });

  test.each([
    ['the title with its bots', { title: 'Trip', bots: ['A', 'B'] }, 'Trip (A/B)'],
    ['"Disposable chat" for a disposable conversation', { title: 'Trip', disposable: true }, 'Disposable chat'],
  ])('the app bar shows %s, the chat its messages', async (_name, changes, title) => {
    const { host } = await startScreen();
    expect(screen.getByTestId('app-title').textContent).toBe('Lumivetta');
    pushState(host, 'conversation', conversationPush(changes));
    expect(screen.getByTestId('app-title').textContent).toBe(title);
    // The chat shows the thread on show in the message list.
    expect(await screen.findByText('Where to?')).toBeTruthy();
    expect(await screen.findByText('The coast.')).toBeTruthy();
  });

  test('the drawer opens from the menu button and closes with a tap on the shrunk page', async () => {
    await startScreen({ width: 700 });
    const drawer = screen.getByTestId('drawer-layout');
    expect(drawer.getAttribute('data-open')).toBe('false');
    fireEvent.click(screen.getByTestId('drawer-button'));
    expect(drawer.getAttribute('data-open')).toBe('true');
    fireEvent.click(screen.getByTestId('drawer-close'));
    expect(drawer.getAttribute('data-open')).toBe('false');
  });

  test('while speaking and listening, the speech button stops both', async () => {
    const { host, calls } = await startScreen();
    pushState(host, 'speech', { conversationMode: 'twoWay', speaking: true, listening: true, decodingSpeech: false, wakeWaiting: false, partialText: '', finalTranscript: '', transcriptSerial: 0 });
    fireEvent.click(screen.getByTestId('conversation-button'));
    await waitFor(() =>
      expect(calls.filter((call) => call.target === 'speech').map((call) => [call.method, call.args])).toEqual([
        ['stopSpeaking', []],
        ['stopListening', [false]],
      ]),
    );
  });

  test('deleting asks first; Cancel leaves the conversation and Ok deletes it', async () => {
    const { host, calls } = await startScreen();
    pushState(host, 'conversation', conversationPush());
    const deleteFromMenu = () => {
      fireEvent.click(screen.getByTestId('kebab-button'));
      fireEvent.click(screen.getByTestId('menu-delete'));
    };
    deleteFromMenu();
    expect(screen.getByTestId('styled-dialog').textContent).toContain('This will delete this chat and all messages in it.');
    fireEvent.click(screen.getByTestId('dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('styled-dialog')).toBeNull());
    expect(calls.some((call) => call.method === 'deleteConversation')).toBe(false);
    deleteFromMenu();
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(calls.filter((call) => call.method === 'deleteConversation')).toHaveLength(1));
  });

  test('New chat makes one conversation per press: a held key\'s repeats and presses while one starts make none', async () => {
    const starts: (() => void)[] = [];
    const idle = () => Promise.resolve();
    const actions: ChatActions = {
      initiateReply: idle,
      stopActiveRequest: idle,
      deleteConversation: idle,
      startNewConversation: () => new Promise<void>((resolve) => starts.push(resolve)),
      toggleConversation: idle,
      stopSpeaking: idle,
      startListening: idle,
      stopListening: idle,
    };
    await startScreen({ actions });
    const button = screen.getByTestId('new-chat-button');
    expect(fireEvent.keyDown(button, { key: 'Enter', repeat: true })).toBe(false);
    expect(fireEvent.keyDown(button, { key: 'Enter' })).toBe(true);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(starts).toHaveLength(1);
    await act(async () => starts[0]!());
    fireEvent.click(button);
    expect(starts).toHaveLength(2);
  });

  test('the app bar menu offers the conversation options and deleting the chat, nothing else', async () => {
    await startScreen();
    fireEvent.click(screen.getByTestId('kebab-button'));
    const entries = screen.getAllByRole('menuitem').map((entry) => entry.getAttribute('data-testid'));
    expect(entries).toEqual(['menu-options', 'menu-delete']);
  });

  test('Enter hands the draft to the engine for the open conversation with its count', async () => {
    const { host, calls } = await startScreen();
    pushState(host, 'conversation', conversationPush());
    const field = screen.getByTestId('entry-field');
    await act(async () => {
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'a quiet beach' }, bubbles: true }));
    });
    await waitFor(() => expect(screen.getByTestId('draft-token-count').textContent).toBe('3 tokens'));
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    await waitFor(() => expect(calls.some((call) => call.method === 'initiateReply')).toBe(true));
    const request = calls.find((call) => call.method === 'initiateReply')!.args[0] as Record<string, unknown>;
    expect(request).toMatchObject({ messageToAdd: 'a quiet beach', messageTokens: 3, automate: 1, sendTo: null, attachments: [], reasoningEffort: '' });
    expect(request.conversationId).toEqual(sampleId(1));
  });

  test('a reply in flight turns Send into Stop until the reply ends', async () => {
    const { host, calls } = await startScreen();
    pushState(host, 'conversation', conversationPush());
    const reply = sampleMessage(5, sampleId(1)).toFields();
    const button = () => screen.getByTestId('send-button');
    expect(button().getAttribute('data-state')).toBe('send');
    act(() => host.push('reply', { event: 'messageInitialising', message: reply, botTitle: 'Ada' }));
    expect(button().getAttribute('data-state')).toBe('stop');
    fireEvent.click(button());
    await waitFor(() => expect(calls.find((call) => call.method === 'stopActiveRequest')).toMatchObject({ target: 'reply', args: [] }));
    act(() => host.push('reply', { event: 'messageStreamEnd', message: reply }));
    expect(button().getAttribute('data-state')).toBe('send');
  });

  describe('without the interrupt mode the next message waits for the reply', () => {
    const reply = sampleMessage(5, sampleId(1)).toFields();

    test.each([
      ['ended', 'messageStreamEnd'],
      ['failed', 'messageAborted'],
    ] as const)('a reply that has %s frees sending again', async (_name, event) => {
      const sent: string[] = [];
      let answer: () => void = () => undefined;
      const actions = {
        ...hostChatActionsStub(),
        initiateReply: (request: { messageToAdd: string }) => {
          sent.push(request.messageToAdd);
          return new Promise<void>((resolve) => (answer = resolve));
        },
      };
      const { host } = await startScreen({ actions, settings: { interruptMode: false } });
      pushState(host, 'conversation', conversationPush());
      await sendDraft('first');
      expect(sent).toEqual(['first']);
      // Before the host has answered the send, a second one is held back.
      await sendDraft('second');
      expect(sent).toEqual(['first']);
      act(() => host.push('reply', { event: 'messageInitialising', message: reply, botTitle: 'Ada' }));
      await act(async () => answer());
      await sendDraft('second');
      expect(sent).toEqual(['first']);
      act(() => host.push('reply', { event, message: reply }));
      await sendDraft('second');
      expect(sent).toEqual(['first', 'second']);
    });

    test('a send the host refuses frees sending again', async () => {
      const sent: string[] = [];
      const actions = {
        ...hostChatActionsStub(),
        initiateReply: (request: { messageToAdd: string }) => {
          sent.push(request.messageToAdd);
          return Promise.reject(new Error('refused'));
        },
      };
      const { host } = await startScreen({ actions, settings: { interruptMode: false } });
      pushState(host, 'conversation', conversationPush());
      await sendDraft('first');
      expect(await screen.findByText(/refused/)).toBeTruthy();
      await sendDraft('again');
      expect(sent).toEqual(['first', 'again']);
    });

    test('with the interrupt mode a message may be sent while a reply streams', async () => {
      const sent: string[] = [];
      const actions = { ...hostChatActionsStub(), initiateReply: (request: { messageToAdd: string }) => (sent.push(request.messageToAdd), new Promise<void>(() => undefined)) };
      const { host } = await startScreen({ actions, settings: { interruptMode: true } });
      pushState(host, 'conversation', conversationPush());
      act(() => host.push('reply', { event: 'messageStreamStart', message: reply }));
      await sendDraft('first');
      await sendDraft('second');
      expect(sent).toEqual(['first', 'second']);
    });
  });

  test('the local-model residency hears of the conversation on show and presses in the chat, not of the window hidden and shown', async () => {
    const { host, calls } = await startScreen();
    const residency = () => calls.filter((call) => call.target === 'residency').map((call) => [call.method, ...call.args]);
    pushState(host, 'conversation', conversationPush());
    await waitFor(() => expect(residency()).toEqual([['conversationChanged', sampleId(1)]]));
    // A new state of the same conversation is no switch.
    pushState(host, 'conversation', { ...conversationPush(), generation: 8 });
    const visibility = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    visibility('hidden');
    visibility('visible');
    fireEvent.pointerDown(screen.getByTestId('entry-field'));
    await waitFor(() => expect(residency()).toEqual([['conversationChanged', sampleId(1)], ['userActivity']]));
  });

  test('an operation the host does not offer yet says so', async () => {
    const refuse = () => Promise.reject(new UnavailableError('speech.toggleConversation'));
    const actions = { ...hostChatActionsStub(), toggleConversation: refuse };
    await startScreen({ actions });
    fireEvent.click(screen.getByTestId('conversation-button'));
    expect(await screen.findByText('This is not available yet.')).toBeTruthy();
  });
});

function hostChatActionsStub(): ChatActions {
  const done = () => Promise.resolve();
  return {
    initiateReply: done,
    stopActiveRequest: done,
    deleteConversation: done,
    startNewConversation: done,
    toggleConversation: done,
    stopSpeaking: done,
    startListening: done,
    stopListening: done,
  };
}

describe('hostChatActions', () => {
  /** A connection whose host knows no target, or fails every call. */
  const connectionAnswering = (error: RpcError) => ({ call: () => Promise.reject(error) }) as unknown as HostConnection;

  test.each([
    ['unknown-target', UnavailableError],
    ['unknown-method', UnavailableError],
    ['failed', RpcError],
  ] as const)('a call answered %s fails with %o', async (code, kind) => {
    const actions = hostChatActions(connectionAnswering(new RpcError(code, 'no')));
    const failure = await actions.deleteConversation().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
  });

  test('the calls name their targets and pass their arguments', async () => {
    const sent: WireMessage[] = [];
    const connection = {
      call: (target: string, method: string, args: unknown[]) => {
        sent.push({ kind: 'call', id: sent.length, target, method, args });
        return Promise.resolve(null);
      },
    } as unknown as HostConnection;
    const actions = hostChatActions(connection);
    await actions.stopActiveRequest();
    await actions.startNewConversation(null);
    await actions.stopListening(true);
    expect(sent.map((message) => message.kind === 'call' && [message.target, message.method, message.args])).toEqual([
      ['reply', 'stopActiveRequest', []],
      ['conversation', 'startConversation', [null]],
      ['speech', 'stopListening', [true]],
    ]);
  });
});

describe('the context divider of the open conversation', () => {
  /** A thread of `count` messages of 20 counted tokens each, with a bot whose budget (100 × 0.95) holds four. */
  function countedThread(count: number, generation: number) {
    const conversation = sampleConversation(1, { title: 'Counted', metadata: conversationMeta(['Ada']) });
    const messages = Array.from({ length: count }, (_, index) =>
      sampleMessage(10 + index, conversation.id, {
        predecessor: index === 0 ? null : sampleId(10 + index - 1),
        messageRole: index % 2 === 0 ? 'user' : 'assistant',
        content: `Counted ${index + 1}`,
        metadata: MessageMeta.create({ resultTokens: 20 }),
      }),
    );
    return {
      ...conversationPush(),
      generation,
      conversation: conversation.toFields(),
      messages: messages.map((message, index) => ({ message: message.toFields(), children: index + 1 < count ? [index + 1] : [] })),
      visibleMessageIndices: messages.map((_, index) => index),
      activeBot: sampleBot(2, sampleId(9), { title: 'Ada', maxRequestTokens: 100 }).toFields(),
    };
  }

  /** The text of the message row right below the divider. */
  const belowDivider = () => screen.getByTestId('context-divider').closest('[data-row]')?.nextElementSibling?.textContent ?? '';

  test('is placed from the stored counts as soon as a conversation opens, and moves when a new state stores more', async () => {
    const { host } = await startScreen();
    pushState(host, 'conversation', countedThread(6, 7));
    await waitFor(() => expect(belowDivider()).toContain('Counted 3'));
    pushState(host, 'conversation', countedThread(8, 8));
    await waitFor(() => expect(belowDivider()).toContain('Counted 5'));
  });

  test('counts the draft until it is sent, and not again once the sent message is stored', async () => {
    const { host } = await startScreen();
    pushState(host, 'conversation', countedThread(6, 7));
    await waitFor(() => expect(belowDivider()).toContain('Counted 3'));
    const field = screen.getByTestId('entry-field');
    // 30 tokens of draft leave room for three messages.
    await act(async () => {
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'word '.repeat(30) }, bubbles: true }));
    });
    await waitFor(() => expect(belowDivider()).toContain('Counted 4'));
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    // The sent message is stored with its count; the emptied field adds nothing.
    pushState(host, 'conversation', countedThread(7, 8));
    await waitFor(() => expect(belowDivider()).toContain('Counted 4'));
    expect(screen.getAllByTestId('message')).toHaveLength(7);
  });
});

describe('what the pane asks the host about the open conversation', () => {
  const reply = (conversation: number) => sampleMessage(5, sampleId(conversation)).toFields();
  const called = (calls: Calls, method: string) => calls.filter((call) => call.method === method).map((call) => call.args);

  test('token counts are measured when a conversation opens and after each of its replies, not after replies elsewhere', async () => {
    const { host, calls } = await startScreen();
    pushState(host, 'conversation', conversationPush());
    await waitFor(() => expect(called(calls, 'measureMessages')).toHaveLength(1));
    // A new state of the same conversation is not a new opening.
    pushState(host, 'conversation', { ...conversationPush(), generation: 8 });
    act(() => host.push('reply', { event: 'messageStreamEnd', message: reply(2) }));
    act(() => host.push('reply', { event: 'messageStreamEnd', message: reply(1) }));
    await waitFor(() => expect(called(calls, 'measureMessages')).toHaveLength(2));
    expect(calls.filter((call) => call.method === 'measureMessages').every((call) => call.target === 'conversation')).toBe(true);
  });

  test('a bot whose model file is missing shows the card and refuses sending; switching to another bot clears both', async () => {
    const missing = new Map([['Local', true], ['Remote', false]]);
    const botOf = (title: string, byte: number) => sampleBot(byte, sampleId(9), { title }).toFields();
    const { host, calls } = await startScreen({
      answer: (target, method, args) => {
        if (target !== 'bots' || method !== 'localModelMissing') return undefined;
        const byte = (args[0] as Uint8Array)[0];
        return missing.get(byte === 2 ? 'Local' : 'Remote');
      },
    });
    pushState(host, 'conversation', { ...conversationPush(), activeBot: botOf('Local', 2) });
    expect(await screen.findByTestId('missing-model-card')).toBeTruthy();
    expect(screen.getByText("This bot runs locally on your device but you haven't downloaded the model yet.")).toBeTruthy();
    await sendDraft('hello there');
    expect(calls.some((call) => call.method === 'initiateReply')).toBe(false);

    pushState(host, 'conversation', { ...conversationPush(), generation: 8, activeBot: botOf('Remote', 3) });
    await waitFor(() => expect(screen.queryByTestId('missing-model-card')).toBeNull());
    // Another bot gets an entry bar of its own, so the draft is typed again.
    await sendDraft('hello there');
    await waitFor(() => expect(calls.some((call) => call.method === 'initiateReply')).toBe(true));
    // The check runs once per bot, not on every new state.
    expect(called(calls, 'localModelMissing')).toHaveLength(2);
  });

  test('a branch arrow makes the sibling the end of the thread on show', async () => {
    const { host, calls } = await startScreen();
    const conversation = sampleConversation(6, { metadata: ConversationMeta.create({ bots: [], influenceMethods: [], threaded: true }) });
    const question = sampleMessage(3, conversation.id, { messageRole: 'user', content: 'Where to?' });
    const first = sampleMessage(4, conversation.id, { predecessor: question.id, content: 'The coast.' });
    const second = sampleMessage(5, conversation.id, { predecessor: question.id, content: 'The hills.' });
    pushState(host, 'conversation', {
      ...conversationPush(),
      conversation: conversation.toFields(),
      messages: [
        { message: question.toFields(), children: [1, 2] },
        { message: first.toFields(), children: [] },
        { message: second.toFields(), children: [] },
      ],
      visibleMessageIndices: [0, 1],
    });
    expect((await screen.findByTestId('thread-position')).textContent).toBe('1/2');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(called(calls, 'activateThreadMessage')).toEqual([[second.id]]));
  });

  test('the disposable switch of a new conversation’s card stores the new value', async () => {
    const { host, calls } = await startScreen();
    // Not the welcome conversation, which never shows the card.
    const fresh = sampleConversation(6, { metadata: conversationMeta(['Ada']) }).toFields();
    pushState(host, 'conversation', { ...conversationPush(), conversation: fresh, messages: [], visibleMessageIndices: [] });
    fireEvent.click(await screen.findByTestId('disposable-toggle'));
    await waitFor(() => expect(called(calls, 'setDisposable')).toEqual([[true]]));
  });

  describe('the character picture', () => {
    const picture = { bytes: new Uint8Array([137, 80, 78, 71]), mimeType: 'image/png' };
    const bots = (count: number) => Array.from({ length: count }, (_, index) => sampleBot(2 + index, sampleId(9), { title: `Bot ${index}` }).toFields());

    test.each([
      { name: 'one bot', count: 1, characterOpacity: 0.1, shown: true },
      { name: 'two bots', count: 2, characterOpacity: 0.1, shown: false },
      { name: 'an opacity of 0', count: 1, characterOpacity: 0, shown: false },
    ] as const)('with $name a picture is shown: $shown', async ({ count, characterOpacity, shown }) => {
      const { host, calls } = await startScreen({ settings: { characterOpacity }, answer: (target) => (target === 'bots' ? picture : undefined) });
      pushState(host, 'conversation', { ...conversationPush(), bots: bots(count), activeEmotion: 'joy' });
      await screen.findByText('Where to?');
      if (shown) {
        const element = await screen.findByTestId('character-picture');
        expect(element.style.opacity).toBe('0.1');
        expect(element.style.backgroundImage).toMatch(/^url\("blob:/);
        expect(called(calls, 'characterPicture')).toEqual([[sampleId(2), 'joy']]);
      } else {
        await waitFor(() => expect(called(calls, 'measureMessages')).toHaveLength(1));
        expect(screen.queryByTestId('character-picture')).toBeNull();
        expect(called(calls, 'characterPicture')).toEqual([]);
      }
    });

    test('a new emotion loads its picture; a state with the same emotion does not load again', async () => {
      const { host, calls } = await startScreen({ answer: (target) => (target === 'bots' ? picture : undefined) });
      pushState(host, 'conversation', { ...conversationPush(), bots: bots(1), activeEmotion: null });
      await screen.findByTestId('character-picture');
      pushState(host, 'conversation', { ...conversationPush(), generation: 8, bots: bots(1), activeEmotion: null });
      pushState(host, 'conversation', { ...conversationPush(), generation: 9, bots: bots(1), activeEmotion: 'anger' });
      await waitFor(() => expect(called(calls, 'characterPicture').map((args) => args[1])).toEqual([null, 'anger']));
    });
  });
});

describe('the bot picker', () => {
  const pickerRows = [
    { bot: sampleBot(21, sampleId(9), { title: 'Luna', metadata: BotMeta.create({ pmo: 0 }) }).toFields(), providerType: 'openai' },
    { bot: sampleBot(22, sampleId(9), { title: 'Charon', metadata: BotMeta.create({ pmo: 15 }) }).toFields(), providerType: 'ollama' },
    { bot: sampleBot(23, sampleId(9), { title: 'Jessie' }).toFields(), providerType: 'openai' },
  ];
  const answer: Answer = (target, method) => (target === 'bots' && method === 'pickerRows' ? pickerRows : undefined);
  const called = (calls: Calls, method: string) => calls.filter((call) => call.method === method).map((call) => call.args);

  test('“Switch bot” lists the bots with their price marks and puts the chosen one in the first one’s place', async () => {
    const { host, calls } = await startScreen({ answer });
    const fresh = sampleConversation(6, { metadata: conversationMeta(['Ada']) }).toFields();
    const ada = sampleBot(2, sampleId(9), { title: 'Ada' }).toFields();
    pushState(host, 'conversation', { ...conversationPush(), conversation: fresh, messages: [], visibleMessageIndices: [], bots: [ada] });
    fireEvent.click(await screen.findByTestId('change-bot'));
    await screen.findByTestId('bot-picker');
    expect(screen.getByText('Select a bot')).toBeTruthy();
    await screen.findByTestId('bs-botCharon');
    const marks = ['Luna', 'Charon', 'Jessie'].map((title) => screen.getByTestId(`bs-bot${title}`).querySelector('[data-testid="price-mark"]')?.textContent ?? null);
    expect(marks).toEqual(['Free', '$$$$', null]);
    fireEvent.click(screen.getByTestId('bs-botCharon'));
    await waitFor(() => expect(called(calls, 'changeBots')).toEqual([[[sampleId(2)], [sampleId(22)]]]));
    await waitFor(() => expect(screen.queryByTestId('bot-picker')).toBeNull());
  });

  test('a new chat asks for the bot first when the setting says so; leaving the picker starts nothing', async () => {
    const started: unknown[] = [];
    const actions = { ...hostChatActionsStub(), startNewConversation: async (id: unknown) => void started.push(id ?? 'default') };
    const { host } = await startScreen({ answer, actions, settings: { useBotSelector: true } });
    pushState(host, 'conversation', conversationPush());
    fireEvent.click(await screen.findByTestId('new-chat-button'));
    // The picker's code may still be loading: its back button, not the waiting page's, leaves it.
    await screen.findByTestId('bot-picker');
    fireEvent.click(screen.getByTestId('page-back'));
    await waitFor(() => expect(screen.queryByTestId('bot-picker')).toBeNull());
    fireEvent.click(screen.getByTestId('new-chat-button'));
    fireEvent.click(await screen.findByTestId('bs-botLuna'));
    await waitFor(() => expect(started).toEqual([sampleId(21)]));
  });
});
