import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MessageEtc, type Message } from '../../../common/core';
import { conversationRow, messageRow } from '../../../../test/fixtures/message_rows';
import { ConversationToHTML } from './conversation_to_html';
import { escapeHtml } from './html_escape';

const page = { userName: 'Ann <admin>', lang: 'en' };
const conversation = conversationRow(undefined, { title: 'Q&A <draft>' });

const systemMessage = messageRow(2, { messageRole: 'system', contentType: 'plainText', content: 'Be brief.' });
const fixtureMessages = [
  systemMessage,
  messageRow(3, { messageRole: 'user', contentType: 'plainText', content: 'Is <b>bold</b> & "quoted"?' }),
  messageRow(4, { content: '| a | b |\n|---|---|\n| 1 | ~~2~~ |\n\n```\ncode\n  indented\n```', meta: { botName: 'Ada' } }),
  messageRow(5, { content: 'No name here <script>alert(1)</script><img src="x" onerror="alert(2)">' }),
];

function convert(messages: readonly Message[], includeSystem: boolean, defaultBotName = 'Assistant', lang = 'en'): Promise<string> {
  const nodes = messages.map((message) => new MessageEtc(message));
  return new ConversationToHTML(conversation, nodes, includeSystem, { ...page, lang }).convert(defaultBotName);
}

describe('ConversationToHTML', () => {
  it('writes the fixture conversation as the golden page', async () => {
    // Escaped title in both places, a plain-text tag as text, a Markdown table and strike-through,
    // a named and an unnamed assistant, a system message, indentation and the closing line end.
    const golden = readFileSync(new URL('../../../../test/fixtures/export/fixture_conversation.html', import.meta.url), 'utf8');
    expect(await convert(fixtureMessages, true)).toBe(golden);
  });

  it('leaves system messages out without a trace when they are not included', async () => {
    const withSystem = await convert(fixtureMessages, true);
    const withoutSystem = await convert(fixtureMessages, false);
    expect(withoutSystem).not.toContain('class="message system"');
    expect(withoutSystem).not.toContain('System message');
    expect(withoutSystem).not.toContain('Be brief.');
    // Dropping the block is the only difference: it is exactly the lines of the system block.
    const systemBlock = withSystem.slice(withSystem.indexOf('            <div class="message system">'), withSystem.indexOf('            <div class="message human">'));
    expect(withSystem.replace(systemBlock, '')).toBe(withoutSystem);
  });

  it('gives an empty conversation the head, the heading and the closing tags only', async () => {
    const html = await convert([], true);
    const golden = await convert(fixtureMessages, true);
    const bodyAt = (text: string) => text.indexOf('    <body>');
    expect(html.slice(0, bodyAt(html))).toBe(golden.slice(0, bodyAt(golden)));
    expect(html.slice(bodyAt(html))).toBe('    <body>\n        <div class="conversation">\n            <h1>Q&amp;A &lt;draft&gt;</h1>\n        </div>\n    </body>\n</html>\n');
  });

  it.each([
    ['a script element', 'Hi <script>alert(1)</script> there'],
    ['an event handler', '<img src="https://example.com/a.png" onerror="alert(2)">'],
    ['a handler on a safe tag', '<b onclick="alert(3)">bold</b>'],
    ['a script link', '[click](javascript:alert(4))'],
    ['an inline frame', '<iframe src="https://example.com"></iframe>'],
  ])('keeps %s in a Markdown message inert', async (_case, content) => {
    const html = await convert([messageRow(6, { content })], false);
    const body = html.slice(html.indexOf('<body>'));
    expect(body).not.toMatch(/<script|<iframe|\son[a-z]+=|javascript:/i);
  });

  it('names assistants by their own bot name, else by the default name, escaped', async () => {
    const html = await convert([messageRow(7, { meta: { botName: 'R&D' } }), messageRow(8)], false, 'Bot <one>');
    expect(html).toContain('<div class="sender">R&amp;D:</div>');
    expect(html).toContain('<div class="sender">Bot &lt;one&gt;:</div>');
  });

  it('shows each formula once, as MathML, with no drawing that needs a style sheet the page lacks', async () => {
    const html = await convert([messageRow(9, { content: 'Inline $1231 \\times 2331$ and\n\n$$\\frac{a}{b}$$' })], false);
    expect(html.match(/<math\b/g)).toHaveLength(2);
    expect(html).not.toContain('katex-html');
    expect(html).not.toMatch(/<link\b|@import|url\(/);
    // The only digits outside the formula's own markup are its annotation of the source.
    const shown = html.slice(html.indexOf('<body>')).replace(/<annotation[^>]*>.*?<\/annotation>/g, '').replace(/<[^>]+>/g, '');
    expect(shown.match(/1231/g)).toHaveLength(1);
  });

  it('hands out the page in pieces that join to the whole page', async () => {
    const nodes = fixtureMessages.map((message) => new MessageEtc(message));
    const converter = new ConversationToHTML(conversation, nodes, true, page);
    const pieces: string[] = [];
    for await (const piece of converter.pieces('Assistant')) pieces.push(piece);
    expect(pieces.length).toBe(fixtureMessages.length + 2);
    expect(pieces.join('')).toBe(await convert(fixtureMessages, true));
  });

  it('takes the page language from the interface locale', async () => {
    expect(await convert([], false, 'Assistant', 'de')).toContain('<html lang="de">');
  });
});

describe('escapeHtml', () => {
  it('replaces the six characters of the escape table and nothing else', () => {
    expect(escapeHtml(`a&b<c>d"e'f/g ü`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f&#47;g ü');
    // The ampersand of an entity already in the text is escaped too, so it shows as written.
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
  });
});
