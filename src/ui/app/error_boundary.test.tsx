import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ErrorBoundary, ScreenBoundary } from './error_boundary';
import { TextsProvider } from './texts_context';

afterEach(cleanup);
// React reports every caught render error on the console; the tests expect them.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));

let broken = true;
function Fragile({ label }: { label: string }) {
  if (broken) throw new Error(`${label} cannot be drawn`);
  return <p>{label} drawn</p>;
}

describe('a part of the window that fails to draw', () => {
  test('shows the error and a retry in its own place; the rest of the window stays', async () => {
    broken = true;
    render(
      <TextsProvider preferredTags={['en']}>
        <p>the list</p>
        <ScreenBoundary>
          <Fragile label="the chat" />
        </ScreenBoundary>
      </TextsProvider>,
    );
    const notice = await screen.findByTestId('screen-error');
    expect(notice.textContent).toContain('An error occurred');
    expect(notice.textContent).toContain('the chat cannot be drawn');
    expect(screen.getByText('the list')).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByTestId('screen-error-retry'));
    expect(await screen.findByText('the chat drawn')).toBeTruthy();
  });

  test('is drawn again when what it shows changes, and falls back again if that fails too', () => {
    broken = true;
    const view = (key: string) => (
      <ErrorBoundary resetKey={key} fallback={(error) => <p>plain: {(error as Error).message}</p>}>
        <Fragile label={key} />
      </ErrorBoundary>
    );
    const { rerender } = render(view('one'));
    expect(screen.getByText('plain: one cannot be drawn')).toBeTruthy();
    rerender(view('two'));
    expect(screen.getByText('plain: two cannot be drawn')).toBeTruthy();
    broken = false;
    act(() => rerender(view('three')));
    expect(screen.getByText('three drawn')).toBeTruthy();
  });
});
