/*
 * Exercises AppendHandles on real files in temporary directories: many concurrent appends under a
 * small handle limit, and an append whose handle fails on stat. Each append is given the file's
 * device, inode and size as the caller last saw them, and closeAll runs before the final
 * assertions.
 */
import { mkdtempSync, promises, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppendHandles } from './transcriptIo.js';

const roots: string[] = [];
// splice(0) empties the shared list while returning its roots, so no directory is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('AppendHandles', () => {
  it('never closes a handle under an append that another transcript evicted', async () => {
    const root = mkdtempSync(join(tmpdir(), 'alvex-append-'));
    roots.push(root);
    const handles = new AppendHandles(2);
    const files = Array.from({ length: 24 }, (_, i) => join(root, `t${i}.jsonl`));
    for (const file of files) writeFileSync(file, '');
    const seen = (file: string) => {
      const stat = statSync(file);
      return { dev: stat.dev, ino: stat.ino, size: stat.size };
    };
    // Every transcript appends at once, so each new handle evicts one that is still writing.
    for (let round = 0; round < 3; round += 1) {
      // seen runs before its file's append starts, so it reports sizes 0, 3 and 6 over the rounds.
      // Awaiting the whole round keeps those sizes true and the lines in order.
      await Promise.all(
        files.map((file, i) => handles.append(`k${i}`, file, `r${round}\n`, seen(file))),
      );
    }
    await handles.closeAll();
    for (const file of files) expect(readFileSync(file, 'utf8')).toBe('r0\nr1\nr2\n');
  });

  it('closes a handle it opened when the status of the file then fails', async () => {
    const root = mkdtempSync(join(tmpdir(), 'alvex-append-'));
    roots.push(root);
    const file = join(root, 't.jsonl');
    writeFileSync(file, '');
    const stat = statSync(file);
    // Taken before the spy is installed; otherwise the mock would call itself.
    const realOpen = promises.open;
    const closed: boolean[] = [];
    const spy = vi.spyOn(promises, 'open').mockImplementation(async (...args) => {
      const handle = await realOpen(...args);
      // push returns the new length, so subtracting 1 gives this handle's own slot.
      const index = closed.push(false) - 1;
      const { close } = handle;
      handle.close = () => {
        closed[index] = true;
        return close.call(handle);
      };
      handle.stat = (() => Promise.reject(new Error('EIO'))) as typeof handle.stat;
      return handle;
    });
    try {
      const handles = new AppendHandles();
      await expect(
        handles.append('k', file, 'line\n', { dev: stat.dev, ino: stat.ino, size: 0 }),
      ).rejects.toThrow('EIO');
      await handles.closeAll();
    } finally {
      // Restored even when an assertion throws, so later tests get the real open.
      spy.mockRestore();
    }
    // One element means open ran once; true means that handle's close was called.
    expect(closed).toEqual([true]);
  });
});
