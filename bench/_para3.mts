import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmAutolinkLiteral } from 'micromark-extension-gfm-autolink-literal';
import { gfmFootnote } from 'micromark-extension-gfm-footnote';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmTable } from 'micromark-extension-gfm-table';
import { gfmTaskListItem } from 'micromark-extension-gfm-task-list-item';
const words = 'the of and to in is was for on that with as it by at from this be are have or an which one but not all were'.split(' ');
function make(n: number) { let s = 1; let text = ''; while (text.length < n) { s = (s * 1103515245 + 12345) >>> 0; text += words[s % words.length] + ' '; } return text; }
const text = make(400_000);
for (const [name, ext] of [['autolink', gfmAutolinkLiteral()], ['footnote', gfmFootnote()], ['strike', gfmStrikethrough()], ['table', gfmTable()], ['task', gfmTaskListItem()]] as const) {
  const t = performance.now(); fromMarkdown(text, { extensions: [ext as never] }); console.log(name, (performance.now() - t).toFixed(0));
}
