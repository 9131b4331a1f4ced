// The evaluation of main's composition chunk, the code a start runs between Chromium's spawn and
// the first window: the CPU profile's time inside the chunk's top level (its compile apart), and
// the size of the window's composer chunk beside. Other builds' project roots given after the run
// count are measured alternately with this one.
// Usage: npm run build && npx tsx bench/main-evaluation.ts [runs] [other project root ...]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const runs = Number(process.argv[2] ?? 9);
const builds = [root, ...process.argv.slice(3).map((other) => path.resolve(other))];
const label = (build: string) => (build === root ? 'this build' : path.basename(build));

const find = (dir: string, pattern: RegExp) => {
  const name = fs.readdirSync(dir).find((file) => pattern.test(file));
  if (!name) throw new Error(`${dir} holds no ${String(pattern)}: run npm run build there`);
  return path.join(dir, name);
};

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string; lineNumber: number };
  children?: number[];
}

/** Milliseconds the profile spent inside the chunk's top-level code and what it called. */
function topLevelMs(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  url: string,
): number {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const inside = new Set<number>();
  const mark = (id: number) => {
    if (inside.has(id)) return;
    inside.add(id);
    for (const child of byId.get(id)?.children ?? []) mark(child);
  };
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    if (frame.url === url && frame.functionName === '' && frame.lineNumber === 0) mark(node.id);
  }
  let micros = 0;
  profile.samples.forEach((id, index) => {
    if (inside.has(id)) micros += profile.timeDeltas[index] ?? 0;
  });
  return micros / 1000;
}

function measure(build: string): number {
  const chunk = find(path.join(build, 'dist', 'main'), /^mainProcessComposition-.*\.js$/);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bench-eval-'));
  try {
    const url = pathToFileURL(chunk).href;
    const ran = spawnSync(
      process.execPath,
      [
        '--cpu-prof',
        '--cpu-prof-interval=100',
        `--cpu-prof-dir=${dir}`,
        '--input-type=module',
        '-e',
        `await import(${JSON.stringify(url)}); process.exit(0);`,
      ],
      { encoding: 'utf8' },
    );
    if (ran.status !== 0) throw new Error(`importing ${chunk} failed: ${ran.stderr}`);
    const file = find(dir, /\.cpuprofile$/);
    return topLevelMs(JSON.parse(fs.readFileSync(file, 'utf8')), url);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const times = new Map<string, number[]>(builds.map((build) => [build, []]));
for (let index = 0; index < runs; index += 1) {
  for (const build of builds) times.get(build)!.push(measure(build));
}
for (const build of builds) {
  const list = times.get(build)!;
  const composer = find(path.join(build, 'dist', 'renderer', 'assets'), /^Composer-.*\.js$/);
  console.log(
    `${label(build)}: the composition chunk's top level ${median(list).toFixed(1)} ms (median of ${runs}; ${Math.min(...list).toFixed(1)}–${Math.max(...list).toFixed(1)}); the composer chunk ${(fs.statSync(composer).size / 1000).toFixed(0)} KB`,
  );
}
