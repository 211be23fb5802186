import type { Element, Root } from 'hast';
import { forEachElement, textOf } from './hast_walk';

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
// Only digits, signs, dots, units, commas, slashes and blanks between the parentheses, so that the
// literal can go into a style attribute as it is.
const NUMBER = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:%|deg|rad|turn|grad)?`;
const FUNCTIONAL = new RegExp(String.raw`^(?:rgba?|hsla?)\(\s*${NUMBER}(?:\s*,\s*|\s+)${NUMBER}(?:\s*,\s*|\s+)${NUMBER}(?:\s*[,/]\s*${NUMBER})?\s*\)$`, 'i');

/** Whether a code span's text is a colour literal that earns a swatch. */
export function isColorLiteral(text: string): boolean {
  return HEX.test(text) || FUNCTIONAL.test(text);
}

/** Puts a small swatch of the colour before every inline code span that holds a colour literal. */
export function rehypeColorSwatches() {
  return (tree: Root): void => {
    forEachElement(tree, (element, parent) => {
      if (element.tagName !== 'code' || (parent.type === 'element' && parent.tagName === 'pre')) return;
      const literal = textOf(element).trim();
      if (!isColorLiteral(literal)) return;
      const swatch: Element = {
        type: 'element',
        tagName: 'span',
        properties: { className: ['color-swatch'], style: `background-color: ${literal}`, ariaHidden: 'true' },
        children: [],
      };
      element.children.unshift(swatch);
    });
  };
}
