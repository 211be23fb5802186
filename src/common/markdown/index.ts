export { codeLanguageOf } from './code_language';
export { isColorLiteral } from './color_swatches';
export { forEachElement, textOf } from './hast_walk';
export { assignHeadingIds, assignHeadingIdsAfter, headingSlug } from './heading_ids';
export { ANCHOR_PREFIX } from './anchor_prefix';
export { BoundedMarkdown, CODE_PART_CLASS, TEXT_PART_LENGTH, UNPARSED_CLASS, longCodeText, textPieces, type BoundedRendering } from './bounded_markdown';
export { IncrementalMarkdown } from './incremental_markdown';
export { LONG_BLOCK_BOUND, holdsLongBlock, markdownSpans, partCuts, type MarkdownSpan } from './long_blocks';
export { joinMarkdownPieces, markdownSections, type MarkdownPiece, type MarkdownSection } from './markdown_pieces';
export {
  FormulasNotLoaded,
  formulasInstalled,
  highlightedLanguages,
  installCodeAndHtmlSteps,
  installFormulaRenderer,
  markdownToHast,
  prepareCodeLanguage,
  type CodeAndHtmlSteps,
  type FormulaRenderer,
  type MarkdownStep,
  type FormulasMissing,
} from './markdown_pipeline';
export { normalizeMathDelimiters } from './math_delimiters';
export { messageSchema } from './message_schema';
export { fragmentOf, loadableImageSource, openableHref } from './safe_url';
