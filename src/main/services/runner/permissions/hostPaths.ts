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

/** Whether anything, a link to nowhere included, is at the path: one look-up, never thrown. */
export function existsAt(target: string): boolean {
  return !absent(target);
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

// Folders looked at upwards from a missing path before it is walked down from its root.
const NEAR_LEVELS = 3;

/** The kernel's own bound on links followed in one look-up. */
const MAX_LINK_HOPS = 40;

/**
 * The real form of a path that may not exist yet: the real path of its nearest existing ancestor
 * with the missing rest appended. A link whose target is missing is followed by its text, since a
 * write through it creates that target. Without any existing ancestor, the resolved path itself.
 *
 * The path itself and a few folders above it are looked at first (most paths exist, or name a new
 * file in a folder that does); past them the path is walked down from its root, each part only told to
 * exist, and the walk stops at the first that does not: a long path of names that do not exist
 * costs a look-up a part that exists, not one a part it names.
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
  const exists = (at: string): boolean =>
    own ? !absent(at) : host.realpath(at) !== undefined || host.readlink?.(at) !== undefined;
  let current = host.path.resolve(target);
  for (let hops = 0; ;) {
    const first = look(current);
    // Most paths exist, and one that does is its real path at once.
    if (first.real !== undefined) return first.real;
    const { root } = host.path.parse(current);
    const parts = current
      .slice(root.length)
      .split(host.path.sep === '\\' ? /[\\/]+/ : /\/+/)
      .filter((part) => part !== '');
    // How many parts lead to the nearest place that is there, a link to nowhere included.
    let found = parts.length;
    let seen = first;
    // A few folders up first: most missing paths are a new file or two below one that exists.
    for (let up = 1; up <= NEAR_LEVELS && up <= parts.length; up += 1) {
      if (seen.real !== undefined || seen.link !== undefined) break;
      found = parts.length - up;
      seen = look(host.path.join(root, ...parts.slice(0, found)));
    }
    if (seen.real === undefined && seen.link === undefined && parts.length > 0) {
      let prefix = root;
      for (found = 0; found < parts.length; found += 1) {
        const next = `${prefix}${found === 0 ? '' : host.path.sep}${parts[found] ?? ''}`;
        if (!exists(next)) break;
        prefix = next;
      }
      seen = look(prefix);
    }
    if (seen.link !== undefined && hops < MAX_LINK_HOPS && found > 0) {
      hops += 1;
      const folder = host.path.join(root, ...parts.slice(0, found - 1));
      current = host.path.resolve(
        host.realpath(folder) ?? folder,
        seen.link,
        ...parts.slice(found),
      );
      continue;
    }
    if (seen.real === undefined) {
      // A link past its hops, or nothing that resolves: the nearest folder that does, walking up.
      return nearestUp(host, current);
    }
    const rest = parts.slice(found);
    return rest.length === 0 ? seen.real : host.path.join(seen.real, ...rest);
  }
}

/** The real path of the nearest ancestor that resolves, with the rest appended. */
function nearestUp(host: ShellSafetyHost, target: string): string {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    const real = host.realpath(current);
    if (real !== undefined) return rest.length === 0 ? real : host.path.join(real, ...rest);
    const parent = host.path.dirname(current);
    if (parent === current) return rest.length === 0 ? current : host.path.join(current, ...rest);
    rest.unshift(host.path.basename(current));
    current = parent;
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

/** The entries a walk for link landings reads before it gives up and the read asks. */
export const LINK_WALK_ENTRY_BOUND = 5000;

/** The folders deep a walk goes below its start, links followed, before the read asks. */
export const LINK_WALK_DEPTH_BOUND = 64;

const GLOB_PART = /[*?[{]/;

/** A part of a glob as a test of one name; classes and braces match anything (a wider test). */
function globPartMatcher(part: string): RegExp {
  let source = '';
  for (let i = 0; i < part.length; i += 1) {
    const c = part[i] ?? '';
    if (c === '*') source += '.*';
    else if (c === '?') source += '.';
    else if (c === '[' || c === '{') {
      const close = part.indexOf(c === '[' ? ']' : '}', i + 1);
      source += '.*';
      if (close !== -1) i = close;
    } else source += c.replace(/[.+^$()|\\\]}!]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's');
}

/**
 * What a walk asks of the file system: a folder's entries, where a path really lands, or where a
 * tree's start lands (nothing when it does not exist).
 */
type WalkRead = { entries: string } | { real: string } | { start: string };
type Entry = { name: string; folder: boolean; link: boolean };
type WalkAnswer = Entry[] | string | undefined;

/**
 * The walk itself, as the reads it asks for: `linkLandingsOf` answers them at once,
 * `linkLandingsAwaited` off main's thread. A folder's entries are read once and only a link is
 * resolved; any other entry lands below its folder's real path.
 */
function* landingWalk(
  absolute: string,
  walk: 'glob' | 'tree',
): Generator<WalkRead, string[] | undefined, WalkAnswer> {
  let budget = LINK_WALK_ENTRY_BOUND;
  const landings: string[] = [];
  const entriesOf = function* (
    folder: string,
  ): Generator<WalkRead, Entry[] | undefined, WalkAnswer> {
    const entries = (yield { entries: folder }) as Entry[] | undefined;
    budget -= entries?.length ?? 0;
    return entries;
  };
  const realOf = function* (target: string): Generator<WalkRead, string, WalkAnswer> {
    return ((yield { real: target }) as string | undefined) ?? target;
  };
  if (walk === 'glob') {
    // Each folder with its real path, once known (a plain part may be a link).
    let folders: { at: string; real?: string }[] = [{ at: '/', real: '/' }];
    const parts = absolute.split('/').filter((part) => part !== '');
    for (const [index, part] of parts.entries()) {
      const last = index === parts.length - 1;
      const next: { at: string; real?: string }[] = [];
      for (const folder of folders) {
        if (!GLOB_PART.test(part)) {
          next.push({ at: path.join(folder.at, part) });
          continue;
        }
        const entries = (yield* entriesOf(folder.at)) ?? [];
        if (budget < 0) return undefined;
        const real = folder.real ?? (yield* realOf(folder.at));
        const matches = globPartMatcher(part);
        for (const entry of entries) {
          if (!matches.test(entry.name)) continue;
          const full = path.join(folder.at, entry.name);
          const landing = entry.link ? yield* realOf(full) : path.join(real, entry.name);
          if (last) landings.push(landing);
          else if (entry.folder || entry.link) next.push({ at: full, real: landing });
        }
      }
      folders = next;
    }
    // A glob whose last part is plain still reads what its folders hold under that name.
    if (!GLOB_PART.test(parts.at(-1) ?? '')) {
      for (const folder of folders) landings.push(yield* realOf(folder.at));
    }
    return landings;
  }
  // A start that does not exist is no place the walk can vouch for.
  const start = (yield { start: absolute }) as string | undefined;
  if (start === undefined) return undefined;
  const seen = new Set<string>();
  const queue: { folder: string; depth: number }[] = [{ folder: start, depth: 0 }];
  for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
    const { folder, depth } = item;
    if (seen.has(folder)) continue;
    seen.add(folder);
    if (depth > LINK_WALK_DEPTH_BOUND) return undefined;
    const entries = yield* entriesOf(folder);
    if (budget < 0) return undefined;
    for (const entry of entries ?? []) {
      const full = path.join(folder, entry.name);
      if (entry.folder) queue.push({ folder: full, depth: depth + 1 });
      else if (entry.link) {
        const real = yield* realOf(full);
        landings.push(real);
        queue.push({ folder: real, depth: depth + 1 });
      }
    }
  }
  return landings;
}

const entryOf = (entry: fs.Dirent): Entry => ({
  name: entry.name,
  folder: entry.isDirectory(),
  link: entry.isSymbolicLink(),
});

/**
 * Where a read through a glob or a link-following recursion lands: for a glob (absolute, its
 * wildcards in any part), the real path of every entry it may match; for a tree, the real path of
 * every link met below the folder, walking into the folders links lead to as the program would.
 * Undefined once more than `LINK_WALK_ENTRY_BOUND` entries were read or the walk went deeper
 * than `LINK_WALK_DEPTH_BOUND` folders, or for a tree that does not exist. Its reads are made
 * at once, on the caller's thread; main walks with `linkLandingsAwaited`.
 */
export function linkLandingsOf(absolute: string, walk: 'glob' | 'tree'): string[] | undefined {
  const steps = landingWalk(absolute, walk);
  let answer: WalkAnswer;
  for (let step = steps.next(); ; step = steps.next(answer)) {
    if (step.done === true) return step.value;
    const read = step.value;
    if ('entries' in read) {
      try {
        answer = fs.readdirSync(read.entries, { withFileTypes: true }).map(entryOf);
      } catch {
        answer = undefined;
      }
    } else if ('start' in read) {
      answer =
        nodeHost.realpath(read.start) === undefined
          ? undefined
          : realpathOfNearestExisting(nodeHost, read.start);
    } else {
      answer = realpathOfNearestExisting(nodeHost, read.real);
    }
  }
}

// The file system's callbacks, which cost main's thread less than its promises do.
const realpathLater = (target: string) =>
  new Promise<string | undefined>((resolve) =>
    fs.realpath.native(target, (error, real) => resolve(error === null ? real : undefined)),
  );
const readlinkLater = (target: string) =>
  new Promise<string | undefined>((resolve) =>
    fs.readlink(target, (error, text) => resolve(error === null ? text : undefined)),
  );
const entriesLater = (folder: string) =>
  new Promise<Entry[] | undefined>((resolve) =>
    fs.readdir(folder, { withFileTypes: true }, (error, entries) =>
      resolve(error === null ? entries.map(entryOf) : undefined),
    ),
  );

/** The real form of a path, as `realpathOfNearestExisting` gives it, read off main's thread. */
async function realpathAwaited(target: string, hops = 0): Promise<string> {
  const real = await realpathLater(target);
  if (real !== undefined) return real;
  // A link to nowhere lands where its text leads; a missing name below its nearest folder.
  const link = await readlinkLater(target);
  if (link !== undefined && hops < MAX_LINK_HOPS) {
    return realpathAwaited(path.resolve(path.dirname(target), link), hops + 1);
  }
  const parent = path.dirname(target);
  if (parent === target) return target;
  return path.join(await realpathAwaited(parent, hops), path.basename(target));
}

/**
 * `linkLandingsOf`, its folders listed and its links resolved by the file system's own threads:
 * the decision that needs a walk awaits it, and main's thread stays free while it runs.
 */
export async function linkLandingsAwaited(
  absolute: string,
  walk: 'glob' | 'tree',
): Promise<string[] | undefined> {
  const steps = landingWalk(absolute, walk);
  let answer: WalkAnswer;
  for (let step = steps.next(); ; step = steps.next(answer)) {
    if (step.done === true) return step.value;
    const read = step.value;
    if ('entries' in read) answer = await entriesLater(read.entries);
    else if ('start' in read) answer = await realpathLater(read.start);
    else answer = await realpathAwaited(read.real);
  }
}
