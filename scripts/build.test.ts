/*
 * Runs the build function on throwaway projects in the system's temporary folder, with small
 * inline Node programs standing in for the real tools. Stamps and logs land below the same
 * temporary root, so successive runs in one test build on what earlier ones left there. The cases
 * change file times or drop marker files between runs, then compare the returned part names and
 * the logged lines. The last case only reads the real project's part list and builds nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { build, buildParts } from './build.mjs';

/**
 * With `stdio` set, a part's output bypasses the log file, so a failure logs no tail.
 */
interface Part {
  name: string;
  inputs: string[];
  after?: string[];
  run: [string, string[]];
  stdio: 'ignore';
}

/**
 * Reassigned by each case that needs a folder. The last case makes none, so the cleanup meets a
 * path already removed, which `force` tolerates.
 */
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function project(): { parts: Part[]; runs: () => string[]; fail: (name: string) => void } {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-build-'));
  for (const file of ['pages/a.ts', 'core/b.ts', 'core/b.test.ts', 'package-lock.json'])
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  for (const file of ['pages/a.ts', 'core/b.ts', 'core/b.test.ts', 'package-lock.json'])
    fs.writeFileSync(path.join(root, file), 'x');
  // Kept at the root, outside every part's inputs, so appending to it changes no fingerprint.
  const log = path.join(root, 'runs.log');
  // Each part appends its name, and fails while a file named after it exists.
  const step = (name: string): Part => ({
    name,
    inputs: [name === 'main' ? 'core' : name],
    ...(name === 'main' ? { after: ['core'] } : {}),
    run: [
      process.execPath,
      [
        '-e',
        `const fs=require('fs');fs.appendFileSync(${JSON.stringify(log)},'${name}\\n');process.exit(fs.existsSync('fail-${name}')?1:0)`,
      ],
    ],
    stdio: 'ignore',
  });
  return {
    parts: [step('core'), step('pages'), step('main')],
    // Reading also deletes the log, so each call returns only the parts run since the previous
    // call.
    runs: () => {
      const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
      fs.rmSync(log, { force: true });
      return text.split('\n').filter(Boolean);
    },
    // The marker too lies outside the inputs: it makes a step exit with 1 without making its part
    // look changed.
    fail: (name) => fs.writeFileSync(path.join(root, `fail-${name}`), ''),
  };
}

/**
 * Size and content stay the same; only the modification time moves, five seconds ahead so that it
 * surely differs from the one in the stamp.
 */
const later = (file: string) => {
  const when = new Date(Date.now() + 5_000);
  fs.utimesSync(path.join(root, file), when, when);
};

describe('the build of what changed', () => {
  it('rebuilds only the parts whose inputs changed, and what depends on a rebuilt part', () => {
    const { parts, runs } = project();
    const lines: string[] = [];
    const run = () =>
      build({ changedOnly: true, root, parts, log: (line: string) => lines.push(line) });
    expect(run().rebuilt).toEqual(['core', 'pages', 'main']);
    // Drops the first run's names, so the next check sees only what the second run started.
    runs();
    expect(run()).toMatchObject({ status: 0, rebuilt: [] });
    expect(runs()).toEqual([]);
    expect(lines.at(-1)).toBe('[varlo] build: nothing changed (core, pages, main)');

    later('pages/a.ts');
    expect(run().rebuilt).toEqual(['pages']);
    expect(lines.at(-1)).toBe('[varlo] build: rebuilt pages; unchanged core, main');
    // A test file is nobody's input; the lock file is everybody's.
    later('core/b.test.ts');
    expect(run().rebuilt).toEqual([]);
    later('core/b.ts');
    // `main` follows for two reasons: it reads the `core` folder and names `core` in `after`.
    expect(run().rebuilt).toEqual(['core', 'main']);
    later('package-lock.json');
    expect(run().rebuilt).toEqual(['core', 'pages', 'main']);
    // Without --changed everything builds.
    expect(build({ root, parts, log: () => undefined }).rebuilt).toEqual(['core', 'pages', 'main']);
  });

  it('never takes a failed build as current', () => {
    const { parts, runs, fail } = project();
    const run = () => build({ changedOnly: true, root, parts, log: () => undefined });
    run();
    runs();
    later('pages/a.ts');
    fail('pages');
    // `core` is unchanged and `pages` fails, which ends the build before `main` is looked at.
    expect(run()).toMatchObject({ status: 1, rebuilt: [] });
    fs.rmSync(path.join(root, 'fail-pages'));
    // Its inputs did not change since, but its stamp went before it ran.
    expect(run().rebuilt).toEqual(['pages']);
  });

  it("keeps each part's own output in its log file and prints one line per part", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-build-'));
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'x');
    // A chatty tool: hundreds of lines on both streams, and a failure while `fail` exists.
    const chatty = (name: string): Omit<Part, 'stdio'> => ({
      name,
      inputs: ['src'],
      run: [
        process.execPath,
        [
          '-e',
          `for (let i = 0; i < 300; i++) { console.log('${name} chunk ' + i); console.error('${name} warning ' + i); }
           if (require('fs').existsSync('fail')) { console.error('${name}: the real error'); process.exit(2); }`,
        ],
      ],
    });
    const lines: string[] = [];
    const parts = [chatty('core'), chatty('pages')];
    // Without `changedOnly` there is no closing summary, so two parts give exactly two lines.
    expect(build({ root, parts, log: (line: string) => lines.push(line) }).status).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^\[varlo\] build: built core in \d+\.\d s$/),
      expect.stringMatching(/^\[varlo\] build: built pages in \d+\.\d s$/),
    ]);
    const output = fs.readFileSync(path.join(root, 'dist', '.build', 'pages.log'), 'utf8');
    expect(output).toContain('pages chunk 299');
    expect(output).toContain('pages warning 299');

    // A failure shows the end of what the tool printed, and where the rest is.
    fs.writeFileSync(path.join(root, 'fail'), '');
    lines.length = 0;
    expect(build({ root, parts, log: (line: string) => lines.push(line) }).status).toBe(2);
    expect(lines).toHaveLength(2);
    // The tool printed 601 lines; the last 40 arrive joined in a single log call, so they count as
    // one entry.
    expect(lines[0]!.split('\n')).toHaveLength(40);
    expect(lines[0]).toMatch(/core: the real error$/);
    expect(lines[1]).toBe(
      `[varlo] build: core failed (its whole output: ${path.join(root, 'dist', '.build', 'core.log')})`,
    );
  });

  it('names the project parts in build order, the main bundle after the packages', () => {
    // Reads the real packages folder, where a package is listed only if its manifest has a build
    // script.
    const names = (buildParts() as Part[]).map((part) => part.name);
    expect(names[0]).toBe('catalog');
    expect(names).toContain('alvex');
    expect(names.slice(-2)).toEqual(['pages', 'main']);
  });
});
