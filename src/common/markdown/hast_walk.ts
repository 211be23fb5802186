import type { Element, Nodes, Parents, Text } from 'hast';

/** Calls `visit` for every element under `node`, parents before their children. */
export function forEachElement(node: Nodes, visit: (element: Element, parent: Parents) => void): void {
  if (!('children' in node)) return;
  for (const child of node.children) {
    if (child.type === 'element') visit(child, node);
    forEachElement(child, visit);
  }
}

/** The text under a node, as written (code keeps its line breaks and blanks). */
export function textOf(node: Nodes): string {
  if (node.type === 'text') return (node as Text).value;
  if (!('children' in node)) return '';
  let text = '';
  for (const child of node.children) text += textOf(child);
  return text;
}
