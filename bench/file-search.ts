// The file-name search over a generated tree of 50,000 files (500 folders of 100, names like
// "src/moduleNNN/componentNNNNN.tsx"): the time from the first search until the index answers
// "ready", the latency of a fuzzy query over the ready index (median and p95), the longest
// event-loop stall during the scan, and the peak resident memory. Baselines in the same run: a
// bare breadth-first `opendir` walk of the tree (scan), and a bare `includes` filter over an
// array of the same relative paths (query).
// Usage: npx tsx bench/file-search.ts [files] [queries]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { opendir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { FileSearchIndexService } from '../src/main/services/files/fileSearchIndex.js';
import { FileSearchIndexDatabase } from '../src/main/services/storage/database/fileSearchIndexDatabase.js';

const files = Number(process.argv[2] ?? 50_000);
const queries = Number(process.argv[3] ?? 50);
const perFolder = 100;
const root = mkdtempSync(path.join(tmpdir(), 'varlo-bench-file-search-'));
const tree = path.join(root, 'tree');
const relativePaths: string[] = [];
for (let index = 0; index < files; index += 1) {
  const folder = `src/module${String(Math.floor(index / perFolder)).padStart(3, '0')}`;
  if (index % perFolder === 0) mkdirSync(path.join(tree, folder), { recursive: true });
  const relative = `${folder}/component${String(index).padStart(5, '0')}.tsx`;
  writeFileSync(path.join(tree, relative), '');
  relativePaths.push(relative);
}

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 10);

async function bareWalk(): Promise<number> {
  let count = 0;
  const queue = [tree];
  while (queue.length > 0) {
    for await (const entry of await opendir(queue.shift() as string)) {
      count += 1;
      if (entry.isDirectory()) queue.push(path.join(entry.parentPath, entry.name));
    }
  }
  return count;
}

const stats = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

const walkStart = performance.now();
const walked = await bareWalk();
const walkMs = performance.now() - walkStart;

const rssBefore = process.memoryUsage().rss;
const service = new FileSearchIndexService({
  database: new FileSearchIndexDatabase({ path: path.join(root, 'index.db') }),
});
const stall = monitorEventLoopDelay({ resolution: 5 });
stall.enable();
const scanStart = performance.now();
let result = await service.search({ query: 'cmp0042', roots: [tree] });
let polls = 1;
while (result.status !== 'ready') {
  await new Promise((resolve) => setTimeout(resolve, 20));
  result = await service.search({ query: 'cmp0042', roots: [tree] });
  polls += 1;
}
const readyMs = performance.now() - scanStart;
stall.disable();

const fuzzy = ['cmp4217', 'mod12comp', 'component4', 'src/m7/c7', 'tsx'];
const latencies: number[] = [];
for (let index = 0; index < queries; index += 1) {
  const started = performance.now();
  await service.search({ query: fuzzy[index % fuzzy.length] as string, roots: [tree] });
  latencies.push(performance.now() - started);
}
const bare: number[] = [];
for (let index = 0; index < queries; index += 1) {
  const query = (fuzzy[index % fuzzy.length] as string).toLowerCase();
  const started = performance.now();
  relativePaths.filter((relative) => relative.toLowerCase().includes(query));
  bare.push(performance.now() - started);
}
clearInterval(sampler);
service.close();
rmSync(root, { recursive: true, force: true });

const query = stats(latencies);
const bareQuery = stats(bare);
console.log(`file-name search over ${files} files (${walked} entries walked)`);
console.log(
  `  time to "ready":   ${ms(readyMs)} (${polls} searches)  bare walk ${ms(walkMs)}  ratio ${(readyMs / walkMs).toFixed(1)}x`,
);
console.log(`  longest stall:     ${ms(stall.max / 1e6)} during the scan`);
console.log(
  `  fuzzy query:       median ${ms(query.median)}  p95 ${ms(query.p95)}  bare filter median ${ms(bareQuery.median)}  ratio ${(query.median / bareQuery.median).toFixed(1)}x`,
);
console.log(
  `  peak RSS:          ${(peakRss / 1048576).toFixed(0)} MiB (${(rssBefore / 1048576).toFixed(0)} MiB before the index was built)`,
);
