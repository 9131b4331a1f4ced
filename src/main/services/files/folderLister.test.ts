/*
 * Runs the lister on a real temporary folder holding one entry of each kind it must tell apart:
 * folders in mixed case, a hidden folder, a file, a link to a folder and a link to nothing. The
 * folder is rebuilt for each test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { listFolders } from './folderLister.js';

describe('listFolders', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'folder-lister-'));
    await fs.mkdir(path.join(root, 'beta'));
    await fs.mkdir(path.join(root, 'Alpha'));
    await fs.mkdir(path.join(root, '.hidden'));
    await fs.writeFile(path.join(root, 'notes.md'), 'secret text');
    await fs.symlink(path.join(root, 'beta'), path.join(root, 'linked'));
    await fs.symlink(path.join(root, 'gone'), path.join(root, 'dangling'));
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it('lists visible sub-folders and folder links only, sorted, with the parent', async () => {
    const listing = await listFolders(root);
    expect(listing).toEqual({
      path: root,
      parent: path.dirname(root),
      folders: ['Alpha', 'beta', 'linked'],
    });
    // The file's text and its name both stay out when no extensions are asked for.
    expect(JSON.stringify(listing)).not.toContain('secret');
  });

  it('starts at the home folder and has no parent at the root', async () => {
    expect((await listFolders('', root)).path).toBe(root);
    expect((await listFolders(undefined, root)).folders).toContain('Alpha');
    // The parent of "/" is "/" itself, which the lister reports as no parent.
    expect((await listFolders('/')).parent).toBeUndefined();
  });

  it.each([
    ['a relative path', 'beta', 'Folder path must be absolute'],
    ['a dot path', '../etc', 'Folder path must be absolute'],
    ['a file', '__FILE__', 'Folder cannot be read'],
    ['a missing folder', '__MISSING__', 'Folder cannot be read'],
  ])('refuses %s', async (_label, input, message) => {
    // The table's rows are built before the temporary folder exists, so placeholders stand for its
    // paths until the test runs.
    const requested = input
      .replace('__FILE__', path.join(root, 'notes.md'))
      .replace('__MISSING__', path.join(root, 'nope'));
    await expect(listFolders(requested, root)).rejects.toThrow(message);
  });
});
