/**
 * The hard limits of a run's start configuration, checked before any permission is asked:
 * `allowFileWrite` for Write/Edit, `allowShell` for Bash, `allowWebSearch` for WebSearch/WebFetch,
 * and `blockedPaths` for the file and search tools. A limit the configuration leaves out counts as
 * off (fail closed).
 *
 * Blocked paths: an entry may start with "~" (the stored form of a directory's deny list) and a
 * relative entry is taken from the working directory. A path is blocked when it, or the real path
 * of its nearest existing ancestor, lies at or under an entry or the entry's real path, so a link
 * inside the tree that points into a blocked folder is refused too. Case is ignored where the
 * platform's file systems usually ignore it.
 */
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { StartConfig } from '../wire/runSchemas.js';

export interface ToolPolicy {
  allowFileWrite: boolean;
  allowShell: boolean;
  allowWebSearch: boolean;
  blockedPaths: readonly string[];
}

export function readToolPolicy(policy: StartConfig['policy']): ToolPolicy {
  return {
    allowFileWrite: policy?.allowFileWrite === true,
    allowShell: policy?.allowShell === true,
    allowWebSearch: policy?.allowWebSearch === true,
    blockedPaths: policy?.blockedPaths ?? [],
  };
}

export function expandHome(path: string): string {
  if (path === '~') return homedir();
  if (path.startsWith('~/') || (sep === '\\' && path.startsWith('~\\'))) {
    return join(homedir(), path.slice(2));
  }
  return path;
}

/**
 * Why a text cannot reach the file system or a program as it stands: a NUL ends a name or an
 * argument, and a lone surrogate has no UTF-8 form (it would arrive as U+FFFD, another name).
 */
export function unpassableTextProblem(value: string): string | undefined {
  const nul = value.indexOf('\0');
  if (nul >= 0) return `holds a NUL character (U+0000) at position ${nul + 1}`;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 0xd800 || code > 0xdfff) continue;
    const next = value.charCodeAt(index + 1);
    if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      index += 1;
      continue;
    }
    const hex = code.toString(16).toUpperCase();
    return `holds a lone surrogate (U+${hex}) at position ${index + 1}, half of a UTF-16 pair, which has no UTF-8 form`;
  }
  return undefined;
}

/** An absolute path for a tool's path argument, taken from the working directory. */
export function resolveToolPath(cwd: string, raw: string): string {
  const expanded = expandHome(raw);
  return isAbsolute(expanded) ? resolve(expanded) : resolve(cwd, expanded);
}

/** The real path of the nearest existing ancestor, with the missing rest appended. */
export function realPathOf(path: string): string {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      return rest.length === 0 ? realpathSync(current) : join(realpathSync(current), ...rest);
    } catch {
      const parent = dirname(current);
      if (parent === current) return path;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

const foldCase = process.platform === 'win32' || process.platform === 'darwin';

function comparable(path: string): string {
  return foldCase ? path.toLowerCase() : path;
}

function within(path: string, root: string): boolean {
  const a = comparable(path);
  const b = comparable(root);
  if (a === b) return true;
  return a.startsWith(b.endsWith(sep) ? b : b + sep);
}

export class BlockedPaths {
  private readonly roots: string[];

  constructor(entries: readonly string[], cwd: string) {
    const roots = new Set<string>();
    for (const entry of entries) {
      if (typeof entry !== 'string' || entry.trim() === '') continue;
      const absolute = resolveToolPath(cwd, entry.trim());
      roots.add(absolute);
      roots.add(realPathOf(absolute));
    }
    this.roots = [...roots];
  }

  get empty(): boolean {
    return this.roots.length === 0;
  }

  blocks(absolutePath: string): boolean {
    if (this.roots.length === 0) return false;
    const candidates = [absolutePath, realPathOf(absolutePath)];
    return candidates.some((candidate) => this.roots.some((root) => within(candidate, root)));
  }
}

export function blockedText(path: string): string {
  return `Access to ${path} is refused: it lies under a blocked path of this run (policy blockedPaths). Blocked paths must not be accessed.`;
}

/** The refusal of a hard limit for a tool, or nothing when the limits allow the call. */
export function limitRefusal(toolName: string, policy: ToolPolicy): string | undefined {
  switch (toolName) {
    case 'Write':
    case 'Edit':
      return policy.allowFileWrite
        ? undefined
        : `File writes are turned off for this run (policy allowFileWrite), so ${toolName} was not run.`;
    case 'Bash':
      return policy.allowShell
        ? undefined
        : 'Shell commands are turned off for this run (policy allowShell), so Bash was not run.';
    case 'WebSearch':
    case 'WebFetch':
      return policy.allowWebSearch
        ? undefined
        : `Web access is turned off for this run (policy allowWebSearch), so ${toolName} was not run.`;
    default:
      return undefined;
  }
}
