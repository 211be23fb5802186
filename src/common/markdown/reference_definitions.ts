import type { Definition, Nodes } from 'mdast';

// A reference such as "[text][label]" or "[label]" is a link only when some definition anywhere
// in the message names its label. A message whose blocks are parsed apart therefore parses each
// block knowing the definitions of the labels it may use, as the whole text would have resolved them.

const BRACKETED = /\[((?:[^[\]\\]|\\[\s\S])*)\]/g;

/** A label as references and definitions match it: blanks collapsed, case folded. */
export function labelKey(label: string): string {
  return label
    .replace(/[\t\n\r ]+/g, ' ')
    .replace(/^ | $/g, '')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase();
}

/** Every label that a reference in `markdown` could use (more, never fewer). */
export function referencedLabels(markdown: string): Set<string> {
  const labels = new Set<string>();
  for (const match of markdown.matchAll(BRACKETED)) {
    const key = labelKey(match[1]!);
    if (key !== '') labels.add(key);
  }
  return labels;
}

/** What a reference takes from a definition: equal for two definitions that link alike. */
export function definitionSignature(definition: Definition): string {
  return JSON.stringify([definition.identifier, definition.url, definition.title ?? null]);
}

/** The definitions under `node` in document order, also those inside quotes and lists. */
export function collectDefinitions(node: Nodes, found: Definition[] = []): Definition[] {
  if (node.type === 'definition') found.push(node);
  else if ('children' in node) for (const child of node.children) collectDefinitions(child, found);
  return found;
}
