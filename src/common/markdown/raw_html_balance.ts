// The raw HTML of a message is parsed as one document after the Markdown: an element that one
// block opens and does not close takes in the blocks after it, and a stray end tag may close an
// element of the blocks around it. A block may only be parsed apart when its raw HTML neither
// leaves anything open nor closes what it did not open.

const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);
const START_TAG = /^<([A-Za-z][A-Za-z0-9-]*)(?:\s+[^\s"'>/=]+(?:\s*=\s*(?:[^\s"'=<>`]+|'[^']*'|"[^"]*"))?)*\s*(\/?)>/;
const END_TAG = /^<\/([A-Za-z][A-Za-z0-9-]*)\s*>/;
const CLOSERS: ReadonlyArray<readonly [string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
  ['<!', '>'],
];

/** Whether the raw HTML pieces of a block, taken in order, close every element they open and no other. */
export function isSelfContainedHtml(pieces: readonly string[]): boolean {
  const html = pieces.join('');
  const open: string[] = [];
  let index = html.indexOf('<');
  while (index >= 0) {
    const rest = html.slice(index);
    const closer = CLOSERS.find(([opener]) => rest.startsWith(opener));
    let next: number;
    if (closer !== undefined) {
      const end = html.indexOf(closer[1], index + closer[0].length);
      if (end < 0) return false;
      next = end + closer[1].length;
    } else if (rest.startsWith('</')) {
      const match = END_TAG.exec(rest);
      if (match === null) return false;
      if (open.pop() !== match[1]!.toLowerCase()) return false;
      next = index + match[0].length;
    } else {
      const match = START_TAG.exec(rest);
      if (match === null) {
        // A "<" that starts no tag is text, unless it may yet become one.
        if (/^<[A-Za-z/!?]/.test(rest)) return false;
        next = index + 1;
      } else {
        const name = match[1]!.toLowerCase();
        next = index + match[0].length;
        if (RAW_TEXT_ELEMENTS.has(name)) {
          const end = html.toLowerCase().indexOf(`</${name}`, next);
          if (end < 0) return false;
          const close = END_TAG.exec(html.slice(end));
          if (close === null) return false;
          next = end + close[0].length;
        } else if (!VOID_ELEMENTS.has(name)) {
          // A self-closing slash does not close an HTML element.
          open.push(name);
        }
      }
    }
    index = html.indexOf('<', next);
  }
  return open.length === 0;
}
