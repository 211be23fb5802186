import type { Root } from 'hast';
import type { Definition, List, Nodes as MarkdownNode, Root as MarkdownTree } from 'mdast';
import { fromMarkdown, type Extension as TreeExtension } from 'mdast-util-from-markdown';
import { gfmAutolinkLiteral } from 'micromark-extension-gfm-autolink-literal';
import { gfmFootnote } from 'micromark-extension-gfm-footnote';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmTable } from 'micromark-extension-gfm-table';
import { gfmTaskListItem } from 'micromark-extension-gfm-task-list-item';
import { math } from 'micromark-extension-math';
import { combineExtensions } from 'micromark-util-combine-extensions';
import type { Construct, Extension, State, TokenizeContext } from 'micromark-util-types';
import rehypeSanitize from 'rehype-sanitize';
import remarkGemoji from 'remark-gemoji';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type Transformer } from 'unified';
import { rehypeColorSwatches } from './color_swatches';
import { remarkGithubAlerts } from './github_alerts';
import { assignHeadingIds } from './heading_ids';
import { rehypeLinkPolicy } from './link_policy';
import { normalizeMathDelimiters } from './math_delimiters';
import { boundLineNesting, remarkNestingBound } from './nesting_bound';
import { messageSchema } from './message_schema';
import { rehypeBlanksApart, rehypeLowerSchemes, remarkRawHtmlText } from './raw_html_text';

/** The step that draws a tree's formulas, where the formula renderer's own code is loaded. */
export type FormulaRenderer = (tree: Root, file: Parameters<Transformer<Root, Root>>[1]) => undefined;

/** A step of the pipeline over the HTML tree that is loaded apart; it may return a new tree. */
export type MarkdownStep = (tree: Root, file: Parameters<Transformer<Root, Root>>[1]) => Root | undefined;

/** The code highlighter and the raw-HTML parser, loaded with the formula renderer. */
export interface CodeAndHtmlSteps {
  readonly highlight: MarkdownStep;
  readonly rawHtml: MarkdownStep;
  /** The languages that the highlighter knows, by the names their fences give. */
  readonly languages: readonly string[];
}

let formulaRenderer: FormulaRenderer | null = null;
let codeAndHtml: CodeAndHtmlSteps | null = null;

/**
 * Gives the pipeline its formula renderer. The window loads the renderer apart from its start-up
 * script; until then a text with formulas cannot be drawn and says so (null from the renderers
 * of a view, `FormulasNotLoaded` from `markdownToHast`), rather than showing its TeX first and
 * its formulas later.
 */
export function installFormulaRenderer(renderer: FormulaRenderer): void {
  formulaRenderer = renderer;
}

/**
 * Gives the pipeline its code highlighter and raw-HTML parser, which the window loads with the
 * formula renderer. Until then a text with a fenced block that names its language, or with raw
 * HTML, cannot be drawn either and says so as a text with formulas does: its code would otherwise
 * show plain first and highlighted later.
 */
export function installCodeAndHtmlSteps(steps: CodeAndHtmlSteps): void {
  codeAndHtml = steps;
}

/** Whether every step loaded apart is there: the formula renderer, the highlighter, the HTML parser. */
export function formulasInstalled(): boolean {
  return formulaRenderer !== null && codeAndHtml !== null;
}

/** A text needs the steps loaded apart (formulas, highlighting, raw HTML) and they are not there yet. */
export class FormulasNotLoaded extends Error {
  constructor() {
    super('The formula renderer is not loaded');
    this.name = 'FormulasNotLoaded';
  }
}

// Without a renderer, formulas are left as the code elements that hold their TeX: that is what a
// text drawn with its formulas as source shows. The transform takes two parameters, no callback:
// the pipeline runs it as a synchronous step only then.
function rehypeFormulas(): FormulaRenderer {
  return (tree, file) => formulaRenderer?.(tree, file);
}

function rehypeHighlightWhenLoaded(): MarkdownStep {
  return (tree, file) => codeAndHtml?.highlight(tree, file);
}

// Without the parser, raw HTML shows as the text it was written as, as formulas show their TeX.
function rawAsText(node: Root | Root['children'][number]): void {
  if (!('children' in node)) return;
  for (const [index, child] of node.children.entries()) {
    if (child.type === 'raw') node.children[index] = { type: 'text', value: child.value };
    else rawAsText(child);
  }
}

function rehypeRawWhenLoaded(): MarkdownStep {
  return (tree, file) => {
    if (codeAndHtml !== null) return codeAndHtml.rawHtml(tree, file);
    rawAsText(tree);
    return undefined;
  };
}

// Order matters: raw HTML is parsed and sanitized before formulas and highlighting add their own
// markup, which their renderers make from plain text (KaTeX runs untrusted, so \href and the like
// stay inert) and which therefore needs no sanitizing. A text without raw HTML skips the HTML
// parser, which then has nothing to do but costs a good part of the whole.
function pipeline(withRawHtml: boolean) {
  const markdown = unified()
    .use(remarkParse)
    .use(remarkNestingBound)
    .use(remarkGfm)
    .use(remarkMath)
    .use(remarkGemoji)
    .use(remarkGithubAlerts)
    .use(remarkRawHtmlText)
    // Footnote ids get their prefix from the sanitizer, like every other id.
    .use(remarkRehype, { allowDangerousHtml: true, clobberPrefix: '' });
  return (withRawHtml ? markdown.use(rehypeRawWhenLoaded).use(rehypeBlanksApart) : markdown)
    .use(rehypeLowerSchemes)
    .use(rehypeSanitize, messageSchema)
    .use(rehypeLinkPolicy)
    .use(rehypeColorSwatches)
    .use(rehypeFormulas)
    .use(rehypeHighlightWhenLoaded)
    .freeze();
}

const processor = pipeline(true);
const processorWithoutHtml = pipeline(false);

/** Whether a tree holds what the steps loaded apart draw: formulas, highlighted code, raw HTML. */
export function needsLoadedSteps(node: MarkdownNode): boolean {
  if (formulaRenderer === null && holdsFormulas(node)) return true;
  return codeAndHtml === null && holdsCodeOrHtml(node);
}

function holdsCodeOrHtml(node: MarkdownNode): boolean {
  // A fence without a language is not highlighted.
  if (node.type === 'html' || (node.type === 'code' && node.lang != null && node.lang !== '')) return true;
  return 'children' in node && node.children.some(holdsCodeOrHtml);
}

function holdsHtml(node: MarkdownNode): boolean {
  if (node.type === 'html') return true;
  return 'children' in node && node.children.some(holdsHtml);
}

// Raw HTML may carry a formula's class, written with character references too; any HTML that
// could is taken to hold one.
const FORMULA_HTML = /math|&/i;

/** Whether a tree may hold something that the formula renderer draws. */
export function holdsFormulas(node: MarkdownNode): boolean {
  switch (node.type) {
    case 'math':
    case 'inlineMath':
      return true;
    case 'code':
      return node.lang === 'math';
    case 'html':
      return FORMULA_HTML.test(node.value);
    default:
      return 'children' in node && node.children.some(holdsFormulas);
  }
}

const treeExtensions: (TreeExtension | TreeExtension[])[] = processor.data('fromMarkdownExtensions') ?? [];

// The tree step of literal autolinks searches every text of the tree for addresses again, which on
// a reply without one costs a good part of its parse. Its addresses need "www.", "://" or "@", here
// as written or from a character reference ("&#64;"); without any of them the step finds nothing.
const ADDRESS_MARKS = /www\.|:\/\/|@|&/i;

function withoutAddressSearch(extension: TreeExtension): TreeExtension {
  return extension.enter != null && 'literalAutolink' in extension.enter ? { ...extension, transforms: [] } : extension;
}

const treeExtensionsWithoutAddresses = treeExtensions.map((extension) => (Array.isArray(extension) ? extension.map(withoutAddressSearch) : withoutAddressSearch(extension)));

// The syntax of the GitHub extensions and of formulas, each taken only where the text holds the
// characters without which it cannot match. The parser tries each construct at every place where
// it could begin, and some of them cost far more than the text they look at: on a paragraph of
// plain words, the autolinks and tables alone take nine tenths of the parse. What a text is parsed
// into does not change: a construct is left out only where nothing could match it. The order is
// that of remark-gfm and remark-math, which the processor above uses.
const gatedSyntax: readonly { readonly extension: Extension; readonly needs: RegExp }[] = [
  // "www.", "http://", "https://", e-mail addresses (also after "mailto:" and "xmpp:").
  { extension: gfmAutolinkLiteral(), needs: /www\.|:\/\/|@/i },
  { extension: gfmFootnote(), needs: /\[\^/ },
  { extension: gfmStrikethrough(), needs: /~/ },
  { extension: gfmTable(), needs: /\|/ },
  { extension: gfmTaskListItem(), needs: /\[[ \txX]\]/ },
];
const mathSyntax = math();

// Combining extensions costs more than parsing a short text: each choice of them is combined once.
const combinedSyntax = new Map<number, Extension>();

/** The syntax extensions that may match something in `source`, in their order. */
export function syntaxExtensionsFor(source: string): Extension[] {
  let choice = 0;
  for (const [index, entry] of gatedSyntax.entries()) if (entry.needs.test(source)) choice |= 1 << index;
  let gfm = combinedSyntax.get(choice);
  if (gfm === undefined) {
    gfm = combineExtensions(gatedSyntax.filter((_, index) => (choice & (1 << index)) !== 0).map((entry) => entry.extension));
    combinedSyntax.set(choice, gfm);
  }
  return [gfm, ...(source.includes('$') ? [mathSyntax] : [])];
}

/**
 * Makes the parser take `labels` (in the parser's own form: blanks collapsed, upper case) as
 * defined, as definitions written before the text would. Whether "[label]" is a reference is
 * decided after the blocks, and so after the parser's first look at the first line.
 */
function definedLabels(labels: readonly string[]): Extension {
  let pending = true;
  const construct: Construct = {
    tokenize(this: TokenizeContext, _effects, _ok, nok): State {
      if (pending) {
        pending = false;
        this.parser.defined.push(...labels);
      }
      return nok;
    },
  };
  return { document: { null: construct } };
}

/**
 * The Markdown syntax tree of a text, before any of the steps that make HTML of it. References
 * to the labels of `defined` are references, as if those definitions stood before the text; the
 * tree holds only the text's own nodes. Writing the definitions before the text instead would
 * cost a parse of each of them, which for a short block is more than the block.
 */
export function parseMarkdown(source: string, defined: readonly Definition[] = []): MarkdownTree {
  const extensions = syntaxExtensionsFor(source);
  if (defined.length > 0) extensions.push(definedLabels(defined.map((definition) => definition.identifier.toUpperCase())));
  return fromMarkdown(source, { extensions, mdastExtensions: ADDRESS_MARKS.test(source) ? treeExtensions : treeExtensionsWithoutAddresses });
}

/** The tree of a text with every syntax extension, as the processor parses it: what `parseMarkdown` must equal. */
export function parseMarkdownUngated(source: string): MarkdownTree {
  return processor.parse(source);
}

/** Which lists of a text to make loose: the first and the last top-level node, when they are lists. */
export interface LooseEnds {
  readonly first: boolean;
  readonly last: boolean;
}

const TIGHT: LooseEnds = { first: false, last: false };

/** How to draw formulas before the formula renderer is there: not at all, or as their TeX. */
export type FormulasMissing = 'refuse' | 'source';

/**
 * The safe HTML tree of a parsed text. A text that is a part of a message may begin or end with
 * some items of a longer list that is loose; `loose` makes those lists loose as the whole is.
 * Without the formula renderer, a text with formulas throws `FormulasNotLoaded`, unless asked to
 * show them as their source.
 */
export function markdownTreeToHast(tree: MarkdownTree, source: string, loose: LooseEnds = TIGHT, missing: FormulasMissing = 'refuse'): Root {
  if (missing === 'refuse' && needsLoadedSteps(tree)) throw new FormulasNotLoaded();
  const nodes = tree.children.filter((node) => node.type !== 'definition');
  // Definitions make no HTML; a part of a message that holds nothing else is common in a reply
  // that ends with its sources, and the steps below cost more than the nothing they would make.
  if (nodes.length === 0) return { type: 'root', children: [] };
  const ends = [loose.first ? nodes[0] : undefined, loose.last ? nodes.at(-1) : undefined];
  for (const node of ends) if (node?.type === 'list') (node as List).spread = true;
  return (holdsHtml(tree) ? processor : processorWithoutHtml).runSync(tree, source);
}

/** The languages that code blocks are highlighted in, by the names their fences give; none until the highlighter is loaded. */
export function highlightedLanguages(): readonly string[] {
  return codeAndHtml?.languages ?? [];
}

/**
 * Makes the highlighter ready for `language`: its grammar is compiled at its first use, which for
 * the larger grammars costs a good part of a frame. Only the pipeline for text without raw HTML
 * is prepared: a reply is drawn a block at a time, and a block of code holds no raw HTML.
 */
export function prepareCodeLanguage(language: string): void {
  const code: MarkdownTree = { type: 'root', children: [{ type: 'code', lang: language, value: 'x\n' }] };
  processorWithoutHtml.runSync(code, '');
}

/**
 * A message's Markdown (GitHub extensions, LaTeX, emoji short codes, alert blocks) as a safe HTML
 * tree: the same tree for the message view and for the HTML export. With `wait`, a text that
 * needs the steps loaded apart before they are there answers null instead of throwing: a view
 * that waits for them meets such texts all the time.
 */
export function markdownToHast(markdown: string, missing?: FormulasMissing): Root;
export function markdownToHast(markdown: string, missing: 'wait'): Root | null;
export function markdownToHast(markdown: string, missing: FormulasMissing | 'wait' = 'refuse'): Root | null {
  const source = boundLineNesting(normalizeMathDelimiters(markdown));
  const parsed = parseMarkdown(source);
  if (missing === 'wait' && needsLoadedSteps(parsed)) return null;
  const tree = markdownTreeToHast(parsed, source, TIGHT, missing === 'wait' ? 'refuse' : missing);
  assignHeadingIds([tree]);
  return tree;
}
