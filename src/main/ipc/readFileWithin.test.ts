/*
 * Reads through `readFileWithin` against a real temporary directory that holds one file inside the
 * root, one beside it and a symbolic link leading from the first place to the second.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFileWithin } from './fileRoutes.js';

describe('a file read held to a workspace', () => {
  it('reads only what really lies under the root, links resolved', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'within-'));
    const root = path.join(base, 'ws');
    mkdirSync(root);
    writeFileSync(path.join(root, 'a.txt'), 'inside');
    writeFileSync(path.join(base, 'secret.txt'), 'outside');
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
    expect(await readFileWithin(root, path.join(root, 'a.txt'), 'en-US')).toMatchObject({
      ok: true,
      content: 'inside',
    });
    // The first target is normalized by `path.join` to the file beside the root, the link resolves
    // to that same file, the third does not exist, and the last is not absolute.
    for (const target of [
      path.join(root, '..', 'secret.txt'),
      path.join(root, 'link.txt'),
      path.join(root, 'missing.txt'),
      'a.txt',
    ]) {
      expect(await readFileWithin(root, target, 'en-US')).toMatchObject({ ok: false });
    }
    expect(await readFileWithin('relative', path.join(root, 'a.txt'), 'en-US')).toMatchObject({
      ok: false,
    });
  });
});
