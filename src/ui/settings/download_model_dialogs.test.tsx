import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { DownloadProgress } from '../../common/rpc';
import { DialogLayer, HostConnectionProvider, LookProvider, PageStack, ToastOverlay, buildLook, useUiContext, type UiContext } from '../app';
import { applyIonicMode } from '../app/document_look';
import { FakeHostSocket } from '../app/fake_host_socket';
import { TextsProvider } from '../app/texts_context';
import { DownloadLlamaModelDialog, DownloadMoonshineModelDialog } from './download_model_dialogs';

applyIonicMode('md');
afterEach(() => cleanup());

function progress(taskId: number, changes: Partial<DownloadProgress> = {}): DownloadProgress {
  return { taskId, name: 'tiny-streaming-en', received: 0, progress: null, status: 'running', error: null, ...changes };
}

/** Renders the app's layers and hands back the screen's context, to open dialogs on. */
async function openScreen(onCall: (target: string, method: string, args: unknown[]) => unknown) {
  const calls: string[] = [];
  const { connection, host } = await FakeHostSocket.connect((target, method, args) => {
    calls.push(`${target}.${method}${method === 'cancel' ? ` ${String(args[0])}` : ''}`);
    return onCall(target, method, args);
  });
  let context: UiContext | undefined;
  function Grab() {
    context = useUiContext();
    return null;
  }
  const look = buildLook({ themeMode: 'light', lookAndFeel: 'material', visualStyleMode: 'modern' }, 'md');
  render(
    <TextsProvider preferredTags={['en']}>
      <HostConnectionProvider connection={connection}>
        <LookProvider look={look} deviceIsDark={false}>
          <ToastOverlay>
            <DialogLayer>
              <PageStack home={<Grab />} />
            </DialogLayer>
          </ToastOverlay>
        </LookProvider>
      </HostConnectionProvider>
    </TextsProvider>,
  );
  await waitFor(() => expect(context).toBeDefined());
  return { host, calls, connection, context: context! };
}

const started = (taskId: number) => (target: string, method: string) => (target === 'downloads' && method !== 'cancel' ? progress(taskId) : true);

/**
 * Presses Escape until the dialog is gone: the dialog layer hears keys from an effect after the
 * dialog is drawn, which a busy machine runs late.
 */
async function dismissWithEscape(): Promise<void> {
  await waitFor(() => {
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('download-dialog')).toBeNull();
  });
}

describe('DownloadMoonshineModelDialog', () => {
  test('shows one climbing progress for the whole bundle and closes with true at its end', async () => {
    const { host, context } = await openScreen(started(4));
    const answer = DownloadMoonshineModelDialog.show(context, 'tts', 'Kokoro');
    expect(await screen.findByText('The Kokoro model is currently downloading.')).toBeTruthy();
    expect(screen.getByText('Downloading')).toBeTruthy();
    expect(screen.getByTestId('download-ring').getAttribute('data-indeterminate')).toBe('true');
    // A push of another task changes nothing.
    act(() => host.push('download', progress(9, { progress: 0.9 })));
    act(() => host.push('download', progress(4, { progress: 0.424 })));
    await waitFor(() => expect(screen.getByTestId('download-progress-text').textContent).toBe('42%'));
    expect(screen.getByTestId('download-ring').getAttribute('aria-valuenow')).toBe('42');
    act(() => host.push('download', progress(4, { progress: 1, status: 'complete' })));
    expect(await answer).toBe(true);
    expect(screen.queryByTestId('download-dialog')).toBeNull();
  });

  test('closes with false when the task fails, even when its end came before its start was answered', async () => {
    let host: FakeHostSocket | undefined;
    const opened = await openScreen((target, method) => {
      if (target !== 'downloads' || method !== 'speechModel') return true;
      host!.push('download', progress(5, { status: 'notFound', error: 'HTTP 404 for tokens.txt' }));
      return progress(5);
    });
    host = opened.host;
    expect(await DownloadMoonshineModelDialog.show(opened.context, 'tinyStreaming', 'tiny-streaming-en')).toBe(false);
  });

  test('Cancel asks the host to stop and closes at once with false', async () => {
    const { calls, context } = await openScreen(started(6));
    const answer = DownloadMoonshineModelDialog.show(context, 'smallStreaming', 'small-streaming-en');
    await waitFor(() => expect(calls).toContain('downloads.speechModel'));
    fireEvent.click(await screen.findByTestId('download-cancel'));
    expect(await answer).toBe(false);
    await waitFor(() => expect(calls).toContain('downloads.cancel 6'));
  });

  test('a dismissed dialog gives nothing and stops the download', async () => {
    const { calls, context } = await openScreen(started(7));
    const answer = DownloadMoonshineModelDialog.show(context, 'tts', 'Kokoro');
    await waitFor(() => expect(calls).toContain('downloads.speechModel'));
    await screen.findByTestId('download-dialog');
    await dismissWithEscape();
    expect(await answer).toBeNull();
    await waitFor(() => expect(calls).toContain('downloads.cancel 7'));
  });

  test('a download that cannot start closes the dialog and rejects with the host\'s error', async () => {
    const { context } = await openScreen(() => {
      throw new Error('No speech model file host is set up on this host');
    });
    await expect(DownloadMoonshineModelDialog.show(context, 'tts', 'Kokoro')).rejects.toThrow(/No speech model file host/);
    expect(screen.queryByTestId('download-dialog')).toBeNull();
  });
});

describe('DownloadLlamaModelDialog', () => {
  test('keeps the ring without a value below a thousandth, and Cancel waits for the task\'s end', async () => {
    const { host, calls, context } = await openScreen(started(3));
    const answer = DownloadLlamaModelDialog.show(context, { url: 'http://files.test/tiny.gguf' }, 'tiny');
    await waitFor(() => expect(calls).toContain('downloads.model'));
    act(() => host.push('download', progress(3, { progress: 0.0004 })));
    await waitFor(() => expect(screen.getByTestId('download-progress-text').textContent).toBe('0%'));
    expect(screen.getByTestId('download-ring').getAttribute('data-indeterminate')).toBe('true');
    fireEvent.click(screen.getByTestId('download-cancel'));
    await waitFor(() => expect(calls).toContain('downloads.cancel 3'));
    expect(screen.getByTestId('download-dialog')).toBeTruthy();
    act(() => host.push('download', progress(3, { status: 'canceled' })));
    expect(await answer).toBe(false);
  });

  test('a dismissed dialog leaves the download running in the host', async () => {
    const { calls, connection, context } = await openScreen(started(8));
    const answer = DownloadLlamaModelDialog.show(context, { botId: new Uint8Array(20).fill(2) }, 'tiny');
    await waitFor(() => expect(calls).toContain('downloads.botModel'));
    await screen.findByTestId('download-dialog');
    await dismissWithEscape();
    expect(await answer).toBeNull();
    // The host takes the window's calls in turn: once a later one is answered, a cancel sent with the dismissal would be in.
    await connection.host.downloads.running();
    expect(calls).toEqual(['downloads.botModel', 'downloads.running']);
  });
});
