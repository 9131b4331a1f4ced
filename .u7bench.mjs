/*
 * Times two Markdown paths over one synthetic stress input: streamdown's block splitter, then a
 * unified pipeline running from remark through raw HTML to KaTeX. The first argument picks the
 * input's shape, the second its size. Each stage catches its own error, so the second is still
 * timed when the first throws.
 */
import { parseMarkdownIntoBlocks } from 'streamdown';
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkRehype from 'remark-rehype';
import rehypeRaw from 'rehype-raw';
import rehypeKatex from 'rehype-katex';
const n = Number(process.argv[3]);
const cases = {
  lists: () => '- '.repeat(n) + 'word',
  quotes: () => '> '.repeat(n) + 'word',
  quotes2: () => '>'.repeat(n) + 'word',
  brackets: () => '['.repeat(n) + 'x' + ']'.repeat(n),
  open: () => '['.repeat(n) + 'x',
  paren: () => '[a]' + '('.repeat(n),
  emph: () => '*_'.repeat(n) + 'x',
  stars: () => '*'.repeat(n) + 'x',
  // The repeated piece is five characters, so here n is the text's length: 1000 gives 200 words.
  line: () => 'word '.repeat(n / 5),
  table: () => '|' + ' a |'.repeat(n) + '\n|' + ' - |'.repeat(n) + '\n|' + ' b |'.repeat(n),
  sqrt: () => '$$\n' + '\\sqrt{'.repeat(n) + 'x' + '}'.repeat(n) + '\n$$',
  code: () => '```zzz\n' + 'line of code here\n'.repeat(n) + '```',
};
const text = cases[process.argv[2]]();
let t = performance.now();
try { const blocks = parseMarkdownIntoBlocks(text); console.log('blocks', blocks.length, Math.round(performance.now() - t)); } catch (e) { console.log('blocks fail', e.message.slice(0,50)); }
t = performance.now();
const p = unified().use(remarkParse).use(remarkGfm).use(remarkMath).use(remarkRehype, { allowDangerousHtml: true }).use(rehypeRaw).use(rehypeKatex, {throwOnError:false});
// Stops at the HTML tree; turning it into a string is not timed.
try { p.runSync(p.parse(text)); } catch (e) { console.log('fail', e.message.slice(0,50)); }
console.log(process.argv[2], n, 'unified', Math.round(performance.now() - t));
