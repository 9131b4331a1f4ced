// Diffing two 3,000-line files the way a file-changing tool call is counted (leading and trailing
// equal lines stripped, the full table only up to 400,000 cells, larger pairs split at lines that
// are unique in both): the time until the last hunk is done and the longest single call (the
// diff runs synchronously, so that is what the page is held for at most), against the bare
// baseline of splitting both texts and comparing them line by line.
// Usage: npx tsx bench/edit-diff.ts [runs]
import { buildEditHunk, LCS_CELL_LIMIT } from '../src/renderer/conversation/tools/editDiff.js';

const runs = Number(process.argv[2] ?? 5);
const LINES = 3000;

function file(seed: number): string[] {
  return Array.from(
    { length: LINES },
    (_, index) => `  const value${index} = compute(${index}, ${seed});`,
  );
}

/** Changes spread over the file: every 40th line rewritten, a block inserted, one removed. */
function scattered(): [string, string] {
  const old = file(1);
  const next = old.map((line, index) => (index % 40 === 7 ? `${line} // changed` : line));
  next.splice(1500, 0, ...Array.from({ length: 25 }, (_, index) => `  inserted(${index});`));
  next.splice(2600, 30);
  return [old.join('\n'), next.join('\n')];
}

/** The middle rewritten with lines that repeat: no anchors, so it counts as replaced. */
function rewritten(): [string, string] {
  const old = file(1);
  const next = [...old];
  for (let index = 100; index < LINES - 100; index += 1) {
    old[index] = `  old(${index % 50});`;
    next[index] = `  new(${index % 50});`;
  }
  return [old.join('\n'), next.join('\n')];
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function baseline(oldText: string, newText: string): number {
  const old = oldText.split(/\r?\n/);
  const next = newText.split(/\r?\n/);
  let same = 0;
  for (let index = 0; index < Math.min(old.length, next.length); index += 1) {
    if (old[index] === next[index]) same += 1;
  }
  return same;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const cases: Array<[string, [string, string]]> = [
  ['scattered changes (anchor split)', scattered()],
  ['rewritten middle (no anchors)', rewritten()],
];

console.log(
  `two ${LINES}-line files, table limit ${LCS_CELL_LIMIT.toLocaleString('en-US')} cells, ${runs} runs`,
);
for (const [name, [oldText, newText]] of cases) {
  buildEditHunk(oldText, newText);
  const totals: number[] = [];
  const longest: number[] = [];
  const bases: number[] = [];
  let counts = { added: 0, removed: 0 };
  for (let run = 0; run < runs; run += 1) {
    bases.push(time(() => baseline(oldText, newText)));
    // Hunks of a tool call are one per edit; here the whole file is one edit, so the
    // time to the last hunk and the longest call are the same call.
    const took = time(() => {
      const hunk = buildEditHunk(oldText, newText);
      counts = { added: hunk.added, removed: hunk.removed };
    });
    totals.push(took);
    longest.push(took);
  }
  const base = median(bases);
  console.log(
    `${name}: +${counts.added} −${counts.removed}; time to last hunk ${median(totals).toFixed(1)} ms, ` +
      `longest call ${Math.max(...longest).toFixed(1)} ms; baseline ${base.toFixed(2)} ms ` +
      `(${(median(totals) / Math.max(base, 0.001)).toFixed(0)}×)`,
  );
}
