/**
 * Where a file tool's call lands: the path as written, resolved against the working folder, the
 * same path with every link resolved (a missing file under a linked folder through the nearest
 * existing parent, a dangling link through its text), and whether that place lies in the run's
 * own folders, on a sensitive file, or elsewhere. The permission decision reads the verdict in
 * "acceptCalls"; the permission card names the real place when a link leads elsewhere.
 */
import type { FileScope } from '../../../../shared/permissions/permissionDecision.js';
import { fileToolPathOf } from '../../../../shared/permissions/permissionKeys.js';
import { isSensitiveReadPath } from '../../../../shared/permissions/sensitivePaths.js';
import { expandHomeFor, nodeHost, realpathOfNearestExisting, samePathFor } from './hostPaths.js';
import type { ShellSafetyHost } from './hostPaths.js';
import { isToolWithinTrustedRoots, textField } from './shellSafety.js';

export interface FileToolTarget {
  /** The written path, absolute: "~" expanded, a relative path taken from the working folder. */
  path: string;
  /** Where the path really leads, present only when a link takes it elsewhere. */
  landsAt?: string;
  scope: FileScope;
}

/** The run's own folders: a file tool writes there without asking in "acceptCalls". */
export interface RunFolders {
  cwd: string;
  agentHome: string;
  additionalDirectories: readonly string[];
  extendedDirectories: readonly string[];
}

function targetPathOf(toolName: string, toolInput: unknown): string | undefined {
  if (toolName === 'Grep') return textField(toolInput, 'path');
  return fileToolPathOf(toolName, toolInput);
}

/** Undefined for tools other than Read, Write, Edit and Grep, and for a call without a path. */
export function fileToolTarget(
  toolName: string,
  toolInput: unknown,
  folders: RunFolders,
  host: ShellSafetyHost = nodeHost,
): FileToolTarget | undefined {
  const written = targetPathOf(toolName, toolInput);
  if (written === undefined || written.trim() === '') return undefined;
  const resolved = host.path.resolve(folders.cwd, expandHomeFor(host, written));
  const real = realpathOfNearestExisting(host, resolved);
  // The trusted-root check reads `file_path`; Read's `path` is judged as that same file.
  const input = toolName === 'Grep' ? { path: resolved } : { file_path: resolved };
  const inProject = isToolWithinTrustedRoots(
    toolName,
    input,
    folders.cwd,
    folders.agentHome,
    [...folders.additionalDirectories, ...folders.extendedDirectories],
    host,
  );
  const home = host.homeDir();
  const scope: FileScope = inProject
    ? 'project'
    : isSensitiveReadPath(resolved, home) || isSensitiveReadPath(real, home)
      ? 'sensitive'
      : 'elsewhere';
  return {
    path: resolved,
    ...(samePathFor(host, real, resolved) ? {} : { landsAt: real }),
    scope,
  };
}
