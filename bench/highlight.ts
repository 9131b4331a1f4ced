// Highlighting a 5,000-line TypeScript file through the window's highlighter: the time until the
// last slice is done and the longest single slice (what the page is held for at most), against
// the bare baseline of tokenizing the same file in one call of the same highlighter.
// Usage: npx tsx bench/highlight.ts [runs]
import { createHighlighterCore } from 'shiki/core';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';

import { CodeHighlighter } from '../src/renderer/lib/highlight/codeHighlighter.js';
import { highlightQueue } from '../src/renderer/lib/highlight/workQueue.js';

const runs = Number(process.argv[2] ?? 5);

const UNIT = `import { readFile } from 'node:fs/promises';

/** A cache of parsed records, keyed by path. */
export class RecordCache<T extends { id: string }> {
  private readonly entries = new Map<string, T[]>();
  constructor(private readonly parse: (text: string) => T[]) {}

  async load(path: string): Promise<T[]> {
    const cached = this.entries.get(path);
    if (cached) return cached;
    const text = await readFile(path, 'utf8');
    const records = this.parse(text).filter((record) => record.id.trim() !== '');
    this.entries.set(path, records);
    return records;
  }
}

export function summarize(values: readonly number[]): { mean: number; max: number } {
  let sum = 0;
  let max = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    sum += value;
    if (value > max) max = value;
  }
  return { mean: values.length ? sum / values.length : 0, max };
}

const pattern = /^(?<key>[a-z_]+)=(?<value>.*)$/i;
type Pair = { key: string; value: string };
export const parsePairs = (text: string): Pair[] =>
  text
    .split('\\n')
    .map((line) => pattern.exec(line)?.groups)
    .filter((groups): groups is Pair => Boolean(groups))
    .map(({ key, value }) => ({ key, value: \`\${value}\`.trim() }));
`;
const unitLines = UNIT.split('\n');
const lines: string[] = [];
for (let i = 0; lines.length < 5_000; i += 1) {
  for (const line of unitLines) lines.push(line.replaceAll('RecordCache', `RecordCache${i}`));
}
const code = lines.slice(0, 5_000).join('\n');

// Time each slice's work: the queue's yields are not the page being held.
let slices: number[] = [];
const enqueue = highlightQueue.enqueue.bind(highlightQueue);
highlightQueue.enqueue = ((work, isCancelled) =>
  enqueue(() => {
    const began = performance.now();
    const value = work();
    slices.push(performance.now() - began);
    return value;
  }, isCancelled)) as typeof highlightQueue.enqueue;

const bare = await createHighlighterCore({
  themes: [import('shiki/themes/github-light.mjs')],
  langs: [import('shiki/langs/typescript.mjs')],
  engine: createJavaScriptRegexEngine({ forgiving: true }),
});
bare.codeToTokens(UNIT, { lang: 'typescript', theme: 'github-light' });

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function measure(highlighter: CodeHighlighter, run: number) {
  slices = [];
  const start = performance.now();
  const tokens = await highlighter.highlightCode(`${code}\n// run ${run}`, 'ts', 'light');
  const total = performance.now() - start;
  if (tokens?.length !== 5_001)
    throw new Error(`expected 5,001 token lines, got ${tokens?.length}`);
  if (process.env.SLICES) console.log(slices.map((ms) => ms.toFixed(1)).join(' '));
  return { total, longest: Math.max(...slices), count: slices.length };
}

// Cold: the first TypeScript block of the window, whose grammar's patterns are translated as the
// tokenizer first meets them. Warm: the window's highlighter after it has highlighted TypeScript.
const cold = await measure(new CodeHighlighter(), -1);
const window = new CodeHighlighter();
await window.highlightCode(UNIT, 'ts', 'light');
const total: number[] = [];
const longest: number[] = [];
const counts: number[] = [];
const baseline: number[] = [];
for (let run = 0; run < runs; run += 1) {
  const began = performance.now();
  bare.codeToTokens(`${code}\n// run ${run}`, { lang: 'typescript', theme: 'github-light' });
  baseline.push(performance.now() - began);
  const figures = await measure(window, run);
  total.push(figures.total);
  longest.push(figures.longest);
  counts.push(figures.count);
}

console.log(`5,000-line TypeScript file, ${runs} warm runs (medians) and one cold run`);
console.log(
  `  time to the last slice: ${fmt(median(total))} (${(median(total) / median(baseline)).toFixed(2)}× one unsliced call, ${fmt(median(baseline))}); cold ${fmt(cold.total)}`,
);
console.log(
  `  longest slice:          ${fmt(median(longest))} (target about 6 ms; ${median(counts)} slices); cold ${fmt(cold.longest)}`,
);
