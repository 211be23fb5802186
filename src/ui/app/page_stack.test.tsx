/*
 * Drives the page stack through the control that `usePageStack` gives a component on the home
 * screen, stored by an effect so that the tests can push and pop from outside React. The first
 * group renders the stack alone and follows the promise of a page pushed for a result. The second
 * renders the whole app on a fake host connection and checks what Escape does to the top page, the
 * focus and the covered home screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultSettingsValues, settingsSnapshotOf } from '../../common/core';
import { FakeHostSocket } from './fake_host_socket';
import { HostConnectionProvider } from './host_context';
import { LumivettaApp } from './lumivetta_app';
import { PageBackButton, PageStack, pushPageForResult, usePageStack, type PageStackControl } from './page_stack';

afterEach(() => cleanup());

/** A page stack whose control the test can reach. */
function renderStack(): { control: () => PageStackControl } {
  let control: PageStackControl | null = null;
  function Grab() {
    const pages = usePageStack();
    useEffect(() => {
      control = pages;
    }, [pages]);
    return <div data-testid="home" />;
  }
  // Strict mode runs every effect's clean-up once more at mount, as development builds do.
  render(
    <StrictMode>
      <PageStack home={<Grab />} />
    </StrictMode>,
  );
  // The variable is read at each call, so a test gets the control that the latest effect stored.
  return { control: () => control! };
}

describe('a page pushed for a result', () => {
  test.each([
    ['finished with a value answers it', 'pick', 'chosen'],
    ['popped without one answers null', 'back', null],
  ] as const)('%s', async (_name, how, expected) => {
    const stack = renderStack();
    await screen.findByTestId('home');
    // The starting value differs from both expected answers, so a push that gave no promise would
    // fail the test.
    let answer: Promise<string | null> = Promise.resolve('unset');
    // The braces keep the promise from being returned to `act`, which would then wait for an
    // answer that comes only after the click or pop below.
    act(() => {
      answer = pushPageForResult<string>(stack.control(), (finish) => (
        <button type="button" data-testid="pick" onClick={() => finish('chosen')}>
          pick
        </button>
      ));
    });
    const button = await screen.findByTestId('pick');
    act(() => {
      if (how === 'pick') fireEvent.click(button);
      else stack.control().pop();
    });
    expect(await answer).toBe(expected);
    await waitFor(() => expect(screen.queryByTestId('pick')).toBeNull());
  });
});

describe('a page in the window', () => {
  /** The whole app around a home screen with a button that opens pages, as the window draws it. */
  async function renderApp(): Promise<() => PageStackControl> {
    let control: PageStackControl | null = null;
    function Home() {
      const pages = usePageStack();
      useEffect(() => {
        control = pages;
      }, [pages]);
      return (
        <button type="button" data-testid="opener">
          open
        </button>
      );
    }
    const { connection, host } = await FakeHostSocket.connect(async () => null);
    host.push('settings', settingsSnapshotOf({ ...defaultSettingsValues(), lookAndFeel: 'material' }));
    render(
      <HostConnectionProvider connection={connection}>
        <LumivettaApp home={<Home />} />
      </HostConnectionProvider>,
    );
    await screen.findByTestId('opener');
    // The control is set by an effect, so it is awaited separately from the button.
    await waitFor(() => expect(control).not.toBeNull());
    return () => control!;
  }
  const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));

  test('Escape leaves it as its back arrow does: a page that asks first runs its own back, a plain one closes and the focus goes back to its opener', async () => {
    const control = await renderApp();
    const opener = screen.getByTestId('opener');
    opener.focus();
    // The page's back handler only counts and closes nothing, which is why the page must still be
    // there after Escape.
    let asked = 0;
    act(() => {
      void control().push(
        <>
          <PageBackButton onBack={() => asked++} />
          <input data-testid="asking-field" />
        </>,
      );
    });
    const field = await screen.findByTestId('asking-field');
    // The field is expected to take the focus although the back button stands before it in the
    // page.
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Covered, the home screen is out of reach.
    expect(opener.closest('[inert]')).not.toBeNull();
    escape();
    expect(asked).toBe(1);
    expect(screen.queryByTestId('asking-field')).not.toBeNull();

    // Escape left this page open, so the control takes it off, and its removal is awaited before
    // the plain page is pushed.
    act(() => control().pop());
    await waitFor(() => expect(screen.queryByTestId('asking-field')).toBeNull());
    act(() => {
      void control().push(<PageBackButton />);
    });
    await screen.findByTestId('page-back');
    escape();
    await waitFor(() => expect(screen.queryByTestId('page-back')).toBeNull());
    // The opener had the focus before the first page was pushed, so it must have it again after
    // two pages have come and gone.
    await waitFor(() => expect(document.activeElement).toBe(opener));
    expect(opener.closest('[inert]')).toBeNull();
  });
});
