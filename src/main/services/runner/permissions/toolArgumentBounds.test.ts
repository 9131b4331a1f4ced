/**
 * Nothing a call carries can hold main: a path or pattern beyond the one bound is refused in words
 * through the runner's flow before anything is looked up, and the look-ups a path costs grow with
 * the parts that exist, not with its length. Costs are counted here; their timing is in
 * bench/permission-decision.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { physicalPath } from '../../../../shared/permissions/projectPaths.js';
import {
  MAX_TOOL_ARGUMENT_LENGTH,
  MAX_TOOL_NAME_LENGTH,
} from '../../../../shared/permissions/toolArgumentBounds.js';
import { existsAt, nodeHost, realpathOfNearestExisting } from './hostPaths.js';
import type { ShellSafetyHost } from './hostPaths.js';
import { permissionFlowHarness } from './permissionFlowTestSupport.js';

let root = '';
let cwd = '';
beforeAll(() => {
  // The temporary folder is resolved to its physical path first, because the tests below compare
  // resolved paths with strings built from `cwd`; where the system's temporary folder is itself a
  // link, an unresolved root would make each of those comparisons fail.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bounds-')));
  cwd = path.join(root, 'proj');
  fs.mkdirSync(path.join(cwd, 'a', 'b', 'c'), { recursive: true });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A path of `length` characters below the project, of names that do not exist. */
function longPath(length: number): string {
  const head = `${cwd}/`;
  // Rounding up gives enough `n/` pairs and the slice cuts the last one to fit, so the length is
  // exact. With a head of 11 characters and a length of 20, 9 are needed: 5 pairs make 10, cut to
  // `n/n/n/n/n`.
  return head + 'n/'.repeat(Math.ceil((length - head.length) / 2)).slice(0, length - head.length);
}

describe('a call beyond the bound', () => {
  const over = longPath(MAX_TOOL_ARGUMENT_LENGTH + 1);
  // Each `a/../` adds 5 characters and cancels itself out. At a bound of 4096 that is 1024 repeats
  // and over 5120 characters for a path that normalizes to a short one, so the refusal must weigh
  // the text as given, not its normalized form.
  const deep = `${cwd}/${'a/../'.repeat(MAX_TOOL_ARGUMENT_LENGTH / 4)}x`;
  const calls: readonly (readonly [string, Record<string, unknown>])[] = [
    ['Read', { file_path: longPath(200_000) }],
    ['Read', { file_path: deep }],
    ['Write', { file_path: over, content: 'x' }],
    ['Edit', { file_path: over, old_string: 'a', new_string: 'b' }],
    ['Grep', { pattern: 'x'.repeat(MAX_TOOL_ARGUMENT_LENGTH + 1), path: cwd }],
    ['Grep', { pattern: 'todo', path: over }],
    ['Glob', { pattern: `${'*/'.repeat(MAX_TOOL_ARGUMENT_LENGTH)}*.ts` }],
    ['x'.repeat(MAX_TOOL_NAME_LENGTH + 1), {}],
  ];

  it.each(['ask', 'acceptCalls', 'bypass'] as const)(
    'is refused in words with no card in %s',
    async (mode) => {
      const flow = permissionFlowHarness({ root, cwd, agentHome: path.join(root, 'agent-home') });
      flow.interactions.setPermissionMode(mode);
      for (const [tool, params] of calls) {
        const call = flow.request(tool, params);
        await call.done;
        // The tool name sits in the compared object only so that a failure inside the loop shows
        // which call it belongs to.
        expect({ tool, card: call.card, answer: call.answer() }).toEqual({
          tool,
          card: undefined,
          answer: false,
        });
        expect(call.reason()).toMatch(
          /^Refused: the \w+ of this call is longer .*\(the bound is (4096|256)\)/,
        );
      }
    },
  );

  it('is judged as ever at the bound itself', async () => {
    const flow = permissionFlowHarness({ root, cwd, agentHome: path.join(root, 'agent-home') });
    flow.interactions.setPermissionMode('ask');
    const inside = flow.request('Read', { file_path: longPath(MAX_TOOL_ARGUMENT_LENGTH) });
    await inside.done;
    expect([inside.card, inside.answer()]).toEqual([undefined, true]);
    // One slash, 2047 pairs and the final `x` make 1 + 4094 + 1 = 4096 characters, exactly the
    // bound. The path lies outside the project, so it gets the usual card and no refusal; the card
    // is read without waiting for `done`, as nothing here answers it.
    const outside = flow.request('Read', { file_path: `/${'n/'.repeat(2047)}x` });
    expect(outside.card).toBeDefined();
    expect(outside.reason()).toBeUndefined();
  });
});

describe('what a path costs to place', () => {
  /** The node host, counting its look-ups and the characters they are handed. */
  function countingHost() {
    const work = { lookups: 0, characters: 0 };
    const host: ShellSafetyHost = {
      ...nodeHost,
      realpath: (target) => {
        work.lookups += 1;
        work.characters += target.length;
        return nodeHost.realpath(target);
      },
      // Link reads pass through uncounted, so `lookups` holds `realpath` calls alone unless a test
      // adds its own.
      readlink: (target) => nodeHost.readlink?.(target),
    };
    return { host, work };
  }

  it('costs look-ups by the parts that exist, whatever the length of what is missing', () => {
    const counts = [16, 256, 2048].map((parts) => {
      const { host, work } = countingHost();
      const target = `${cwd}/a/b/${'missing/'.repeat(parts)}x`;
      expect(realpathOfNearestExisting(host, target)).toBe(target);
      return work.lookups;
    });
    expect(new Set(counts).size).toBe(1);
    // The split also counts the empty piece before the first slash: `/tmp/r/proj` gives 4, so at
    // most 14 look-ups. The limit depends on how deep the project lies and leaves room for `a`,
    // `b` and a few probes.
    expect(counts[0]).toBeLessThanOrEqual(cwd.split('/').length + 10);
  });

  it('follows a link found on the way down and keeps what lies below it', () => {
    fs.symlinkSync(path.join(cwd, 'a', 'b'), path.join(cwd, 'to-b'));
    // This link's target is never created, so resolving the link fails and its destination can
    // only come from reading the link itself.
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(cwd, 'dangling'));
    expect(realpathOfNearestExisting(nodeHost, `${cwd}/to-b/c/new.txt`)).toBe(
      `${cwd}/a/b/c/new.txt`,
    );
    expect(realpathOfNearestExisting(nodeHost, `${cwd}/dangling/x`)).toBe(`${root}/nowhere/x`);
  });

  it('places a path that climbs back out of missing names with look-ups its missing names do not add to', () => {
    const work = (parts: number) => {
      const { host, work: counted } = countingHost();
      // Existence checks go into the same tally as `realpath` calls, so the cost cannot move from
      // one kind of look-up to the other unnoticed.
      const exists = (at: string) => {
        counted.lookups += 1;
        return existsAt(at);
      };
      const target = `${cwd}/a/${'missing/'.repeat(parts)}${'../'.repeat(parts)}b/../x`;
      const real = (at: string) => realpathOfNearestExisting(host, at);
      expect(physicalPath(target, real, exists)).toBe(`${cwd}/a/x`);
      return counted.lookups;
    };
    expect(work(1000)).toBe(work(10));
  });
});
