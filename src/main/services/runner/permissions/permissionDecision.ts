/**
 * The main process's permission decision: the shared decision bound to this host's shell-safety
 * checks (destructive targets, temporary-scope deletes), which read the file system and the
 * process environment. Every permission the main process decides goes through `decidePermission`.
 */
import {
  decidePermission as decideWithChecks,
  isDangerousPermissionDecision,
  isDestructivePermissionDecision,
} from '../../../../shared/permissions/permissionDecision.js';
import type {
  PermissionDecision,
  PermissionDecisionContext,
  ShellSafetyChecks,
} from '../../../../shared/permissions/permissionDecision.js';
import fs from 'node:fs';
import os from 'node:os';

import { existsAt, nodeHost, readFileHead, realpathOfNearestExisting } from './hostPaths.js';
import { hasDangerousDestructiveTarget, readsWithoutAskingIn } from './shellSafety.js';
import { isTempDeleteSegment, isTempTargetDeleteCommand } from './tempScopeDeletes.js';

function temporaryRoots(): string[] {
  const roots = [os.tmpdir()];
  try {
    roots.push(fs.realpathSync(os.tmpdir()));
  } catch {
    // A missing temporary folder leaves the lexical one.
  }
  return [...new Set(roots)];
}

// A response file longer than this is not read: the command asks.
const RESPONSE_FILE_BYTES = 64 * 1024;

function readProjectFile(target: string): string | undefined {
  try {
    const stat = fs.statSync(target);
    if (!stat.isFile() || stat.size > RESPONSE_FILE_BYTES) return undefined;
    return fs.readFileSync(target, 'utf8');
  } catch {
    return undefined;
  }
}

export const hostShellSafetyChecks: ShellSafetyChecks = {
  temporaryRoots,
  readProjectFile,
  readFileHead,
  realPath: (target) => realpathOfNearestExisting(nodeHost, target),
  exists: existsAt,
  homeDirectory: () => os.homedir(),
  readsUnaskedIn: (cwd, roots, realPath) => readsWithoutAskingIn(cwd, roots, nodeHost, realPath),
  hasDangerousDestructiveTarget: (toolInput, cwd) => hasDangerousDestructiveTarget(toolInput, cwd),
  isTempTargetDeleteCommand: (toolInput, cwd, tempDirectoryNames, options) =>
    isTempTargetDeleteCommand(toolInput, cwd, process.env, tempDirectoryNames, options),
  isTempDeleteSegment: (toolInput, segment, segmentText, cwd, tempDirectoryNames, options) =>
    isTempDeleteSegment(
      toolInput,
      segment,
      segmentText,
      cwd,
      process.env,
      tempDirectoryNames,
      options,
    ),
};

/**
 * A decision made without walking folders: a read through a glob or a recursion that follows
 * links asks (re-decisions of a card, a restored run's pending call). `decidePermissionWalking`
 * is the decision with its walks.
 */
export function decidePermission(context: PermissionDecisionContext): PermissionDecision {
  return decideWithChecks(context, hostShellSafetyChecks);
}

/** Where the links a glob may match or a recursion meets lead: at once, or once walked. */
export type LinkWalk = (
  absolute: string,
  walk: 'glob' | 'tree',
) => readonly string[] | undefined | Promise<readonly string[] | undefined>;

// Rounds of walks one decision waits for; a walk asked for after them leaves its read asking.
const WALK_ROUNDS = 3;

/**
 * The decision with the folder walks its reads need: made at once when none is needed or `walk`
 * answers at once; otherwise the walks run (off main's thread for `linkLandingsAwaited`) and the
 * decision is made again with their answers, each walk once. What a walk found is real already,
 * so the decision looks none of it up again.
 */
export function decidePermissionWalking(
  context: PermissionDecisionContext,
  walk: LinkWalk,
): PermissionDecision | Promise<PermissionDecision> {
  const answers = new Map<string, readonly string[] | undefined>();
  const waiting = new Map<string, Promise<void>>();
  // Where each path lands, looked up once for every pass of the decision; a walk's findings are
  // real already.
  const real = new Map<string, string>();
  const checks: ShellSafetyChecks = {
    ...hostShellSafetyChecks,
    realPath: (target) => {
      let landed = real.get(target);
      if (landed === undefined) {
        landed = realpathOfNearestExisting(nodeHost, target);
        real.set(target, landed);
      }
      return landed;
    },
    linkLandings: (absolute, kind) => {
      const key = `${kind}:${absolute}`;
      if (answers.has(key)) return answers.get(key);
      if (waiting.has(key)) return undefined;
      const found = walk(absolute, kind);
      const settle = (landings: readonly string[] | undefined) => {
        answers.set(key, landings);
        for (const landing of landings ?? []) real.set(landing, landing);
      };
      if (!(found instanceof Promise)) {
        settle(found);
        return found;
      }
      // Asked for now; the decision is made again once the walk is in.
      waiting.set(
        key,
        found.then(settle, () => settle(undefined)),
      );
      return undefined;
    },
  };
  const first = decideWithChecks(context, checks);
  if (waiting.size === 0) return first;
  return (async () => {
    let decision = first;
    for (let round = 0; round < WALK_ROUNDS && waiting.size > 0; round += 1) {
      const walks = [...waiting.values()];
      await Promise.all(walks);
      for (const [key] of waiting) if (answers.has(key)) waiting.delete(key);
      decision = decideWithChecks(context, checks);
    }
    return decision;
  })();
}

export { isDangerousPermissionDecision, isDestructivePermissionDecision };
export type { PermissionDecision, PermissionDecisionContext };
