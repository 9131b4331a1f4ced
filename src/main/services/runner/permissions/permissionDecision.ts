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

import {
  existsAt,
  linkLandingsOf,
  nodeHost,
  readFileHead,
  realpathOfNearestExisting,
} from './hostPaths.js';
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
  linkLandings: linkLandingsOf,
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

export function decidePermission(context: PermissionDecisionContext): PermissionDecision {
  return decideWithChecks(context, hostShellSafetyChecks);
}

export { isDangerousPermissionDecision, isDestructivePermissionDecision };
export type { PermissionDecision, PermissionDecisionContext };
