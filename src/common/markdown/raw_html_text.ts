import type { Element, Root as HtmlTree, RootContent } from 'hast';
import type { Html, Nodes as MarkdownNode, Root as MarkdownTree } from 'mdast';
import { forEachElement } from './hast_walk';

// Raw HTML whose "<" is written as text, so it shows as the author wrote it:
// - the tags of GitHub's tag filter, which would take the rest of a message as their raw text
//   (a title, a text area, a style sheet) or hide it (a script, a frame);
// - tags that HTML parses away with what follows them: a template's content is no part of the
//   page, and a select drops the markup after it;
// - processing instructions ("<?php … ?>") and declarations ("<!DOCTYPE", "<![CDATA["), which
//   HTML reads as comments, so their text would vanish. Comments themselves stay comments.
const TAKEN_AS_TEXT =
  /<(?=\/?(?:title|textarea|style|xmp|iframe|noembed|noframes|script|plaintext|template|select)(?:[\s/>]|$))|<(?=\?)|<(?=!(?!--))/gi;

function filterHtml(node: MarkdownNode): void {
  if (node.type === 'html') {
    const html = node as Html;
    html.value = html.value.replace(TAKEN_AS_TEXT, '&lt;');
    return;
  }
  if ('children' in node) for (const child of node.children) filterHtml(child);
}

/** Makes the raw HTML that would swallow or hide text show as text (see above). */
export function remarkRawHtmlText() {
  return (tree: MarkdownTree): void => filterHtml(tree);
}

// "HTTPS:", "MailTo:": a scheme is the same in any case, and the sanitizer's list is in lower case.
const SCHEME = /^([\t\n\r\u0000-\u0020]*)([A-Za-z][A-Za-z0-9+.-]*):/;

function lowerScheme(element: Element, property: 'href' | 'src'): void {
  const value = element.properties[property];
  if (typeof value !== 'string') return;
  const scheme = SCHEME.exec(value);
  if (scheme === null || scheme[2] === scheme[2]!.toLowerCase()) return;
  element.properties[property] = `${scheme[1]}${scheme[2]!.toLowerCase()}:${value.slice(scheme[0].length)}`;
}

/** Writes the scheme of every link and image address in lower case, before the sanitizer reads it. */
export function rehypeLowerSchemes() {
  return (tree: HtmlTree): void => {
    forEachElement(tree, (element) => {
      lowerScheme(element, 'href');
      lowerScheme(element, 'src');
    });
  };
}

/**
 * Keeps the blanks between top-level blocks apart from a block of raw HTML shown as text: the
 * HTML parser joins them into one text, where a part of the message parsed on its own has none,
 * and the parts are to make the same tree as the whole.
 */
export function rehypeBlanksApart() {
  return (tree: HtmlTree): void => {
    const children: RootContent[] = [];
    for (const child of tree.children) {
      if (child.type !== 'text') {
        children.push(child);
        continue;
      }
      const [, leading, content, trailing] = /^(\s*)([\s\S]*?)(\s*)$/.exec(child.value)!;
      if (content === '' || (leading === '' && trailing === '')) {
        children.push(child);
        continue;
      }
      if (leading !== '') children.push({ type: 'text', value: leading! });
      children.push({ ...child, value: content! });
      if (trailing !== '') children.push({ type: 'text', value: trailing! });
    }
    tree.children = children;
  };
}
