import type { Conversation, MessageAttachment, MessageEtc } from '../../../common/core';
import { installFormulas } from '../../../common/formulas';
import { escapeHtml } from './html_escape';
import { LONG_BLOCK_BOUND } from '../../../common/markdown';
import { MarkdownThreads, type MarkdownThreadOptions } from './markdown_threads';
import { markdownHtml, proseHtml } from './page_content';

// The host has no start-up script to keep small: its pages draw formulas from the first. A page
// carries neither KaTeX's style sheet nor its fonts, so its formulas are their MathML alone.
installFormulas('mathml');

/** What the page takes from the settings and the interface rather than from the conversation. */
export interface HtmlPageContext {
  /** The user's name of the settings, which labels the user's messages. */
  readonly userName: string;
  /** The interface locale's language tag, the page's `lang`. */
  readonly lang: string;
  /** The label of an attached file of a MIME type ("Text attachment"). */
  attachmentLabel?(mimeType: string): string;
  /**
   * The bytes of an attached file that the page carries, or null when it has none to give (no
   * such file, or one too large to carry). Without it the page names the files and carries none.
   */
  attachmentBytes?(attachment: MessageAttachment): Promise<Uint8Array | null>;
  /** Threads that render the messages' Markdown ahead of the page; without them the page renders it alone. */
  readonly markdownThreads?: MarkdownThreadOptions;
}

/**
 * What the page allows itself when it is opened: its own styles and the pictures it carries, no
 * script, and nothing fetched from anywhere.
 */
export const PAGE_CONTENT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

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
  // Text as written: a plain message keeps its line breaks, as does a block too long to format.
  '.plain, .long-block { white-space: pre-wrap; overflow-wrap: anywhere; }',
  '.attachments { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; margin: 8px 0 0 10px; }',
  '.attachments img { max-height: 240px; max-width: 100%; }',
  '.attachment { background: rgba(128,128,128,0.5); padding: 8px; border-radius: 4px; }',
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

const ROLE_LOOK = {
  user: { roleClass: 'human', icon: '\u{1F464}' },
  assistant: { roleClass: 'ai', icon: '\u2728' },
  system: { roleClass: 'system', icon: '\u2699\uFE0F' },
} as const;

const INDENT = '    ';

const MIME_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;

/** A file's bytes as an address that holds them. */
function dataUrl(mimeType: string, bytes: Uint8Array): string {
  const type = MIME_TYPE.test(mimeType) ? mimeType.toLowerCase() : 'application/octet-stream';
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/**
 * A conversation as one self-contained HTML page: its title, then one block per message with the
 * speaker, an icon, the content and the files it carries. Message text reaches the page only
 * escaped, or as the message view's sanitized Markdown tree, so nothing a model or tool wrote can
 * run as script where the page is opened; the page's content policy allows no script and no load
 * from anywhere, and the pictures it shows are in it.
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
  async convert(defaultBotName: string): Promise<string> {
    const parts: string[] = [];
    for await (const piece of this.pieces(defaultBotName)) parts.push(piece);
    return parts.join('');
  }

  /**
   * The page in pieces, for writing it out without holding all of it: the pieces joined are
   * `convert`'s text. A piece is at most a message, or a part of a long one, and is made in a
   * bounded step; an empty piece stands for a step that made nothing to write yet.
   */
  async *pieces(defaultBotName: string): AsyncGenerator<string> {
    this.#lines.length = 0;
    // Threads start before anything is written: they load the renderer while the page's head goes out.
    const threads = this.page.markdownThreads === undefined ? null : MarkdownThreads.start(this.#threadTexts(), this.page.markdownThreads);
    try {
      const title = escapeHtml(this.conversation.title);
      this.#line(0, '<!DOCTYPE html>');
      this.#line(0, `<html lang="${escapeHtml(this.page.lang)}">`);
      this.#line(1, '<head>');
      this.#line(2, '<meta charset="UTF-8">');
      this.#line(2, `<meta http-equiv="Content-Security-Policy" content="${PAGE_CONTENT_POLICY}">`);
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
      for (const [index, node] of this.messages.entries()) {
        yield* this.#message(node, defaultBotName, threads?.htmlAt(index) ?? null);
      }
    } finally {
      await threads?.end();
    }
    this.#line(2, '</div>');
    this.#line(1, '</body>');
    this.#line(0, '</html>');
    yield this.#flush();
  }

  /**
   * For each message, the Markdown that threads may render for the page, or null: plain text,
   * hidden system messages, prose the page writes without the parser and messages long enough
   * to be written in parts take their own roads.
   */
  #threadTexts(): (string | null)[] {
    return this.messages.map(({ message }) => {
      if (message.contentType === 'plainText' || (message.messageRole === 'system' && !this.includeSystem)) return null;
      return message.content.length <= LONG_BLOCK_BOUND && proseHtml(message.content) === null ? message.content : null;
    });
  }

  #flush(): string {
    const text = this.#lines.join('');
    this.#lines.length = 0;
    return text;
  }

  /** A message's block; `rendered` is its content's HTML from a thread, when one was asked to make it. */
  async *#message(node: MessageEtc, defaultBotName: string, rendered: Promise<string | null> | null): AsyncGenerator<string> {
    const message = node.message;
    if (message.messageRole === 'system' && !this.includeSystem) return;
    const look = ROLE_LOOK[message.messageRole];
    this.#line(3, `<div class="message ${look.roleClass}">`);
    this.#line(4, `<div class="icon">${look.icon}</div>`);
    this.#line(4, '<div class="message-content">');
    this.#line(5, `<div class="sender">${this.#sender(node, defaultBotName)}</div>`);
    if (message.contentType === 'plainText') {
      this.#line(5, '<div class="content plain">');
      this.#line(6, escapeHtml(message.content));
    } else {
      this.#line(5, '<div class="content">');
      // Only the first line is indented: the lines of a code block are content and must stay as written.
      this.#lines.push(INDENT.repeat(6));
      const html = rendered === null ? null : await rendered;
      if (html !== null) this.#lines.push(html);
      else {
        for (const part of markdownHtml(message.content)) {
          if (part === null) yield this.#flush();
          else this.#lines.push(part);
        }
      }
      this.#lines.push('\n');
    }
    this.#line(5, '</div>');
    yield* this.#attachments(message.metadata.attachments);
    this.#line(4, '</div>');
    this.#line(3, '</div>');
    yield this.#flush();
  }

  async *#attachments(attachments: readonly MessageAttachment[]): AsyncGenerator<string> {
    if (attachments.length === 0) return;
    this.#line(5, '<div class="attachments">');
    for (const attachment of attachments) {
      const label = this.page.attachmentLabel?.(attachment.mimeType) ?? attachment.mimeType;
      const bytes = (await this.page.attachmentBytes?.(attachment)) ?? null;
      const shown = escapeHtml(attachment.name ?? label);
      if (bytes === null) {
        this.#line(6, `<span class="attachment" title="${escapeHtml(label)}">${shown}</span>`);
      } else if (attachment.mimeType.startsWith('image/')) {
        this.#line(6, `<img src="${dataUrl(attachment.mimeType, bytes)}" alt="${shown}" title="${escapeHtml(label)}">`);
      } else {
        // The file travels in the page: the link saves it under its name.
        const fileName = escapeHtml(attachment.name ?? `attachment.${attachment.mimeType.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'bin'}`);
        this.#line(6, `<a class="attachment" download="${fileName}" href="${dataUrl(attachment.mimeType, bytes)}" title="${escapeHtml(label)}">${shown}</a>`);
      }
      yield this.#flush();
    }
    this.#line(5, '</div>');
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
    this.#lines.push(`${INDENT.repeat(depth)}${text}\n`);
  }
}
