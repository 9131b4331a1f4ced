/*
 * Checks the runner-state rule through the project's own ESLint setup, and its name reader
 * directly. Snippets are linted as text under made-up paths, so no scratch file is written and the
 * path given puts each one inside or outside the runner's folder. The names in the failing cases
 * must be declared in the runner's real sources, because the rule reads them from there; renaming
 * such a field means changing its case here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// @ts-expect-error a plain script without types
import { declaredPrivateMembers } from './runnerMembers.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The runner-state messages ESLint gives a scratch file at `file` holding `code`. */
async function memberMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Findings of other rules on the same snippet are dropped, so they cannot change the outcome.
  return result!.messages
    .filter((message) => message.ruleId === 'varlo-runner/state-members')
    .map((message) => message.message);
}

/**
 * Repeats the rule's message in full, so its wording has to change in both places together.
 */
const OUTSIDE = (name: string) =>
  `Runner state (varlo-runner/state-members): ${name} belongs to the runner; outside src/main/services/runner/ use the runner's methods.`;

describe('the runner state members rule', () => {
  it.each([
    [
      'a read',
      'src/main/runs/scratch.ts',
      'export const id = (runner: any) => runner._runId;',
      '_runId',
    ],
    [
      'a write',
      'src/main/runs/scratch.ts',
      "export function set(runner: any) {\n  runner._currentPermissionMode = 'ask';\n}",
      '_currentPermissionMode',
    ],
    [
      'a computed read in a test',
      'src/main/bootstrap/scratch.test.ts',
      "export const waits = (runner: any) => runner['_pendingPermissions'];",
      '_pendingPermissions',
    ],
    [
      'a destructuring',
      'src/main/ipc/scratch.ts',
      'export const status = ({ _currentSessionStatus }: any) => _currentSessionStatus;',
      '_currentSessionStatus',
    ],
  ])('%s outside the runner folder fails', async (_kind, file, code, name) => {
    expect(await memberMessages(file, code)).toEqual([OUTSIDE(name)]);
  });

  // `_runId` is reported outside the folder, so here it is the path that lets it pass;
  // `_listCache` lies outside and passes by its name, which the runner does not declare.
  it.each([
    [
      'the runner folder itself',
      'src/main/services/runner/scratch.ts',
      'export const id = (runner: any) => runner._runId;',
    ],
    [
      'a test inside it',
      'src/main/services/runner/permissions/scratch.test.ts',
      'export const id = (runner: any) => runner._sessionId;',
    ],
    [
      "another class's own member",
      'src/main/services/session/scratch.ts',
      'export const cache = (store: any) => store._listCache;',
    ],
  ])('%s passes', async (_kind, file, code) => {
    expect(await memberMessages(file, code)).toEqual([]);
  });

  it("reads the names from the runner's declarations", () => {
    const names: Set<string> = declaredPrivateMembers([
      'export class X {\n  _a: string;\n  readonly _b = 1;\n  private _c?: number;\n  _d(): void {}\n  local = { _e: 1 };\n}',
    ]);
    // `_e` is left out because the pattern wants the name straight after the two-space indent and
    // any modifiers, and that line starts with `local`. The set keeps insertion order, so the
    // names come in source order.
    expect([...names]).toEqual(['_a', '_b', '_c', '_d']);
  });
});
