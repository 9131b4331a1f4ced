// Times `scanLocalExtensions` over 50 installed extensions (25 per tier, each with a manifest of
// contributions, a settings block, an i18n folder and a built entry); the scan is uncached and runs
// on most extension operations. Baseline: reading and parsing the same package.json files with no
// further work. Prints the median and p95 per scan and the ratio of the medians.
// Usage: npx tsx bench/extension-discovery.ts [scans]
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { scanLocalExtensions } from '../src/main/services/extension/extensionDiscovery.js';

/**
 * Fills two extension folders under a temporary root, then passes two functions to the same timer:
 * one that only reads and parses each package.json, and the real scan of both folders. Both return
 * how many extensions they saw, which lets the timer hand back a count with its figures, and the
 * scan's count is checked before anything is printed. The root is removed at the end, also when
 * that check throws.
 */
const scans = Number(process.argv[2] ?? 300);
const root = mkdtempSync(path.join(tmpdir(), 'varlo-bench-discovery-'));
const globalDir = path.join(root, 'state', 'extensions');
const agentHome = path.join(root, 'home');
const personalDir = path.join(agentHome, '.varlo', 'extensions');
/**
 * Log entries are dropped, so writing them out is no part of the measured time.
 */
const quiet = { event: () => undefined };

function install(tier: string, n: number): void {
  const dir = path.join(tier, `ext-${n}`);
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  mkdirSync(path.join(dir, 'i18n'), { recursive: true });
  writeFileSync(path.join(dir, 'dist', 'index.js'), '');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: `@bench/ext-${n}`,
      version: '1.2.3',
      description: 'Bench extension',
      author: { name: 'Bench' },
      varlo: {
        id: `ext-${n}`,
        name: { 'en-US': `Extension ${n}`, 'zh-CN': `扩展 ${n}` },
        minVersion: '1.0.0',
        permissions: { network: true, filesystem: 'read' },
        promptGuides: [{ id: 'a', title: 'Try', prompt: 'Try this extension' }],
        settings: {
          fields: [
            { key: 'mode', type: 'select', label: 'Mode', options: [{ value: 'a', label: 'A' }] },
            { key: 'token', type: 'string', secret: true, label: 'Token' },
          ],
        },
        contributes: {
          composerActions: [{ id: 'act', tooltip: { 'en-US': 'Act' } }],
          sessionContainers: [
            { id: 'c', title: 'Container', starterPrompts: [{ title: 'T', prompt: 'P' }] },
          ],
          appPanel: { source: { type: 'local', path: 'panel.html' } },
        },
      },
    }),
  );
  writeFileSync(path.join(dir, 'i18n', 'en-US.json'), JSON.stringify({ name: `Extension ${n}` }));
}

// Numbers 0–24 go to the global tier and 25–49 to the personal one, so no id exists in both tiers
// and the expected total is a plain 50.
for (let n = 0; n < 25; n += 1) {
  install(globalDir, n);
  install(personalDir, n + 25);
}

function baseline(): number {
  let count = 0;
  for (const tier of [globalDir, personalDir]) {
    for (const name of readdirSync(tier)) {
      // The parsed value is thrown away: only the cost of the read and the parse matters here.
      JSON.parse(readFileSync(path.join(tier, name, 'package.json'), 'utf8'));
      count += 1;
    }
  }
  return count;
}

/**
 * The scan is given the agent home, not `personalDir`, so it has to find `.varlo/extensions` under
 * it by itself. The global folder is handed in as a function that returns the temporary one.
 */
const scan = (): number =>
  scanLocalExtensions({ varloHomeDir: agentHome }, { globalDir: () => globalDir, log: quiet })
    .length;

function time(run: () => number): { median: number; p95: number; count: number } {
  let count = 0;
  // Twenty untimed runs let the JIT and the file cache warm up; the count kept is that of the last
  // of them.
  for (let i = 0; i < 20; i += 1) count = run();
  const samples: number[] = [];
  for (let i = 0; i < scans; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort() would order the numbers as strings.
  samples.sort((a, b) => a - b);
  // Picks a sample by its rank without interpolating: with the default 300 samples, 0.5 reads
  // index 150 and 0.95 reads index 285. With no samples the index is -1 and the result falls back
  // to 0.
  const at = (q: number): number =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95), count };
}

try {
  const bare = time(baseline);
  const full = time(scan);
  // A scan that misses or rejects some of the fixtures would look fast, so a wrong count stops the
  // run before any figure is printed.
  if (full.count !== 50) throw new Error(`expected 50 extensions, scanned ${full.count}`);
  console.log(`extension discovery, ${full.count} extensions, ${scans} scans`);
  console.log(`  scan     median ${full.median.toFixed(2)} ms  p95 ${full.p95.toFixed(2)} ms`);
  console.log(
    `  baseline median ${bare.median.toFixed(2)} ms  p95 ${bare.p95.toFixed(2)} ms (package.json reads only)`,
  );
  console.log(`  ratio    ${(full.median / bare.median).toFixed(1)}×`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
