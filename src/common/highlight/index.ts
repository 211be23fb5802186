import { common as commonLanguages } from 'lowlight';
import rehypeHighlight from 'rehype-highlight';
import rehypeRaw from 'rehype-raw';
import { installCodeAndHtmlSteps, type MarkdownStep } from '../markdown';

// The code highlighter with its grammars and the raw-HTML parser: together a good part of the
// Markdown pipeline's weight, and so loaded with the formula renderer. The host installs them at
// once, the window when a text first needs them.
const highlight = rehypeHighlight({ detect: false }) as MarkdownStep;
const rawHtml = rehypeRaw() as unknown as MarkdownStep;

/** Makes the Markdown pipeline highlight code blocks and parse the raw HTML of a text. */
export function installCodeAndHtml(): void {
  installCodeAndHtmlSteps({ highlight, rawHtml, languages: Object.keys(commonLanguages) });
}
