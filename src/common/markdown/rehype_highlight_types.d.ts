// The type checks read this in place of the highlighter's own declarations (see "paths" in
// tsconfig.base.json): those pull in the browser's DOM library, which the runtime-neutral and
// host checks must not see. Bundling and tests load the real package.
import type { Root } from 'hast';

export interface HighlightOptions {
  /** Guess the language of blocks that name none. */
  readonly detect?: boolean;
}

export default function rehypeHighlight(options?: HighlightOptions): (tree: Root) => void;
