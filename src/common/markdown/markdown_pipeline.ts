import type { Root } from 'hast';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGemoji from 'remark-gemoji';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { rehypeColorSwatches } from './color_swatches';
import { remarkGithubAlerts } from './github_alerts';
import { assignHeadingIds } from './heading_ids';
import { rehypeLinkPolicy } from './link_policy';
import { splitMarkdownBlocks } from './markdown_blocks';
import { normalizeMathDelimiters } from './math_delimiters';
import { boundLineNesting, remarkNestingBound } from './nesting_bound';
import { messageSchema } from './message_schema';

// Order matters: raw HTML is parsed and sanitized before formulas and highlighting add their own
// markup, which their renderers make from plain text (KaTeX runs untrusted, so \href and the like
// stay inert) and which therefore needs no sanitizing.
const processor = unified()
  .use(remarkParse)
  .use(remarkNestingBound)
  .use(remarkGfm)
  .use(remarkMath)
  .use(remarkGemoji)
  .use(remarkGithubAlerts)
  // Footnote ids get their prefix from the sanitizer, like every other id.
  .use(remarkRehype, { allowDangerousHtml: true, clobberPrefix: '' })
  .use(rehypeRaw)
  .use(rehypeSanitize, messageSchema)
  .use(rehypeLinkPolicy)
  .use(rehypeColorSwatches)
  .use(rehypeKatex, { strict: 'ignore', trust: false })
  .use(rehypeHighlight, { detect: false })
  .freeze();

function process(markdown: string): Root {
  const source = boundLineNesting(markdown);
  return processor.runSync(processor.parse(source), source);
}

/**
 * A message's Markdown (GitHub extensions, LaTeX, emoji short codes, alert blocks) as a safe HTML
 * tree: the same tree for the message view and for the HTML export.
 */
export function markdownToHast(markdown: string): Root {
  const tree = process(normalizeMathDelimiters(markdown));
  assignHeadingIds([tree]);
  return tree;
}

/**
 * The Markdown of one message as the trees of its top-level blocks, for text that grows while a
 * reply streams: a block whose text has not changed since the last call keeps its tree (the same
 * object), so only the growing end is parsed again. The trees must not be changed by callers.
 */
export class IncrementalMarkdown {
  // By block text; a text that stands twice has a tree per place, as headings get their ids by place.
  #trees = new Map<string, Root[]>();

  render(markdown: string): readonly Root[] {
    const previous = this.#trees;
    const next = new Map<string, Root[]>();
    const trees = splitMarkdownBlocks(normalizeMathDelimiters(markdown)).map((block) => {
      const tree = previous.get(block)?.shift() ?? process(block);
      const kept = next.get(block);
      if (kept === undefined) next.set(block, [tree]);
      else kept.push(tree);
      return tree;
    });
    this.#trees = next;
    assignHeadingIds(trees);
    return trees;
  }
}
