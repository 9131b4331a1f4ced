/*
 * Checks the path blocking and the on/off limits of toolPolicy.js. The blocking tests use a real
 * temporary folder tree with symbolic links, because links are followed on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlockedPaths, limitRefusal, readToolPolicy, resolveToolPath } from './toolPolicy.js';

let cwd: string;

beforeAll(() => {
  cwd = mkdtempSync(join(tmpdir(), 'alvex-policy-'));
  mkdirSync(join(cwd, 'secret', 'inner'), { recursive: true });
  mkdirSync(join(cwd, 'open'));
  // Leads from an unblocked folder into the blocked one, so only the real path reveals it.
  symlinkSync(join(cwd, 'secret'), join(cwd, 'open', 'door'));
  symlinkSync(join(cwd, 'open'), join(cwd, 'entry-link'));
});
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe('blocked paths', () => {
  // The missing new-file.txt is judged by its nearest existing ancestor. The name secretary only
  // shares a prefix with secret, and ".." after the door link is resolved as text first, giving
  // open/file.
  it.each([
    { path: 'secret', blocked: true },
    { path: 'secret/inner/new-file.txt', blocked: true },
    { path: 'secretary/file', blocked: false },
    { path: 'open/file', blocked: false },
    { path: 'open/door/inner', blocked: true },
    { path: 'open/door/../file', blocked: false },
  ])('$path → $blocked', ({ path, blocked }) => {
    const paths = new BlockedPaths(['secret'], cwd);
    expect(paths.blocks(resolveToolPath(cwd, path))).toBe(blocked);
  });

  it('reads entries given through a link, or from the home folder', () => {
    // The entry's real path becomes a root as well, so the link's target is blocked under its own
    // name.
    const viaLink = new BlockedPaths([join(cwd, 'entry-link')], cwd);
    expect(viaLink.blocks(join(cwd, 'open', 'x'))).toBe(true);
    const home = new BlockedPaths(['~/.ssh'], cwd);
    expect(home.blocks(join(homedir(), '.ssh', 'id_rsa'))).toBe(true);
    expect(home.blocks(join(homedir(), '.sshx'))).toBe(false);
  });

  it('blocks nothing without entries, and ignores blank ones', () => {
    // A blank entry that was not skipped would resolve to the working directory and block the
    // whole tree.
    expect(new BlockedPaths(['', '  '], cwd).blocks(join(cwd, 'secret'))).toBe(false);
  });
});

describe('hard limits', () => {
  it('count as off when the configuration leaves them out', () => {
    const policy = readToolPolicy({ permissionMode: 'ask' });
    expect(
      ['Write', 'Edit', 'Bash', 'WebFetch', 'WebSearch'].map(
        (name) => limitRefusal(name, policy) !== undefined,
      ),
    ).toEqual([true, true, true, true, true]);
    expect(limitRefusal('Read', policy)).toBeUndefined();
  });
});
