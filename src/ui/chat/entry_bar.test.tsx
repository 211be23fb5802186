import { IonApp, setupToolkit } from '../toolkit';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { BotMeta, ConversationMeta, promptEnvironment, type Bot, type Conversation } from '../../common/core';
import { S, parseLocaleTag } from '../../common/l10n';
import { sampleBot, sampleConversation, sampleId } from '../../../test/fixtures/records';
import { LookProvider, buildLook, initialHolderState } from '../app';
import { MessageEntryBar, entryBarIdentity, type EntryDraft, type MessageEntryBarProps } from './entry_bar';
import type { SpeechView } from './entry_bar_voice';
import { AttachmentNotifier } from './attachment_notifier';

let texts: S;
beforeAll(async () => {
  setupToolkit('md');
  texts = await S.loadDetached(parseLocaleTag('en'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Conversation options with the required fields filled in. */
const convMeta = (changes: Partial<Parameters<typeof ConversationMeta.create>[0]>) =>
  ConversationMeta.create({ influenceMethods: [], ...changes } as Parameters<typeof ConversationMeta.create>[0]);

const quiet: SpeechView = {
  conversationMode: 'none',
  speaking: false,
  listening: false,
  decodingSpeech: false,
  wakeWaiting: false,
  partialText: '',
  finalTranscript: '',
  transcriptSerial: 0,
  transcriptWindowId: null,
};

const bot = sampleBot(2, sampleId(9), { title: 'Ada', metadata: BotMeta.create({ itcEffortStyle: 'anthropicThinkingConfig', inferenceTimeCompute: true }) });
const conversation = sampleConversation(1, { metadata: convMeta({ bots: ['Ada'] }) });

/** Counts one token per word; the test may hold counts back to complete them later. */
function wordMeasure() {
  const held: { text: string; release(): void }[] = [];
  let holding = false;
  const measure = vi.fn((_tokenizer: string, text: string) => {
    const count = text.trim() === '' ? 0 : text.trim().split(/\s+/).length;
    if (!holding) return Promise.resolve(count);
    return new Promise<number>((resolve) => held.push({ text, release: () => resolve(count) }));
  });
  return { measure, held, hold: () => (holding = true) };
}

function renderBar(changes: Partial<MessageEntryBarProps> = {}) {
  const sent: EntryDraft[] = [];
  const { measure, held, hold } = wordMeasure();
  const props: MessageEntryBarProps = {
    texts,
    localeName: 'en',
    conversation,
    bot,
    tokenizer: 'cl100kBase',
    measureTokens: measure,
    promptEnvironment: promptEnvironment(),
    showOutputTokens: true,
    replyActive: false,
    isSendOkay: () => true,
    sendMessage: (draft) => sent.push(draft),
    onStop: vi.fn(),
    onUnavailable: vi.fn(),
    speech: quiet,
    speechControls: { startListening: vi.fn(), stopListening: vi.fn() },
    voiceSettings: { sttMethod: 'pushToTalk', sttWakePhrase: 'Hey computer', sttSubmitPhrase: 'submit' },
    ...changes,
  };
  // Ionic's controls take their look from the app around them; strict mode mounts the bar
  // twice, as the app does.
  const look = buildLook({ themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' }, 'md');
  const app = (more: Partial<MessageEntryBarProps>) => (
    <StrictMode>
      <LookProvider look={look} deviceIsDark={false}>
        <IonApp>
          <MessageEntryBar {...props} {...more} />
        </IonApp>
      </LookProvider>
    </StrictMode>
  );
  const view = render(app({}));
  const rerender = (more: Partial<MessageEntryBarProps>) => view.rerender(app(more));
  return { props, sent, measure, held, hold, rerender };
}

/** The message field: Ionic's text area, whose value and label React sets as properties. */
const field = () => screen.getByTestId('entry-field') as HTMLElement & { value: string; label: string };
/** Types as the text area reports it: the whole new text in one input event. */
const type = async (text: string) => {
  await act(async () => {
    field().dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
};
const pressEnter = async (init: Partial<KeyboardEventInit> = {}) => {
  await act(async () => {
    fireEvent.keyDown(field(), { key: 'Enter', ...init });
  });
};

describe('MessageEntryBar', () => {
  test('typing counts the draft and shows the count and the estimate', async () => {
    const onEstimate = vi.fn((tokens: number) => ({ totalTokens: tokens + 100, inputCost: null, totalCost: null }));
    renderBar({ onEstimate });
    await type('three little words');
    expect(screen.getByTestId('draft-token-count').textContent).toBe('3 tokens');
    expect(screen.getByTestId('draft-token-estimate').textContent).toBe('Total tokens 103');
    expect(onEstimate).toHaveBeenLastCalledWith(3);
  });

  test('with the token setting off nothing is shown, though the draft is still counted', async () => {
    const onEstimate = vi.fn(() => null);
    renderBar({ showOutputTokens: false, onEstimate });
    await type('two words');
    expect(screen.queryByTestId('draft-token-line')).toBeNull();
    expect(onEstimate).toHaveBeenCalledWith(2);
  });

  test('Enter hands over the draft as typed with its count and the bot effort, then empties the bar', async () => {
    const onReasoningEffort = vi.fn();
    const { sent } = renderBar({ onReasoningEffort });
    await type('  hello there ');
    await pressEnter();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ text: '  hello there ', tokens: 2, attachments: [], automate: 1, sendTo: null });
    expect(sent[0]!.promptOptions.reasoningEffort).toBe('high');
    expect(onReasoningEffort).toHaveBeenCalledWith('high');
    expect(field().value).toBe('');
    expect(screen.getByTestId('draft-token-count').textContent).toBe('no tokens');
  });

  test('a send waits for the count still running, so the stored count is that of the sent text', async () => {
    const { sent, held, hold } = renderBar();
    await type('one');
    hold();
    await type('one two three four');
    await pressEnter();
    expect(sent).toHaveLength(0);
    expect(field().value).toBe('');
    await act(async () => held.find((count) => count.text === 'one two three four')!.release());
    expect(sent.map((draft) => [draft.text, draft.tokens])).toEqual([['one two three four', 4]]);
  });

  test('Shift+Enter and key repeats do not send; a refused send keeps the draft', async () => {
    let okay = true;
    const { sent } = renderBar({ isSendOkay: () => okay });
    await type('draft');
    await pressEnter({ shiftKey: true });
    await pressEnter({ repeat: true });
    expect(sent).toHaveLength(0);
    okay = false;
    await pressEnter();
    expect(sent).toHaveLength(0);
    expect(field().value).toBe('draft');
  });

  test('the repeats of a key held down before the field had the focus type nothing; those of one pressed here go on', async () => {
    renderBar();
    const repeat = () => fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true, repeat: true });
    // False: the browser's own handling (a line break) was cancelled.
    expect(repeat()).toBe(false);
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(repeat()).toBe(true);
    fireEvent.keyUp(field(), { key: 'Enter', shiftKey: true });
    expect(repeat()).toBe(false);
  });

  test('while a reply is generated the button stops it and Enter still sends', async () => {
    const { props, sent } = renderBar({ replyActive: true });
    const button = screen.getByTestId('send-button');
    expect(button.getAttribute('data-state')).toBe('stop');
    fireEvent.click(button);
    expect(props.onStop).toHaveBeenCalledTimes(1);
    await type('more');
    await pressEnter();
    expect(sent.map((draft) => draft.text)).toEqual(['more']);
  });

  test.each([
    ['two bots', ['Ada', 'Bob'], 1],
    ['one bot', ['Ada'], 0],
  ])('a right click on the send button with %s opens the send options only for several bots', (_name, bots, panels) => {
    renderBar({
      conversation: sampleConversation(1, { metadata: convMeta({ bots }) }),
      isSendOkay: () => false,
    });
    fireEvent.contextMenu(screen.getByTestId('send-button').parentElement!);
    expect(screen.queryAllByTestId('send-options')).toHaveLength(panels);
  });

  describe('send options', () => {
    const bob = sampleBot(3, sampleId(9), { title: 'Bob' });
    const pair = sampleConversation(1, { metadata: convMeta({ bots: ['Ada', 'Bob'] }) });
    const openPanel = (changes: Partial<MessageEntryBarProps> = {}) => {
      const bar = renderBar({ conversation: pair, bots: [bot, bob], ...changes });
      fireEvent.contextMenu(screen.getByTestId('send-button').parentElement!);
      return bar;
    };
    const setAutomate = (value: number) => fireEvent.change(screen.getByTestId('automate-slider'), { target: { value: String(value) } });
    const sendTo = (title: string) => screen.getAllByTestId('send-to-bot').find((button) => button.dataset.bot === title)!;

    test.each([
      ['a bot button sends to that bot', 5, () => fireEvent.click(sendTo('Bob')), 'Bob'],
      ['the bottom button sends to whichever bot the engine picks', 20, () => fireEvent.click(screen.getByTestId('send-options-send')), null],
    ])('%s with the chosen count, once; the next send is plain again', async (_name, count, press, target) => {
      const { sent } = openPanel();
      expect(screen.getAllByTestId('send-to-bot').map((button) => button.textContent)).toEqual(['Ada', 'Bob']);
      await type('hello both');
      setAutomate(count);
      expect(screen.getByTestId('automate-count').textContent).toBe(`Automate: ${count}`);
      await act(async () => press());
      expect(screen.queryByTestId('send-options')).toBeNull();
      await type('and again');
      await pressEnter();
      expect(sent.map(({ text, automate, sendTo: to }) => ({ text, automate, to }))).toEqual([
        { text: 'hello both', automate: count, to: target },
        { text: 'and again', automate: 1, to: null },
      ]);
    });

    test('while a reply streams the bot buttons are disabled and the bottom button stops it, keeping the panel open', () => {
      const { props, sent } = openPanel({ replyActive: true });
      expect(screen.getAllByTestId('send-to-bot').map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
      fireEvent.click(screen.getByTestId('send-options-send'));
      expect(props.onStop).toHaveBeenCalledTimes(1);
      expect(sent).toEqual([]);
      expect(screen.getByTestId('send-options')).toBeTruthy();
    });

    test('a tap beside the panel closes it without sending', async () => {
      const { sent } = openPanel();
      await type('kept');
      fireEvent.click(screen.getByTestId('options-panel-barrier'));
      expect(screen.queryByTestId('send-options')).toBeNull();
      expect(sent).toEqual([]);
      expect(field().value).toBe('kept');
    });
  });

  test('the reasoning panel sets the effort of the following sends and tells the chat at once', async () => {
    const onReasoningEffort = vi.fn();
    const { sent } = renderBar({ onReasoningEffort });
    fireEvent.click(screen.getByTestId('reasoning-options'));
    const segments = () => screen.getAllByTestId('effort-segment');
    expect(segments().map((segment) => [segment.dataset.word, segment.getAttribute('aria-pressed')])).toEqual([
      ['low', 'false'],
      ['medium', 'false'],
      ['high', 'true'],
      ['xhigh', 'false'],
      ['max', 'false'],
    ]);
    fireEvent.click(segments()[4]!);
    expect(onReasoningEffort).toHaveBeenLastCalledWith('max');
    expect(segments()[4]!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('reasoning-panel')).toBeNull();
    await type('think hard');
    await pressEnter();
    await type('and again');
    await pressEnter();
    expect(sent.map((draft) => draft.promptOptions.reasoningEffort)).toEqual(['max', 'max']);
    // The panel opens again at the bar's current effort.
    fireEvent.click(screen.getByTestId('reasoning-options'));
    expect(segments()[4]!.getAttribute('aria-pressed')).toBe('true');
  });

  test.each([
    ['ends that meet', 2048, 2048, '2048', true],
    ['an ordinary range', 0, 8192, '25%', false],
  ])('the budget slider over %s', (_name, itcMin, itcMax, label, disabled) => {
    const budgetBot = sampleBot(2, sampleId(9), {
      title: 'Ada',
      metadata: BotMeta.create({ itcEffortStyle: 'thinkingBudgetTokens', inferenceTimeCompute: true, itcMin, itcMax, itcBuckets: 5 }),
    });
    const onReasoningEffort = vi.fn();
    renderBar({ bot: budgetBot, onReasoningEffort });
    fireEvent.click(screen.getByTestId('reasoning-options'));
    const slider = screen.getByTestId('effort-slider') as HTMLInputElement;
    expect(slider.disabled).toBe(disabled);
    if (disabled) {
      expect(screen.getByTestId('effort-percent').textContent).toBe(label);
      return;
    }
    fireEvent.change(slider, { target: { value: '2100' } });
    expect(onReasoningEffort).toHaveBeenLastCalledWith('2048');
    expect(screen.getByTestId('effort-percent').textContent).toBe(label);
  });

  test.each([
    ['a plain prefix shows as it is', 'Pirate:', false, 'Pirate:'],
    ['a subliminal prefix never shows', 'Pirate:', true, 'Send a message...'],
  ])('%s', (_name, userMessagePrefix, userMessagePrefixSubliminal, hint) => {
    renderBar({ conversation: sampleConversation(1, { metadata: convMeta({ bots: [], userMessagePrefix, userMessagePrefixSubliminal }) }) });
    expect(field().label).toBe(hint);
  });

  test('a prefix with the time shows the current time and follows it every second', async () => {
    vi.useFakeTimers();
    let now = Date.UTC(2025, 2, 1, 14, 5, 9);
    renderBar({
      conversation: sampleConversation(1, { metadata: convMeta({ bots: [], userMessagePrefix: 'At @@TIMES' }) }),
      promptEnvironment: { ...promptEnvironment(), now: () => now, locale: () => 'en-GB', timeZone: () => 'UTC' },
    });
    expect(field().label).toBe('At 14:05:09');
    now += 1000;
    await act(async () => vi.advanceTimersByTime(1000));
    expect(field().label).toBe('At 14:05:10');
  });

  test('a dictated phrase joins the draft with one space and a listening conversation sends it', async () => {
    const { sent, rerender } = renderBar({ speech: { ...quiet, conversationMode: 'reading' } });
    await type('hello');
    await act(async () => rerender({ speech: { ...quiet, conversationMode: 'reading', finalTranscript: ' world ', transcriptSerial: 1 } }));
    expect(field().value).toBe('hello world');
    expect(sent).toHaveLength(0);
    await act(async () => rerender({ speech: { ...quiet, conversationMode: 'twoWay', finalTranscript: 'again', transcriptSerial: 2 } }));
    expect(sent.map((draft) => draft.text)).toEqual(['hello world again']);
  });

  test('the transcript a window finds in the host state when it connects is neither added nor sent; the next one is', async () => {
    const placeholder = initialHolderState('speech', undefined) as SpeechView;
    const { sent, rerender } = renderBar({ speech: placeholder });
    const onConnect = { ...quiet, conversationMode: 'inputOnly' as const, finalTranscript: 'dictated before this window', transcriptSerial: 7 };
    await act(async () => rerender({ speech: onConnect }));
    expect(field().value).toBe('');
    expect(sent).toHaveLength(0);
    await act(async () => rerender({ speech: { ...onConnect, finalTranscript: 'news', transcriptSerial: 8 } }));
    expect(sent.map((draft) => draft.text)).toEqual(['news']);
  });

  test('in speech input with auto-send, listening resumes 250 ms after a dictated send', async () => {
    vi.useFakeTimers();
    const startListening = vi.fn();
    const inputOnly = { ...quiet, conversationMode: 'inputOnly' as const };
    const { sent, rerender } = renderBar({
      speech: inputOnly,
      speechControls: { startListening, stopListening: vi.fn() },
      voiceSettings: { sttMethod: 'toggleTalkAutoSend', sttWakePhrase: 'Hey computer', sttSubmitPhrase: 'submit' },
    });
    await act(async () => rerender({ speech: { ...inputOnly, finalTranscript: 'note this', transcriptSerial: 1 } }));
    await act(async () => vi.advanceTimersByTime(249));
    expect(startListening).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(startListening).toHaveBeenCalledTimes(1);
    expect(sent.map((draft) => draft.text)).toEqual(['note this']);
  });

  test.each([
    ['wakePhraseDetector', false, false, 'Not implemented'],
    ['toggleTalk', true, false, 'Tap to stop listening'],
    ['customWakePhrase', true, true, 'Waiting for "Hey computer"…'],
    ['customWakePhrase', true, false, 'Recording — say "submit" to send'],
  ] as const)('the voice card for %s (listening %s, waiting %s) reads %s', (sttMethod, listening, wakeWaiting, text) => {
    renderBar({
      speech: { ...quiet, conversationMode: 'twoWay', listening, wakeWaiting },
      voiceSettings: { sttMethod, sttWakePhrase: 'Hey computer', sttSubmitPhrase: 'submit' },
    });
    expect(screen.getByTestId('voice-card').textContent).toContain(text);
  });

  test('dropped files are attached in turn and counted with the draft', async () => {
    const attachFile = vi.fn(async (file: File) => ({
      path: file.name,
      mimeType: 'image/png',
      useOnceOnly: false,
      extraVariable: null,
      extraValue: null,
      tokens: 85,
      name: file.name,
    }));
    const { sent } = renderBar({ bot: sampleBot(2, sampleId(9), { metadata: BotMeta.create({ supportsImages: true }) }), attachFile });
    await type('look');
    const files = [new File(['a'], 'a.png'), new File(['b'], 'b.png')];
    await act(async () => {
      fireEvent.drop(screen.getByTestId('entry-bar'), { dataTransfer: { files, types: ['Files'] } });
    });
    expect(attachFile.mock.calls.map(([file]) => file.name)).toEqual(['a.png', 'b.png']);
    expect(screen.getByTestId('attachment-count').textContent).toBe('2');
    expect(screen.getByTestId('draft-token-count').textContent).toBe('171 tokens');
    await pressEnter();
    expect(sent[0]).toMatchObject({ text: 'look', tokens: 171 });
    expect(sent[0]!.attachments.map((attachment) => attachment.path)).toEqual(['a.png', 'b.png']);
  });
});

describe('attaching from the entry bar', () => {
  const imageBot = sampleBot(2, sampleId(9), { metadata: BotMeta.create({ supportsImages: true }) });
  const attached = (file: File) => ({ path: file.name, mimeType: 'image/png', useOnceOnly: false, extraVariable: null, extraValue: null, tokens: 85, name: file.name });
  const menuEntries = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);
  const openMenu = () => fireEvent.click(screen.getByTestId('attach'));
  const pick = async (files: File[]) => {
    const input = screen.getByTestId('attach-file-input') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    await act(async () => {
      fireEvent.change(input);
    });
  };

  test.each([
    ['takes only documents', BotMeta.create({ supportsDocuments: true }), ['File']],
    ['takes images', BotMeta.create({ supportsImages: true }), ['Camera photo', 'Gallery', 'File']],
  ])('the menu of a bot that %s', (_name, metadata, entries) => {
    renderBar({ bot: sampleBot(2, sampleId(9), { metadata }), attachFile: vi.fn() });
    openMenu();
    expect(menuEntries()).toEqual(entries);
  });

  test('a bot that takes no files has no attach button', () => {
    renderBar({ bot: sampleBot(2, sampleId(9), { metadata: BotMeta.create({}) }), attachFile: vi.fn() });
    expect(screen.queryByTestId('attach')).toBeNull();
  });

  test('picked files are attached; Clear offers itself then and empties the list once the files are gone', async () => {
    const clearAttachments = vi.fn(async (_attachments: readonly { path: string }[]) => true);
    renderBar({ bot: imageBot, attachFile: vi.fn(async (file: File) => attached(file)), clearAttachments });
    openMenu();
    await pick([new File(['a'], 'a.png'), new File(['b'], 'b.png')]);
    expect(screen.getByTestId('attachment-count').textContent).toBe('2');
    openMenu();
    expect(menuEntries()).toEqual(['Clear attachments', 'Camera photo', 'Gallery', 'File']);
    await act(async () => fireEvent.click(screen.getByTestId('attach-option-clearSelection')));
    expect(clearAttachments.mock.calls[0]![0].map((attachment) => attachment.path)).toEqual(['a.png', 'b.png']);
    expect(screen.queryByTestId('attachment-count')).toBeNull();
    expect(screen.getByTestId('draft-token-count').textContent).toBe('no tokens');
  });

  test('the pending files show above the field: pictures as thumbnails, other files by name or else by kind', async () => {
    const typed: Record<string, { mimeType: string; name: string | null }> = {
      'a.png': { mimeType: 'image/png', name: 'a.png' },
      'notes.txt': { mimeType: 'text/plain', name: 'notes.txt' },
      'b.pdf': { mimeType: 'application/pdf', name: null },
    };
    const attachFile = vi.fn(async (file: File) => ({ ...attached(file), ...typed[file.name]! }));
    renderBar({ bot: sampleBot(2, sampleId(9), { metadata: BotMeta.create({ supportsImages: true, supportsDocuments: true }) }), attachFile });
    expect(screen.queryByTestId('pending-attachments')).toBeNull();
    openMenu();
    await pick([new File(['a'], 'a.png'), new File(['n'], 'notes.txt'), new File(['b'], 'b.pdf')]);
    const pending = screen.getByTestId('pending-attachments');
    expect(within(pending).getAllByTestId('attachment-image').map((image) => image.getAttribute('src'))).toEqual([expect.stringContaining('a.png')]);
    expect(within(pending).getAllByTestId('attachment-chip').map((chip) => chip.textContent)).toEqual(['notes.txt', 'Document attachment']);
  });

  test('a clear that fails keeps the list', async () => {
    renderBar({ bot: imageBot, attachFile: vi.fn(async (file: File) => attached(file)), clearAttachments: vi.fn(async () => false) });
    openMenu();
    await pick([new File(['a'], 'a.png')]);
    openMenu();
    await act(async () => fireEvent.click(screen.getByTestId('attach-option-clearSelection')));
    expect(screen.getByTestId('attachment-count').textContent).toBe('1');
  });

  test('a copy that fails ends the run: the files after it are not attached and the failure is reported', async () => {
    const onAttachFailure = vi.fn();
    const attachFile = vi.fn(async (file: File) => {
      if (file.name === 'b.png') throw new Error('disk full');
      return file.name === 'a.png' ? attached(file) : null;
    });
    renderBar({ bot: imageBot, attachFile, onAttachFailure });
    openMenu();
    await pick([new File(['x'], 'skipped.png'), new File(['a'], 'a.png'), new File(['b'], 'b.png'), new File(['c'], 'c.png')]);
    expect(attachFile.mock.calls.map(([file]) => file.name)).toEqual(['skipped.png', 'a.png', 'b.png']);
    expect(screen.getByTestId('attachment-count').textContent).toBe('1');
    expect(onAttachFailure).toHaveBeenCalledWith(new Error('disk full'));
  });

  test('a file shared before the bar was there is attached once a bar with a bot registers; without a bot it is dropped', async () => {
    const notifier = new AttachmentNotifier();
    notifier.notify(new File(['s'], 'shared.png'));
    const attachFile = vi.fn(async (file: File) => attached(file));
    const { rerender } = renderBar({ bot: imageBot, attachFile, attachmentNotifier: notifier });
    await act(async () => {});
    expect(attachFile.mock.calls.map(([file]) => file.name)).toEqual(['shared.png']);
    expect(screen.getByTestId('attachment-count').textContent).toBe('1');
    expect(notifier.pendingFiles).toEqual([]);
    rerender({ bot: null });
    await act(async () => notifier.notify(new File(['t'], 'later.png')));
    expect(attachFile).toHaveBeenCalledTimes(1);
  });
});

describe('entryBarIdentity', () => {
  const of = (changes: { conversation?: Conversation; bot?: Bot | null; tokenizer?: 'cl100kBase' | 'o200kBase' }) =>
    entryBarIdentity(changes.conversation ?? conversation, changes.bot === undefined ? bot : changes.bot, changes.tokenizer ?? 'cl100kBase', 'None');

  test('a new conversation, bot, tokenizer or user prefix gives a fresh bar; an equal copy does not', () => {
    const base = of({});
    expect(of({ conversation: sampleConversation(1, { metadata: convMeta({ bots: ['Ada'] }) }) })).toBe(base);
    const variants = [
      of({ conversation: sampleConversation(2, { metadata: conversation.metadata }) }),
      of({ bot: null }),
      of({ bot: sampleBot(3, sampleId(9), { title: 'Bob' }) }),
      of({ tokenizer: 'o200kBase' }),
      of({ conversation: sampleConversation(1, { metadata: convMeta({ bots: ['Ada'], userMessagePrefix: 'x' }) }) }),
      of({ conversation: sampleConversation(1, { metadata: convMeta({ bots: ['Ada'], userMessagePrefixSubliminal: true }) }) }),
    ];
    for (const variant of variants) expect(variant).not.toBe(base);
  });
});
