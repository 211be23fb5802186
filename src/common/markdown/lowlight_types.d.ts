// The type checks read this in place of the highlighter's own declarations, for the reason given
// in rehype_highlight_types.d.ts (see "paths" in tsconfig.base.json): only the names of the
// grammars that code blocks are highlighted with are read here.
export const common: Readonly<Record<string, unknown>>;
/** A highlighter over the given grammars; `highlight` turns code of one of them into a tree of token spans. */
export function createLowlight(grammars?: Readonly<Record<string, unknown>>): { highlight(language: string, value: string): import('hast').Root };
