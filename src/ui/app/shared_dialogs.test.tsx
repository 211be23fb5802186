import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf, type SettingsSnapshot, type VisualStyleMode } from '../../common/core';
import { ImageOptionsAsks } from '../chat/image_attachment_options';
import { buildLook } from './app_look';
import { FakeHostSocket } from './fake_host_socket';
import { hasFallbackContext, kontext, resetFallbackContextForTests } from './fallback_context';
import { HostConnectionProvider } from './host_context';
import { LumivettaApp } from './lumivetta_app';
import { popupError, popupErrorObject, showConfirmationDialog, showYesNoDialog } from './shared_dialogs';
import { dialogButtonLook } from './styled_dialog_button';

function settings(visualStyleMode: VisualStyleMode): SettingsSnapshot {
  // nordLight: primary 5E81AC, text 2E3440 on ECEFF4; its error colour is B00020.
  return settingsSnapshotOf({ ...defaultSettingsValues(), themeMode: 'nordLight', lookAndFeel: 'material', visualStyleMode });
}

async function startApp(visualStyleMode: VisualStyleMode = 'modern') {
  const { connection, host } = await FakeHostSocket.connect();
  host.push('settings', settings(visualStyleMode));
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp
        home={
          <>
            <div data-testid="home" />
            <ImageOptionsAsks />
          </>
        }
      />
    </HostConnectionProvider>,
  );
  await screen.findByTestId('home');
  // The dialogs' place is set up by an effect that may run after the first paint.
  await waitFor(() => expect(hasFallbackContext()).toBe(true));
  return { host };
}

const dialogs = () => screen.queryAllByTestId('styled-dialog');
const barrier = () => screen.getByTestId('dialog-barrier');

afterEach(() => {
  cleanup();
  resetFallbackContextForTests();
});

type Close = () => void;
const press = (testId: string): Close => () => fireEvent.click(screen.getByTestId(testId));
const tapOutside: Close = () => fireEvent.click(barrier());
const escape: Close = () => fireEvent.keyDown(window, { key: 'Escape' });

describe.each([
  ['showConfirmationDialog', showConfirmationDialog, ['Cancel', 'Ok'], 'dialog-ok', 'dialog-cancel'],
  ['showYesNoDialog', showYesNoDialog, ['No', 'Yes'], 'dialog-yes', 'dialog-no'],
] as const)('%s', (_name, show, labels, yes, no) => {
  test.each<[string, Close, boolean]>([
    ['the agreeing button', press(yes), true],
    ['the other button', press(no), false],
    ['a tap outside the dialog', tapOutside, false],
    ['the Escape key', escape, false],
  ])('answers %s with the right truth and closes', async (_case, close, expected) => {
    await startApp();
    let answer: boolean | undefined;
    act(() => void show('Confirm Delete', 'This will delete this chat.').then((value) => (answer = value)));
    await screen.findByTestId('styled-dialog');
    expect(screen.getByTestId('dialog-title').textContent).toBe('Confirm Delete');
    expect(screen.getByTestId('dialog-message').textContent).toBe('This will delete this chat.');
    const buttons = [...screen.getByTestId('styled-dialog-actions').querySelectorAll('button')];
    expect(buttons.map((button) => [button.textContent, button.dataset.primary ?? null])).toEqual([
      [labels[0], null],
      [labels[1], 'true'],
    ]);
    act(close);
    await waitFor(() => expect(answer).toBe(expected));
    expect(dialogs()).toEqual([]);
  });
});

describe('popupError', () => {
  test('shows the title in the error colour with one Close button, and completes when closed', async () => {
    await startApp();
    let closed = false;
    act(() => void popupError('An error occurred', 'The disk is full').then(() => (closed = true)));
    await screen.findByTestId('styled-dialog');
    const title = screen.getByTestId('dialog-title');
    expect([title.textContent, title.style.color, title.style.fontWeight]).toEqual(['An error occurred', '#b00020', '600']);
    expect(screen.getByTestId('dialog-message').textContent).toBe('The disk is full');
    const close = screen.getByTestId('dialog-close');
    expect([close.textContent, close.style.color, close.dataset.primary]).toEqual(['Close', '#b00020', 'true']);
    // Drawn and waited for: a pop-up that completed on showing would have done so by now.
    expect(closed).toBe(false);
    act(() => { fireEvent.click(close); });
    await waitFor(() => expect(closed).toBe(true));
  });

  test.each<[string, unknown, string]>([
    ['the JSON body of a request error', { name: 'CodedError', code: 400, message: '{"error":{"message":"Unknown model"}}' }, 'Unknown model'],
    ['an error that cannot be put into words', Object.create(null), 'Error displaying error'],
  ])('popupErrorObject shows %s', async (_case, error, text) => {
    await startApp();
    act(() => void popupErrorObject('An error occurred', error));
    await screen.findByTestId('styled-dialog');
    expect(screen.getByTestId('dialog-message').textContent).toBe(text);
  });

  test('fails when no screen has stored the fallback context yet', async () => {
    await expect(popupError('An error occurred', 'x')).rejects.toThrow('fallback context');
    await expect(showConfirmationDialog('Confirm Delete', 'x')).rejects.toThrow('fallback context');
    expect(() => kontext()).toThrow();
  });
});

describe('the dialog buttons of each visual style', () => {
  const look = (style: VisualStyleMode) => buildLook({ themeMode: 'nordLight', lookAndFeel: 'material', visualStyleMode: style }, 'md');

  test.each<[VisualStyleMode, boolean, number | null, [label: number, weight: number, box: number, radius: number]]>([
    ['modern', true, null, [0xff5e81ac, 600, 0x1f5e81ac, 12]],
    ['modern', false, null, [0xb32e3440, 500, 0x1f2e3440, 12]],
    ['classic', true, null, [0xff5e81ac, 600, 0x1a5e81ac, 8]],
    ['classic', false, null, [0xb32e3440, 500, 0x1a2e3440, 8]],
    ['classic', true, 0xffb00020, [0xffb00020, 600, 0x1ab00020, 8]],
  ])('%s, primary %s, colour %s', (style, isPrimary, color, [label, weight, box, radius]) => {
    expect(dialogButtonLook(look(style).lightScheme, look(style).style, isPrimary, color)).toEqual({ labelColor: label, fontWeight: weight, boxColor: box, radius });
  });

  test.each(['modern', 'classic'] as const)('the %s style draws them on the dialogs it shows', async (style) => {
    await startApp(style);
    act(() => void showConfirmationDialog('Confirm Delete', 'Sure?'));
    const ok = await screen.findByTestId('dialog-ok');
    expect(ok.style.borderRadius).toBe(style === 'modern' ? '12px' : '8px');
    expect(ok.style.background).toBe(style === 'modern' ? 'rgba(94, 129, 172, 0.122)' : 'rgba(94, 129, 172, 0.102)');
  });
});

describe("the host's dialog asks", () => {
  test.each<[string, object, string, string | null]>([
    ['a confirmation answered Ok', { kind: 'confirm', title: 'Confirm Delete', text: 'Sure?' }, 'ok', 'ok'],
    ['a confirmation cancelled', { kind: 'confirm', title: 'Confirm Delete', text: 'Sure?' }, 'cancel', 'cancel'],
    ['a confirmation dismissed', { kind: 'confirm', title: 'Confirm Delete', text: 'Sure?' }, 'outside', null],
    ['a yes/no question answered Yes', { kind: 'yesNo', title: 'Question', text: 'Go on?' }, 'yes', 'yes'],
    ['an error closed', { kind: 'error', title: 'An error occurred', text: 'Broken' }, 'close', 'close'],
    [
      'a choice of the host’s buttons',
      { kind: 'choice', title: 'Out of credits', text: 'Buy more?', buttons: [{ value: 'later', label: 'Later' }, { value: 'buy', label: 'Buy' }] },
      'choice-1',
      'buy',
    ],
  ])('%s returns its answer to the host', async (_case, request, button, expected) => {
    const { host } = await startApp();
    const reply = host.ask(11, 'dialog', request);
    await screen.findByTestId('styled-dialog');
    act(() => {
      if (button === 'outside') tapOutside();
      else press(`dialog-${button}`)();
    });
    expect(await reply).toEqual({ kind: 'answer', id: 11, result: expected });
  });

  // A notice of success looks like the error dialog's layout but carries none of its red.
  test.each<[string, 'error' | 'success']>([
    ['An error occurred', 'error'],
    ['Database restored', 'success'],
  ])('%s is drawn as a notice of kind %s', async (title, kind) => {
    const { host } = await startApp();
    const reply = host.ask(13, 'dialog', { kind, title, text: 'Details' });
    const dialog = await screen.findByTestId('styled-dialog');
    expect(dialog.dataset.kind).toBe(kind);
    const heading = screen.getByText(title);
    const close = screen.getByTestId('dialog-close');
    const redTitle = heading.style.color === close.style.color;
    expect(redTitle).toBe(kind === 'error');
    act(() => { press('dialog-close')(); });
    expect(await reply).toEqual({ kind: 'answer', id: 13, result: 'close' });
  });

  // The questions a reply waits on, which a restore withdraws: each closes, and the next one is answered.
  test.each<[string, string, Record<string, unknown>, string, unknown]>([
    [
      'a question about a large tool result',
      'dialog',
      { kind: 'toolResultSize', title: 'Tool Response Confirmation', text: 'Large', details: { json: '{"rows":[1]}' }, dismissible: false },
      'dialog-ok',
      'ok',
    ],
    [
      "a tool's explanation of a permission",
      'dialog',
      { kind: 'choice', title: 'Location permission required', text: 'Why', icon: 'location', buttons: [{ value: 'deny', label: 'Deny' }, { value: 'allow', label: 'Allow' }] },
      'dialog-choice-1',
      'allow',
    ],
    [
      'the options of an image a tool returned',
      'imageAttachmentOptions',
      { profiles: [{ name: 'Default', scaleWidth: 512, scaleHeight: 512, tokens: 85 }], width: 4, height: 4, file: 'picture.png' },
      'image-options-attach',
      { profile: 0, useOnceOnly: false },
    ],
  ])('%s that the host withdraws closes unanswered; the next one is answered', async (_case, type, question, answer, answered) => {
    const { host } = await startApp();
    void host.ask(14, type, question);
    await screen.findByTestId('styled-dialog');
    act(() => host.withdraw(14));
    await waitFor(() => expect(screen.queryByTestId('styled-dialog')).toBeNull());
    const reply = host.ask(15, type, question);
    await screen.findByTestId('styled-dialog');
    act(() => { press(answer)(); });
    expect(await reply).toEqual({ kind: 'answer', id: 15, result: answered });
    expect(host.sent.filter((message) => 'id' in message && message.id === 14)).toEqual([]);
  });

  test('a fresh rebuild while a dialog is open answers the host as dismissed', async () => {
    const { host } = await startApp();
    const reply = host.ask(12, 'dialog', { kind: 'yesNo', title: 'Question', text: 'Go on?' });
    await screen.findByTestId('styled-dialog');
    act(() => { host.push('rebuild', { fresh: true }); });
    expect(await reply).toEqual({ kind: 'answer', id: 12, result: null });
  });
});
