import type { Element, Root, RootContent } from 'hast';

/**
 * A top-level piece of a message's Markdown. A long list is cut between its items, so that a
 * piece may hold further items of the list that ends the piece before: its first element is then
 * a list whose items belong to that list.
 */
export interface MarkdownPiece {
  /** The piece's tree; never changed once given out: a piece that changes comes as a new tree. */
  readonly tree: Root;
  readonly continuesList: boolean;
}

/** What the pieces show: blocks as they are, and each list cut into pieces as one list. */
export type MarkdownSection =
  | { readonly kind: 'block'; readonly tree: Root }
  | {
      readonly kind: 'list';
      /** What the first piece holds before its list. */
      readonly before: Root | null;
      /** The list element without its items. */
      readonly list: Element;
      /** The items of each piece, as one tree per piece. */
      readonly items: readonly Root[];
      /** What the last piece holds after its list. */
      readonly after: Root | null;
    };

interface Split {
  readonly head: RootContent[];
  readonly list: Element | null;
  readonly tail: RootContent[];
}

const LISTS = new Set(['ol', 'ul']);
const isBlank = (node: RootContent): boolean => node.type === 'text' && node.value.trim() === '';

function lastListOf(tree: Root): Split {
  const children = tree.children;
  let last = children.length - 1;
  while (last >= 0 && isBlank(children[last]!)) last--;
  const node = children[last];
  if (node?.type !== 'element' || !LISTS.has(node.tagName)) return { head: children, list: null, tail: [] };
  return { head: children.slice(0, last), list: node, tail: children.slice(last + 1) };
}

function firstListOf(tree: Root): Split {
  const children = tree.children;
  let first = 0;
  while (first < children.length && isBlank(children[first]!)) first++;
  const node = children[first];
  if (node?.type !== 'element' || !LISTS.has(node.tagName)) return { head: [], list: null, tail: children };
  return { head: children.slice(0, first), list: node, tail: children.slice(first + 1) };
}

// The sections keep their trees from call to call, so that a view can tell unchanged parts apart.
const itemRoots = new WeakMap<object, Root>();
const beforeRoots = new WeakMap<object, Root>();
const afterRoots = new WeakMap<object, Root>();
function rootOf(cache: WeakMap<object, Root>, key: object, children: RootContent[]): Root {
  let root = cache.get(key);
  if (root === undefined) {
    root = { type: 'root', children };
    cache.set(key, root);
  }
  return root;
}

const hasTaskClass = (list: Element): boolean => Array.isArray(list.properties.className) && list.properties.className.includes('contains-task-list');

/** The pieces in sections: a piece that continues a list joins the list section before it. */
export function markdownSections(pieces: readonly MarkdownPiece[]): MarkdownSection[] {
  const sections: MarkdownSection[] = [];
  for (let index = 0; index < pieces.length; index++) {
    const piece = pieces[index]!;
    const next = pieces[index + 1];
    const opening = next?.continuesList === true ? lastListOf(piece.tree) : null;
    if (opening === null || opening.list === null) {
      sections.push({ kind: 'block', tree: piece.tree });
      continue;
    }
    const items: Root[] = [rootOf(itemRoots, opening.list, opening.list.children)];
    let tasks = hasTaskClass(opening.list);
    let after: Root | null = null;
    while (pieces[index + 1]?.continuesList === true) {
      const part = firstListOf(pieces[index + 1]!.tree);
      if (part.list === null) break;
      index++;
      items.push(rootOf(itemRoots, part.list, part.list.children));
      tasks ||= hasTaskClass(part.list);
      if (part.tail.some((node) => !isBlank(node))) {
        after = rootOf(afterRoots, pieces[index]!.tree, part.tail);
        break;
      }
    }
    const properties = { ...opening.list.properties };
    if (tasks) properties.className = ['contains-task-list'];
    sections.push({
      kind: 'list',
      before: opening.head.length > 0 ? rootOf(beforeRoots, piece.tree, opening.head) : null,
      list: { ...opening.list, properties, children: [] },
      items,
      after,
    });
  }
  return sections;
}

/** The pieces as the one tree of the whole message. */
export function joinMarkdownPieces(pieces: readonly MarkdownPiece[]): Root {
  const children: RootContent[] = [];
  for (const section of markdownSections(pieces)) {
    if (section.kind === 'block') {
      children.push(...section.tree.children);
      continue;
    }
    if (section.before !== null) children.push(...section.before.children);
    const items = section.items.flatMap((root, index) => (index > 0 && root.children[0] !== undefined && isBlank(root.children[0]) ? root.children.slice(1) : root.children));
    children.push({ ...section.list, children: items as Element['children'] });
    if (section.after !== null) children.push(...section.after.children);
  }
  return { type: 'root', children };
}
