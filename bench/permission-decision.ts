// The permission decision of a shell command as main makes it (`decidePermission` with the host's
// checks): median and p99 per command over the ordinary and dangerous tables of the corpus, in
// "ask" and in "acceptCalls"; then its growth with the command's size, from 1 KB to 1 MB, as one
// long segment and as thousands of short ones. The baseline is a bare pass over the same text
// (splitting it at blanks and operators), so the figure is the decision's cost per byte read.
// Then the decisions whose reads walk folders (globs over a tree with links, recursions that follow
// them): the time main's thread spends in one and its time to the answer, its walk run off the
// thread as main runs it, beside the same walk made on main's thread.
// Usage: npx tsx bench/permission-decision.ts [runs] [walks: that part alone]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { fileToolTarget } from '../src/main/services/runner/permissions/fileToolScope.js';
import {
  linkLandingsAwaited,
  linkLandingsOf,
} from '../src/main/services/runner/permissions/hostPaths.js';
import {
  decidePermission,
  decidePermissionWalking,
} from '../src/main/services/runner/permissions/permissionDecision.js';
import { isToolWithinTrustedRoots } from '../src/main/services/runner/permissions/shellSafety.js';
import { MAX_JUDGED_COMMAND_LENGTH } from '../src/shared/permissions/permissionDecision.js';
import type { PermissionMode } from '../src/shared/permissions/permissionMode.js';
import {
  argumentBeyondBound,
  MAX_TOOL_ARGUMENT_LENGTH,
} from '../src/shared/permissions/toolArgumentBounds.js';

const runs = Number(process.argv[2] ?? 5);
const corpora = path.join(import.meta.dirname, '../src/main/services/runner/permissions/corpora');
const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'permission-bench-'));

function lines(file: string): string[] {
  return fs
    .readFileSync(path.join(corpora, file), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .flatMap((line) => line.split('  ||  '))
    .map((command) => command.replaceAll('PROJ', cwd));
}

const onlyWalks = process.argv[3] === 'walks';

/** The decision as main's permission flow makes it: its walks awaited off main's thread. */
function decide(command: string, mode: PermissionMode) {
  return decidePermissionWalking(
    {
      mode,
      toolName: 'Bash',
      toolInput: { command },
      cwd,
      acceptCallsAutoAllow: mode === 'acceptCalls',
    },
    linkLandingsAwaited,
  );
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The time to a decision, awaited when it walks, and the part main's thread was busy in it. */
async function timeAwaited(run: () => unknown): Promise<{ wall: number; busy: number }> {
  const loop = performance.eventLoopUtilization();
  const start = performance.now();
  const result = run();
  // A decision that needs no walk is made at once, timed as `time` times it.
  if (!(result instanceof Promise)) {
    const wall = performance.now() - start;
    return { wall, busy: wall };
  }
  await result;
  const wall = performance.now() - start;
  return { wall, busy: Math.min(performance.eventLoopUtilization(loop).active, wall) };
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** The bare baseline: the text split once into words and operators. */
function bare(command: string): number {
  return command.split(/[\s;|&<>()]+/).length;
}

const tables = onlyWalks ? [] : fs.readdirSync(corpora).filter((file) => file.endsWith('.txt'));
console.log(
  `${tables.length} tables, ${runs} runs; the judge reads at most ${MAX_JUDGED_COMMAND_LENGTH} characters`,
);
for (const table of tables) {
  const commands = lines(table);
  for (const mode of ['ask', 'acceptCalls'] as const) {
    for (const command of commands) await decide(command, mode);
    const each: number[] = [];
    const bases: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      for (const command of commands) {
        each.push((await timeAwaited(() => decide(command, mode))).wall);
        bases.push(time(() => bare(command)));
      }
    }
    console.log(
      `${table} (${commands.length} commands), ${mode}: median ${(quantile(each, 0.5) * 1000).toFixed(0)} µs, ` +
        `p99 ${(quantile(each, 0.99) * 1000).toFixed(0)} µs, longest ${quantile(each, 1).toFixed(1)} ms; ` +
        `bare split median ${(quantile(bases, 0.5) * 1000).toFixed(1)} µs`,
    );
  }
}

/** One segment of `size` bytes: a long argument list of project files. */
function oneSegment(size: number): string {
  const words: string[] = ['cat'];
  let length = 3;
  for (let k = 0; length < size; k += 1) {
    const word = `src/module${k}/file${k}.ts`;
    words.push(word);
    length += word.length + 1;
  }
  return words.join(' ').slice(0, size);
}

/** Segments of about 30 bytes each, joined by `&&`, until `size` bytes. */
function manySegments(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let k = 0; length < size; k += 1) {
    const part = `grep -n x src/f${k}.ts`;
    parts.push(part);
    length += part.length + 4;
  }
  const joined = parts.join(' && ');
  return joined.length <= size ? joined : joined.slice(0, joined.lastIndexOf(' && ', size));
}

const sizes = onlyWalks ? [] : [1_000, 10_000, MAX_JUDGED_COMMAND_LENGTH, 100_000, 1_000_000];
for (const [shape, build] of [
  ['one segment', oneSegment],
  ['many segments', manySegments],
] as const) {
  for (const size of sizes) {
    const command = build(size);
    const segments = command.split(' && ').length;
    for (const mode of ['ask', 'acceptCalls'] as const) {
      const took: number[] = [];
      const bases: number[] = [];
      for (let run = 0; run < Math.max(1, Math.min(runs, size >= 1_000_000 ? 2 : runs)); run += 1) {
        took.push((await timeAwaited(() => decide(command, mode))).wall);
        bases.push(time(() => bare(command)));
      }
      const outcome = (await decide(command, mode)).outcome;
      const median = quantile(took, 0.5);
      const base = quantile(bases, 0.5);
      console.log(
        `${shape}, ${command.length} characters${shape === 'many segments' ? ` (${segments} segments)` : ''}, ${mode}: ` +
          `${median.toFixed(2)} ms (${outcome}); bare split ${base.toFixed(2)} ms (${(median / Math.max(base, 0.001)).toFixed(0)}×)`,
      );
    }
  }
}

// A file tool's path as the runner places it before the decision (`fileToolTarget`, the
// trusted-root check) and the decision itself, up to the bound; past it the runner's refusal is
// the bound's own check alone. Paths of names that do not exist, climbing ones and long names.
const folders = { cwd, agentHome: cwd, additionalDirectories: [], extendedDirectories: [] };
function placeAndDecide(tool: string, input: Record<string, unknown>): string {
  if (argumentBeyondBound(tool, input) !== undefined) return 'refused';
  const target = fileToolTarget(tool, input, folders);
  const trusted = isToolWithinTrustedRoots(tool, input, cwd, cwd, []);
  const scope = target?.scope;
  return decidePermission({
    mode: 'ask',
    toolName: tool,
    toolInput: input,
    cwd,
    trustedRootAllowed: trusted,
    ...(scope !== undefined ? { fileScope: scope } : {}),
  }).outcome;
}
const pathShapes: readonly (readonly [string, (size: number) => string])[] = [
  ['missing names', (size) => `${cwd}/${'n/'.repeat(size / 2)}`.slice(0, size)],
  ['climbs', (size) => `${cwd}/${'a/../'.repeat(size / 5)}`.slice(0, size)],
  ['one long name', (size) => `${cwd}/${'n'.repeat(size)}`.slice(0, size)],
];
for (const [shape, build] of onlyWalks ? [] : pathShapes) {
  for (const size of [1_000, 2_000, MAX_TOOL_ARGUMENT_LENGTH, 200_000]) {
    const written = build(size);
    for (const [tool, input] of [
      ['Read', { file_path: written }],
      ['Write', { file_path: written, content: 'x' }],
      ['Grep', { pattern: written, path: written }],
      ['Glob', { pattern: written }],
    ] as const) {
      const took: number[] = [];
      for (let run = 0; run < runs; run += 1) took.push(time(() => placeAndDecide(tool, input)));
      console.log(
        `${tool} path, ${shape}, ${written.length} characters: ${quantile(took, 0.5).toFixed(2)} ms ` +
          `(${placeAndDecide(tool, input)})`,
      );
    }
  }
}
// A long file name and a deep climbing path in a shell command, within the command's bound.
for (const [shape, word] of onlyWalks
  ? []
  : ([
      ['a long file name', 'n'.repeat(MAX_TOOL_ARGUMENT_LENGTH)],
      ['a climbing path', 'a/../'.repeat(MAX_TOOL_ARGUMENT_LENGTH / 5)],
    ] as const)) {
  for (const mode of ['ask', 'acceptCalls'] as const) {
    const command = `cat ${word}x`;
    const took: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      took.push((await timeAwaited(() => decide(command, mode))).wall);
    }
    console.log(
      `Bash with ${shape}, ${command.length} characters, ${mode}: ${quantile(took, 0.5).toFixed(2)} ms`,
    );
  }
}

// Reads that walk a project's folders: 40 folders of 30 files with links among them, a folder of
// 200 notes, and a link into the tree. Main's thread in the decision as main makes it (its walk
// awaited off the thread) and its time to the answer, beside the same walk made on main's thread.
const project = path.join(cwd, 'walked');
for (let d = 0; d < 40; d += 1) {
  const dir = path.join(project, 'tree', `d${d}`);
  fs.mkdirSync(dir, { recursive: true });
  for (let f = 0; f < 30; f += 1) fs.writeFileSync(path.join(dir, `f${f}.ts`), 'x');
  if (d % 4 === 0)
    fs.symlinkSync(path.join(project, 'tree', `d${(d + 1) % 40}`), path.join(dir, 'sib'));
}
fs.mkdirSync(path.join(project, 'docs'));
for (let f = 0; f < 200; f += 1) fs.writeFileSync(path.join(project, 'docs', `n${f}.md`), 'x');
fs.symlinkSync(path.join(project, 'tree', 'd0'), path.join(project, 'docs', 'in'));
const walking = [
  'cat docs/*',
  'wc -l tree/*/*.ts',
  'grep -R token tree',
  'rg --follow token tree',
  'ls -L tree',
  'for f in docs/*.md; do wc -l "$f"; done',
];
const walkedOn = { awaited: [] as number[], busy: [] as number[], main: [] as number[] };
for (const command of walking) {
  const context = {
    mode: 'ask' as const,
    toolName: 'Bash',
    toolInput: { command },
    cwd: project,
    readRoots: [project],
  };
  const awaited = () => decidePermissionWalking(context, linkLandingsAwaited);
  const onMain = () => decidePermissionWalking(context, linkLandingsOf);
  await awaited();
  onMain();
  const mine = { awaited: [] as number[], busy: [] as number[], main: [] as number[] };
  for (let run = 0; run < Math.max(runs, 10); run += 1) {
    const { wall, busy } = await timeAwaited(awaited);
    mine.awaited.push(wall);
    mine.busy.push(busy);
    mine.main.push(time(onMain));
  }
  for (const key of ['awaited', 'busy', 'main'] as const) walkedOn[key].push(...mine[key]);
  console.log(
    `walks, ${command}: main's thread ${quantile(mine.busy, 0.5).toFixed(2)} ms, answer in ` +
      `${quantile(mine.awaited, 0.5).toFixed(2)} ms (${(await awaited()).outcome}); walked on main's ` +
      `thread ${quantile(mine.main, 0.5).toFixed(2)} ms`,
  );
}
console.log(
  `walks, every command: main's thread median ${quantile(walkedOn.busy, 0.5).toFixed(2)} ms, answer ` +
    `${quantile(walkedOn.awaited, 0.5).toFixed(2)} ms; walked on main's thread ${quantile(walkedOn.main, 0.5).toFixed(2)} ms`,
);
// The decision without a walker (a re-decision): a walking read asks at once.
console.log(
  `walks, without a walker: ${decidePermission({ mode: 'ask', toolName: 'Bash', toolInput: { command: 'cat docs/*' }, cwd: project, readRoots: [project] }).outcome}`,
);
fs.rmSync(cwd, { recursive: true, force: true });
