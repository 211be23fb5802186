import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MarkdownView } from './markdown_view';
import { ListScroller, RUNS_LET_GO_PER_FRAME } from './runs_near_view';

/** An intersection watcher the test reports to, as the browser would after a layout. */
class HeldObserver {
  static made: HeldObserver[] = [];
  readonly targets = new Set<Element>();
  /** Every call to watch an element, in order. */
  readonly observed: Element[] = [];
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    HeldObserver.made.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
    this.observed.push(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
}

let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  HeldObserver.made = [];
  frames = [];
  vi.stubGlobal('IntersectionObserver', HeldObserver);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  getSelection()?.removeAllRanges();
});

// Runs hold 32 blocks: 200 paragraphs make seven runs, the last of eight.
const paragraphs = (count: number, changed: Record<number, string> = {}): string =>
  Array.from({ length: count }, (_, index) => changed[index + 1] ?? `Paragraph ${index + 1}.`).join('\n\n');

function showInList(markdown: string) {
  const scroller = { current: document.createElement('div') };
  document.body.append(scroller.current);
  const view = (text: string) => (
    <ListScroller.Provider value={scroller}>
      <MarkdownView markdown={text} />
    </ListScroller.Provider>
  );
  const result = render(view(markdown), { container: scroller.current });
  const runs = () => Array.from(result.container.querySelectorAll<HTMLElement>('.lv-markdown-group'));
  const watcher = () => HeldObserver.made.at(-1)!;
  return {
    ...result,
    runs,
    watcher,
    update: (text: string) => result.rerender(view(text)),
    /** Tells the view where its runs stand, as the browser's watcher would. */
    report: (indices: readonly number[], near: boolean, height = 400) =>
      act(() =>
        watcher().callback(
          indices.map((index) => ({ target: runs()[index]!, isIntersecting: near, boundingClientRect: { height } }) as unknown as IntersectionObserverEntry),
          watcher() as unknown as IntersectionObserver,
        ),
      ),
    awayRuns: () => runs().flatMap((run, index) => (run.classList.contains('lv-markdown-group-away') ? [index] : [])),
    texts: () => Array.from(result.container.querySelectorAll('.lv-markdown p'), (p) => p.textContent),
  };
}

function nextFrame() {
  const due = frames;
  frames = [];
  act(() => due.forEach((callback) => callback(0)));
}

const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => `Paragraph ${from + index}.`);

describe('a long message in a list keeps only its runs near the view in the page', () => {
  test('far runs leave with the height they had, and come back at once when near, with the text they hold by then', () => {
    const view = showInList(paragraphs(200));
    expect(view.watcher().options.root).not.toBeNull();
    expect(view.watcher().targets.size).toBe(7);

    view.report([0, 1, 2], false, 512);
    expect(view.awayRuns()).toEqual([]);
    nextFrame();
    expect(view.awayRuns()).toEqual([0, 1, 2]);
    expect(view.runs()[1]!.style.height).toBe('512px');
    expect(view.runs()[1]!.childElementCount).toBe(0);
    expect(view.texts()).toEqual(numbered(97, 200));

    // A block of a run away changes (a definition arrived, say); the run shows it when it comes back.
    view.update(paragraphs(200, { 40: 'Paragraph forty, redrawn.' }));
    view.report([1], true);
    expect(view.awayRuns()).toEqual([0, 2]);
    expect(view.texts()).toEqual([...numbered(33, 39), 'Paragraph forty, redrawn.', ...numbered(41, 64), ...numbered(97, 200)]);
    expect(view.runs()[1]!.style.height).toBe('');
  });

  test('the last run stays while it is the last, and leaves once the message has grown past it', () => {
    const view = showInList(paragraphs(200));
    view.report([6], false);
    nextFrame();
    expect(view.awayRuns()).toEqual([]);
    view.update(paragraphs(230));
    nextFrame();
    expect(view.awayRuns()).toEqual([6]);
    expect(view.texts()).toEqual([...numbered(1, 192), ...numbered(225, 230)]);
  });

  test('many far runs leave a few a frame, and a run holding part of the selection stays', () => {
    const view = showInList(paragraphs(420));
    const selected = document.createRange();
    selected.selectNodeContents(view.runs()[3]!.querySelector('p')!);
    getSelection()!.addRange(selected);

    view.report([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], false);
    nextFrame();
    expect(view.awayRuns()).toHaveLength(RUNS_LET_GO_PER_FRAME);
    nextFrame();
    nextFrame();
    expect(view.awayRuns()).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(frames).toHaveLength(0);
  });

  test('a link to a place in a run away brings the runs back and goes there; the far ones leave again', () => {
    const scrolled: Element[] = [];
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    const view = showInList(`# Start here\n\n${paragraphs(200)}\n\n[Back to the start](#start-here)`);
    view.report([0, 1, 2, 3], false);
    nextFrame();
    expect(view.awayRuns()).toEqual([0, 1, 2, 3]);
    expect(view.container.querySelector('h1')).toBeNull();

    const watchedBefore = view.watcher().observed.length;
    act(() => view.getByText('Back to the start').click());
    expect(view.awayRuns()).toEqual([]);
    expect(scrolled).toEqual([view.container.querySelector('h1')]);
    // Watched afresh, every run that came back is reported again.
    expect(view.watcher().observed.slice(watchedBefore)).toEqual(view.runs().slice(0, 4));
    view.report([1, 2, 3], false);
    nextFrame();
    expect(view.awayRuns()).toEqual([1, 2, 3]);
  });

  test.each([
    { case: 'a message of two runs', place: 'list', count: 60 },
    { case: 'a long text outside a list', place: 'none', count: 200 },
    { case: 'a long text drawn outside the list it is given (a dialog opened from a row)', place: 'elsewhere', count: 200 },
  ])('$case keeps every run without watching them', ({ place, count }) => {
    if (place === 'list') showInList(paragraphs(count));
    else if (place === 'none') render(<MarkdownView markdown={paragraphs(count)} />);
    else {
      render(
        <ListScroller.Provider value={{ current: document.createElement('div') }}>
          <MarkdownView markdown={paragraphs(count)} />
        </ListScroller.Provider>,
      );
    }
    expect(HeldObserver.made).toHaveLength(0);
    expect(document.querySelectorAll('.lv-markdown p')).toHaveLength(count);
  });

  test('a shortened message brings back its new last run, and a view taken out of the page stops watching', () => {
    const view = showInList(paragraphs(200));
    view.report([3, 4, 5], false);
    nextFrame();
    expect(view.awayRuns()).toEqual([3, 4, 5]);
    view.update(paragraphs(150));
    expect(view.awayRuns()).toEqual([3]);
    expect(view.texts()).toEqual([...numbered(1, 96), ...numbered(129, 150)]);
    view.unmount();
    expect(view.watcher().targets.size).toBe(0);
  });
});
