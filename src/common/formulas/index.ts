import type { Element, ElementContent, Parents, Root } from 'hast';
import rehypeKatex from 'rehype-katex';
import { installCodeAndHtml } from '../highlight';
import { installFormulaRenderer, type FormulaRenderer } from '../markdown';

// KaTeX runs untrusted, so \href and the like stay inert; the formulas' markup is made from the
// plain TeX after the sanitizer has run and so needs none. This module is the formula renderer's
// whole weight, with the highlighter and the HTML parser that are loaded with it: the host
// installs them at once, the window when a text first needs them.
const renderDrawn = rehypeKatex({ strict: 'ignore', trust: false });
// The MathML alone: a tenth of KaTeX's work, and a third of the markup to parse back.
const renderMathml = rehypeKatex({ strict: 'ignore', trust: false, output: 'mathml' });

/**
 * How formulas are drawn: by KaTeX, with their MathML beside the drawing for assistive
 * technology ('drawn'), or as the MathML alone that browsers draw themselves, for a page that
 * carries neither KaTeX's style sheet nor its fonts ('mathml'). The MathML alone comes in the
 * shape of the drawn form with its drawing taken out.
 */
export type FormulaOutput = 'drawn' | 'mathml';

/**
 * How many drawn formulas are kept, and the longest TeX kept. A streaming reply draws its open end
 * again with every piece, and a formula there would otherwise go through KaTeX and the HTML parser
 * each time. A drawing's tree is many times the size of its TeX: long formulas, rare and seldom
 * drawn twice, are not kept, so that what is kept stays a few megabytes at most.
 */
const KEPT_FORMULAS = 256;
const LONGEST_KEPT_TEX = 500;

const drawn = new Map<string, readonly ElementContent[]>();
let output: FormulaOutput = 'drawn';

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

const span = (className: string, children: ElementContent[]): Element => ({ type: 'element', tagName: 'span', properties: { className: [className] }, children });

/**
 * KaTeX's MathML alone (a `katex` span holding the `math` element) in the shape of its drawn
 * form less the drawing: the `math` element in a `katex-mathml` span, and a display formula in a
 * `katex-display` span around it all. Anything else (a formula KaTeX could not parse) is as it came.
 */
function inDrawnShape(nodes: ElementContent[]): ElementContent[] {
  return nodes.map((node) => {
    if (node.type !== 'element' || node.children.length !== 1 || !classesOf(node).includes('katex')) return node;
    const [math] = node.children;
    if (math!.type !== 'element' || math!.tagName !== 'math') return node;
    const formula: Element = { ...node, children: [span('katex-mathml', [math!])] };
    return math!.properties.display === 'block' ? span('katex-display', [formula]) : formula;
  });
}

function renderFormula(alone: Root, file: Parameters<FormulaRenderer>[1]): ElementContent[] {
  if (output === 'drawn') {
    renderDrawn(alone, file);
    return alone.children as ElementContent[];
  }
  renderMathml(alone, file);
  return inDrawnShape(alone.children as ElementContent[]);
}

/**
 * A copy of drawn nodes that shares nothing with them. A tree is plain data (objects, arrays,
 * texts, numbers and flags), which this copies in a fraction of structuredClone's time.
 */
function copyOf<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyOf) as T;
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) copy[key] = copyOf(field);
  return copy as T;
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
      nodes = renderFormula({ type: 'root', children: [scope] }, file);
      if (key !== null) remember(key, structuredClone(nodes));
    } else {
      remember(key!, nodes);
      nodes = structuredClone(nodes);
    }
    parent.children.splice(parent.children.indexOf(scope as never), 1, ...(nodes as ElementContent[]));
  }
  return undefined;
};

/**
 * Makes the Markdown pipeline draw formulas, drawn by KaTeX unless asked for their MathML alone,
 * and highlight code and parse raw HTML.
 */
export function installFormulas(as: FormulaOutput = 'drawn'): void {
  if (as !== output) drawn.clear();
  output = as;
  installCodeAndHtml();
  installFormulaRenderer(renderKeptFormulas);
}
