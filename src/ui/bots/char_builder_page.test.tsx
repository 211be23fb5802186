import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf, type BuilderAnswers, type CharBuilderResult } from '../../common/core';
import { HostConnectionProvider, LumivettaApp, hasFallbackContext, usePageStack } from '../app';
import { resetFallbackContextForTests } from '../app/fallback_context';
import { FakeHostSocket } from '../app/fake_host_socket';
import { sampleBot } from '../../../test/fixtures/records';
import { showCharacterBuilderPage } from './char_builder_page';

afterEach(() => {
  cleanup();
  resetFallbackContextForTests();
});
beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:picture';
  URL.revokeObjectURL ??= () => {};
});

type Answer = (args: unknown[]) => unknown;

/** Opens the builder through a fake host whose builder calls answer from `script`; records every builder call. */
async function openBuilder(script: Record<string, Answer> = {}, settings: Partial<ReturnType<typeof defaultSettingsValues>> = {}) {
  const calls: [string, unknown[]][] = [];
  const { connection, host } = await FakeHostSocket.connect(async (target, method, args) => {
    if (target === 'firstRun') return false;
    calls.push([`${target}.${method}`, args]);
    if (target === 'characterBuilder' && method === 'open') return 'builder-1';
    return script[`${target}.${method}`]?.(args) ?? null;
  });
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true, ...settings }));
  const result: { done: boolean; value?: CharBuilderResult | null } = { done: false };
  function Opener() {
    const pages = usePageStack();
    return (
      <button data-testid="open" onClick={() => void showCharacterBuilderPage(pages).then((value) => Object.assign(result, { done: true, value }))}>
        open
      </button>
    );
  }
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<Opener />} />
    </HostConnectionProvider>,
  );
  await waitFor(() => expect(hasFallbackContext()).toBe(true));
  act(() => { fireEvent.click(screen.getByTestId('open')); });
  await screen.findByTestId('char-builder');
  await waitFor(() => expect(calls.some(([name]) => name === 'characterBuilder.open')).toBe(true));
  return { calls, result };
}

const dispatch = (element: Element, type: string, detail: unknown) => act(() => void element.dispatchEvent(new CustomEvent(type, { detail, bubbles: true })));
const typeInto = (key: string, text: string) => dispatch(screen.getByTestId(`cb-field-${key}`), 'ionInput', { value: text });
/** What an Ionic control holds: React sets it as a property. */
const valueOf = (testId: string) => (screen.getByTestId(testId) as HTMLElement & { value?: unknown }).value;
const fieldText = (key: string) => valueOf(`cb-field-${key}`);
const chooseGender = (choice: string) => dispatch(screen.getByTestId('cb-gender'), 'ionChange', { value: choice });
const click = (testId: string) => act(() => { fireEvent.click(screen.getByTestId(testId)); });
const counter = () => screen.getByTestId('cb-counter').textContent;
const goTo = async (step: number) => {
  while (Number(screen.getByTestId('char-builder').dataset.step) + 1 < step) click('cb-next');
  await waitFor(() => expect(counter()).toBe(`Step ${step} of 12`));
};
/** The answers the host received with the last suggestion or finish. */
const sentAnswers = (calls: [string, unknown[]][]) => calls.findLast(([name]) => name === 'characterBuilder.suggest' || name === 'characterBuilder.finish')![1].find((arg) => typeof arg === 'object' && arg !== null && 'gender' in arg) as BuilderAnswers;

async function closeDialog(button: 'dialog-close' | 'dialog-yes' | 'dialog-no'): Promise<string | null> {
  const title = (await screen.findByTestId('dialog-title')).textContent;
  act(() => { fireEvent.click(screen.getByTestId(button)); });
  await waitFor(() => expect(screen.queryByTestId('dialog-title')).toBeNull());
  return title;
}

describe('moving through the builder', () => {
  test('starts on the gender step with female chosen, no Back and no bot choice outside advanced mode', async () => {
    await openBuilder();
    expect(counter()).toBe('Step 1 of 12');
    expect(screen.queryByTestId('cb-back')).toBeNull();
    expect(valueOf('cb-gender')).toBe('female');
    expect(screen.queryByTestId('cb-bot-builder')).toBeNull();
  });

  test('Next never refuses empty answers, and the last step offers Finish instead', async () => {
    await openBuilder();
    await goTo(12);
    expect(screen.queryByTestId('cb-next')).toBeNull();
    expect(screen.getByTestId('cb-finish')).toBeTruthy();
    click('cb-back');
    expect(counter()).toBe('Step 11 of 12');
  });

  test('in advanced mode the gender step names the default bots for building and roleplaying', async () => {
    await openBuilder({}, { advancedMode: true });
    expect(screen.getByTestId('cb-bot-builder').textContent).toBe('Bot for character building: Default');
    expect(screen.getByTestId('cb-bot-roleplay').textContent).toBe('Bot for roleplaying: Default');
  });

  test('bots picked in advanced mode answer the requests and lend their settings to the finished character', async () => {
    const provider = new Uint8Array(20).fill(7);
    const rows = ['Writer', 'Actor'].map((title, index) => ({ bot: { ...sampleBot(20 + index, provider, { title }).toFields() }, providerType: 'openai' }));
    const { calls } = await openBuilder({ 'bots.pickerRows': () => rows, 'characterBuilder.finish': () => ({ botId: new Uint8Array(20), title: '' }) }, { advancedMode: true });
    for (const [role, title] of [['builder', 'Writer'], ['roleplay', 'Actor']] as const) {
      click(`cb-bot-${role}-edit`);
      const row = await screen.findByTestId(`bs-bot${title}`);
      act(() => { fireEvent.click(row); });
      await waitFor(() => expect(screen.getByTestId(`cb-bot-${role}`).textContent).toContain(title));
    }
    expect(calls).toContainEqual(['characterBuilder.chooseBuilderBot', ['builder-1', sampleBot(20, provider).id]]);
    await goTo(12);
    click('cb-finish');
    await waitFor(() => expect(calls.some(([name]) => name === 'characterBuilder.finish')).toBe(true));
    expect(calls.find(([name]) => name === 'characterBuilder.finish')![1][2]).toEqual(sampleBot(21, provider).id);
  });

  test('leaving asks first: No stays on the step with its answers, Yes leaves without a result and closes the builder on the host', async () => {
    const { calls, result } = await openBuilder();
    await goTo(3);
    typeInto('fullName', 'Ava');
    click('page-back');
    expect(await closeDialog('dialog-no')).toBe('Confirm Cancel');
    expect([counter(), fieldText('fullName'), result.done]).toEqual(['Step 3 of 12', 'Ava', false]);
    click('page-back');
    await closeDialog('dialog-yes');
    await waitFor(() => expect(result).toEqual({ done: true, value: null }));
    await waitFor(() => expect(calls).toContainEqual(['characterBuilder.close', ['builder-1']]));
  });
});

describe('the gender answer', () => {
  test.each([
    ['left untouched, with the first segment shown', [], ''],
    ['male', ['male'], 'male'],
    ['male, then female', ['male', 'female'], 'female'],
    ['other with a typed gender', ['other', 'type:nonbinary'], 'nonbinary'],
    ['other, typed, then male and other again', ['other', 'type:nonbinary', 'male', 'other'], ''],
  ])('%s', async (_case, actions, expected) => {
    const { calls } = await openBuilder({ 'characterBuilder.suggest': () => ({ answer: 'x' }) });
    for (const action of actions) {
      if (action.startsWith('type:')) typeInto('gender', action.slice(5));
      else chooseGender(action);
    }
    if (actions.at(-1) === 'other') expect(fieldText('gender')).toBe(expected);
    await goTo(3);
    click('cb-suggest-fullName');
    await waitFor(() => expect(fieldText('fullName')).toBe('x'));
    expect(sentAnswers(calls).gender).toBe(expected);
  });
});

describe('suggestions', () => {
  test('an answer replaces the field; a failure shows its text and leaves what was written', async () => {
    const outcomes: unknown[] = [{ answer: 'Casey' }, { failed: 'overloaded' }, { failed: null }];
    const { calls } = await openBuilder({ 'characterBuilder.suggest': () => outcomes.shift() });
    await goTo(4);
    typeInto('nickname', 'Mine');
    click('cb-suggest-nickname');
    await waitFor(() => expect(fieldText('nickname')).toBe('Casey'));
    expect(calls.findLast(([name]) => name === 'characterBuilder.suggest')![1].slice(0, 2)).toEqual(['builder-1', 'nickname']);
    typeInto('nickname', 'Mine again');
    click('cb-suggest-nickname');
    expect(await closeDialog('dialog-close')).toBe('An error occurred');
    expect(fieldText('nickname')).toBe('Mine again');
    // Exhausted credits: the host showed its own dialog, so nothing more is shown.
    click('cb-suggest-nickname');
    await waitFor(() => expect(calls.filter(([name]) => name === 'characterBuilder.suggest')).toHaveLength(3));
    await waitFor(() => expect(screen.queryByTestId('cb-progress')).toBeNull());
    expect(screen.queryByTestId('dialog-title')).toBeNull();
    expect(fieldText('nickname')).toBe('Mine again');
  });

  test('a suggested scene joins the list, and the answers carry it', async () => {
    const { calls } = await openBuilder({ 'characterBuilder.suggest': () => ({ answer: 'On the tower.' }) });
    await goTo(9);
    click('cb-list-scenes-generate');
    await waitFor(() => expect(screen.getAllByTestId('cb-list-scenes-entry')).toHaveLength(1));
    await goTo(10);
    click('cb-list-examples-generate');
    await waitFor(() => expect(screen.getAllByTestId('cb-list-examples-entry')).toHaveLength(1));
    expect(sentAnswers(calls).scenes).toEqual(['On the tower.']);
  });
});

describe('the portrait', () => {
  const picture = { bytes: new Uint8Array([0xff, 0xd8]), mimeType: 'image/jpeg' };

  test('is painted from the model tags in the chosen style; a failed painting leaves no picture, failed tags keep it', async () => {
    const tags: unknown[] = [{ answer: 'red hair' }, { answer: 'red hair' }, { failed: 'no tags' }];
    const painted: unknown[] = [{ picture }, { failed: null }];
    const { calls } = await openBuilder({ 'characterBuilder.imageTags': () => tags.shift(), 'characterBuilder.paintPicture': () => painted.shift() });
    await goTo(11);
    dispatch(screen.getByTestId('cb-image-style'), 'ionChange', { value: 'Anime' });
    dispatch(screen.getByTestId('cb-image-tags'), 'ionInput', { value: 'hat' });
    click('cb-generate-image');
    await waitFor(() => expect(screen.getByTestId('cb-step-image').querySelector('[data-testid="cb-picture"]')).not.toBeNull());
    expect(calls.find(([name]) => name === 'characterBuilder.paintPicture')![1]).toEqual(['builder-1', 'Anime', 'red hair', 'hat', '']);

    click('cb-generate-image');
    await waitFor(() => expect(screen.getByTestId('cb-step-image').querySelector('[data-testid="cb-picture"]')).toBeNull());
    click('cb-generate-image');
    expect(await closeDialog('dialog-close')).toBe('An error occurred');
    expect(calls.filter(([name]) => name === 'characterBuilder.paintPicture')).toHaveLength(2);
  });
});

describe('finishing', () => {
  test('stores the character, starts its conversation and hands back the answers without the starter scene', async () => {
    const botId = new Uint8Array(20).fill(9);
    const { calls, result } = await openBuilder({
      'characterBuilder.finish': () => ({ botId, title: 'Ava' }),
      'characterBuilder.suggest': () => ({ answer: 'Scene' }),
    });
    await goTo(3);
    typeInto('fullName', 'Ava');
    await goTo(9);
    click('cb-list-scenes-generate');
    click('cb-list-scenes-generate');
    await waitFor(() => expect(screen.getAllByTestId('cb-list-scenes-entry')).toHaveLength(2));
    await goTo(12);
    expect(screen.getByTestId('cb-review-title').textContent).toBe('Full character title: Ava');
    click('cb-finish');
    await waitFor(() => expect(result.done).toBe(true));
    expect(calls).toContainEqual(['conversation.startConversation', [botId]]);
    expect(sentAnswers(calls)).toMatchObject({ fullName: 'Ava', scenes: ['Scene', 'Scene'] });
    expect(result.value).toMatchObject({ fullName: 'Ava', gender: '', style: 'firstPerson', scenes: ['Scene'] });
  });

  test('a refused character stays on the review with the reason shown', async () => {
    const { calls, result } = await openBuilder({
      'characterBuilder.finish': () => {
        throw new Error('Cannot find Lumivetta provider');
      },
    });
    await goTo(12);
    click('cb-finish');
    expect(await closeDialog('dialog-close')).toBe('Error adding bot');
    expect([counter(), result.done]).toEqual(['Step 12 of 12', false]);
    expect(calls.some(([name]) => name === 'conversation.startConversation')).toBe(false);
  });
});
