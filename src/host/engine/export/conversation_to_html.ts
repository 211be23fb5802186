import type { Element, Root, RootContent } from 'hast';
import { toHtml } from 'hast-util-to-html';
import type { Conversation, MessageEtc } from '../../../common/core';
import { installFormulas } from '../../../common/formulas';
import { markdownToHast } from '../../../common/markdown';
import { escapeHtml } from './html_escape';

// The host has no start-up script to keep small: its pages draw formulas from the first.
installFormulas();

/** What the page takes from the settings and the interface rather than from the conversation. */
export interface HtmlPageContext {
  /** The user's name of the settings, which labels the user's messages. */
  readonly userName: string;
  /** The interface locale's language tag, the page's `lang`. */
  readonly lang: string;
}

const STYLE_RULES: readonly string[] = [
  'body { font-family: Arial, sans-serif; line-height: 1.6; margin: 0; padding: 20px; background-color: #f0f0f0; }',
  '.conversation { max-width: 800px; margin: 0 auto; background-color: white; border-radius: 10px; box-shadow: 0 0 10px rgba(0,0,0,0.1); padding: 20px; }',
  '.message { margin-bottom: 20px; padding: 10px; border-radius: 5px; display: flex; align-items: flex-start; }',
  '.human { background-color: #e8f5e9; border-left: 4px solid #4caf50; }',
  '.ai { background-color: #e3f2fd; border-left: 4px solid #2196f3; }',
  '.system { background-color: #fafafa; border-left: 4px solid #9e9e9e; font-style: italic; }',
  '.icon { font-size: 24px; margin-right: 10px; min-width: 30px; text-align: center; }',
  '.message-content { flex-grow: 1; }',
  '.sender { font-weight: bold; margin-bottom: 5px; }',
  '.content { margin-left: 10px; }',
  // Tables and code as the message view draws them; code in GitHub's colours, as on a light theme.
  '.content table { border-collapse: collapse; margin: 0 0 8px; display: block; overflow-x: auto; }',
  '.content th, .content td { border: 1px solid rgba(0,0,0,0.25); padding: 4px 8px; }',
  '.content pre { margin: 0 0 8px; padding: 8px; overflow-x: auto; tab-size: 8; background: rgba(0,0,0,0.04); border-radius: 6px; }',
  ".content pre, .content code { font-family: 'Roboto Mono', ui-monospace, monospace; font-size: 14px; }",
  '.content :not(pre) > code { background: rgba(0,0,0,0.06); border-radius: 3px; padding: 0 3px; }',
  '.hljs-comment, .hljs-quote { color: #6a737d; font-style: italic; }',
  '.hljs-keyword, .hljs-selector-tag, .hljs-meta .hljs-keyword, .hljs-doctag, .hljs-template-tag, .hljs-type { color: #d73a49; }',
  '.hljs-title, .hljs-title.function_, .hljs-section { color: #6f42c1; }',
  '.hljs-attr, .hljs-attribute, .hljs-literal, .hljs-meta, .hljs-number, .hljs-operator, .hljs-variable, .hljs-selector-attr, .hljs-selector-class, .hljs-selector-id { color: #005cc5; }',
  '.hljs-string, .hljs-regexp, .hljs-meta .hljs-string { color: #032f62; }',
  '.hljs-built_in, .hljs-symbol { color: #e36209; }',
  '.hljs-name, .hljs-tag, .hljs-selector-pseudo { color: #22863a; }',
  '.hljs-addition { color: #22863a; background: #f0fff4; }',
  '.hljs-deletion { color: #b31d28; background: #ffeef0; }',
  'math[display="block"] { margin: 8px 0; }',
];

function isElement(node: RootContent): node is Element {
  return node.type === 'element';
}

/**
 * The tree with each formula's drawn form taken out, leaving its MathML: the drawn form needs
 * the formula renderer's style sheet and fonts, and without them every formula shows twice.
 * Browsers draw MathML themselves, so the page stays self-contained.
 */
export function withMathMlOnly<T extends Root | Element>(tree: T): T {
  const children = tree.children.flatMap((child): RootContent[] => {
    if (!isElement(child)) return [child];
    const classes = child.properties?.className;
    if (Array.isArray(classes) && classes.includes('katex-html')) return [];
    return [withMathMlOnly(child)];
  });
  return { ...tree, children } as T;
}

const ROLE_LOOK = {
  user: { roleClass: 'human', icon: '\u{1F464}' },
  assistant: { roleClass: 'ai', icon: '\u2728' },
  system: { roleClass: 'system', icon: '\u2699\uFE0F' },
} as const;

/**
 * A conversation as one self-contained HTML page: its title, then one block per message with the
 * speaker, an icon and the content. Message text reaches the page only escaped, or as the
 * message view's sanitized Markdown tree, so nothing a model or tool wrote can run as script
 * where the page is opened.
 */
export class ConversationToHTML {
  readonly #lines: string[] = [];

  constructor(
    readonly conversation: Conversation,
    readonly messages: readonly MessageEtc[],
    readonly includeSystem: boolean,
    readonly page: HtmlPageContext,
  ) {}

  /** The whole page; `defaultBotName` labels assistant messages that name no bot of their own. */
  convert(defaultBotName: string): string {
    return [...this.pieces(defaultBotName)].join('');
  }

  /**
   * The page in pieces, a message at a time, for writing it out without holding all of it: the
   * pieces joined are `convert`'s text.
   */
  *pieces(defaultBotName: string): Generator<string> {
    this.#lines.length = 0;
    const title = escapeHtml(this.conversation.title);
    this.#line(0, '<!DOCTYPE html>');
    this.#line(0, `<html lang="${escapeHtml(this.page.lang)}">`);
    this.#line(1, '<head>');
    this.#line(2, '<meta charset="UTF-8">');
    this.#line(2, '<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    this.#line(2, `<title>${title}</title>`);
    this.#line(2, '<style>');
    for (const rule of STYLE_RULES) this.#line(3, rule);
    this.#line(2, '</style>');
    this.#line(1, '</head>');
    this.#line(1, '<body>');
    this.#line(2, '<div class="conversation">');
    this.#line(3, `<h1>${title}</h1>`);
    yield this.#flush();
    for (const node of this.messages) {
      this.#message(node, defaultBotName);
      if (this.#lines.length > 0) yield this.#flush();
    }
    this.#line(2, '</div>');
    this.#line(1, '</body>');
    this.#line(0, '</html>');
    yield this.#flush();
  }

  #flush(): string {
    const text = `${this.#lines.join('\n')}\n`;
    this.#lines.length = 0;
    return text;
  }

  #message(node: MessageEtc, defaultBotName: string): void {
    const message = node.message;
    if (message.messageRole === 'system' && !this.includeSystem) return;
    const look = ROLE_LOOK[message.messageRole];
    this.#line(3, `<div class="message ${look.roleClass}">`);
    this.#line(4, `<div class="icon">${look.icon}</div>`);
    this.#line(4, '<div class="message-content">');
    this.#line(5, `<div class="sender">${this.#sender(node, defaultBotName)}</div>`);
    this.#line(5, '<div class="content">');
    // Only the first line is indented: the lines of a code block are content and must stay as written.
    this.#line(6, message.contentType === 'plainText' ? escapeHtml(message.content) : toHtml(withMathMlOnly(markdownToHast(message.content))));
    this.#line(5, '</div>');
    this.#line(4, '</div>');
    this.#line(3, '</div>');
  }

  #sender(node: MessageEtc, defaultBotName: string): string {
    switch (node.message.messageRole) {
      case 'user':
        return `${escapeHtml(this.page.userName)}:`;
      case 'assistant':
        return `${escapeHtml(node.message.metadata.botName || defaultBotName)}:`;
      case 'system':
        return '<em>System message</em>';
    }
  }

  #line(depth: number, text: string): void {
    this.#lines.push(`${'    '.repeat(depth)}${text}`);
  }
}
