import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, idToBase64, settingsSnapshotOf, type ProviderType } from '../../common/core';
import type { EditedSpeechTool, ProviderRow, VoiceCloneOutcome } from '../../common/rpc';
import { HostConnectionProvider, LumivettaApp, hasFallbackContext, useUiContext, type UiContext } from '../app';
import { FakeHostSocket } from '../app/fake_host_socket';
import { CloneVoiceDialog } from './clone_voice_dialog';
import { EditToolPage } from './edit_tool_page';
import { newSpeechTool } from './speech_tool_rules';

afterEach(() => cleanup());

const id = (byte: number) => new Uint8Array(20).fill(byte);

function provider(byte: number, title: string, providerType: ProviderType): ProviderRow {
  return { id: id(byte), rank: byte, providerType, title, url: `http://voice.test/${byte}`, hasKey: false, apiStyle: 'messages', authStyle: 'none', sysMsgStyle: 'asMessage', metadata: {} as never, modified: 0, sync: false };
}
const providers = [provider(1, 'Speech service', 'openai'), provider(2, 'Qwen voice', 'qwen3tts'), provider(3, 'XTTS', 'xttsstream')];

type Answer = (target: string, method: string, args: unknown[]) => unknown;

/** The editor on a tool, or any other content, under the app's root with a host that answers as `answer` says. */
async function openEditor(tool: EditedSpeechTool | null, isNew: boolean, answer: Answer = () => null, takenTitles: readonly string[] = []) {
  const picked = new File(['RIFF'], 'me.wav', { type: 'audio/wav' });
  const calls: string[] = [];
  const results: (EditedSpeechTool | null)[] = [];
  const { connection, host } = await FakeHostSocket.connect((target, method, args) => {
    calls.push(`${target}.${method}`);
    if (target === 'providers' && method === 'list') return providers;
    if (target === 'firstRun') return false;
    return answer(target, method, args);
  });
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true }));
  let context: UiContext | undefined;
  function Grab() {
    context = useUiContext();
    return tool === null ? null : <EditToolPage tool={tool} isNew={isNew} takenTitles={takenTitles} onDone={(result) => results.push(result)} pickWav={async () => picked} />;
  }
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<Grab />} />
    </HostConnectionProvider>,
  );
  await waitFor(() => expect(hasFallbackContext()).toBe(true));
  if (tool !== null) await screen.findByTestId('edit-tool-page');
  // The form's fields join it in their effects, which run after the page is on screen.
  await act(async () => {});
  return { calls, results, context: () => context! };
}

const chooseProvider = (byte: number) =>
  act(() => {
    screen.getByTestId('speech-tool-provider').querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: idToBase64(id(byte)) }, bubbles: true }));
  });
const type = (testId: string, text: string) =>
  act(() => {
    screen.getByTestId(testId).dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
const back = () => act(() => { fireEvent.click(screen.getAllByTestId('page-back').at(-1)!); });
const inputValue = (testId: string) => (screen.getByTestId(testId) as HTMLElement & { value?: string }).value;

const stored: EditedSpeechTool = { ...newSpeechTool(id(7), 'tts', 1), provider: id(1), title: 'Alloy', options: { extraVariables: { voice: 'alloy' }, inputVariable: 'input', streaming: false, remotePlayback: false } };

describe('the speech tool editor', () => {
  test('a new tool starts on the lowest-ranked provider; leaving without a title asks, and Cancel stays', async () => {
    const { results } = await openEditor(newSpeechTool(id(7), 'tts', 0), true);
    expect((screen.getByTestId('speech-tool-provider').querySelector('ion-select') as unknown as { value: string }).value).toBe(idToBase64(id(1)));
    back();
    expect(await screen.findByText('Confirm Cancel')).toBeTruthy();
    act(() => { fireEvent.click(screen.getByTestId('dialog-cancel')); });
    await waitFor(() => expect(screen.queryByText('Confirm Cancel')).toBeNull());
    expect(results).toEqual([]);
    expect(screen.getByTestId('edit-tool-page')).toBeTruthy();
  });

  const inUse = 'This title is already in use. Choose another one.';
  test.each([
    { name: 'a title another tool has is refused under the field', title: 'Whisper', refused: true },
    { name: 'the same letters in another case are a title of its own', title: 'whisper', refused: false },
    { name: 'a free title is handed back', title: 'Nova', refused: false },
  ])('$name', async ({ title, refused }) => {
    const { results } = await openEditor(stored, false, () => null, ['Whisper', 'Echo']);
    type('speech-tool-title-field', title);
    back();
    if (refused) {
      expect(await screen.findByText('Confirm Cancel')).toBeTruthy();
      // The field's error text is drawn by the toolkit's own element, which may render after the dialog.
      expect(await screen.findByText(inUse)).toBeTruthy();
      act(() => { fireEvent.click(screen.getByTestId('dialog-cancel')); });
      await waitFor(() => expect(screen.queryByText('Confirm Cancel')).toBeNull());
      expect(results).toEqual([]);
    } else {
      await waitFor(() => expect(results).toEqual([{ ...stored, title }]));
      expect(screen.queryByText(inUse)).toBeNull();
    }
  });

  test('a stored tool whose title was emptied after a switch was turned gives nothing back on Ok', async () => {
    const { results } = await openEditor(stored, false);
    act(() => {
      screen.getByTestId('speech-tool-streaming').querySelector('ion-toggle')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true }, bubbles: true }));
    });
    type('speech-tool-title-field', '');
    back();
    act(() => { fireEvent.click(screen.getByTestId('dialog-ok')); });
    await waitFor(() => expect(results).toEqual([null]));
  });

  test('a Qwen3-TTS provider turns server-side playback on and names the input "text" for a new tool only', async () => {
    const { results } = await openEditor(newSpeechTool(id(7), 'tts', 0), true);
    chooseProvider(2);
    type('speech-tool-title-field', 'Qwen');
    back();
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({ title: 'Qwen', provider: id(2), options: { remotePlayback: true, inputVariable: 'text' } });
    cleanup();

    const existing = await openEditor(stored, false);
    chooseProvider(2);
    back();
    await waitFor(() => expect(existing.results).toHaveLength(1));
    expect(existing.results[0]).toMatchObject({ provider: id(2), options: { remotePlayback: false, inputVariable: 'input' } });
  });

  test('a stored tool left untouched gives nothing back', async () => {
    const { results } = await openEditor(stored, false);
    back();
    await waitFor(() => expect(results).toEqual([null]));
  });

  test.each([
    { toolType: 'tts', byte: 3, clone: true, playback: true },
    { toolType: 'stt', byte: 3, clone: true, playback: false },
    { toolType: 'tts', byte: 1, clone: false, playback: true },
  ] as const)('a $toolType tool on provider $byte: clone button $clone, server-side playback $playback', async ({ toolType, byte, clone, playback }) => {
    await openEditor({ ...stored, toolType, provider: id(byte) }, false);
    expect(screen.queryByTestId('speech-tool-clone') !== null).toBe(clone);
    expect(screen.queryByTestId('speech-tool-remotePlayback') !== null).toBe(playback);
  });

  test('says so when there is no provider at all, and leaving gives nothing', async () => {
    const { connection, host } = await FakeHostSocket.connect((target) => (target === 'providers' ? [] : target === 'firstRun' ? false : null));
    host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), appInitialised: true }));
    const results: unknown[] = [];
    render(
      <HostConnectionProvider connection={connection}>
        <LumivettaApp home={<EditToolPage tool={newSpeechTool(id(7), 'stt', 0)} isNew onDone={(result) => results.push(result)} />} />
      </HostConnectionProvider>,
    );
    expect((await screen.findByTestId('edit-tool-error')).textContent).toBe('You must define providers before creating bots.');
    back();
    await waitFor(() => expect(results).toEqual([null]));
  });

  test('a successful clone replaces the variables, names the input "text" and streams', async () => {
    const { results } = await openEditor({ ...stored, provider: id(3) }, false, (target, method) =>
      target === 'speechTools' && method === 'cloneVoice' ? ({ reply: { speaker_embedding: [1], gpt_cond_latent: [[2]] } } satisfies VoiceCloneOutcome) : null,
    );
    act(() => { fireEvent.click(screen.getByTestId('speech-tool-clone')); });
    fireEvent.click(await screen.findByTestId('clone-voice-select'));
    await waitFor(() => expect(inputValue('speech-tool-input-field')).toBe('text'));
    back();
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]!.options).toEqual({
      extraVariables: { language: 'en', '"add_wav_header"': 'true', '"stream_chunk_size"': '30', '"speaker_embedding"': '[1]', '"gpt_cond_latent"': '[[2]]' },
      inputVariable: 'text',
      streaming: true,
      remotePlayback: false,
    });
  });
});

describe('the voice sample dialog', () => {
  const wav = new File(['RIFF-bytes'], 'voice.wav', { type: 'audio/wav' });

  test.each([
    { outcome: { status: 500 }, text: 'Server return response: 500' },
    { outcome: { failure: 'connect ECONNREFUSED' }, text: 'Exception: connect ECONNREFUSED' },
  ] as const)('a failed upload says "$text" and then closes with nothing', async ({ outcome, text }) => {
    const { context } = await openEditor(null, false, () => outcome);
    const answer = CloneVoiceDialog.show(context(), id(3), async () => wav);
    fireEvent.click(await screen.findByTestId('clone-voice-select'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Error cloning')).toBeTruthy();
    act(() => { fireEvent.click(screen.getByTestId('dialog-close')); });
    expect(await answer).toBeNull();
  });

  test('no file picked leaves the dialog idle; Close gives nothing', async () => {
    const { context, calls } = await openEditor(null, false);
    let picks = 0;
    const answer = CloneVoiceDialog.show(context(), id(3), async () => {
      picks++;
      return null;
    });
    fireEvent.click(await screen.findByTestId('clone-voice-select'));
    await waitFor(() => expect(picks).toBe(1));
    // What the dialog does with no file needs no host: it is drawn once the pending steps have run.
    await act(async () => {});
    expect(screen.getByTestId('clone-voice-idle')).toBeTruthy();
    act(() => { fireEvent.click(screen.getByTestId('clone-voice-close')); });
    expect(await answer).toBeNull();
    expect(calls).not.toContain('speechTools.cloneVoice');
  });

  test('Cancel during a slow upload closes at once and asks the host to stop; the late reply changes nothing', async () => {
    let reply!: (outcome: VoiceCloneOutcome) => void;
    const { context, calls } = await openEditor(null, false, (target, method) =>
      target === 'speechTools' && method === 'cloneVoice' ? new Promise<VoiceCloneOutcome>((resolve) => (reply = resolve)) : null,
    );
    const answer = CloneVoiceDialog.show(context(), id(3), async () => wav);
    fireEvent.click(await screen.findByTestId('clone-voice-select'));
    await screen.findByTestId('clone-voice-uploading');
    await waitFor(() => expect(calls).toContain('speechTools.cloneVoice'));
    act(() => { fireEvent.click(screen.getByTestId('clone-voice-cancel')); });
    expect(await answer).toBeNull();
    await waitFor(() => expect(calls).toContain('speechTools.cancelClone'));
    await act(async () => reply({ status: 500 }));
    expect(screen.queryByText('Error cloning')).toBeNull();
  });
});
