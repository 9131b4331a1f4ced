/**
 * Turns an install source into a folder of files inside a staging folder: a local folder (copied,
 * links refused), a local or downloaded archive (.vapp, .zip, .tgz, .tar.gz, .tar), a git
 * repository (cloned by git itself, when the machine has git) or a package of the configured
 * registry. Nothing of the source runs: no lifecycle scripts, no hooks, no links followed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  VMP_LIMITS,
  VmpError,
  extractVmpArchive,
  readVmpArchive,
} from '../extension/vmpArchive.js';
import { normalizePackageName } from '../extension/extensionDiscovery.js';
import { InstallerFailure } from './cliProtocol.js';
import { fetchBytes } from './download.js';
import { downloadPackage, parsePackageSpec, resolvePackage } from './registryPackage.js';
import { extractTarArchive } from './tarArchive.js';

export type SourceKind = 'folder' | 'archive' | 'url' | 'git' | 'package';

export interface MaterializedSource {
  kind: SourceKind;
  /** The folder holding the source's files (inside the staging folder, or the clone). */
  root: string;
  /** What "update" resolves again: an absolute path, an address or a package name. */
  recordedSource: string;
  version?: string;
  packageName?: string;
}

/** Names a tier reserves at the top of an installed folder; a source never brings its own. */
const RESERVED_TOP_LEVEL = new Set(['.enabled', '.varlo-id', '.bundled', '.git']);
const ARCHIVE_EXTENSION = /\.(vapp|zip|tgz|tar\.gz|tar)$/i;
const GIT_SOURCE = /^(git\+(https|ssh|file):\/\/|git:\/\/|ssh:\/\/)|^https:\/\/.+\.git(#.*)?$/i;

export function sourceKind(source: string): SourceKind {
  if (GIT_SOURCE.test(source)) return 'git';
  if (/^https?:\/\//i.test(source)) return 'url';
  const pathLike =
    source.startsWith('.') ||
    source.startsWith('/') ||
    source.startsWith('~') ||
    path.isAbsolute(source) ||
    ARCHIVE_EXTENSION.test(source);
  if (!pathLike && parsePackageSpec(source)) return 'package';
  return 'folder';
}

function localPath(source: string): string {
  const expanded =
    source === '~' || source.startsWith('~/') ? path.join(os.homedir(), source.slice(1)) : source;
  return path.resolve(process.cwd(), expanded);
}

interface CopyBudget {
  entries: number;
  bytes: number;
  rootSource: string;
  rootTarget: string;
}

function copyTree(from: string, to: string, budget: CopyBudget): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (to === budget.rootTarget && RESERVED_TOP_LEVEL.has(entry.name.toLowerCase())) continue;
    budget.entries += 1;
    if (budget.entries > VMP_LIMITS.entries) throw new VmpError('tooLarge');
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target, budget);
    else if (entry.isFile()) {
      const stat = fs.lstatSync(source);
      budget.bytes += stat.size;
      if (stat.size > VMP_LIMITS.entryBytes || budget.bytes > VMP_LIMITS.totalBytes) {
        throw new VmpError('tooLarge');
      }
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(target, stat.mode & 0o111 ? 0o700 : 0o600);
    } else {
      throw new InstallerFailure(
        'unsafeArchive',
        `The source holds a link or special file (${path.relative(budget.rootSource, source)}); links are not installed`,
      );
    }
  }
}

function copyFolder(from: string, to: string): void {
  copyTree(from, to, { entries: 0, bytes: 0, rootSource: from, rootTarget: to });
}

/** An archive that wraps everything in one folder (a registry tarball's "package/") is that folder. */
function contentRoot(dir: string): string {
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  const root =
    entries.length === 1 && entries[0]!.isDirectory() ? path.join(dir, entries[0]!.name) : dir;
  for (const name of fs.readdirSync(root)) {
    if (RESERVED_TOP_LEVEL.has(name.toLowerCase())) throw new VmpError('unsafeArchive');
  }
  return root;
}

function unpack(data: Buffer, into: string, format: 'zip' | 'tar'): void {
  fs.mkdirSync(into, { recursive: true });
  if (format === 'zip') extractVmpArchive(data, into);
  else extractTarArchive(data, into);
}

function formatOf(data: Buffer): 'zip' | 'tar' {
  if (data.length >= 4 && data.readUInt32LE(0) === 0x04034b50) return 'zip';
  if (data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b) return 'tar';
  if (data.length >= 262 && data.subarray(257, 262).toString('latin1') === 'ustar') return 'tar';
  throw new VmpError('invalidArchive');
}

function packageVersion(root: string): { version?: string; packageName?: string } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version?: unknown;
      name?: unknown;
    };
    return {
      ...(typeof pkg.version === 'string' && pkg.version.trim()
        ? { version: pkg.version.trim() }
        : {}),
      ...(typeof pkg.name === 'string' && pkg.name.trim() ? { packageName: pkg.name.trim() } : {}),
    };
  } catch {
    return {};
  }
}

function hasGit(): boolean {
  return spawnSync('git', ['--version'], { stdio: 'ignore' }).status === 0;
}

function cloneRepository(source: string, into: string): void {
  if (!hasGit()) {
    throw new InstallerFailure('gitUnavailable', 'Git sources need git, which this machine lacks');
  }
  const [address, ref] = source.replace(/^git\+/i, '').split('#', 2) as [
    string,
    string | undefined,
  ];
  const clone = spawnSync(
    'git',
    [
      // Links arrive as plain files; no hooks or templates of ours run in the clone.
      '-c',
      'core.symlinks=false',
      '-c',
      'core.hooksPath=/dev/null',
      'clone',
      '--depth',
      '1',
      '--no-recurse-submodules',
      ...(ref ? ['--branch', ref] : []),
      '--',
      address,
      into,
    ],
    {
      encoding: 'utf8',
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_LFS_SKIP_SMUDGE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (clone.status !== 0) {
    const reason = (clone.stderr ?? '').split('\n').find((line) => /fatal:/.test(line));
    throw new InstallerFailure(
      'gitFailed',
      reason?.replace(/^.*fatal:\s*/, '') || 'git clone failed',
    );
  }
  fs.rmSync(path.join(into, '.git'), { recursive: true, force: true });
}

/**
 * Fetches `source` into `staging` (a fresh folder the caller removes). A ".vapp" is the extension
 * folder itself and is never unwrapped.
 */
export async function materializeSource(
  source: string,
  staging: string,
  registry: string | undefined,
): Promise<MaterializedSource> {
  const kind = sourceKind(source);
  const unpacked = path.join(staging, 'source');
  if (kind === 'package') {
    if (!registry) {
      throw new InstallerFailure('environment', 'No package registry is configured');
    }
    const spec = parsePackageSpec(source)!;
    const resolved = await resolvePackage(registry, spec);
    unpack(await downloadPackage(registry, resolved), unpacked, 'tar');
    const root = contentRoot(unpacked);
    // The package must be the one asked for: its own name decides the install id.
    const named = packageVersion(root).packageName;
    if (
      named !== undefined &&
      normalizePackageName(named) !== normalizePackageName(resolved.name)
    ) {
      throw new InstallerFailure(
        'identityConflict',
        `The registry package "${resolved.name}" calls itself "${named}"; nothing was installed`,
      );
    }
    return {
      kind,
      root,
      recordedSource: resolved.name,
      version: resolved.version,
      packageName: resolved.name,
    };
  }
  if (kind === 'url') {
    const data = await fetchBytes(source, { limitBytes: VMP_LIMITS.archiveBytes });
    unpack(data, unpacked, formatOf(data));
    const root = contentRoot(unpacked);
    return { kind, root, recordedSource: source, ...packageVersion(root) };
  }
  if (kind === 'git') {
    cloneRepository(source, path.join(staging, 'clone'));
    copyFolder(path.join(staging, 'clone'), unpacked);
    return { kind, root: unpacked, recordedSource: source, ...packageVersion(unpacked) };
  }
  const local = localPath(source);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(local);
  } catch {
    throw new InstallerFailure('sourceNotFound', `No file or folder at ${local}`);
  }
  if (stat.isDirectory()) {
    copyFolder(local, unpacked);
    return { kind: 'folder', root: unpacked, recordedSource: local, ...packageVersion(unpacked) };
  }
  if (!ARCHIVE_EXTENSION.test(local)) {
    throw new InstallerFailure(
      'invalidArchive',
      'A local file source must be a .vapp, .zip, .tgz, .tar.gz or .tar archive',
    );
  }
  const data = readVmpArchive(local);
  const vapp = /\.vapp$/i.test(local);
  unpack(data, unpacked, vapp ? 'zip' : formatOf(data));
  const root = vapp ? unpacked : contentRoot(unpacked);
  return { kind: 'archive', root, recordedSource: local, ...packageVersion(root) };
}
