/**
 * The rules for deploying the extensions that ship with the application into the global
 * extensions folder: the deployment plan, the package copy with its marker files, the shipped
 * manifest, the install id and the application of a plan to one shipped package (the Agent Home
 * seeding pass calls `deployBundledExtension` for each).
 *
 * A folder carrying ".bundled" was put there by the application and may be replaced; any other
 * folder under the same id is the user's and is only adopted. The package copy takes only
 * "package.json" and the entries the package lists, and never an entry that could leave the
 * package folder.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { logErrorMetadata } from '../logging/logService.js';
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

export type BundledDeploymentAction = 'skip' | 'deploy' | 'adopt' | 'keep';

export interface BundledDeploymentFacts {
  destExists: boolean;
  destOwnedByDeploy: boolean;
  destPackageName?: string;
  destVersion?: string;
  bundledVersion?: string;
  bundledPackageName?: string;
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
  const { destExists, destPackageName, bundledPackageName, bundledVersion, seededVersion } = facts;
  if (
    destExists &&
    destPackageName !== undefined &&
    bundledPackageName !== undefined &&
    normalizePackageName(destPackageName) !== normalizePackageName(bundledPackageName)
  ) {
    return { action: 'skip', detail: 'destination id belongs to another package' };
  }
  if (
    !destExists &&
    !facts.force &&
    bundledVersion !== undefined &&
    bundledVersion === seededVersion
  ) {
    return { action: 'skip', detail: 'already seeded and removed locally' };
  }
  if (!destExists) return { action: 'deploy' };
  if (!facts.destOwnedByDeploy) return { action: 'adopt' };
  if (
    facts.destVersion !== undefined &&
    bundledVersion !== undefined &&
    compareSemver(facts.destVersion, bundledVersion) > 0
  ) {
    return {
      action: 'keep',
      detail: `installed ${facts.destVersion} is newer than bundled ${bundledVersion}`,
    };
  }
  if (facts.force) return { action: 'deploy' };
  if (bundledVersion !== undefined && bundledVersion === seededVersion) {
    return { action: 'skip', detail: 'already seeded' };
  }
  return { action: 'deploy' };
}

export function isBundledDeployment(dir: string): boolean {
  return existsSync(path.join(dir, BUNDLED_DEPLOYMENT_MARKER));
}

type Json = Record<string, unknown>;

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

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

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
  const destExists = existsSync(dest);
  const destPkg = destExists ? readPackageOrEmpty(dest) : {};
  const seededVersion = trust.getBundledSeededExtensionVersion(installId);
  const plan = planBundledDeployment({
    destExists,
    destOwnedByDeploy: destExists && isBundledDeployment(dest),
    destPackageName: text(destPkg.name),
    destVersion: text(destPkg.version),
    bundledVersion,
    bundledPackageName: text(pkg.name),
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
    case 'adopt':
      if (!existsSync(path.join(dest, INSTALL_ID_SENTINEL_FILE))) {
        try {
          writeFileSync(path.join(dest, INSTALL_ID_SENTINEL_FILE), installId);
        } catch (error) {
          log.event({
            level: 'warn',
            name: 'extension.bundledDeploy.sentinelFailed',
            data: { extensionId: installId, ...logErrorMetadata(error) },
          });
        }
      }
      recordSeed();
      info('extension.bundledDeploy.adopted', { version: text(destPkg.version) });
      break;
    case 'keep':
      recordSeed();
      info('extension.bundledDeploy.keptLocal', { detail: plan.detail });
      break;
    case 'deploy': {
      copyBundledExtensionPackage(sourceDir, dest, { installId });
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
