/*
 * Runs the speech page inside the whole app against a fake host and checks both what the page
 * shows and which calls reach the host. Each test goes through openPage, which connects the
 * socket, pushes the settings, renders, and returns the growing call log. The host's answers come
 * from a small description given by the test, and the only thing that changes them midway is
 * setting a default tool. Ionic controls are driven by hand-made events that carry their value in
 * the detail.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf, type SettingsValues, type MoonshineModel } from '../../common/core';
import type { ListedSpeechTool, ProviderRow } from '../../common/rpc';
import { HostConnectionProvider, LumivettaApp, hasFallbackContext } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { ToolsPage } from './speech_tools_page';

// The queries search the whole document, so a page left mounted would answer to the same test ids
// in the next test.
afterEach(() => cleanup());

const id = (byte: number) => new Uint8Array(20).fill(byte);

/**
 * The byte serves as both id and rank; the provider id and title match the one provider row below.
 */
function listed(byte: number, title: string, defaultModel: boolean): ListedSpeechTool {
  return {
    id: id(byte),
    rank: byte,
    toolType: 'tts',
    provider: id(50),
    apiStyle: 'json',
    title,
    defaultModel,
    options: { extraVariables: {}, inputVariable: 'input', streaming: false, remotePlayback: false },
    providerType: 'openai',
    providerTitle: 'Speech service',
  };
}

const speechProvider: ProviderRow = {
  id: id(50),
  rank: 0,
  providerType: 'openai',
  title: 'Speech service',
  url: 'http://voice.test',
  hasKey: false,
  apiStyle: 'messages',
  authStyle: 'none',
  sysMsgStyle: 'asMessage',
  metadata: {} as never,
  modified: 0,
  sync: false,
};

/**
 * A field left out means an empty list or, for the settings, the defaults.
 */
interface Host {
  /**
   * The first entry answers until a default is set, the second from then on; a test that sets a
   * default needs both.
   */
  tools?: ListedSpeechTool[][];
  /** The tools of the other kind than the page's. */
  otherKind?: ListedSpeechTool[];
  /**
   * The messages setAsDefault answers with; the call itself still succeeds.
   */
  defaultFailures?: string[];
  installed?: MoonshineModel[];
  /**
   * An Error is thrown by the device call instead of being returned.
   */
  devices?: string[] | Error;
  settings?: Partial<SettingsValues>;
}

/** A speech page on a host that answers from `host`; every call is recorded, saves with their values. */
async function openPage(toolType: 'tts' | 'stt', host: Host = {}) {
  const calls: string[] = [];
  // The first list until a default is set, the second one after.
  let defaulted = false;
  const { connection, host: socket } = await FakeHostSocket.connect((target, method, args) => {
    // The call is logged before it is answered, so one that then throws is in the log too. A save
    // is written as key=value, with " restart" added when its third argument is true, as in "save
    // sttMethod=2 restart".
    calls.push(target === 'settings' ? `save ${String(args[0])}=${String(args[1])}${args[2] === true ? ' restart' : ''}` : `${target}.${method}`);
    if (target === 'firstRun') return false;
    if (target === 'providers' && method === 'list') return [speechProvider];
    // Saves also end here and are answered with null; they change no later answer.
    if (target !== 'speechTools') return null;
    switch (method) {
      case 'list':
        // Lists are asked for by kind; the kind the page does not show gets its own answer, which
        // the title check depends on.
        if (args[0] !== toolType) return host.otherKind ?? [];
        return (host.tools ?? [[]])[defaulted ? 1 : 0];
      case 'setAsDefault':
        // Set before the answer goes out, so a list read after it gets the second entry.
        defaulted = true;
        return host.defaultFailures ?? [];
      case 'remove':
        return 1;
      case 'voiceBundleInstalled':
        return false;
      case 'installedModels':
        return host.installed ?? [];
      case 'captureDevices':
        if (host.devices instanceof Error) throw host.devices;
        return host.devices ?? [];
      default:
        return null;
    }
  });
  // Later spreads win: a test's own settings override both the defaults and appInitialised.
  socket.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true, ...host.settings }));
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<ToolsPage toolType={toolType} />} />
    </HostConnectionProvider>,
  );
  await waitFor(() => expect(hasFallbackContext()).toBe(true));
  await screen.findByTestId(`speech-tools-page-${toolType}`);
  return { calls };
}

/**
 * A custom element may hold disabled as a property without an attribute, so both are looked at.
 */
const disabled = (element: Element) => element.hasAttribute('disabled') || (element as Element & { disabled?: boolean }).disabled === true;
/**
 * act applies the state changes of the click before the next line; what depends on a host answer
 * still has to be awaited.
 */
const click = (element: Element) => act(() => { fireEvent.click(element); });
/**
 * Keeps the order of the log, so comparing with toEqual also fixes the sequence and rules out
 * further saves.
 */
const saves = (calls: string[]) => calls.filter((call) => call.startsWith('save '));

describe('the speech tools list', () => {
  test('marks a new default and reads the list again; each failed step shows its pop-up first', async () => {
    const before = [listed(1, 'Alloy', true), listed(2, 'Nova', false)];
    const after = [listed(1, 'Alloy', false), listed(2, 'Nova', true)];
    // The host reports a failure and still hands out the changed list, so the test shows that a
    // failed step does not stop the second reading.
    const { calls } = await openPage('tts', { tools: [before, after], defaultFailures: ['database is locked'] });
    await screen.findAllByTestId('speech-tool-row');
    const buttons = screen.getAllByTestId('speech-tool-default');
    // The button of the tool that is already the default is disabled.
    expect(buttons.map(disabled)).toEqual([true, false]);
    click(buttons[1]!);
    expect(await screen.findByText('database is locked')).toBeTruthy();
    click(screen.getByTestId('dialog-close'));
    await waitFor(() => expect(screen.getAllByTestId('speech-tool-row').map((row) => row.dataset.default)).toEqual(['false', 'true']));
    // The list was also read when the page opened, so only the calls from setAsDefault onwards
    // count.
    expect(calls.slice(calls.indexOf('speechTools.setAsDefault'))).toContain('speechTools.list');
  });

  test('deletes a tool at once, without asking, and keeps the others in place', async () => {
    const { calls } = await openPage('tts', { tools: [[listed(1, 'Alloy', true), listed(2, 'Nova', false)]] });
    await screen.findAllByTestId('speech-tool-row');
    click(screen.getAllByTestId('speech-tool-delete')[0]!);
    // The host would still list both tools after the removal, so "Nova" alone means that the page
    // took the row out itself.
    await waitFor(() => expect(screen.getAllByTestId('speech-tool-title').map((title) => title.textContent)).toEqual(['Nova']));
    expect(calls).toContain('speechTools.remove');
    expect(screen.queryByText('Confirm Delete')).toBeNull();
  });

  test('the editor of a stored tool refuses the titles of the other tools of both kinds, not its own', async () => {
    const inUse = 'This title is already in use. Choose another one.';
    // "Whisper" is a recognition tool, which this output page does not list, yet its title must be
    // refused as well.
    const { calls } = await openPage('tts', { tools: [[listed(1, 'Alloy', true), listed(2, 'Nova', false)]], otherKind: [{ ...listed(3, 'Whisper', true), toolType: 'stt' }] });
    click((await screen.findAllByTestId('speech-tool-row'))[0]!);
    await screen.findByTestId('edit-tool-page');
    // Lets answers still on their way be applied before the first title is entered.
    await act(async () => {});
    // The accepted title has to come last, because it closes the editor.
    for (const [title, refused] of [['Whisper', true], ['Nova', true], ['Alloy', false]] as const) {
      act(() => {
        screen.getByTestId('speech-tool-title-field').dispatchEvent(new CustomEvent('ionInput', { detail: { value: title }, bubbles: true }));
      });
      // More than one open page can have a back button; the last one in the document belongs to
      // the editor.
      click(screen.getAllByTestId('page-back').at(-1)!);
      if (refused) {
        expect(await screen.findByText(inUse)).toBeTruthy();
        click(screen.getByTestId('dialog-cancel'));
        // Without this wait the message of one round could still be there and satisfy the search
        // of the next.
        await waitFor(() => expect(screen.queryByText('Confirm Cancel')).toBeNull());
      }
    }
    // Its own title is no conflict: the editor closes and the tool is stored.
    await waitFor(() => expect(calls).toContain('speechTools.update'));
    expect(screen.queryByTestId('edit-tool-page')).toBeNull();
  });

  test('shows "No definitions" for an empty list, and the output page offers the voice bundle', async () => {
    await openPage('tts');
    expect((await screen.findByTestId('speech-tools-empty')).textContent).toBe('No definitions');
    expect((await screen.findByTestId('speech-voice-bundle-download')).textContent).toBe('Download (113MB)');
  });
});

describe('the speech input settings', () => {
  test('with another source neither the models nor the microphone show', async () => {
    // A device is on offer, so a hidden microphone selector can only come from the source setting.
    const { calls } = await openPage('stt', { settings: { sttSource: 'external' }, devices: ['USB mic'] });
    await screen.findByTestId('speech-tools-empty');
    expect(screen.queryByTestId('speech-model-tinyStreaming')).toBeNull();
    expect(screen.queryByTestId('speech-microphone')).toBeNull();
    expect(calls).not.toContain('speechTools.captureDevices');
  });

  test('an installed model can be chosen, which stores the model and the engine; one not installed cannot', async () => {
    // Starting from the other engine makes the choice change the engine as well as the model.
    const { calls } = await openPage('stt', { settings: { sttSource: 'internal', sttEngine: 'whisper' }, installed: ['smallStreaming'] });
    const small = await screen.findByTestId('speech-model-smallStreaming');
    expect(small.textContent).toContain('Moonshine Small 1GB (already downloaded)');
    // textContent joins the label and the button without a space, hence "1GBDownload".
    expect(screen.getByTestId('speech-model-tinyStreaming').textContent).toContain('Moonshine Tiny 1GBDownload (49MB)');
    expect([disabled(screen.getByTestId('speech-model-tinyStreaming-radio')), disabled(screen.getByTestId('speech-model-smallStreaming-radio'))]).toEqual([true, false]);
    act(() => {
      // The event goes to the group around the row, with the value in the same form as
      // modelRowValue gives.
      small.closest('ion-radio-group')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'moonshine:smallStreaming' }, bubbles: true }));
    });
    // Exactly two saves, the model before the engine, each stored as an index rather than a name.
    await waitFor(() => expect(saves(calls)).toEqual(['save moonshineModel=1', 'save sttEngine=1']));
    await waitFor(() => expect(calls).toContain('speechTools.refreshSttAvailability'));
  });

  test.each([
    { name: 'a stored device that is gone shows the system default', devices: ['USB mic', 'Headset'], stored: 'Old mic', shown: '' },
    { name: 'a stored device that is there shows itself', devices: ['USB mic', 'Headset'], stored: 'Headset', shown: 'Headset' },
    { name: 'no devices hide the selector', devices: [], stored: '', shown: null },
    { name: 'devices that cannot be read hide the selector', devices: new Error('no window'), stored: '', shown: null },
  ])('the microphone: $name', async ({ devices, stored, shown }) => {
    const { calls } = await openPage('stt', { settings: { sttSource: 'internal', sttCaptureDevice: stored }, devices });
    await screen.findByTestId('speech-model-tinyStreaming');
    // Two of the cases expect no selector, which would also hold before the answer arrives; so the
    // test waits for the call and then lets its result settle.
    await waitFor(() => expect(calls).toContain('speechTools.captureDevices'));
    await act(async () => {});
    const select = screen.queryByTestId('speech-microphone')?.querySelector('ion-select') as unknown as { value: string } | undefined;
    // A hidden selector gives null, while the system default is an empty string, which ?? leaves
    // alone; the two cases stay apart.
    expect(select?.value ?? null).toBe(shown);
  });

  test.each([
    { method: 'toggleTalkAutoSend', slider: true, phrases: false },
    { method: 'customWakePhrase', slider: true, phrases: true },
    { method: 'pushToTalk', slider: false, phrases: false },
    { method: 'wakePhraseDetector', slider: false, phrases: false },
  ] as const)('with $method the delay slider shows: $slider, the phrases: $phrases', async ({ method, slider, phrases }) => {
    // The delay of 12 lies above the slider's maximum of 10, so text and position must differ: the
    // text keeps 12.0 and the slider stops at 10.
    await openPage('stt', { settings: { sttMethod: method, sttAutoSendDelay: 12 } });
    await screen.findByTestId('speech-tools-empty');
    expect(screen.queryByTestId('speech-auto-send-delay') !== null).toBe(slider);
    expect(screen.queryByTestId('speech-sttWakePhrase') !== null).toBe(phrases);
    if (slider) {
      expect(screen.getByTestId('speech-auto-send-delay-text').textContent).toBe('Send after 12.0s of silence');
      expect((screen.getByTestId('speech-auto-send-delay').querySelector('ion-range') as unknown as { value: number }).value).toBe(10);
    }
  });

  test('dragging the delay saves nothing; letting go saves the value; the method saves with a rebuild', async () => {
    const { calls } = await openPage('stt', { settings: { sttMethod: 'toggleTalkAutoSend' } });
    const range = (await screen.findByTestId('speech-auto-send-delay')).querySelector('ion-range')!;
    // ionInput stands for the drag: the text follows at once, but no save may be logged.
    act(() => {
      range.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 4 }, bubbles: true }));
    });
    expect(screen.getByTestId('speech-auto-send-delay-text').textContent).toBe('Send after 4.0s of silence');
    expect(saves(calls)).toEqual([]);
    // Letting go sends 4.5 rather than the dragged 4, which proves that the saved value comes from
    // this event.
    act(() => {
      range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 4.5 }, bubbles: true }));
    });
    await waitFor(() => expect(saves(calls)).toEqual(['save sttAutoSendDelay=4.5']));
    act(() => {
      screen.getByTestId('speech-stt-method').dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'customWakePhrase' }, bubbles: true }));
    });
    // The earlier delay save is still in the log, so this looks for one entry instead of comparing
    // the whole list.
    await waitFor(() => expect(saves(calls)).toContain('save sttMethod=2 restart'));
  });
});

