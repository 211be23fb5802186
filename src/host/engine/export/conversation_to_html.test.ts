/*
 * Checks the HTML export by converting small conversations built from fixture rows and comparing
 * the resulting text. Most cases go through one helper that wraps the rows as message nodes, runs
 * a new converter and returns the joined page; one case reads the pieces directly. The fixture
 * conversation is compared whole with a stored page, and its messages serve again where a test
 * needs two pages that differ in one respect. The other cases look for exact fragments, so a
 * change to the markup, indentation or escaping in the converter shows up here as a failed string
 * match. None passes thread options, so the converter renders the Markdown itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MessageAttachment, MessageEtc, type Message } from '../../../common/core';
import { conversationRow, messageRow } from '../../../../test/fixtures/message_rows';
import { ConversationToHTML, PAGE_CONTENT_POLICY, type HtmlPageContext } from './conversation_to_html';
import { escapeHtml } from './html_escape';

/**
 * The name holds angle brackets so that an unescaped sender label would differ from the stored
 * page.
 */
const page = { userName: 'Ann <admin>', lang: 'en' };
const conversation = conversationRow(undefined, { title: 'Q&A <draft>' });

const systemMessage = messageRow(2, { messageRole: 'system', contentType: 'plainText', content: 'Be brief.' });
/**
 * The order matters: the system message stands directly before the user message, and the test that
 * cuts out the system block relies on this. The stored page is made from these rows, so changing
 * one means changing that page too.
 */
const fixtureMessages = [
  systemMessage,
  messageRow(3, { messageRole: 'user', contentType: 'plainText', content: 'Is <b>bold</b> & "quoted"?' }),
  messageRow(4, { content: '| a | b |\n|---|---|\n| 1 | ~~2~~ |\n\n```\ncode\n  indented\n```', meta: { botName: 'Ada' } }),
  messageRow(5, { content: 'No name here <script>alert(1)</script><img src="x" onerror="alert(2)">' }),
];

/**
 * `more` is spread last, so a `lang` given there would win over the parameter.
 */
function convert(messages: readonly Message[], includeSystem: boolean, defaultBotName = 'Assistant', lang = 'en', more: Partial<HtmlPageContext> = {}): Promise<string> {
  const nodes = messages.map((message) => new MessageEtc(message));
  return new ConversationToHTML(conversation, nodes, includeSystem, { ...page, lang, ...more }).convert(defaultBotName);
}

/** The page's body with its markup taken out and its entities read back: the text a reader sees. */
function shownText(html: string): string {
  // Starts at the body because removing tags would leave the text of the style rules behind.
  const body = html.slice(html.indexOf('<body>'));
  // Tags go first, while the content's own angle brackets are still entities; read back earlier,
  // they would be removed as tags. `&amp;` comes last so that nothing is read back twice:
  // `&amp;lt;` becomes `&lt;`, the text as written, and not `<`.
  return body
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#47;/g, '/')
    .replace(/&#x3C;/gi, '<')
    .replace(/&amp;/g, '&');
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
    // Looks for the whole attribute, since the style sheet has a `.system` rule whether or not
    // such a message is shown.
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
    // The head depends on the title and the language but not on the messages, so both pages must
    // agree up to the body.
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
    // The handler and `javascript:` patterns match escaped text as well, so these must be gone
    // from the body altogether, while a script or frame tag may remain as escaped text.
    expect(body).not.toMatch(/<script|<iframe|\son[a-z]+=|javascript:/i);
  });

  it('names assistants by their own bot name, else by the default name, escaped', async () => {
    const html = await convert([messageRow(7, { meta: { botName: 'R&D' } }), messageRow(8)], false, 'Bot <one>');
    expect(html).toContain('<div class="sender">R&amp;D:</div>');
    expect(html).toContain('<div class="sender">Bot &lt;one&gt;:</div>');
  });

  it('shows each formula once, as MathML, with no drawing that needs a style sheet the page lacks', async () => {
    const html = await convert([messageRow(9, { content: 'Inline $1231 \\times 2331$ and\n\n$$\\frac{a}{b}$$' })], false);
    // One element for the inline formula and one for the display formula.
    expect(html.match(/<math\b/g)).toHaveLength(2);
    expect(html).not.toContain('katex-html');
    expect(html).not.toMatch(/<link\b|@import|url\(/);
    // The only digits outside the formula's own markup are its annotation of the source.
    const shown = html.slice(html.indexOf('<body>')).replace(/<annotation[^>]*>.*?<\/annotation>/g, '').replace(/<[^>]+>/g, '');
    // The annotation repeats the formula's source, so it is cut out first; a second drawing of the
    // formula would bring the count to two.
    expect(shown.match(/1231/g)).toHaveLength(1);
  });

  it('hands out the page in pieces that join to the whole page', async () => {
    const nodes = fixtureMessages.map((message) => new MessageEtc(message));
    const converter = new ConversationToHTML(conversation, nodes, true, page);
    const pieces: string[] = [];
    for await (const piece of converter.pieces('Assistant')) pieces.push(piece);
    // One piece for the head and heading, one for each message and one for the closing tags: 4 + 2
    // = 6. This holds because no fixture message has attachments or is long enough to be written
    // in parts, which would add pieces.
    expect(pieces.length).toBe(fixtureMessages.length + 2);
    expect(pieces.join('')).toBe(await convert(fixtureMessages, true));
  });

  it('keeps the line breaks of a plain message', async () => {
    const html = await convert([messageRow(10, { messageRole: 'user', contentType: 'plainText', content: 'First line\nsecond line\n\n  indented' })], false);
    // The content is added in one call, so the 24 spaces of depth six precede its first line only
    // and later lines keep their own indentation.
    expect(html).toContain('<div class="content plain">\n                        First line\nsecond line\n\n  indented\n');
    // Line breaks in the markup are not enough: without this rule a browser would collapse them
    // into spaces.
    expect(html).toMatch(/\.plain, \.long-block \{ white-space: pre-wrap;/);
  });

  it('allows itself no script and no load from anywhere, and shows pictures from elsewhere as links', async () => {
    // Blank lines between the entries make each a Markdown block of its own.
    const content = [
      '![a chart](https://tracker.example/pixel.png)',
      '<img src="https://tracker.example/raw.png" alt="raw">',
      '<picture><source srcset="https://tracker.example/set.png"><img src="https://tracker.example/fallback.png"></picture>',
      '[a link](https://example.com/page)',
    ].join('\n\n');
    const html = await convert([messageRow(11, { content })], false);
    const head = html.slice(0, html.indexOf('</head>'));
    // The policy comes before anything that could load.
    expect(head.indexOf(`<meta http-equiv="Content-Security-Policy" content="${PAGE_CONTENT_POLICY}">`)).toBeGreaterThan(0);
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<title>'));
    expect(PAGE_CONTENT_POLICY).toMatch(/default-src 'none'/);
    const body = html.slice(html.indexOf('<body>'));
    expect(body).not.toMatch(/<img|<source|srcset|src=/i);
    // A link made from a picture takes the alternative text as its label and carries a `rel`; the
    // ordinary link checked below has none.
    expect(body).toContain('<a href="https://tracker.example/pixel.png" rel="noopener noreferrer nofollow">a chart</a>');
    expect(body).toContain('<a href="https://tracker.example/raw.png" rel="noopener noreferrer nofollow">raw</a>');
    expect(body).toContain('<a href="https://example.com/page">a link</a>');
  });

  it('shows a message\'s files: a picture in the page, another file to save under its name, a file it cannot carry by its name', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // Each file takes a different branch: a picture with bytes, another type with bytes, and one
    // without bytes. The picture has no name, so its label stands in for it.
    const attachments = [
      MessageAttachment.create({ path: 'a.png', mimeType: 'image/png' }),
      MessageAttachment.create({ path: 'b.txt', mimeType: 'text/plain', name: 'notes "draft".txt' }),
      MessageAttachment.create({ path: 'gone.pdf', mimeType: 'application/pdf', name: 'report.pdf' }),
    ];
    const bytes: Record<string, Uint8Array> = { 'a.png': png, 'b.txt': new TextEncoder().encode('hello') };
    const html = await convert([messageRow(12, { messageRole: 'user', contentType: 'plainText', content: 'See these', meta: { attachments } })], false, 'Assistant', 'en', {
      attachmentLabel: (mimeType) => `${mimeType} file`,
      // `gone.pdf` has no entry in the record, so the lookup gives null and the page only names
      // the file.
      attachmentBytes: async (attachment) => bytes[attachment.path] ?? null,
    });
    // The slash is escaped in `alt` and `title` but not in the data address, whose type is checked
    // against a pattern instead.
    expect(html).toContain(`<img src="data:image/png;base64,${Buffer.from(png).toString('base64')}" alt="image&#47;png file" title="image&#47;png file">`);
    expect(html).toContain(`<a class="attachment" download="notes &quot;draft&quot;.txt" href="data:text/plain;base64,${Buffer.from('hello').toString('base64')}" title="text&#47;plain file">notes &quot;draft&quot;.txt</a>`);
    expect(html).toContain('<span class="attachment" title="application&#47;pdf file">report.pdf</span>');
    // The files come after the message's text, inside its block.
    expect(html.indexOf('See these')).toBeLessThan(html.indexOf('<div class="attachments">'));
  });

  it.each([
    ['a 1000 × 300 table', ['| h |'.repeat(300), '|---'.repeat(300) + '|', ...Array.from({ length: 1000 }, (_, row) => `| ${row} <b> & `.repeat(300))].join('\n')],
    ['a long fenced code block', `\`\`\`html\n${Array.from({ length: 20_000 }, (_, line) => `<p class="x">${line} & more</p>`).join('\n')}\n\`\`\``],
    ['a long single line', 'word <b>&amp; '.repeat(100_000)],
  ])('shows %s too long to format as the text it is, none of it lost', async (_case, content) => {
    const html = await convert([messageRow(13, { content })], false);
    const shown = shownText(html);
    // Fence lines are markup, so only the text between them must appear; the last line break is
    // the one before the closing fence.
    const code = content.startsWith('```') ? content.slice(content.indexOf('\n') + 1, content.lastIndexOf('\n')) : content;
    expect(shown).toContain(code);
    // The content's own `<b>` must appear as `&lt;b&gt;`, which this pattern does not match.
    expect(html).not.toMatch(/<table|<b>/);
    expect(html.endsWith('</html>\n')).toBe(true);
  });

  it('takes the page language from the interface locale', async () => {
    expect(await convert([], false, 'Assistant', 'de')).toContain('<html lang="de">');
  });
});

describe('escapeHtml', () => {
  it('replaces the six characters of the escape table and nothing else', () => {
    // The ampersand must not be replaced after the others: `b<c` would then end as `b&amp;lt;c`.
    expect(escapeHtml(`a&b<c>d"e'f/g ü`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f&#47;g ü');
    // The ampersand of an entity already in the text is escaped too, so it shows as written.
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
  });
});
