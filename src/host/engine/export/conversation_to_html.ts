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
];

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
    for (const node of this.messages) this.#message(node, defaultBotName);
    this.#line(2, '</div>');
    this.#line(1, '</body>');
    this.#line(0, '</html>');
    return `${this.#lines.join('\n')}\n`;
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
    this.#line(6, message.contentType === 'plainText' ? escapeHtml(message.content) : toHtml(markdownToHast(message.content)));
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
