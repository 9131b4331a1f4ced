/*
 * Exercises the three readings of a project path. The lexical and text tables pass plain strings
 * and touch no disk. The real rule needs links that exist, so its block builds a temporary tree
 * and hands its own resolver to `isProjectPath`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isProjectPath, isWithin, staysBelowByText } from './projectPaths.js';

describe('the lexical rule', () => {
  // Containment is tested against the root plus a slash, so `/work/apple/x` is not under
  // `/work/app`. A `..` pops one part: `/work/app/src/../../app/x` folds to `/work/app/x`.
  it.each([
    ['/work/app', '/work/app', true],
    ['/work/app', '/work/app/src/a.ts', true],
    ['/work/app/', '/work/app/src', true],
    ['/work/app', '/work/app/src/../../app/x', true],
    ['/work/app', '/work/app/../other', false],
    ['/work/app', '/work/apple/x', false],
    ['/work/app', '/work/app/..x/y', true],
    ['/', '/etc/passwd', true],
    ['C:\\Users\\me\\app', 'c:/users/ME/app/src', true],
    ['C:\\Users\\me\\app', 'C:\\Users\\me\\app2', false],
    ['C:\\Users\\me\\app', 'D:\\Users\\me\\app', false],
    ['C:\\Users\\me\\app', '/Users/me/app', false],
  ])('%s holds %s: %s', (root, target, inside) => {
    expect(isWithin(root, target)).toBe(inside);
  });

  it('folds case and either separator for any path when the host is Windows', () => {
    expect(isWithin('/Work/App', '/work/app/x', { windows: true })).toBe(true);
    expect(isWithin('/Work/App', '/work/app/x')).toBe(false);
  });
});

describe('the real rule', () => {
  // The describe body runs at collection, so the tree stands before the first test and goes only
  // in `afterAll`.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'project-paths-'));
  const project = path.join(root, 'project');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(project);
  fs.mkdirSync(outside);
  fs.symlinkSync(outside, path.join(project, 'out-link'));
  fs.symlinkSync(project, path.join(root, 'project-link'));
  // The nearest existing parent's real path with the missing rest appended, as main resolves it.
  const realPath = (target: string): string => {
    // For `project/out-link/new.txt` the file is missing, so `rest` becomes `new.txt` and `at`
    // stops at the link, whose real path is `outside`. The `dirname` check ends the climb at the
    // file system root.
    let at = target;
    let rest = '';
    while (!fs.existsSync(at) && path.dirname(at) !== at) {
      rest = path.join(path.basename(at), rest);
      at = path.dirname(at);
    }
    return path.join(fs.realpathSync(at), rest);
  };
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('asks the links that exist, and without them reads the text alone', () => {
    const through = path.join(project, 'out-link', 'new.txt');
    expect(isProjectPath(through, [project])).toBe(true);
    expect(isProjectPath(through, [project], realPath)).toBe(false);
    expect(isProjectPath(path.join(project, 'src', 'new.ts'), [project], realPath)).toBe(true);
    // A root named through a link holds what its real folder holds.
    const linked = path.join(root, 'project-link');
    expect(isProjectPath(path.join(linked, 'a.ts'), [linked], realPath)).toBe(true);
    // The root's real form is `project`, but the link inside resolves to `outside`, which neither
    // form of the root holds.
    expect(isProjectPath(path.join(linked, 'out-link', 'a'), [linked], realPath)).toBe(false);
    expect(isProjectPath(path.join(outside, 'a'), [project], realPath)).toBe(false);
  });
});

describe('a word read by its text alone', () => {
  // A tilde counts only at the start, so `notes.txt~` stays. `C:x` is caught as a drive,
  // `host:path` as a remote name.
  it.each([
    ['src/a.ts', true],
    ['./build', true],
    ['notes.txt~', true],
    ['packages/*/dist', true],
    ['../x', false],
    ['a/../../x', false],
    ['/etc/x', false],
    ['~/x', false],
    ['$HOME/x', false],
    ['`pwd`/x', false],
    ['C:x', false],
    ['\\\\server\\share', false],
    ['host:path', false],
    ['', false],
  ])('%s stays below: %s', (word, stays) => {
    expect(staysBelowByText(word)).toBe(stays);
  });

  it('counts a pattern as elsewhere when the caller needs one file', () => {
    expect(staysBelowByText('src/*.sh', { wildcards: false })).toBe(false);
    expect(staysBelowByText('src/run.sh', { wildcards: false })).toBe(true);
  });
});
