import rehypeKatex from 'rehype-katex';
import { installFormulaRenderer } from '../markdown';

// KaTeX runs untrusted, so \href and the like stay inert; the formulas' markup is made from the
// plain TeX after the sanitizer has run and so needs none. This module is the formula renderer's
// whole weight: the host installs it at once, the window when a text first needs it.
const renderFormulas = rehypeKatex({ strict: 'ignore', trust: false });

/** Makes the Markdown pipeline draw formulas. */
export function installFormulas(): void {
  installFormulaRenderer(renderFormulas);
}
