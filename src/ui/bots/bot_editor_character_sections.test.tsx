import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useReducer, useRef } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { sampleBot, sampleId, sampleProvider } from '../../../test/fixtures/records';
import { BotMeta, idToBase64, type Bot } from '../../common/core';
import type { CharacterCardImport, ProviderRow, SpeechToolRow } from '../../common/rpc';
import { FormKey, HostConnectionProvider, LumivettaApp, TextEditingController, hasFallbackContext, kontext } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { resetFallbackContextForTests } from '../app/fallback_context';
import { onImportCharacter, onSetImage } from './bot_editor_actions';
import { BotEditorForm } from './bot_editor_sections';
import { initialControllers, initialValues, type BotEditor, type BotEditorControllers, type BotEditorValues, type EditOptions } from './bot_editor_state';

afterEach(() => {
  cleanup();
  resetFallbackContextForTests();
});

/** The page's working state as the editor keeps it, with what the sections did to it. */
interface Working {
  values: BotEditorValues;
  changed: boolean;
  redraws: number;
  shown: boolean;
  altStarters: readonly TextEditingController[];
  readonly controllers: BotEditorControllers;
  readonly form: FormKey;
}

const { key: _key, ...providerFields } = sampleProvider(50, { providerType: 'openai' }).toFields();
const provider: ProviderRow = { ...providerFields, hasKey: true };

/** The editor's form over a working state kept as the page keeps it; `out` shows that state to the test. */
function EditorPage({ bot, provider, advanced, syncEnabled, out }: { bot: Bot; provider: ProviderRow; advanced: boolean; syncEnabled: boolean; out: { working?: Working; editor?: BotEditor } }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const state = useRef<Working | null>(null);
  state.current ??= {
    values: initialValues(bot),
    changed: false,
    redraws: 0,
    shown: true,
    altStarters: bot.metadata.alternateStarters.map((text) => new TextEditingController(text)),
    controllers: initialControllers(bot),
    form: new FormKey(),
  };
  const working = state.current;
  const edited = (options: EditOptions = {}) => {
    if (options.changed ?? true) working.changed = true;
    if (options.rebuild ?? true) {
      working.redraws++;
      redraw();
    }
  };
  const update = (changes: Partial<BotEditorValues>, options?: EditOptions) => {
    working.values = { ...working.values, ...changes };
    edited(options);
  };
  const editor: BotEditor = {
    bot,
    isNew: false,
    providers: [provider],
    takenTitles: new Set(),
    provider,
    values: working.values,
    controllers: working.controllers,
    altStarterControllers: working.altStarters,
    form: working.form,
    advanced,
    syncEnabled,
    screenWidth: 1000,
    update,
    updateMeta: (changes, options) => update({ botMeta: BotMeta.create({ ...working.values.botMeta, ...changes }) }, options),
    markChanged: () => {
      working.changed = true;
    },
    setAltStarterControllers(controllers, options) {
      working.altStarters = controllers;
      edited(options);
    },
    chooseProvider: () => {},
    checkLocalModelExists: async () => {},
    isShown: () => working.shown,
  };
  out.working = working;
  out.editor = editor;
  return <BotEditorForm editor={editor} />;
}

const voices: SpeechToolRow[] = [
  { id: sampleId(61), title: 'Narrator', providerType: 'elevenLabs' },
  { id: sampleId(62), title: 'Whisperer', providerType: 'openai' },
];

async function openEditor(
  options: { meta?: Partial<BotMeta>; advanced?: boolean; syncEnabled?: boolean; provider?: ProviderRow; answer?: (method: string, args: unknown[]) => unknown } = {},
) {
  const calls: [string, unknown[]][] = [];
  const { connection } = await FakeHostSocket.connect((target, method, args) => {
    if (target !== 'bots') return null;
    calls.push([method, args]);
    const answered = options.answer?.(method, args);
    if (answered !== undefined) return answered;
    if (method === 'speechOutputTools') return voices;
    if (method === 'defaultToolChoices') return ['random', 'datetime', 'Files: read'];
    return null;
  });
  const bot = sampleBot(5, sampleId(50), { title: 'Ada', sync: true, metadata: BotMeta.create({ nickname: 'Addy', ...options.meta }) });
  const out: { working?: Working; editor?: BotEditor } = {};
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<EditorPage bot={bot} provider={options.provider ?? provider} advanced={options.advanced ?? true} syncEnabled={options.syncEnabled ?? true} out={out} />} />
    </HostConnectionProvider>,
  );
  await waitFor(() => expect(hasFallbackContext()).toBe(true));
  await screen.findByTestId('personalityText');
  return { calls, bot, working: () => out.working!, form: () => out.editor!, meta: () => out.working!.values.botMeta, valid: () => out.working!.form.validate() };
}

function type(testId: string, text: string) {
  act(() => {
    screen.getByTestId(testId).dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
}

function choose(testId: string, value: string) {
  act(() => {
    screen.getByTestId(testId).dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
}

function chooseStyle(value: string) {
  act(() => {
    screen.getByTestId('be-tool-style').querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
}

const click = (testId: string, index = 0) => act(() => { fireEvent.click(screen.getAllByTestId(testId)[index]!); });

describe('the lower sections of the bot editor', () => {
  test('outside advanced mode the personality is the only one of these sections; it is stored without a redraw', async () => {
    const { working, valid } = await openEditor({ advanced: false, meta: { starterTextOverride: 'custom', starterText: '' } });
    for (const hidden of ['be-starter', 'be-system', 'be-tools', 'be-special-tokens', 'be-modalities', 'be-sync', 'be-voices', 'be-character']) {
      expect(screen.queryByTestId(hidden)).toBeNull();
    }
    // The empty custom starter is not on screen, so it does not count.
    expect(valid()).toBe(true);
    const redraws = working().redraws;
    type('personalityText', 'Cheerful');
    expect(working().values.botMeta.personality).toBe('Cheerful');
    expect(working().changed).toBe(true);
    expect(working().redraws).toBe(redraws);
  });

  test('a custom starter must not be empty, while a default one may; hiding keeps the texts', async () => {
    const { working, valid } = await openEditor({ meta: { starterText: '', alternateStarters: ['Hi'] } });
    expect(screen.queryByTestId('customStarter')).toBeNull();
    expect(valid()).toBe(true);
    choose('be-starter-override', 'custom');
    expect(valid()).toBe(false);
    type('customStarter', 'Hello there');
    expect(valid()).toBe(true);
    choose('be-starter-override', 'none');
    expect(screen.queryByTestId('customStarter')).toBeNull();
    expect(working().values.botMeta).toMatchObject({ starterTextOverride: 'none', starterText: 'Hello there', alternateStarters: ['Hi'] });
  });

  test('alternates: add changes nothing until typed in, the third hints its number, edits and deletions store them all at once', async () => {
    const { working, valid } = await openEditor({ meta: { starterTextOverride: 'custom', starterText: 'Hello', alternateStarters: ['One', 'Two'] } });
    click('be-add-alternate');
    expect(working().changed).toBe(false);
    expect(working().values.botMeta.alternateStarters).toEqual(['One', 'Two']);
    expect(valid()).toBe(false);
    expect((screen.getByTestId('customStarterAlt2') as HTMLElement & { placeholder?: string }).placeholder).toBe('Alternate starter text: 3');
    type('customStarterAlt2', 'Three');
    expect(working().values.botMeta.alternateStarters).toEqual(['One', 'Two', 'Three']);
    expect(valid()).toBe(true);
    click('be-delete-alternate', 0);
    expect(working().values.botMeta.alternateStarters).toEqual(['Two', 'Three']);
    expect(screen.getAllByTestId('be-alternate').map((row) => row.querySelector('ion-textarea')!.value)).toEqual(['Two', 'Three']);
  });

  test.each<['custom' | 'append' | 'none', boolean]>([
    ['custom', false],
    ['append', false],
    ['none', true],
  ])('a system text choice of %s with an empty text: valid %s, and the text is kept', async (choice, expected) => {
    const { working, valid } = await openEditor({ meta: { systemText: 'Be brief.' } });
    choose('be-system-override', choice);
    expect(screen.queryByTestId('customSysText') !== null).toBe(choice !== 'none');
    if (choice !== 'none') type('customSysText', '');
    expect(valid()).toBe(expected);
    expect(working().values.botMeta.systemText).toBe(choice === 'none' ? 'Be brief.' : '');
  });

  test('default tools: offered once a tool style is chosen; the row names the chosen ones; Ok keeps a stale choice, Cancel changes nothing', async () => {
    const { working } = await openEditor({ meta: { defaultTools: ['gone', 'random'] } });
    expect(screen.queryByTestId('be-default-tools')).toBeNull();
    chooseStyle('anthropic');
    expect(working().values.botMeta.functionAPIStyle).toBe('anthropic');
    expect([...screen.getByTestId('be-tool-style').querySelectorAll('ion-select-option')].map((option) => option.textContent)).toEqual([
      'None',
      'Polyfill',
      'OpenAI',
      'Anthropic',
      'OpenAI (legacy functions)',
    ]);
    expect(screen.getByTestId('be-default-tools-chosen').textContent).toBe('gone, random');
    working().changed = false;
    click('be-default-tools');
    await screen.findByTestId('multi-select');
    expect(screen.getByTestId('dialog-title').textContent).toBe('Default enabled tools');
    act(() => { fireEvent.click(screen.getByRole('switch', { name: 'Files: read' })); });
    click('multi-select-cancel');
    await waitFor(() => expect(screen.queryByTestId('multi-select')).toBeNull());
    expect(working()).toMatchObject({ changed: false, values: { botMeta: { defaultTools: ['gone', 'random'] } } });
    click('be-default-tools');
    await screen.findByTestId('multi-select');
    act(() => { fireEvent.click(screen.getByRole('switch', { name: 'Files: read' })); });
    click('multi-select-ok');
    await waitFor(() => expect(working().values.botMeta.defaultTools).toEqual(['gone', 'random', 'Files: read']));
    expect(working().changed).toBe(true);
    expect(screen.getByTestId('be-default-tools-chosen').textContent).toBe('gone, random, Files: read');
    // A style of none hides the row and keeps the list.
    chooseStyle('none');
    expect(screen.queryByTestId('be-default-tools')).toBeNull();
    expect(working().values.botMeta.defaultTools).toEqual(['gone', 'random', 'Files: read']);
  });

  test('for an Ollama provider, which is sent no tools, choosing a tool style says so', async () => {
    const ollama: ProviderRow = { ...provider, providerType: 'ollama' };
    await openEditor({ provider: ollama, meta: { functionAPIStyle: 'none' } });
    expect(screen.queryByTestId('be-tools-not-sent')).toBeNull();
    chooseStyle('openai');
    expect(screen.getByTestId('be-tools-not-sent').textContent).toBe(
      "This bot's provider is Ollama, which is sent no tools: tools chosen here are not offered to its model.",
    );
    cleanup();
    // another provider's bot is sent its tools, and shows no such words
    await openEditor({ meta: { functionAPIStyle: 'openai' } });
    expect(screen.getByTestId('be-default-tools')).toBeTruthy();
    expect(screen.queryByTestId('be-tools-not-sent')).toBeNull();
  });

  test('with no default tool chosen the row says None', async () => {
    await openEditor({ meta: { functionAPIStyle: 'openai', defaultTools: [] } });
    expect(screen.getByTestId('be-default-tools-chosen').textContent).toBe('None');
  });

  test('the image profiles show only while images are accepted, and are kept when that is switched off', async () => {
    const { working } = await openEditor();
    expect(screen.queryByTestId('image-profiles')).toBeNull();
    click('be-supportsImages-switch');
    click('image-profiles-add');
    expect(working().values.botMeta.imageProfiles).toHaveLength(1);
    click('be-supportsImages-switch');
    expect(screen.queryByTestId('image-profiles')).toBeNull();
    expect(working().values.botMeta).toMatchObject({ supportsImages: false, imageProfiles: [{ name: 'Default' }] });
    click('be-supportsImagesOut-switch');
    expect(working().values.botMeta.supportsImagesOut).toBe(true);
  });

  test('the sync switch shows and writes the row’s sync flag', async () => {
    const { working } = await openEditor();
    expect((screen.getByTestId('be-sync-switch') as HTMLInputElement).checked).toBe(true);
    click('be-sync-switch');
    expect(working()).toMatchObject({ values: { sync: false }, changed: true });
  });

  test('voices: both drop-downs hold "Default" or "None" and the speech tools; a secondary voice shows its three switches', async () => {
    const { working } = await openEditor({ meta: { secondaryForQuotes: true } });
    await screen.findByTestId('be-voice');
    await screen.findByTestId('be-secondary-voice');
    const choices = (testId: string) => [...screen.getByTestId(testId).querySelectorAll('[data-testid$="-choice"]')];
    /** Opens the drop-down and reads its entries. */
    const entries = (testId: string) => {
      expect(choices(testId)).toEqual([]);
      act(() => { fireEvent.click(screen.getByTestId(`${testId}-field`)); });
      return choices(testId).map((choice) => choice.textContent);
    };
    const chosen = (testId: string) => screen.getByTestId(`${testId}-chosen`).textContent;
    expect([chosen('be-voice'), chosen('be-secondary-voice')]).toEqual(['Default', 'None']);
    expect(entries('be-voice')).toEqual(['Default', 'Narrator', 'Whisperer']);
    expect(entries('be-secondary-voice')).toEqual(['None', 'Narrator', 'Whisperer']);
    expect(screen.queryByTestId('be-secondary-for')).toBeNull();
    act(() => { fireEvent.click(choices('be-secondary-voice')[2]!); });
    expect(choices('be-secondary-voice')).toEqual([]);
    expect(chosen('be-secondary-voice')).toBe('Whisperer');
    expect(working().values.botMeta.secondaryTts).toBe(idToBase64(sampleId(62)));
    expect(screen.getByTestId('be-secondary-for').textContent).toBe('Use secondary voice forTextActionsQuotes');
    expect((screen.getByTestId('be-secondaryForQuotes') as HTMLInputElement).checked).toBe(true);
    act(() => { fireEvent.click(screen.getByTestId('be-secondary-voice-field')); });
    act(() => { fireEvent.click(choices('be-secondary-voice')[0]!); });
    expect(screen.queryByTestId('be-secondary-for')).toBeNull();
    expect(working().values.botMeta).toMatchObject({ secondaryTts: '', secondaryForQuotes: true });
  });
});

describe('the bot editor’s picture actions', () => {
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'photo.jpg', { type: 'image/jpeg' });
  const card = sampleBot(90, new Uint8Array(0), {
    title: 'Mira',
    model: '',
    metadata: BotMeta.create({ systemText: 'You are Mira.', systemTextOverride: 'custom', starterText: 'Welcome in.', starterTextOverride: 'custom', personality: 'Calm', alternateStarters: ['Come in.'], expressions: [] }),
  });
  const cardAnswer = (imageError: string | null, lorebookDropped = false): CharacterCardImport => ({ bot: card.toFields(), imageError, lorebookDropped });

  async function importCard(answer: (method: string, args: unknown[]) => unknown) {
    const editor = await openEditor({ meta: { starterTextOverride: 'custom', starterText: 'Old', alternateStarters: ['A', 'B', 'C'], expressions: ['joy'] }, answer });
    const uploads: File[] = [];
    const done = onImportCharacter(kontext(), editor.form(), file, { upload: async (picked) => (uploads.push(picked), 'up-1.jpg') });
    await screen.findByTestId('character-import-options');
    expect(screen.getByTestId('character-style-explanation').textContent).toContain('First person conversations');
    choose('character-style', 'thirdPerson');
    act(() => { fireEvent.click(screen.getByTestId('character-uncensored')); });
    click('character-import-ok');
    return { ...editor, uploads, done };
  }

  test('a card fills the texts and the name and leaves one alternate for one greeting; the rest stays', async () => {
    const { working, calls, bot, uploads, done } = await importCard((method) => (method === 'importCharacterCard' ? cardAnswer(null) : undefined));
    await done;
    expect(uploads).toEqual([file]);
    expect(calls.find(([method]) => method === 'importCharacterCard')?.[1]).toEqual([bot.id, 'up-1.jpg', 'thirdPerson', true]);
    expect(working().controllers.title.text).toBe('Mira');
    expect(working().controllers.starterText.text).toBe('Welcome in.');
    expect(working().altStarters.map((controller) => controller.text)).toEqual(['Come in.']);
    expect(working().values.botMeta).toMatchObject({ systemText: 'You are Mira.', personality: 'Calm', alternateStarters: ['Come in.'], expressions: [], nickname: 'Addy' });
    expect(working().changed).toBe(true);
    expect(screen.queryByTestId('styled-dialog')).toBeNull();
    expect(screen.getAllByTestId('be-alternate')).toHaveLength(1);
  });

  test('a card whose lorebook was left out is taken, and the editor says what was left out', async () => {
    const { working, done } = await importCard((method) => (method === 'importCharacterCard' ? cardAnswer(null, true) : undefined));
    await screen.findByText('Import character (Tavern AI, V2, etc.)');
    expect(screen.getByTestId('dialog-message').textContent).toBe("The card's lorebook was not imported: a bot has no place for one. Everything else on the card was taken.");
    expect(working().controllers.title.text).toBe('Mira');
    click('dialog-close');
    await done;
  });

  test.each<[string, (method: string) => unknown, string, boolean]>([
    ['a picture without a card says so in words and changes nothing', (method) => (method === 'importCharacterCard' ? null : undefined), 'This picture holds no character card.', false],
    ['a broken card gives the host’s words', (method) => (method === 'importCharacterCard' ? Promise.reject(new Error('Invalid .png file header')) : undefined), 'Invalid .png file header', false],
    ['a card whose picture could not be stored is taken, and the reason shown', (method) => (method === 'importCharacterCard' ? cardAnswer('disk full') : undefined), 'disk full', true],
  ])('%s', async (_case, answer, message, taken) => {
    const { working, done } = await importCard(answer);
    await screen.findByText('Cannot load character');
    expect(screen.getByTestId('dialog-message').textContent).toContain(message);
    expect(working().changed).toBe(taken);
    expect(working().controllers.title.text).toBe(taken ? 'Mira' : 'Ada');
    click('dialog-close');
    await done;
  });

  test('Cancel in the writing style dialog uploads nothing', async () => {
    const editor = await openEditor();
    const uploads: File[] = [];
    const done = onImportCharacter(kontext(), editor.form(), file, { upload: async (picked) => (uploads.push(picked), 'x') });
    await screen.findByTestId('character-import-options');
    click('character-import-cancel');
    await done;
    expect(uploads).toEqual([]);
    expect(editor.working().changed).toBe(false);
  });

  test('a set picture is stored at once under the edited bot’s id without changing the form; a failure says "Cannot load image"', async () => {
    let stored = 0;
    const { calls, bot, working, form } = await openEditor({ answer: (method) => (method === 'setBotImage' && ++stored > 1 ? Promise.reject(new Error('read-only')) : undefined) });
    await onSetImage(kontext(), form(), file, { upload: async () => 'up-2.jpg' });
    expect(calls.filter(([method]) => method === 'setBotImage')).toEqual([['setBotImage', [bot.id, 'up-2.jpg']]]);
    expect(working().changed).toBe(false);
    expect(screen.queryByTestId('styled-dialog')).toBeNull();
    const failed = onSetImage(kontext(), form(), file, { upload: async () => 'up-3.jpg' });
    await screen.findByText('Cannot load image');
    expect(screen.getByTestId('dialog-message').textContent).toContain('read-only');
    click('dialog-close');
    await failed;
  });
});
