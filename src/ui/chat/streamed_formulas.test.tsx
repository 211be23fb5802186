import { act, cleanup, render } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, expect, test } from 'vitest';
import { installFormulas } from '../../common/formulas';
import { FormulaLoader, FormulaLoaderProvider, type FormulaChunk } from '../app';
import { MarkdownView } from './markdown_view';

afterEach(cleanup);

test('a reply that starts a formula while it streams keeps what it drew until the renderer comes, then draws all its text', async () => {
  let arrive!: () => void;
  let loads = 0;
  const loader = new FormulaLoader(
    () =>
      new Promise<FormulaChunk>((resolve) => {
        loads++;
        arrive = () => resolve({ installFormulas });
      }),
    () => undefined,
  );
  const view = (markdown: string) => (
    <FormulaLoaderProvider value={loader}>
      <Suspense fallback={<p data-testid="waiting" />}>
        <MarkdownView markdown={markdown} />
      </Suspense>
    </FormulaLoaderProvider>
  );
  const paragraphs = 'First paragraph.\n\nSecond paragraph.\n\n';
  const { container, rerender, queryByTestId } = render(view(paragraphs));
  const first = container.querySelector('.lv-markdown p');
  expect(first?.textContent).toBe('First paragraph.');
  expect(loads).toBe(0);

  for (const grown of ['The sum is $a', 'The sum is $a + b$', 'The sum is $a + b$ and the rest']) {
    rerender(view(paragraphs + grown));
    // No TeX on screen and no blank: the view stays as it was drawn last.
    expect(queryByTestId('waiting')).toBeNull();
    expect(container.querySelector('code')).toBeNull();
    expect(Array.from(container.querySelectorAll('.lv-markdown p'), (p) => p.textContent)).toEqual(['First paragraph.', 'Second paragraph.', 'The sum is $a']);
  }
  expect(loads).toBe(1);

  await act(async () => arrive());
  const last = Array.from(container.querySelectorAll('.lv-markdown p')).at(-1);
  expect(last?.querySelectorAll('.katex')).toHaveLength(1);
  expect(last?.querySelector('annotation')?.textContent).toBe('a + b');
  expect(last?.textContent).toMatch(/^The sum is .+ and the rest$/);
  // The paragraphs drawn before the formula are the same elements.
  expect(container.querySelector('.lv-markdown p')).toBe(first);
});
