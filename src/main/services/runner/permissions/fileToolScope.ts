/**
 * Where a file tool's call lands: the path as written, resolved against the working folder, the
 * same path with every link resolved (a missing file under a linked folder through the nearest
 * existing parent, a dangling link through its text), and whether that place lies in the run's
 * own folders, on a sensitive file, in a place that runs code at sign-in or when a program starts,
 * or elsewhere. The permission decision reads the verdict ("startup" in every mode, the rest in
 * "acceptCalls"); the permission card names the real place when a link leads elsewhere.
 *
 * The run's own folders, for a Write or Edit in "acceptCalls": the working folder, the added and
 * extended folders, the agent's home and the temporary folders (outside the home folder). A start-up
 * place counts as none of them, wherever the project lies: the shell start files of the home
 * folder, autostart entries, user services, launch agents and the account's program folders on its
 * PATH.
 *
 * A file with other names (hard links) is never written through the name the call gives: the
 * core writes in place, so every other name would change too, and no folder rule can say where
 * those names are. A Read of such a file is judged by the most sensitive name that can be found
 * (the home folder's sensitive files, compared by file identity), and asks when the file lies
 * outside the run's folders or when the search could not finish. Every look-up happens at the
 * moment of the decision, so links the shell made earlier in the run are seen.
 */
import fs from 'node:fs';

import type { FileScope } from '../../../../shared/permissions/permissionDecision.js';
import { STARTUP_AND_SECRET_FILES } from '../../../../shared/permissions/commandFamilies/tables/pathTables.js';
import { fileToolPathOf } from '../../../../shared/permissions/permissionKeys.js';
import { isWithin } from '../../../../shared/permissions/projectPaths.js';
import { marksCredential } from '../../../../shared/permissions/commandFamilies/tables/secretContents.js';
import { isSensitiveReadPath } from '../../../../shared/permissions/sensitivePaths.js';
import {
  expandHomeFor,
  nodeHost,
  readFileHead,
  realpathOfNearestExisting,
  samePathFor,
} from './hostPaths.js';
import type { ShellSafetyHost } from './hostPaths.js';
import { isToolWithinTrustedRoots, textField } from './shellSafety.js';
import { isInTemporaryRoot } from './tempScopeDeletes.js';
import type { Environment } from './tempScopeDeletes.js';

export interface FileToolTarget {
  /** The written path, absolute: "~" expanded, a relative path taken from the working folder. */
  path: string;
  /** Where the path really leads, present only when a link takes it elsewhere. */
  landsAt?: string;
  scope: FileScope;
  /**
   * The file has other names that decide for it: no trusted folder, stored rule or "always"
   * grant can name them, so the call asks each time.
   */
  otherNames?: true;
}

/** The run's own folders: a file tool writes there without asking in "acceptCalls". */
export interface RunFolders {
  cwd: string;
  agentHome: string;
  additionalDirectories: readonly string[];
  extendedDirectories: readonly string[];
  /** The environment whose PATH and temporary folders count; the process's own by default. */
  env?: Environment;
}

const FILE_WRITE_TOOLS = new Set(['Write', 'Edit']);

// Below the home folder: folders whose files run at sign-in, at a desktop's start or as services.
const HOME_STARTUP_FOLDERS = [
  '.config/autostart',
  '.config/systemd',
  '.local/share/systemd',
  '.config/environment.d',
  '.config/fish',
  '.config/plasma-workspace/env',
  '.config/plasma-workspace/shutdown',
  '.config/upstart',
  '.kde/Autostart',
  '.kde4/Autostart',
  'Library/LaunchAgents',
  'Library/StartupItems',
  'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup',
  // Program folders a login shell puts on PATH once they exist.
  '.local/bin',
  'bin',
];

// The machine's own start-up places.
const SYSTEM_STARTUP_FOLDERS = [
  '/etc/xdg/autostart',
  '/etc/systemd',
  '/etc/profile.d',
  '/etc/init.d',
  '/etc/cron.d',
  '/usr/lib/systemd',
  '/lib/systemd',
  '/var/spool/cron',
  '/Library/LaunchAgents',
  '/Library/LaunchDaemons',
  '/Library/StartupItems',
];

/** The account's program folders on PATH: the PATH entries that lie in the home folder. */
function homeProgramFolders(env: Environment, home: string, host: ShellSafetyHost): string[] {
  const value = env.PATH ?? env.Path ?? '';
  const form = { windows: host.windows };
  return value
    .split(host.windows ? ';' : ':')
    .filter((entry) => entry.trim() !== '' && host.path.isAbsolute(entry))
    .filter((entry) => isWithin(home, entry, form) && !isWithin(entry, home, form));
}

/** A place whose files run code at sign-in or when a program starts, as written or as it lands. */
export function isStartupPlace(
  paths: readonly string[],
  env: Environment,
  host: ShellSafetyHost = nodeHost,
): boolean {
  const home = host.homeDir();
  const form = { windows: host.windows };
  const folders = [
    ...HOME_STARTUP_FOLDERS.map((folder) => host.path.join(home, folder)),
    ...SYSTEM_STARTUP_FOLDERS,
    ...homeProgramFolders(env, home, host),
  ];
  return paths.some(
    (target) =>
      folders.some((folder) => isWithin(folder, target, form)) ||
      (samePathFor(host, host.path.dirname(target), home) &&
        STARTUP_AND_SECRET_FILES.has(host.path.basename(target).toLowerCase())),
  );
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
  const env = folders.env ?? process.env;
  const writes = FILE_WRITE_TOOLS.has(toolName);
  const named: FileScope =
    writes && isStartupPlace([resolved, real], env, host)
      ? 'startup'
      : inProject || (writes && isInTemporaryRoot(resolved, real, env, folders.cwd, host))
        ? 'project'
        : isSensitiveReadPath(resolved, home) || isSensitiveReadPath(real, home)
          ? 'sensitive'
          : 'elsewhere';
  // A file read whose first bytes mark a credential is a secret read wherever it lies.
  const head = writes || named === 'sensitive' ? undefined : readFileHead(real);
  const judged: FileScope = head !== undefined && marksCredential(head, real) ? 'sensitive' : named;
  const scope = otherNamesScope(toolName, real, judged, home, host);
  return {
    path: resolved,
    ...(samePathFor(host, real, resolved) ? {} : { landsAt: real }),
    scope: scope ?? judged,
    ...(scope !== undefined ? { otherNames: true as const } : {}),
  };
}

interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

/** A regular file that has more than one name, read now; undefined for anything else. */
function linkedFileIdentity(target: string): FileIdentity | undefined {
  try {
    const stat = fs.statSync(target, { bigint: true, throwIfNoEntry: false });
    if (stat === undefined || !stat.isFile() || stat.nlink < 2n) return undefined;
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return undefined;
  }
}

/**
 * The scope a file with other names is judged by, or undefined when the file has no other names
 * or they do not change the verdict.
 */
function otherNamesScope(
  toolName: string,
  real: string,
  named: FileScope,
  home: string,
  host: ShellSafetyHost,
): FileScope | undefined {
  const identity = linkedFileIdentity(real);
  if (identity === undefined) return undefined;
  if (FILE_WRITE_TOOLS.has(toolName)) return named === 'project' ? 'elsewhere' : named;
  if (named !== 'project') return 'sensitive';
  return sensitiveNameOf(identity, home, host) === 'none' ? undefined : 'sensitive';
}

// The search for a sensitive other name stops after this many directory entries; past it the
// other names count as unknown.
const SEARCH_ENTRY_BOUND = 5000;
// Levels walked below a folder whose every file is sensitive (a key folder, a browser profile).
const SENSITIVE_FOLDER_DEPTH = 3;
// Below the home folder its hidden folders and their folders are listed (`~/.config/gh`), and
// these holders of per-program data a level further.
const HOLDER_FOLDERS = new Set([
  '.local/share',
  '.var/app',
  'Library/Application Support',
  'AppData/Local',
  'AppData/Roaming',
]);

interface SearchFolder {
  folder: string;
  /** Relative to the home folder, with "/". */
  relative: string;
  /** Levels below a sensitive folder; undefined while outside one. */
  sensitiveDepth?: number;
}

/**
 * Whether one of the home folder's sensitive files is the same file: "found", "none", or
 * "unknown" when the search hit its bound. Walked: the home folder's own entries, two levels of
 * its hidden folders, the holders of per-program data, and every folder that is sensitive as a
 * whole, to a few levels. Links are not followed: a symbolic link gives a file no other name.
 */
export function sensitiveNameOf(
  identity: FileIdentity,
  home: string,
  host: ShellSafetyHost = nodeHost,
): 'found' | 'none' | 'unknown' {
  const queue: SearchFolder[] = [{ folder: home, relative: '' }];
  let budget = SEARCH_ENTRY_BOUND;
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(next.folder, { withFileTypes: true });
    } catch {
      continue;
    }
    budget -= entries.length;
    if (budget < 0) return 'unknown';
    for (const entry of entries) {
      const full = host.path.join(next.folder, entry.name);
      const relative = next.relative === '' ? entry.name : `${next.relative}/${entry.name}`;
      if (entry.isFile()) {
        const sensitive = next.sensitiveDepth !== undefined || isSensitiveReadPath(full, home);
        if (sensitive && sameFile(full, identity)) return 'found';
      } else if (entry.isDirectory()) {
        const child = searchChild(next, full, relative, home);
        if (child !== undefined) queue.push(child);
      }
    }
  }
  return 'none';
}

function searchChild(
  parent: SearchFolder,
  full: string,
  relative: string,
  home: string,
): SearchFolder | undefined {
  if (parent.sensitiveDepth !== undefined) {
    const depth = parent.sensitiveDepth + 1;
    return depth < SENSITIVE_FOLDER_DEPTH
      ? { folder: full, relative, sensitiveDepth: depth }
      : undefined;
  }
  // A folder whose every file would be sensitive: probed with a plain name inside it.
  if (isSensitiveReadPath(`${full}/${PROBE_NAME}`, home)) {
    return { folder: full, relative, sensitiveDepth: 0 };
  }
  const level = relative.split('/').length;
  const listed =
    level === 1
      ? relative.startsWith('.') || relative === 'Library' || relative === 'AppData'
      : level === 2 || HOLDER_FOLDERS.has(parent.relative);
  return listed ? { folder: full, relative } : undefined;
}

const PROBE_NAME = 'a';

function sameFile(target: string, identity: FileIdentity): boolean {
  try {
    const stat = fs.statSync(target, { bigint: true, throwIfNoEntry: false });
    return stat !== undefined && stat.dev === identity.dev && stat.ino === identity.ino;
  } catch {
    return false;
  }
}
