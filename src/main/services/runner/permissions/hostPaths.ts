/**
 * The host facts that the shell-safety checks depend on: path rules, home folder, temporary
 * folders, real-path look-ups and the process's working directory. Production code uses
 * `nodeHost`; tests hand in a host of their own (Windows path rules on Linux, temporary roots
 * inside a fixture folder) while every look-up still goes to the real file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ShellSafetyHost {
  path: path.PlatformPath;
  /** Windows rules: case-insensitive comparisons and environment names. */
  windows: boolean;
  homeDir(): string;
  processCwd(): string;
  tempDir(): string;
  /** Roots that count as temporary besides `tempDir` and the environment's TMPDIR, TMP, TEMP. */
  fixedTempRoots: readonly string[];
  /** The path with every link resolved, or undefined when it does not exist. */
  realpath(target: string): string | undefined;
  /** The text of a link, or undefined when the path is no link. */
  readlink?(target: string): string | undefined;
}

// Most paths a command names do not exist yet: asking first spares the cost of a thrown error.
function absent(target: string): boolean {
  try {
    return fs.lstatSync(target, { throwIfNoEntry: false }) === undefined;
  } catch {
    // A name too long or a folder that cannot be read: nothing there can be opened either.
    return true;
  }
}

export function realpathOrUndefined(target: string): string | undefined {
  if (absent(target)) return undefined;
  try {
    return fs.realpathSync.native(target);
  } catch {
    return undefined;
  }
}

function readlinkOrUndefined(target: string): string | undefined {
  if (absent(target)) return undefined;
  try {
    return fs.readlinkSync(target);
  } catch {
    return undefined;
  }
}

/**
 * The node host's two look-ups at once, the path looked at a single time: its real path when it
 * exists, else the text of the link it is.
 */
function lookupOnce(target: string): { real?: string; link?: string } {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(target, { throwIfNoEntry: false });
  } catch {
    return {};
  }
  if (stat === undefined) return {};
  try {
    return { real: fs.realpathSync.native(target) };
  } catch {
    // A link whose target is missing: its text says where it leads.
  }
  if (!stat.isSymbolicLink()) return {};
  try {
    return { link: fs.readlinkSync(target) };
  } catch {
    return {};
  }
}

export const nodeHost: ShellSafetyHost = {
  path,
  windows: process.platform === 'win32',
  homeDir: () => os.homedir(),
  processCwd: () => process.cwd(),
  tempDir: () => os.tmpdir(),
  fixedTempRoots: ['/tmp', '/var/tmp'],
  realpath: realpathOrUndefined,
  readlink: readlinkOrUndefined,
};

/** "~", "~/rest" and "~\rest" name the home folder; other tildes stay as written. */
export function expandHomeFor(host: ShellSafetyHost, input: string): string {
  if (input === '~') return host.homeDir();
  if (input.startsWith('~/') || input.startsWith('~\\')) {
    return host.path.resolve(host.homeDir(), input.slice(2));
  }
  return input;
}

export function samePathFor(host: ShellSafetyHost, a: string, b: string): boolean {
  return host.windows ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The kernel's own bound on links followed in one look-up. */
const MAX_LINK_HOPS = 40;

/**
 * The real form of a path that may not exist yet: the real path of its nearest existing ancestor
 * with the missing rest appended. A link whose target is missing is followed by its text, since a
 * write through it creates that target. Without any existing ancestor, the resolved path itself.
 *
 * The path is walked down from its root and the walk stops at the first part that is missing, so
 * a long path of names that do not exist costs a look-up or two, not one per part.
 */
export function realpathOfNearestExisting(host: ShellSafetyHost, target: string): string {
  // A host of the tests' own answers through its own look-ups.
  const own = host.realpath === realpathOrUndefined && host.readlink === readlinkOrUndefined;
  const look = (at: string): { real?: string; link?: string } => {
    if (own) return lookupOnce(at);
    const real = host.realpath(at);
    if (real !== undefined) return { real };
    const link = host.readlink?.(at);
    return link === undefined ? {} : { link };
  };
  let current = host.path.resolve(target);
  for (let hops = 0; ;) {
    const { root } = host.path.parse(current);
    const parts = current
      .slice(root.length)
      .split(host.path.sep === '\\' ? /[\\/]+/ : /\/+/)
      .filter((part) => part !== '');
    let real = look(root).real ?? root;
    let prefix = root;
    let found = 0;
    let link: string | undefined;
    for (; found < parts.length; found += 1) {
      const part = parts[found] ?? '';
      prefix = found === 0 ? `${root}${part}` : `${prefix}${host.path.sep}${part}`;
      const seen = look(prefix);
      if (seen.real === undefined) {
        link = seen.link;
        break;
      }
      real = seen.real;
    }
    if (link !== undefined && hops < MAX_LINK_HOPS) {
      hops += 1;
      current = host.path.resolve(real, link, ...parts.slice(found + 1));
      continue;
    }
    const rest = parts.slice(found);
    return rest.length === 0 ? real : host.path.join(real, ...rest);
  }
}

/**
 * How much of a file's start is read to tell whether it holds a credential. The bound lives with
 * the reader, so main's start path loads nothing of the judge's tables.
 */
export const SECRET_HEAD_BYTES = 4096;

/**
 * The first bytes of a regular file, for telling a credential by its contents: the path is
 * looked at without following it (a link, device, fifo or socket gives nothing), opened so that
 * neither a link swapped in nor a fifo can hold the thread, and read once.
 */
export function readFileHead(target: string): string | undefined {
  let fd: number | undefined;
  try {
    // A missing file, the usual answer, is told without an exception's cost.
    if (fs.lstatSync(target, { throwIfNoEntry: false })?.isFile() !== true) return undefined;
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
