import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { conversationRow, messageRow } from '../../../test/fixtures/message_rows';
import { MessageFrame } from '../../../test/fixtures/message_view/message_frame';
import { installFormulas } from '../../common/formulas';
import { FormulaLoader, FormulaLoaderProvider, type FormulaChunk } from '../app';
import { NotesMarkdown } from '../settings/notes_markdown';
import { LiveReplies } from './live_reply';
import { MarkdownView } from './markdown_view';
import { MessageView } from './message_view';

afterEach(cleanup);

/** A chunk load the test settles. */
interface HeldLoad {
  resolve(): void;
  reject(): void;
}

/** A loader whose loads and idle tasks the test holds: each load waits for the test to settle it. */
function heldLoader() {
  const loads: HeldLoad[] = [];
  const idleTasks: (() => void)[] = [];
  const loader = new FormulaLoader(
    () =>
      new Promise<FormulaChunk>((resolve, reject) => {
        loads.push({ resolve: () => resolve({ installFormulas }), reject: () => reject(new Error('The chunk did not come')) });
      }),
    (task) => idleTasks.push(task),
  );
  return { loader, loads, idleTasks };
}

const conversation = conversationRow();

function views(loader: FormulaLoader, texts: readonly string[]): ReactNode {
  return (
    <FormulaLoaderProvider value={loader}>
      <MessageFrame style="modern" replies={new LiveReplies()}>
        {texts.map((text, index) => (
          <div key={index} data-testid={`slot-${index}`}>
            <MessageView message={messageRow(10 + index, { content: text })} conversation={conversation} format="markdown" zoomFactor={1} showOutputTokens={false} />
            <NotesMarkdown markdown={text} testId={`notes-${index}`} />
          </div>
        ))}
      </MessageFrame>
    </FormulaLoaderProvider>
  );
}

/** Renders the views once the frame's texts are there. */
async function show(loader: FormulaLoader, texts: readonly string[]) {
  const result = render(views(loader, texts));
  await screen.findByTestId('slot-0');
  return result;
}

const slot = (index: number) => screen.getByTestId(`slot-${index}`);
const formulaSources = (index: number) => Array.from(slot(index).querySelectorAll('code.math-inline'), (code) => code.textContent);
const drawnFormulas = (index: number) => slot(index).querySelectorAll('.katex').length;

// The formula renderer, once installed, stays for the whole window; these steps go in order.
describe('views of Markdown and the formula renderer, from a window without it', () => {
  test('a text without formulas draws at once and the renderer is asked for only when the window is idle', async () => {
    const { loader, loads, idleTasks } = heldLoader();
    await show(loader, ['Plain **words**.', 'More words.']);
    expect(slot(0).querySelector('[data-testid="message"] strong')?.textContent).toBe('words');
    expect(screen.getByTestId('notes-1').textContent).toBe('More words.');
    // The prefetch is asked for in an effect after the drawing, which a busy machine may run a moment later.
    await waitFor(() => expect(idleTasks).toHaveLength(1));
    expect(loads).toHaveLength(0);
    act(() => idleTasks[0]!());
    expect(loads).toHaveLength(1);
  });

  test('a text with formulas waits for the renderer, shows its TeX when the load fails, and draws formulas when a later load brings it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { loader, loads } = heldLoader();
    const formula = 'The energy is $E = mc^2$.';
    const { rerender } = await show(loader, [formula, 'No formula here.']);
    // The row and the notes with a formula are not in the page at all; the others are.
    expect(slot(0).querySelector('[data-testid="message"]')).toBeNull();
    expect(slot(0).querySelector('[data-testid="notes-0"]')).toBeNull();
    expect(slot(1).querySelector('[data-testid="message"]')?.textContent).toContain('No formula here.');
    expect(loads).toHaveLength(1);

    await act(async () => loads[0]!.reject());
    // Both views show the formula as its TeX, and ask once more for the renderer between them.
    await waitFor(() => expect(formulaSources(0)).toEqual(['E = mc^2', 'E = mc^2']));
    expect(drawnFormulas(0)).toBe(0);
    expect(loads).toHaveLength(2);
    expect(warn).toHaveBeenCalled();

    await act(async () => loads[1]!.reject());
    const longer = `${formula} And $F = ma$.`;
    rerender(views(loader, [longer, 'No formula here.']));
    await waitFor(() => expect(formulaSources(0)).toEqual(['E = mc^2', 'F = ma', 'E = mc^2', 'F = ma']));
    // A view that has failed does not ask again by itself: no loop of loads.
    expect(loads).toHaveLength(2);

    // A view that comes later and needs the renderer is the next need: it asks again.
    rerender(views(loader, [longer, 'No formula here.', 'Then $x$.']));
    await waitFor(() => expect(loads).toHaveLength(3));
    await act(async () => loads[2]!.resolve());
    await waitFor(() => expect(drawnFormulas(0)).toBe(4));
    expect(drawnFormulas(2)).toBe(2);
    expect(formulaSources(0)).toEqual([]);
    expect(formulaSources(2)).toEqual([]);
    warn.mockRestore();
  });

  test('once the renderer is there, a text with formulas draws them at once without another load', async () => {
    const { loader, loads } = heldLoader();
    await show(loader, ['A formula $y$.']);
    expect(drawnFormulas(0)).toBe(2);
    expect(loads).toHaveLength(0);
  });
});
