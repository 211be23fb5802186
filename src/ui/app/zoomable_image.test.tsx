import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf } from '../../common/core';
import { FakeHostSocket } from './fake_host_socket';
import { kontext, resetFallbackContextForTests } from './fallback_context';
import { HostConnectionProvider } from './host_context';
import type { ImageFileDeps } from './image_file_actions';
import { LumivettaApp } from './lumivetta_app';
import { ZoomableImageWidget } from './zoomable_image';

const file = { url: '/files/attachments/3f2a.png', name: '3f2a.png' };

async function startApp() {
  const { connection, host } = await FakeHostSocket.connect();
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), lookAndFeel: 'material' }));
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<div data-testid="home" />} />
    </HostConnectionProvider>,
  );
  await screen.findByTestId('home');
}

function deps(pick: ImageFileDeps['pickSaveTarget']): ImageFileDeps {
  return {
    readBytes: async () => new Uint8Array([1, 2, 3]),
    share: async () => true,
    pickSaveTarget: pick,
    download: () => {},
  };
}

afterEach(() => {
  cleanup();
  resetFallbackContextForTests();
});

describe('the image viewer page', () => {
  test.each([
    ['without a title shows "View Image"', undefined, 'View Image'],
    ['with a title shows it', 'Expression: happy', 'Expression: happy'],
  ])('%s, and completes once it is closed', async (_case, title, shown) => {
    await startApp();
    let closed = false;
    act(() => void ZoomableImageWidget.showAsPage(kontext(), file, 'image/png', { title }).then(() => (closed = true)));
    expect((await screen.findByTestId('image-viewer-title')).textContent).toBe(shown);
    expect(screen.getByTestId('image-view-image').getAttribute('src')).toBe(file.url);
    expect(closed).toBe(false);
    act(() => { fireEvent.click(screen.getAllByTestId('page-back').at(-1)!); });
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId('image-viewer-title')).toBeNull();
  });

  test('a save that fails shows the error pop-up with the error’s text', async () => {
    await startApp();
    act(() => void kontext().pages.push(<ZoomableImageWidget file={file} mimeType="image/png" deps={deps(() => Promise.reject(new Error('not allowed')))} />));
    act(() => { fireEvent.click(screen.getByTestId('image-save')); });
    await screen.findByTestId('styled-dialog');
    expect(screen.getByTestId('dialog-title').textContent).toBe('An error occurred');
    expect(screen.getByTestId('dialog-message').textContent).toBe('Error: not allowed');
  });

  test('a cancelled save shows and saves nothing', async () => {
    const picks: string[] = [];
    const downloads: string[] = [];
    await startApp();
    act(() =>
      void kontext().pages.push(
        <ZoomableImageWidget
          file={file}
          mimeType="image/png"
          deps={{
            ...deps(async () => {
              picks.push(picks.length === 0 ? 'cancelled' : 'failed');
              if (picks.length === 1) return null;
              throw new Error('not allowed');
            }),
            download: (_bytes, name) => void downloads.push(name),
          }}
        />,
      ),
    );
    act(() => { fireEvent.click(screen.getByTestId('image-save')); });
    await waitFor(() => expect(picks).toEqual(['cancelled']));
    // A second save that fails shows its pop-up after whatever the cancelled one would have shown.
    act(() => { fireEvent.click(screen.getByTestId('image-save')); });
    await screen.findByTestId('styled-dialog');
    expect(picks).toEqual(['cancelled', 'failed']);
    expect(screen.getAllByTestId('dialog-message').map((message) => message.textContent)).toEqual(['Error: not allowed']);
    expect(downloads).toEqual([]);
  });
});
