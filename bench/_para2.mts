import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfm } from 'micromark-extension-gfm';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { math } from 'micromark-extension-math';
import { mathFromMarkdown } from 'mdast-util-math';
const words = 'the of and to in is was for on that with as it by at from this be are have or an which one but not all were'.split(' ');
function make(n: number) { let s = 1; let text = ''; while (text.length < n) { s = (s * 1103515245 + 12345) >>> 0; text += words[s % words.length] + ' '; } return text; }
for (const n of [100_000, 200_000, 400_000]) {
  const text = make(n);
  let t = performance.now(); fromMarkdown(text); const a = performance.now() - t;
  t = performance.now(); fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }); const b = performance.now() - t;
  t = performance.now(); fromMarkdown(text, { extensions: [math()], mdastExtensions: [mathFromMarkdown()] }); const c = performance.now() - t;
  console.log(n, `plain ${a.toFixed(0)} gfm ${b.toFixed(0)} math ${c.toFixed(0)}`);
}
