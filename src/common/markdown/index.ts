export { codeLanguageOf } from './code_language';
export { isColorLiteral } from './color_swatches';
export { forEachElement, textOf } from './hast_walk';
export { assignHeadingIds, headingSlug } from './heading_ids';
export { ANCHOR_PREFIX } from './anchor_prefix';
export { IncrementalMarkdown } from './incremental_markdown';
export { joinMarkdownPieces, markdownSections, type MarkdownPiece, type MarkdownSection } from './markdown_pieces';
export {
  FormulasNotLoaded,
  formulasInstalled,
  highlightedLanguages,
  installFormulaRenderer,
  markdownToHast,
  prepareCodeLanguage,
  type FormulaRenderer,
  type FormulasMissing,
} from './markdown_pipeline';
export { normalizeMathDelimiters } from './math_delimiters';
export { messageSchema } from './message_schema';
export { fragmentOf, loadableImageSource, openableHref } from './safe_url';
