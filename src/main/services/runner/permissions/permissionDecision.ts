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
import { SECRET_HEAD_BYTES } from '../../../../shared/permissions/commandFamilies/secretContents.js';
import type {
  PermissionDecision,
  PermissionDecisionContext,
  ShellSafetyChecks,
} from '../../../../shared/permissions/permissionDecision.js';
import fs from 'node:fs';
import os from 'node:os';

import { nodeHost, realpathOfNearestExisting } from './hostPaths.js';
import { hasDangerousDestructiveTarget } from './shellSafety.js';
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

/**
 * The first bytes of a regular file, for telling a credential by its contents: the path is
 * looked at without following it (a link, device, fifo or socket gives nothing), opened so that
 * neither a link swapped in nor a fifo can hold the thread, and read once.
 */
function readFileHead(target: string): string | undefined {
  let fd: number | undefined;
  try {
    if (!fs.lstatSync(target).isFile()) return undefined;
    const { O_RDONLY, O_NONBLOCK, O_NOFOLLOW, O_NOCTTY } = fs.constants;
    fd = fs.openSync(target, O_RDONLY | O_NONBLOCK | (O_NOFOLLOW ?? 0) | (O_NOCTTY ?? 0));
    if (!fs.fstatSync(fd).isFile()) return undefined;
    const buffer = Buffer.alloc(SECRET_HEAD_BYTES);
    const read = fs.readSync(fd, buffer, 0, SECRET_HEAD_BYTES, 0);
    return buffer.toString('utf8', 0, read);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export const hostShellSafetyChecks: ShellSafetyChecks = {
  temporaryRoots,
  readProjectFile,
  readFileHead,
  realPath: (target) => realpathOfNearestExisting(nodeHost, target),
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
