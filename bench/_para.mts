import MarkdownIt from 'markdown-it';
import { markdownToHast, parseMarkdown } from '../src/common/markdown/markdown_pipeline';
const words = 'the of and to in is was for on that with as it by at from this be are have or an which one but not all were'.split(' ');
let s = 1; let text = '';
while (text.length < 2_000_000) { s = (s * 1103515245 + 12345) >>> 0; text += words[s % words.length] + ' '; }
const md = new MarkdownIt();
for (let i = 0; i < 3; i++) {
  let t = performance.now(); md.render(text); const a = performance.now() - t;
  t = performance.now(); parseMarkdown(text); const b = performance.now() - t;
  t = performance.now(); markdownToHast(text, 'source'); const c = performance.now() - t;
  console.log(`markdown-it ${a.toFixed(0)} ms, parseMarkdown ${b.toFixed(0)} ms, markdownToHast ${c.toFixed(0)} ms`);
}
