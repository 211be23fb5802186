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
    expect(container.querySelector('.lv-markdown > p:last-child')?.textContent).toBe('After the list.');
  });

  test('marks the whole list as a task list when a later item is a task', () => {
    const { container } = render(<MarkdownView markdown={'- a\n\n- b\n\n- [x] c\n\n- d\n'} />);
    const lists = container.querySelectorAll('ul');
    expect(lists).toHaveLength(1);
    expect(lists[0]!.className).toBe('contains-task-list');
    expect(lists[0]!.querySelectorAll(':scope > li')).toHaveLength(4);
  });
});
