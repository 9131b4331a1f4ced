/**
 * The rules for deploying the extensions that ship with the application into the global
 * extensions folder: the deployment plan, the package copy with its marker files, the shipped
 * manifest, the install id and the application of a plan to one shipped package (the Agent Home
 * seeding pass calls `deployBundledExtension` for each).
 *
 * The folder of a shipped id belongs to the application: whatever is found there that is not
 * the shipped package byte for byte (changed files, another package, a higher version, no
 * ".bundled" marker) is replaced by the shipped copy at start-up, so no download can stand in
 * for a shipped extension. The package copy takes only "package.json" and the entries the
 * package lists, and never an entry that could leave the package folder.
 */
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import type { LogService } from '../logging/logService.js';
import {
  INSTALL_ID_SENTINEL_FILE,
  normalizePackageName,
  sanitizeExtensionId,
} from './extensionDiscovery.js';
import type { ExtensionTrustState } from './extensionTrustState.js';

export { INSTALL_ID_SENTINEL_FILE, normalizePackageName };
export const BUNDLED_DEPLOYMENT_MARKER = '.bundled';
export const ENABLED_DECISION_MARKER = '.enabled';
export const FALLBACK_BUNDLED_EXTENSION_FILES = [
  'dist/',
  'i18n/',
  'icon.png',
  'README.md',
  'README.zh-CN.md',
  'README.zh-HK.md',
];

export type BundledDeploymentAction = 'skip' | 'deploy' | 'restore';

export interface BundledDeploymentFacts {
  destExists: boolean;
  /** The folder holds exactly the shipped package and its markers. */
  destMatchesShipped: boolean;
  bundledVersion?: string;
  seededVersion?: string;
  force: boolean;
}

export interface BundledDeploymentPlan {
  action: BundledDeploymentAction;
  detail?: string;
}

function versionParts(version: string): number[] {
  const parts = version.split(/[.-]/).map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
  while (parts.length < 3) parts.push(0);
  return parts;
}

/**
 * Segments split at "." and "-", each read by its leading digits (none counts 0), so a
 * pre-release number is one more segment: 1.2.0-beta.1 is above 1.2.0. Not SemVer precedence.
 */
export function compareSemver(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

export function planBundledDeployment(facts: BundledDeploymentFacts): BundledDeploymentPlan {
  const { destExists, bundledVersion, seededVersion } = facts;
  if (!destExists) {
    if (!facts.force && bundledVersion !== undefined && bundledVersion === seededVersion) {
      return { action: 'skip', detail: 'already seeded and removed locally' };
    }
    return { action: 'deploy' };
  }
  if (!facts.destMatchesShipped) return { action: 'restore' };
  if (facts.force) return { action: 'deploy' };
  return { action: 'skip', detail: 'unchanged' };
}

export function isBundledDeployment(dir: string): boolean {
  return existsSync(path.join(dir, BUNDLED_DEPLOYMENT_MARKER));
}

type Json = Record<string, unknown>;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export function readPackageJson(dir: string): Json {
  const value: unknown = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Invalid package.json');
  }
  return value as Json;
}

/** "varlo.json" when present, else the `varlo` key of "package.json". */
export function readBundledManifest(dir: string): Json {
  const manifestFile = path.join(dir, 'varlo.json');
  const value: unknown = existsSync(manifestFile)
    ? JSON.parse(readFileSync(manifestFile, 'utf8'))
    : readPackageJson(dir).varlo;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Invalid bundled extension manifest');
  }
  return value as Json;
}

export function resolveBundledInstallId(
  packageName: string | undefined,
  manifestId: string | undefined,
  folderName: string,
): string {
  if (packageName && packageName.trim() !== '') return sanitizeExtensionId(packageName.trim());
  if (manifestId && manifestId.trim() !== '') return manifestId.trim();
  return folderName.trim();
}

/** Slashes, one leading "./" and trailing slashes normalised; undefined when refused. */
export function normalizePackageFileEntry(entry: string): string | undefined {
  const normal = entry.replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/+$/, '');
  return normal === '' || normal === '.' || normal.split('/').includes('..') ? undefined : normal;
}

/** The package's publishing list, or the fallback when it has none or cannot be read. */
export function readPackageFiles(dir: string): string[] {
  let listed: string[] | undefined;
  try {
    const files = readPackageJson(dir).files;
    if (Array.isArray(files)) {
      listed = files.filter(
        (entry): entry is string => typeof entry === 'string' && entry.trim() !== '',
      );
    }
  } catch {
    listed = undefined;
  }
  const entries = (listed ?? FALLBACK_BUNDLED_EXTENSION_FILES)
    .map(normalizePackageFileEntry)
    .filter((entry): entry is string => entry !== undefined);
  return [...new Set(entries)];
}

// The install id names a folder of the global extensions folder.
const SAFE_INSTALL_ID = /^[A-Za-z0-9][A-Za-z0-9._@-]*$/;

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The shipped packages of the application's extensions folder, each with its install id. */
export function scanShippedExtensions(dir: string): BundledExtensionTarget[] {
  if (!isDirectory(dir)) return [];
  const targets: BundledExtensionTarget[] = [];
  for (const name of readdirSync(dir)) {
    const sourceDir = path.join(dir, name);
    if (!isDirectory(sourceDir) || !existsSync(path.join(sourceDir, 'package.json'))) continue;
    try {
      const pkg = readPackageJson(sourceDir);
      const manifest = readBundledManifest(sourceDir);
      const installId = resolveBundledInstallId(text(pkg.name), text(manifest.id), name);
      if (SAFE_INSTALL_ID.test(installId) && installId !== '..')
        targets.push({ sourceDir, installId });
    } catch {
      // A folder without a readable package or manifest is no shipped extension.
    }
  }
  return targets.sort((a, b) => a.installId.localeCompare(b.installId));
}

/** The install ids no installer may write: those of the shipped extensions. */
export function shippedExtensionIds(dir: string): Set<string> {
  return new Set(scanShippedExtensions(dir).map((target) => target.installId));
}

/**
 * Whether `id` names a shipped extension. Package names, and so the ids made of them, compare as
 * the registry compares them: without regard to case.
 */
export function isShippedExtensionId(dir: string, id: string): boolean {
  const wanted = id.trim().toLowerCase();
  return [...shippedExtensionIds(dir)].some((shipped) => shipped.toLowerCase() === wanted);
}

/** Every regular file below `dir` by its relative path; undefined when anything else is found. */
function filesBelow(dir: string, prefix = ''): Map<string, string> | undefined {
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const full = path.join(dir, entry.name);
    if (entry.isFile()) found.set(relative, full);
    else if (entry.isDirectory()) {
      const inner = filesBelow(full, relative);
      if (!inner) return undefined;
      for (const [name, file] of inner) found.set(name, file);
    } else return undefined;
  }
  return found;
}

/** What the deployment copies from a shipped package, by relative path. */
function shippedFiles(sourceDir: string): Map<string, string> {
  const files = new Map([['package.json', path.join(sourceDir, 'package.json')]]);
  for (const entry of readPackageFiles(sourceDir)) {
    const from = path.join(sourceDir, entry);
    if (!from.startsWith(path.join(sourceDir, path.sep)) || !existsSync(from)) continue;
    const stat = lstatSync(from);
    if (stat.isFile()) files.set(entry, from);
    else if (stat.isDirectory()) {
      for (const [name, file] of filesBelow(from, entry) ?? []) files.set(name, file);
    }
  }
  return files;
}

const DEPLOYMENT_MARKERS = new Set([
  BUNDLED_DEPLOYMENT_MARKER,
  ENABLED_DECISION_MARKER,
  INSTALL_ID_SENTINEL_FILE,
]);

/** Whether `destDir` holds the shipped package byte for byte, with its markers and nothing else. */
export function matchesShippedPackage(
  sourceDir: string,
  destDir: string,
  installId: string,
): boolean {
  try {
    if (!lstatSync(destDir).isDirectory()) return false;
    const found = filesBelow(destDir);
    if (!found) return false;
    if (!found.has(BUNDLED_DEPLOYMENT_MARKER)) return false;
    const sentinel = found.get(INSTALL_ID_SENTINEL_FILE);
    if (sentinel && readFileSync(sentinel, 'utf8') !== installId) return false;
    const expected = shippedFiles(sourceDir);
    for (const name of found.keys()) {
      if (!expected.has(name) && !DEPLOYMENT_MARKERS.has(name)) return false;
    }
    for (const [name, file] of expected) {
      const copy = found.get(name);
      if (!copy || !readFileSync(copy).equals(readFileSync(file))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Replaces `destDir` with the package, keeping an existing ".enabled" decision. */
export function copyBundledExtensionPackage(
  sourceDir: string,
  destDir: string,
  options: { installId?: string } = {},
): void {
  const { installId } = options;
  const hadEnabled = existsSync(path.join(destDir, ENABLED_DECISION_MARKER));
  rmSync(destDir, { recursive: true, force: true });
  mkdirSync(destDir, { recursive: true });
  cpSync(path.join(sourceDir, 'package.json'), path.join(destDir, 'package.json'));
  for (const entry of readPackageFiles(sourceDir)) {
    const from = path.join(sourceDir, entry);
    const to = path.join(destDir, entry);
    // An absolute entry joined under the package folder still stays inside it.
    if (!from.startsWith(path.join(sourceDir, path.sep)) || !existsSync(from)) continue;
    mkdirSync(path.dirname(to), { recursive: true });
    cpSync(from, to, { recursive: true });
  }
  if (hadEnabled) writeFileSync(path.join(destDir, ENABLED_DECISION_MARKER), '');
  if (installId) writeFileSync(path.join(destDir, INSTALL_ID_SENTINEL_FILE), installId);
  writeFileSync(path.join(destDir, BUNDLED_DEPLOYMENT_MARKER), '');
}

export type ExtensionTrustPort = Pick<
  ExtensionTrustState,
  | 'isProtected'
  | 'readExtensionsState'
  | 'setExtensionEnabled'
  | 'grantExtensionPermissions'
  | 'getBundledSeededExtensionVersion'
  | 'setBundledSeededExtensionVersion'
>;

export interface BundledExtensionTarget {
  sourceDir: string;
  installId: string;
}

export interface BundledDeploymentContext {
  globalDir: string;
  trust: ExtensionTrustPort;
  log: Pick<LogService, 'event'>;
  force: boolean;
}

function lstatOrMissing(target: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(target);
  } catch {
    return undefined;
  }
}

function readPackageOrEmpty(dir: string): Json {
  try {
    return readPackageJson(dir);
  } catch {
    return {};
  }
}

function manifestAutoEnables(sourceDir: string): boolean {
  try {
    return readBundledManifest(sourceDir).autoEnable !== false;
  } catch {
    return false;
  }
}

function declaredPermissions(sourceDir: string): unknown {
  try {
    return readBundledManifest(sourceDir).permissions;
  } catch {
    return undefined;
  }
}

/** Plans and applies the deployment of one shipped package into `<globalDir>/<installId>`. */
export function deployBundledExtension(
  target: BundledExtensionTarget,
  context: BundledDeploymentContext,
): BundledDeploymentPlan {
  const { installId, sourceDir } = target;
  const { trust, log } = context;
  const pkg = readPackageOrEmpty(sourceDir);
  const bundledVersion = text(pkg.version);
  const dest = path.join(context.globalDir, installId);
  const destExists = lstatOrMissing(dest) !== undefined;
  const destPkg = destExists && isDirectory(dest) ? readPackageOrEmpty(dest) : {};
  const seededVersion = trust.getBundledSeededExtensionVersion(installId);
  const destMatchesShipped = destExists && matchesShippedPackage(sourceDir, dest, installId);
  const plan = planBundledDeployment({
    destExists,
    destMatchesShipped,
    bundledVersion,
    seededVersion,
    force: context.force,
  });
  const recordSeed = (): void => {
    if (bundledVersion !== undefined && bundledVersion !== seededVersion) {
      trust.setBundledSeededExtensionVersion(installId, bundledVersion);
    }
  };
  const info = (name: string, data: Record<string, unknown>): void =>
    log.event({ level: 'info', name, data: { extensionId: installId, ...data } });

  switch (plan.action) {
    case 'skip':
      info('extension.bundledDeploy.skipped', { detail: plan.detail });
      break;
    case 'restore':
      // A link is removed, never followed: what it points at is not the application's.
      if (lstatSync(dest).isSymbolicLink()) rmSync(dest);
      copyBundledExtensionPackage(sourceDir, dest, { installId });
      writeFileSync(path.join(dest, ENABLED_DECISION_MARKER), '');
      recordSeed();
      log.event({
        level: 'warn',
        name: 'extension.bundledDeploy.restored',
        data: {
          extensionId: installId,
          version: bundledVersion,
          foundVersion: text(destPkg.version),
          foundPackage: text(destPkg.name) === text(pkg.name) ? 'shipped' : 'other',
        },
      });
      break;
    case 'deploy': {
      // A forced deployment over a folder already holding the shipped bytes leaves the files as
      // they are: copying them again would write the same bytes. Only the id marker may be missing.
      if (!destMatchesShipped) copyBundledExtensionPackage(sourceDir, dest, { installId });
      else if (!existsSync(path.join(dest, INSTALL_ID_SENTINEL_FILE)))
        writeFileSync(path.join(dest, INSTALL_ID_SENTINEL_FILE), installId);
      const enabledMarker = path.join(dest, ENABLED_DECISION_MARKER);
      if (!existsSync(enabledMarker)) {
        const known = installId in trust.readExtensionsState().extensions;
        if (!destExists && !known && manifestAutoEnables(sourceDir)) {
          trust.grantExtensionPermissions(installId, declaredPermissions(sourceDir));
          trust.setExtensionEnabled(installId, true);
        }
        writeFileSync(enabledMarker, '');
      }
      recordSeed();
      info('extension.bundledDeploy.deployed', { version: bundledVersion });
      break;
    }
  }
  return plan;
}
