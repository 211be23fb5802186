import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf } from '../../common/core';
import { openDeferredPage } from './deferred_page';
import { FakeHostSocket } from './fake_host_socket';
import { HostConnectionProvider } from './host_context';
import { LumivettaApp } from './lumivetta_app';
import { pushPageForResult, usePageStack, type PageStackControl } from './page_stack';

afterEach(() => cleanup());

/** The app with a home screen that hands the test its page stack. */
async function renderStack(): Promise<() => PageStackControl> {
  let control: PageStackControl | null = null;
  function Grab() {
    const pages = usePageStack();
    useEffect(() => {
      control = pages;
    }, [pages]);
    return <div data-testid="home" />;
  }
  const { connection, host } = await FakeHostSocket.connect(async () => null);
  host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), lookAndFeel: 'material' }));
  render(
    <HostConnectionProvider connection={connection}>
      <LumivettaApp home={<Grab />} />
    </HostConnectionProvider>,
  );
  await screen.findByTestId('home');
  // The home screen hands over its stack in an effect, which a busy machine runs after the screen shows.
  await waitFor(() => expect(control).not.toBeNull());
  return () => control!;
}

/** A module whose load the test lets finish (or fail) when it wants. */
function pendingModule() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const loaded = new Promise<{ open: (pages: PageStackControl) => Promise<string | null> }>((resolve, reject) => {
    finish = () =>
      resolve({
        open: (pages) =>
          pushPageForResult<string>(pages, (done) => (
            <button type="button" data-testid="loaded-page" onClick={() => done('picked')}>
              pick
            </button>
          )),
      });
    fail = reject;
  });
  return { load: () => loaded, finish, fail };
}

function open(pages: PageStackControl, module: ReturnType<typeof pendingModule>): Promise<string | null> {
  return openDeferredPage(pages, module.load, (loaded, stack) => loaded.open(stack));
}

describe('a page whose code loads when it opens', () => {
  test('shows the busy indicator until its module is there, then the page, and answers what the page finished with', async () => {
    const stack = await renderStack();
    const module = pendingModule();
    let answer!: Promise<string | null>;
    act(() => {
      answer = open(stack(), module);
    });
    await screen.findByTestId('page-loading');
    expect(screen.queryByTestId('loaded-page')).toBeNull();
    await act(async () => module.finish());
    fireEvent.click(await screen.findByTestId('loaded-page'));
    expect(await answer).toBe('picked');
    await waitFor(() => expect(screen.queryByTestId('loaded-page')).toBeNull());
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  test('closed while its module loads, it does not open afterwards and answers as a page left by its back button', async () => {
    const stack = await renderStack();
    const module = pendingModule();
    let answer!: Promise<string | null>;
    act(() => {
      answer = open(stack(), module);
    });
    fireEvent.click(await screen.findByTestId('page-back'));
    await waitFor(() => expect(screen.queryByTestId('page-loading')).toBeNull());
    await act(async () => module.finish());
    expect(await answer).toBeNull();
    expect(screen.queryByTestId('loaded-page')).toBeNull();
  });

  test('a module that fails to load shows why on the page, which its back button closes', async () => {
    const stack = await renderStack();
    const module = pendingModule();
    let answer!: Promise<string | null>;
    act(() => {
      answer = open(stack(), module);
    });
    const settled = answer.then(
      () => 'resolved',
      (error: unknown) => (error as Error).message,
    );
    await act(async () => module.fail(new Error('The page could not be fetched')));
    expect((await screen.findByTestId('page-load-error')).textContent).toContain('The page could not be fetched');
    fireEvent.click(screen.getByTestId('page-back'));
    expect(await settled).toBe('The page could not be fetched');
    await waitFor(() => expect(screen.queryByTestId('page-load-error')).toBeNull());
  });

  test('an opening that shows nothing takes the waiting page away, and one that pushes twice keeps the second page above', async () => {
    const stack = await renderStack();
    let answer!: Promise<string>;
    act(() => {
      answer = openDeferredPage(stack(), async () => 'module', async () => 'nothing to show');
    });
    expect(await answer).toBe('nothing to show');
    await waitFor(() => expect(screen.queryByTestId('page-loading')).toBeNull());

    let closedFirst = false;
    act(() => {
      void openDeferredPage(stack(), async () => 'module', async (_module, pages) => {
        void pages.push(<div data-testid="first-page" />).then(() => (closedFirst = true));
        void pages.push(<div data-testid="second-page" />);
      });
    });
    await screen.findByTestId('second-page');
    await screen.findByTestId('first-page');
    act(() => stack().pop());
    await waitFor(() => expect(screen.queryByTestId('second-page')).toBeNull());
    expect(closedFirst).toBe(false);
    act(() => stack().pop());
    await waitFor(() => expect(closedFirst).toBe(true));
  });
});
