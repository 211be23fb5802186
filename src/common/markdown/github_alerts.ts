import type { Blockquote, Paragraph, Root, RootContent } from 'mdast';

/** The alert kinds of GitHub-style block quotes, with their titles. */
const ALERT_TITLES: Readonly<Record<string, string>> = {
  note: 'Note',
  tip: 'Tip',
  important: 'Important',
  warning: 'Warning',
  caution: 'Caution',
};

const MARKER = /^\[!(note|tip|important|warning|caution)\][ \t]*(?:\n|$)/i;

function visitBlockquotes(nodes: readonly RootContent[], visit: (quote: Blockquote) => void): void {
  for (const node of nodes) {
    if (node.type === 'blockquote') visit(node);
    if ('children' in node) visitBlockquotes(node.children as RootContent[], visit);
  }
}

/**
 * Turns a block quote that opens with a marker such as "[!NOTE]" into an alert block: a titled
 * box of that kind holding the rest of the quote.
 */
export function remarkGithubAlerts() {
  return (tree: Root): void => {
    visitBlockquotes(tree.children, (quote) => {
      const first = quote.children[0];
      if (first?.type !== 'paragraph') return;
      const lead = first.children[0];
      if (lead?.type !== 'text') return;
      const match = MARKER.exec(lead.value);
      if (match === null) return;
      const kind = match[1]!.toLowerCase();
      lead.value = lead.value.slice(match[0].length);
      if (lead.value === '') first.children.shift();
      if (first.children.length === 0) quote.children.shift();
      const title: Paragraph = {
        type: 'paragraph',
        children: [{ type: 'text', value: ALERT_TITLES[kind]! }],
        data: { hProperties: { className: ['markdown-alert-title'] } },
      };
      quote.children.unshift(title);
      quote.data = { ...quote.data, hName: 'div', hProperties: { className: ['markdown-alert', `markdown-alert-${kind}`] } };
    });
  };
}
