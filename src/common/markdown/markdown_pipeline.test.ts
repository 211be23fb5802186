import type { Element, Root } from 'hast';
import { describe, expect, test } from 'vitest';
import { installFormulas } from '../formulas';
import { forEachElement, textOf } from './hast_walk';
import { assignHeadingIds } from './heading_ids';
import { toHtml } from 'hast-util-to-html';
import { highlightedLanguages, markdownToHast, markdownTreeToHast, parseMarkdown, parseMarkdownUngated, prepareCodeLanguage } from './markdown_pipeline';

installFormulas();
import { collectDefinitions } from './reference_definitions';

/** The elements of a tree, in document order. */
function elements(tree: Root, tagName?: string): Element[] {
  const found: Element[] = [];
  forEachElement(tree, (element) => {
    if (tagName === undefined || element.tagName === tagName) found.push(element);
  });
  return found;
}

function classes(element: Element): string[] {
  const value = element.properties.className;
  return Array.isArray(value) ? value.map(String) : [];
}

describe('nothing in a message can run script or leave the app except by a web or mail link', () => {
  test.each([
    ['a script element', '<script>window.hacked = 1</script>\n\nafter'],
    ['a script inside a paragraph', 'text <script>window.hacked = 1</script> text'],
    ['an onerror image', '<img src="x.png" onerror="window.hacked = 1">'],
    ['an event handler on an allowed tag', '<b onclick="window.hacked = 1" onmouseover="x()">bold</b>'],
    ['an SVG with a handler', '<svg onload="window.hacked = 1"><circle r="4"/></svg>'],
    ['an iframe', '<iframe src="https://example.com" srcdoc="<script>x()</script>"></iframe>'],
    ['a form', '<form action="https://example.com"><button formaction="javascript:x()">go</button></form>'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['a style element and attribute', '<style>body{display:none}</style><span style="position:fixed">x</span>'],
    ['a meta refresh and a base', '<meta http-equiv="refresh" content="0;url=javascript:x()"><base href="javascript:x()//">'],
  ])('%s leaves no script, handler, frame, form or style behind', (_name, markdown) => {
    const tree = markdownToHast(markdown);
    for (const element of elements(tree)) {
      expect(['script', 'iframe', 'form', 'button', 'object', 'embed', 'style', 'meta', 'base', 'svg']).not.toContain(element.tagName);
      for (const key of Object.keys(element.properties)) {
        expect(key.toLowerCase().startsWith('on'), `${element.tagName}.${key}`).toBe(false);
        if (key === 'style') expect(element.tagName === 'span' && classes(element).includes('color-swatch')).toBe(true);
      }
    }
    // a script is shown as the text it was written as, and so is all it would run
    expect(textOf(tree).replace(/<script>[^<]*<\/script>/g, '')).not.toContain('window.hacked');
  });

  test.each([
    ['[x](javascript:alert(1))', null],
    ['[x]( JavaScript:alert(1) )', null],
    ['<a href="java&#9;script:alert(1)">x</a>', null],
    ['<a href="javascript:alert(1)">x</a>', null],
    ['<a href="&#106;avascript:alert(1)">x</a>', null],
    ['[x](data:text/html,<script>alert(1)</script>)', null],
    ['[x](vbscript:msgbox)', null],
    ['[x](file:///etc/passwd)', null],
    ['[x](/api/session)', null],
    ['[x](//example.com/a)', null],
    ['[x](https://example.com/a?b=1)', 'https://example.com/a?b=1'],
    ['[x](http://example.com)', 'http://example.com'],
    ['[x](mailto:someone@example.com)', 'mailto:someone@example.com'],
    ['<https://example.com/auto>', 'https://example.com/auto'],
    ['visit www.example.com today', 'http://www.example.com'],
    ['write to someone@example.com', 'mailto:someone@example.com'],
    ['[x](#setup)', '#user-content-setup'],
  ])('the link of %s goes to %s', (markdown, href) => {
    const [link] = elements(markdownToHast(markdown), 'a');
    expect(link).toBeDefined();
    expect(link!.properties.href ?? null).toBe(href);
  });

  test.each([
    ['![x](https://example.com/a.png)', 'https://example.com/a.png'],
    ['![x](/files/attachments/a.png)', null],
    ['![x](data:image/png;base64,iVBORw0KGgo=)', null],
    ['<img src="javascript:alert(1)">', null],
  ])('the image of %s loads %s', (markdown, src) => {
    const [image] = elements(markdownToHast(markdown), 'img');
    expect(image!.properties.src ?? null).toBe(src);
  });

  test('formula commands that would make links or markup stay inert', () => {
    const tree = markdownToHast('$\\href{javascript:alert(1)}{x}$ and $\\htmlClass{evil}{y}$');
    expect(elements(tree, 'a')).toEqual([]);
    expect(elements(tree).some((element) => classes(element).includes('evil'))).toBe(false);
  });

  test('ids from message text are prefixed, so they cannot take over the page\'s own', () => {
    const tree = markdownToHast('<div id="root" name="root">x</div>');
    const [div] = elements(tree, 'div');
    expect(div!.properties.id).toBe('user-content-root');
  });

  test.each([
    ['links and images whatever the case of their scheme', '[a](HTTPS://example.com/a) ![b](Http://example.com/b.png) [c](MAILTO:x@example.com) <HTTPS://example.com/d>',
      '<p><a href="https://example.com/a">a</a> <img src="http://example.com/b.png" alt="b"> <a href="mailto:x@example.com">c</a> <a href="https://example.com/d">HTTPS://example.com/d</a></p>'],
    ['an unsafe scheme in capitals stays inert', '[x](JAVASCRIPT:alert(1)) <a href="DATA:text/html,x">y</a>', '<p><a>x</a> <a>y</a></p>'],
    ['a style sheet shows as written, not as loose text', 'Before <style>p { color: red }</style> after', '<p>Before &#x3C;style>p { color: red }&#x3C;/style> after</p>'],
    ['a title and a text area show as written, and what follows is Markdown', 'A <title>Name</TITLE> and <textarea>x</textarea> end\n\nNext *para*',
      '<p>A &#x3C;title>Name&#x3C;/TITLE> and &#x3C;textarea>x&#x3C;/textarea> end</p>\n<p>Next <em>para</em></p>'],
    ['an old listing tag in any case shows as written', '<XMP>\n*a*\n</xmp>\n\nNext *para*', '&#x3C;XMP>\n*a*\n&#x3C;/xmp>\n<p>Next <em>para</em></p>'],
    ['a text tag that runs to the end shows as written', 'x <plaintext> after\n\nmore *b*', '<p>x &#x3C;plaintext> after</p>\n<p>more <em>b</em></p>'],
    ['a processing instruction shows as written', 'Code: <?php echo 1; ?> and more', '<p>Code: &#x3C;?php echo 1; ?> and more</p>'],
    ['a declaration and character data show as written', 'x <!DOCTYPE html> a <![CDATA[b]]> c', '<p>x &#x3C;!DOCTYPE html> a &#x3C;![CDATA[b]]> c</p>'],
    ['a template keeps its content', 'A <template>here</template> and more', '<p>A &#x3C;template>here&#x3C;/template> and more</p>'],
    ['a select keeps the Markdown after it', 'A <select> here *b*\n\nNext *para*', '<p>A &#x3C;select> here <em>b</em></p>\n<p>Next <em>para</em></p>'],
    ['a comment is still a comment', 'a <!-- note --> b', '<p>a  b</p>'],
    ['a name that only begins like a filtered tag is an ordinary tag', 'a <titles>b</titles> <styled>c</styled>', '<p>a b c</p>'],
  ])('%s', (_name, markdown, html) => {
    expect(toHtml(markdownToHast(markdown))).toBe(html);
  });

  test('a safe subset of raw HTML stays', () => {
    const tree = markdownToHast('a<br>b <sub>2</sub> <kbd>Ctrl</kbd>\n\n<details><summary>More</summary>hidden</details>');
    expect(elements(tree).map((element) => element.tagName)).toEqual(['p', 'br', 'sub', 'kbd', 'details', 'summary']);
  });
});

describe('Markdown with the GitHub extensions', () => {
  test('headings get ids from their text, numbered when repeated', () => {
    const tree = markdownToHast('# Getting Started!\n\n## Step 1: install\n\n## Step 1: install\n\nSetext\n======');
    expect(elements(tree).map((element) => [element.tagName, element.properties.id])).toEqual([
      ['h1', 'user-content-getting-started'],
      ['h2', 'user-content-step-1-install'],
      ['h2', 'user-content-step-1-install-1'],
      ['h1', 'user-content-setext'],
    ]);
  });

  test('tables, task lists, strikethrough and footnotes', () => {
    const tree = markdownToHast('| a | b |\n|:--|--:|\n| 1 | 2 |\n\n- [x] done\n- [ ] open\n\n~~gone~~ claim[^n]\n\n[^n]: the source');
    expect(elements(tree, 'td').map((cell) => [textOf(cell), cell.properties.align])).toEqual([
      ['1', 'left'],
      ['2', 'right'],
    ]);
    expect(elements(tree, 'input').map((box) => [Boolean(box.properties.checked), box.properties.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(textOf(elements(tree, 'del')[0]!)).toBe('gone');
    const reference = elements(tree, 'a').find((link) => link.properties.dataFootnoteRef !== undefined)!;
    const note = elements(tree, 'li').find((item) => item.properties.id !== undefined)!;
    expect(reference.properties.href).toBe(`#${String(note.properties.id)}`);
    expect(String(note.properties.id)).toMatch(/^user-content-/);
  });

  test('alert blocks become titled boxes of their kind; other quotes stay quotes', () => {
    const tree = markdownToHast('> [!WARNING]\n> Mind the gap.\n\n> [!nonsense]\n> plain quote');
    const [alert] = elements(tree, 'div');
    expect(classes(alert!)).toEqual(['markdown-alert', 'markdown-alert-warning']);
    expect(alert!.children.filter((child) => child.type === 'element').map((child) => textOf(child))).toEqual(['Warning', 'Mind the gap.']);
    expect(elements(tree, 'blockquote')).toHaveLength(1);
  });

  test('emoji short codes become emoji; unknown ones stay as written', () => {
    expect(textOf(markdownToHast(':rocket: and :not_an_emoji:'))).toBe('🚀 and :not_an_emoji:');
  });

  test.each([
    ['`#fa0`', true],
    ['`#ffaa00cc`', true],
    ['`rgb(255, 0, 0)`', true],
    ['`hsla(120deg 50% 50% / 0.5)`', true],
    ['`#12345`', false],
    ['`red`', false],
    ['`rgb(1,2,3);background:url(x)`', false],
    ['```\n#ffffff\n```', false],
  ])('%s has a colour swatch: %s', (markdown, swatch) => {
    const swatches = elements(markdownToHast(markdown)).filter((element) => classes(element).includes('color-swatch'));
    expect(swatches).toHaveLength(swatch ? 1 : 0);
  });

  test.each([
    ['$x^2$', 'inline'],
    ['$$x^2$$', 'inline'],
    ['\\(x^2\\)', 'inline'],
    ['$$\nx^2\n$$', 'display'],
    ['\\[\nx^2\n\\]', 'display'],
    ['$$\nx^2\n\\]', 'display'],
  ])('%s is a formula (%s)', (markdown, kind) => {
    const tree = markdownToHast(markdown);
    const [math] = elements(tree, 'math');
    expect(math).toBeDefined();
    expect(math!.properties.display === 'block' ? 'display' : 'inline').toBe(kind);
    expect(elements(tree).some((element) => classes(element).includes('katex-display'))).toBe(kind === 'display');
  });

  test('a bad formula shows as an error in place, not as a failure', () => {
    const tree = markdownToHast('before $\\frac{1}{$ after');
    expect(textOf(tree)).toContain('before');
    expect(textOf(tree)).toContain('after');
  });

  test('a fenced block with a language is highlighted; one without is left plain', () => {
    const tree = markdownToHast('```python\ndef f():\n    return 1\n```\n\n```\nplain text\n```');
    const [highlighted, plain] = elements(tree, 'code');
    expect(classes(highlighted!)).toContain('language-python');
    expect(elements({ type: 'root', children: [highlighted!] }).some((element) => classes(element).includes('hljs-keyword'))).toBe(true);
    expect(textOf(highlighted!)).toBe('def f():\n    return 1\n');
    expect(plain!.children).toEqual([expect.objectContaining({ type: 'text', value: 'plain text\n' })]);
  });

  test('a block in a language the highlighter does not know keeps its text and its language', () => {
    const [code] = elements(markdownToHast('```klingon\nQapla\'\n```'), 'code');
    expect(classes(code!)).toContain('language-klingon');
    expect(textOf(code!)).toBe("Qapla'\n");
  });

  test('soft line breaks stay soft', () => {
    expect(elements(markdownToHast('one\ntwo'), 'br')).toEqual([]);
  });
});


describe('a text parsed with definitions that stand elsewhere in the message', () => {
  const definitions = '[a]: https://example.com/a\n[Label  Two]: <https://example.com/two> "Two"\n[pic]: https://example.com/p.png\n\n';
  const known = collectDefinitions(parseMarkdown(definitions));

  // The first line of a text meets the parser in every kind of block; each must know the labels.
  test.each([
    ['a paragraph', 'See [a] and [text][label two] and [A][].'],
    ['a blank first line', '\n\n[a] after blank lines'],
    ['a quote', '> quoted [a]\n> and [LABEL TWO]'],
    ['a list item', '- item [a]\n  - nested ![pic]'],
    ['a numbered list in a quote', '> 1. one [a]\n>\n> 2. two [label\ntwo]'],
    ['a heading', '# Title [a]\n\ntext'],
    ['a table', '| x | y |\n|---|---|\n| [a] | [label two] |'],
    ['indented code, which links nothing', '    [a] in code\n\n[a] after'],
    ['an undefined label beside a defined one', '[b][a] and [b] and [a][b]'],
    ['a definition in the text of a label defined before it', '[a]\n\n[a]: https://example.com/late'],
  ])('%s links as if the definitions stood before it', (_name, text) => {
    const tree = parseMarkdown(text, known);
    // The tree holds only the text's own nodes.
    expect(collectDefinitions(tree).map((definition) => definition.url)).toEqual(text.includes(']: ') ? ['https://example.com/late'] : []);
    const hast = markdownTreeToHast({ ...tree, children: [...known, ...tree.children] }, text);
    assignHeadingIds([hast]);
    expect(toHtml(hast)).toBe(toHtml(markdownToHast(definitions + text)));
  });
});

describe('the languages the highlighter is prepared for ahead of use', () => {
  const spans = (tree: Root) => elements(tree, 'span').flatMap(classes).filter((name) => name.startsWith('hljs-'));

  test('preparing a language changes nothing that is drawn, for every language and one it does not know', () => {
    for (const language of [...highlightedLanguages(), 'no-such-language']) {
      const markdown = `\`\`\`${language}\nlet x = "1" // two\n\`\`\``;
      const before = markdownToHast(markdown);
      expect(() => prepareCodeLanguage(language), language).not.toThrow();
      expect(markdownToHast(markdown), language).toEqual(before);
    }
  });

  test.each([
    ['typescript', 'const x: number = 1;'],
    ['python', 'def f(x):\n    return "x"'],
    ['bash', 'echo "$HOME"'],
    ['json', '{"a": 1}'],
  ])('%s is among them and is highlighted', (language, code) => {
    expect(highlightedLanguages()).toContain(language);
    prepareCodeLanguage(language);
    expect(spans(markdownToHast(`\`\`\`${language}\n${code}\n\`\`\``)).length).toBeGreaterThan(0);
  });
});

describe('a text is parsed with only the syntax extensions that could match in it, into the same tree', () => {
  const texts = [
    'Plain words, nothing more. And a second sentence.',
    'Visit www.example.com or WWW.Example.org/path today.',
    'See http://example.com/a?b=c and https://x.y/z.',
    'Mail me: someone@example.com, or mailto:a@b.co, or xmpp:a@b.c/x.',
    'An at sign @ alone, a colon: alone, and www without a dot.',
    'Addresses from references: a&#64;b.co, http&#58;//x.y/z, www&#46;example.com and a&commat;b.co.',
    '~~gone~~ and ~one~ and a~b',
    '| a | b |\n|---|---|\n| 1 | 2 |',
    'a | b\n--|--\nc | d',
    'pipes | in | prose',
    'A note[^1] here.\n\n[^1]: The note.',
    '[^not a note] and [^] and ^[x]',
    '- [ ] open task\n- [x] done task\n- [X] also done\n- [y] not a task',
    'Inline $a+b$ and $$\nx^2\n$$\n\nand $5 for the price',
    '```js\nconst a = "www.x.y" | 1;\n```',
    '> [!NOTE]\n> A quote with ~~strike~~ and www.q.com',
    '*emphasis* **strong** `code` [link](http://x.y) ![img](a.png) <b>html</b> &amp; \\* :smile:',
  ];
  test.each(texts)('%j', (text) => {
    expect(parseMarkdown(text)).toEqual(parseMarkdownUngated(text));
  });

  test('random texts of the characters the extensions look for', () => {
    let state = 7;
    const next = () => {
      state = (state * 1103515245 + 12345) >>> 0;
      return state;
    };
    const alphabet = ['a', 'b', ' ', '\n', '\n\n', 'www.', 'http', '://', '@', '.', '~', '~~', '|', '-', '---', '[', ']', '^', ':', '[^1]', '[ ]', '[x]', '$', '$$', '*', '_', '`', '(', ')', '<', '>', '1.', '#', '\\', '&#64;', '&#x3A;', '&period;'];
    for (let round = 0; round < 400; round++) {
      let text = '';
      const length = 5 + (next() % 60);
      for (let index = 0; index < length; index++) text += alphabet[next() % alphabet.length];
      expect(parseMarkdown(text), JSON.stringify(text)).toEqual(parseMarkdownUngated(text));
    }
  });
});
