import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { PageStack, pushPageForResult, usePageStack, type PageStackControl } from './page_stack';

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
  return { control: () => control! };
}

describe('a page pushed for a result', () => {
  test.each([
    ['finished with a value answers it', 'pick', 'chosen'],
    ['popped without one answers null', 'back', null],
  ] as const)('%s', async (_name, how, expected) => {
    const stack = renderStack();
    await screen.findByTestId('home');
    let answer: Promise<string | null> = Promise.resolve('unset');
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
