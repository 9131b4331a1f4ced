/**
 * The rules for deploying the extensions that ship with the application into the global
 * extensions folder: the deployment plan, the package copy with its marker files, the shipped
 * manifest and the install id.
 *
 * A folder carrying ".bundled" was put there by the application and may be replaced; any other
 * folder under the same id is the user's and is only adopted. The package copy takes only
 * "package.json" and the entries the package lists, and never an entry that could leave the
 * package folder.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { INSTALL_ID_SENTINEL_FILE, sanitizeExtensionId } from './legacyExtensionDuplicates.js';

export { INSTALL_ID_SENTINEL_FILE };
export const BUNDLED_DEPLOYMENT_MARKER = '.bundled';
export const ENABLED_DECISION_MARKER = '.enabled';
const DEFAULT_PACKAGE_FILES = [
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
  const parts = version.split(/[.-]/).map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  while (parts.length < 3) parts.push(0);
  return parts;
}

/** Numeric segments split at "." and "-"; other and missing segments count 0. */
export function compareBundledVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

const normalName = (name: string): string => name.trim().toLowerCase();

export function planBundledDeployment(facts: BundledDeploymentFacts): BundledDeploymentPlan {
  const { destExists, destPackageName, bundledPackageName, bundledVersion, seededVersion } = facts;
  if (
    destExists &&
    destPackageName !== undefined &&
    bundledPackageName !== undefined &&
    normalName(destPackageName) !== normalName(bundledPackageName)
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
    compareBundledVersions(facts.destVersion, bundledVersion) > 0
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

function packageEntries(pkg: Json): string[] {
  const listed = Array.isArray(pkg.files)
    ? pkg.files.filter((entry): entry is string => typeof entry === 'string')
    : undefined;
  const entries = (listed ?? DEFAULT_PACKAGE_FILES)
    .map((entry) =>
      entry
        .replace(/\\/g, '/')
        .replace(/^(?:\.\/)+/, '')
        .replace(/\/+$/, ''),
    )
    .filter((entry) => entry !== '' && entry !== '.' && !entry.split('/').includes('..'));
  return [...new Set(entries)];
}

/** Replaces `destDir` with the package, keeping an existing ".enabled" decision. */
export function copyBundledExtensionPackage(
  sourceDir: string,
  destDir: string,
  installId?: string,
): void {
  const pkg = readPackageJson(sourceDir);
  const hadEnabled = existsSync(path.join(destDir, ENABLED_DECISION_MARKER));
  rmSync(destDir, { recursive: true, force: true });
  mkdirSync(destDir, { recursive: true });
  cpSync(path.join(sourceDir, 'package.json'), path.join(destDir, 'package.json'));
  for (const entry of packageEntries(pkg)) {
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
