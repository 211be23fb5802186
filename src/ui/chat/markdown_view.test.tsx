import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { MarkdownView } from './markdown_view';

afterEach(cleanup);

const items = (from: number, count: number): string =>
  Array.from({ length: count }, (_, index) => `${from + index}. **Item ${from + index}**\n\n   About it.\n`).join('\n');

describe('a long loose list while it streams', () => {
  test('shows as one list whose drawn items stay in place as more arrive', () => {
    const start = `Intro.\n\n${items(3, 4)}`;
    const { container, rerender } = render(<MarkdownView markdown={start} />);
    const firstItem = container.querySelector('li');
    rerender(<MarkdownView markdown={`${start}\n${items(7, 3)}\nAfter the list.`} />);

    const lists = container.querySelectorAll('ol');
    expect(lists).toHaveLength(1);
    expect(lists[0]!.getAttribute('start')).toBe('3');
    expect(Array.from(lists[0]!.querySelectorAll(':scope > li'), (item) => item.querySelector('p strong')?.textContent)).toEqual(
      ['Item 3', 'Item 4', 'Item 5', 'Item 6', 'Item 7', 'Item 8', 'Item 9'],
    );
    expect(container.querySelector('li')).toBe(firstItem);
    expect(container.querySelector('.lv-markdown > :last-child > p:last-child')?.textContent).toBe('After the list.');
  });

  test('marks the whole list as a task list when a later item is a task', () => {
    const { container } = render(<MarkdownView markdown={'- a\n\n- b\n\n- [x] c\n\n- d\n'} />);
    const lists = container.querySelectorAll('ul');
    expect(lists).toHaveLength(1);
    expect(lists[0]!.className).toBe('contains-task-list');
    expect(lists[0]!.querySelectorAll(':scope > li')).toHaveLength(4);
  });
});

describe('a long reply drawn in runs of blocks', () => {
  const paragraphs = (count: number): string => Array.from({ length: count }, (_, index) => `Paragraph ${index + 1}.`).join('\n\n');
  const shownTexts = (container: HTMLElement): string[] => Array.from(container.querySelectorAll('.lv-markdown p'), (p) => p.textContent ?? '');

  test('every block shows once and in order across the runs, and a finished run keeps its elements', () => {
    const { container, rerender } = render(<MarkdownView markdown={paragraphs(20)} />);
    const early = container.querySelector('.lv-markdown p');
    for (const count of [21, 37, 70]) rerender(<MarkdownView markdown={`${paragraphs(count)} And more`} />);

    const expected = Array.from({ length: 70 }, (_, index) => `Paragraph ${index + 1}.`);
    expected[69] += ' And more';
    expect(shownTexts(container)).toEqual(expected);
    expect(container.querySelector('.lv-markdown p')).toBe(early);
  });
});
