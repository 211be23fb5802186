import { highlightedLanguages, markdownToHast, prepareCodeLanguage } from '../../common/markdown';
import { windowFormulas, type FormulaLoader } from './formula_loader';

/** What an idle callback is told: how long the window stays idle. */
export interface IdleTime {
  timeRemaining(): number;
}

/** Runs a task when the window is next idle. */
export type IdleScheduler = (task: (idle: IdleTime) => void) => void;

/** One piece of preparation, small enough to leave most of an idle period free. */
export type WarmStep = () => void;

// A step starts only with this much idle time left: the longest step (a large grammar, the first
// formulas) takes a few milliseconds, and an idle period lasts at most 50, or what a frame leaves.
const STEP_ROOM_MS = 8;

/** Runs a task once the window has drawn its next frame. */
export type AfterFrame = (task: () => void) => void;

function browserAfterFrame(task: () => void): void {
  // The task after the frame's callbacks comes after its rendering too.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

function browserIdle(task: (idle: IdleTime) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task);
  else setTimeout(() => task({ timeRemaining: () => STEP_ROOM_MS }), 50);
}

/**
 * Runs steps in the window's idle time, as many in one idle period as its time allows and at
 * least `STEP_ROOM_MS` before each, so that none of them makes or lengthens a long task. Steps
 * run in the order they were added, each once; a step that fails is skipped, as the work it
 * prepares is then simply done at its first use.
 */
export class IdleSteps {
  readonly #steps: WarmStep[] = [];
  #waiting = false;

  constructor(private readonly idle: IdleScheduler = browserIdle) {}

  /** Adds steps after those waiting, or before them when they matter more. */
  add(steps: readonly WarmStep[], place: 'last' | 'first' = 'last'): void {
    if (place === 'first') this.#steps.unshift(...steps);
    else this.#steps.push(...steps);
    this.#wait();
  }

  /** Steps not run yet. */
  get pending(): number {
    return this.#steps.length;
  }

  #wait(): void {
    if (this.#waiting || this.#steps.length === 0) return;
    this.#waiting = true;
    this.idle((time) => {
      this.#waiting = false;
      while (this.#steps.length > 0 && time.timeRemaining() >= STEP_ROOM_MS) {
        const step = this.#steps.shift()!;
        try {
          step();
        } catch (error) {
          console.debug('A preparation step in idle time failed; its work is done at first use instead', error);
        }
      }
      this.#wait();
    });
  }
}

// Formulas of the kinds replies hold, each drawn once so that the renderer's code and the tables
// it builds at its first use are ready before a reply needs them.
const FORMULA_SAMPLES = [
  'The cost grows as $O(n \\log n)$ for $n$ items, $x^2 + y_i$ and $\\alpha \\leq \\beta$.',
  '$$\n\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}, \\quad \\int_0^\\infty e^{-x} \\, dx = 1\n$$',
  '$$\n\\sqrt{a^2 + b^2} \\cdot \\begin{pmatrix} 1 & 0 \\\\ 0 & 1 \\end{pmatrix} \\text{ and } \\mathbb{R}^n\n$$',
];

// The formula renderer's fonts: a first formula otherwise asks for them in the middle of its first
// layout, which then measures it with fallback fonts, and shows it blank until they have come.
const FORMULA_FONTS = ['16px KaTeX_Main', 'italic 16px KaTeX_Math', 'bold 16px KaTeX_Main', 'italic 16px KaTeX_Main', '16px KaTeX_Size1', '16px KaTeX_Size2', '16px KaTeX_AMS', '16px KaTeX_Size3', '16px KaTeX_Size4'];

function loadFont(font: string): void {
  // A window without the font loading interface, or a font that cannot be loaded, loads it at its
  // first use as before.
  if (!('fonts' in document)) return;
  document.fonts.load(font).catch((error: unknown) => console.debug('A font could not be loaded ahead of its first use', font, error));
}

// The languages replies hold most, prepared first; the others follow.
const FIRST_LANGUAGES = ['typescript', 'javascript', 'python', 'bash', 'shell', 'json', 'xml', 'css', 'sql', 'java', 'cpp', 'c', 'csharp', 'go', 'rust', 'yaml'];

// The rest of the Markdown a reply holds, a kind at a time, for the parser's and the steps' first
// use of each: a first use of all of them at once takes most of a frame.
const MARKDOWN_SAMPLES = [
  'Some **bold**, *slanted*, ~~struck~~ and `inline code`, a [link](https://example.com) and :smile:.',
  '## A heading\n\nA paragraph under it.',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '1. one\n2. two\n   - [x] done\n   - [ ] not yet',
  '> [!NOTE]\n> A note.\n\n> A quote.',
  'A note[^1].\n\n[^1]: The note.',
];

/**
 * Prepares what a window's first reply would otherwise set up in the middle of its drawing: the
 * Markdown steps' first run, the highlighter's grammars, and, once the formula renderer is
 * loaded, its first formulas. Started once, after the window's first drawing of a message; the
 * work runs in small idle slices, so that neither the start nor a reply waits for it.
 */
export class MarkdownWarmup {
  #started = false;

  constructor(
    private readonly formulas: FormulaLoader,
    private readonly steps: IdleSteps = new IdleSteps(),
    private readonly afterFrame: AfterFrame = browserAfterFrame,
  ) {}

  /**
   * Starts the warm-up once the frame that shows the first drawing is drawn: an idle period
   * between the drawing and that frame would otherwise make the window's first frame with its
   * messages wait for a step.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.afterFrame(() => this.#begin());
  }

  #begin(): void {
    this.steps.add(MARKDOWN_SAMPLES.map((sample) => () => void markdownToHast(sample)));
    // The grammars come with the formula renderer; its formulas come before the grammars still
    // waiting: most replies that hold any hold several.
    void this.formulas.whenLoaded().then(() => {
      const known = highlightedLanguages();
      const languages = [...FIRST_LANGUAGES.filter((language) => known.includes(language)), ...known.filter((language) => !FIRST_LANGUAGES.includes(language))];
      this.steps.add(languages.map((language) => () => prepareCodeLanguage(language)));
      this.steps.add([...FORMULA_SAMPLES.map((sample) => () => void markdownToHast(sample)), ...FORMULA_FONTS.map((font) => () => loadFont(font))], 'first');
    });
  }
}

/** The window's one warm-up. */
export const windowMarkdownWarmup = new MarkdownWarmup(windowFormulas);
