import type { Element, ElementContent, Parents, Root } from 'hast';
import rehypeKatex from 'rehype-katex';
import { installFormulaRenderer, type FormulaRenderer } from '../markdown';

// KaTeX runs untrusted, so \href and the like stay inert; the formulas' markup is made from the
// plain TeX after the sanitizer has run and so needs none. This module is the formula renderer's
// whole weight: the host installs it at once, the window when a text first needs it.
const renderFormulas = rehypeKatex({ strict: 'ignore', trust: false });

/**
 * How many drawn formulas are kept, and the longest TeX kept. A streaming reply draws its open end
 * again with every piece, and a formula there would otherwise go through KaTeX and the HTML parser
 * each time. A drawing's tree is many times the size of its TeX: long formulas, rare and seldom
 * drawn twice, are not kept, so that what is kept stays a few megabytes at most.
 */
const KEPT_FORMULAS = 256;
const LONGEST_KEPT_TEX = 500;

const drawn = new Map<string, readonly ElementContent[]>();

function classesOf(element: Element): readonly unknown[] {
  const classes = element.properties.className;
  return Array.isArray(classes) ? classes : [];
}

function isFormula(element: Element): boolean {
  const classes = classesOf(element);
  return classes.includes('math-inline') || classes.includes('math-display') || classes.includes('language-math');
}

// A math code block replaces the `pre` around it, and is always drawn on a line of its own.
function isMathCode(node: ElementContent): node is Element {
  return node.type === 'element' && node.tagName === 'code' && classesOf(node).includes('language-math');
}

/** The lone text of an element short enough to be kept, or null when it holds anything else. */
function keptText(element: Element): string | null {
  if (element.children.length === 0) return '';
  const [child] = element.children;
  return element.children.length === 1 && child!.type === 'text' && child.value.length <= LONGEST_KEPT_TEX ? child.value : null;
}

interface Formula {
  readonly parent: Parents;
  /** The node the drawing replaces: the formula's element, or the `pre` around a math code block. */
  readonly scope: Element;
  /** The TeX and how it is drawn; null for one not kept: written in raw HTML with more than a text inside, or long. */
  readonly key: string | null;
}

function formulasIn(node: Parents, found: Formula[]): void {
  for (const child of node.children) {
    if (child.type !== 'element') continue;
    const mathCode = child.tagName === 'pre' ? child.children.find(isMathCode) : undefined;
    if (mathCode !== undefined) {
      const text = child.children.length === 1 ? keptText(mathCode) : null;
      found.push({ parent: node, scope: child, key: text === null ? null : `display:${text}` });
    } else if (isFormula(child)) {
      const text = keptText(child);
      const display = classesOf(child).includes('math-display');
      found.push({ parent: node, scope: child, key: text === null ? null : `${display ? 'display' : 'inline'}:${text}` });
    } else {
      formulasIn(child, found);
    }
  }
}

function remember(key: string, nodes: readonly ElementContent[]): void {
  drawn.delete(key);
  drawn.set(key, nodes);
  if (drawn.size > KEPT_FORMULAS) drawn.delete(drawn.keys().next().value!);
}

/**
 * Draws a tree's formulas with KaTeX, one at a time, keeping the drawing of each by its TeX. A
 * tree gets copies of what is kept: the later steps and the views may change their tree.
 */
const renderKeptFormulas: FormulaRenderer = (tree: Root, file) => {
  const found: Formula[] = [];
  formulasIn(tree, found);
  for (const { parent, scope, key } of found) {
    let nodes = key === null ? undefined : drawn.get(key);
    if (nodes === undefined) {
      const alone: Root = { type: 'root', children: [scope] };
      renderFormulas(alone, file);
      nodes = alone.children as ElementContent[];
      if (key !== null) remember(key, structuredClone(nodes));
    } else {
      remember(key!, nodes);
      nodes = structuredClone(nodes);
    }
    parent.children.splice(parent.children.indexOf(scope as never), 1, ...(nodes as ElementContent[]));
  }
  return undefined;
};

/** Makes the Markdown pipeline draw formulas. */
export function installFormulas(): void {
  installFormulaRenderer(renderKeptFormulas);
}
