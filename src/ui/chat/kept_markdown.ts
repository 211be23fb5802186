import { BoundedMarkdown } from '../../common/markdown';

// A message's row is built again when the list's rows change (a reply that gets an answer, a row
// that scrolls back into view): the new view of a message is made before the old one goes. Views
// of one message therefore share its parsed Markdown while any of them stands, and it is kept for
// a while after the last goes, so that a long message is not parsed again from its start in one
// task. The longest texts are not kept beyond a total of characters.

// A parsed message holds far more than its text: a reply of 20 KB of mixed Markdown (code,
// formulas, tables) keeps trees of about 3 MB. The bounds keep the messages left most recently
// (those a scroll back meets first) without the window's memory growing with every reply read.
const MAX_ENTRIES = 16;
const MAX_CHARACTERS = 400_000;

interface Shown {
  readonly renderer: BoundedMarkdown;
  views: number;
}

/** Parsed Markdown by message: that of the views that stand, and the most recently left. */
export class KeptMarkdown {
  readonly #shown = new Map<string, Shown>();
  /** By message, the most recently left last, with the length of the text it showed. */
  readonly #left = new Map<string, { readonly renderer: BoundedMarkdown; readonly characters: number }>();
  #characters = 0;

  constructor(
    readonly maxEntries = MAX_ENTRIES,
    readonly maxCharacters = MAX_CHARACTERS,
  ) {}

  /** The renderer of a message for a new view of it. */
  take(message: string): BoundedMarkdown {
    const shown = this.#shown.get(message);
    if (shown !== undefined) {
      shown.views++;
      return shown.renderer;
    }
    const renderer = this.#left.get(message)?.renderer ?? new BoundedMarkdown();
    this.#forget(message);
    this.#shown.set(message, { renderer, views: 1 });
    return renderer;
  }

  /** The renderer that the standing views of a message draw with, if any view of it stands. */
  standing(message: string): BoundedMarkdown | undefined {
    return this.#shown.get(message)?.renderer;
  }

  /** A view of a message goes; `characters` is the length of the text it showed last. */
  leave(message: string, characters: number): void {
    const shown = this.#shown.get(message);
    if (shown === undefined || --shown.views > 0) return;
    this.#shown.delete(message);
    if (characters > this.maxCharacters) return;
    this.#left.set(message, { renderer: shown.renderer, characters });
    this.#characters += characters;
    for (const oldest of this.#left.keys()) {
      if (this.#left.size <= this.maxEntries && this.#characters <= this.maxCharacters) break;
      this.#forget(oldest);
    }
  }

  #forget(message: string): void {
    const left = this.#left.get(message);
    if (left === undefined) return;
    this.#left.delete(message);
    this.#characters -= left.characters;
  }
}

/** The one store of the window's message views. */
export const keptMarkdown = new KeptMarkdown();
