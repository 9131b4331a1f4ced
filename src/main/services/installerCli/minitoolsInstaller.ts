/**
 * The mini-program installer: "add" validates a source as a mini program of this version and puts
 * it into the personal or global extension tier under its package-derived id (with the id
 * sentinel), "update" installs the recorded source (else the package of that name) again when it
 * is newer. The trust state is never touched: a new install stays disabled until the user grants
 * it. A tier's `.plugins-lock.json` records per id where it came from, which version and when.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

import {
  INSTALL_ID_SENTINEL_FILE,
  assertCompatibleExtensionIdentity,
  readExtensionDir,
  sanitizeExtensionId,
  type ExtensionTier,
} from '../extension/extensionDiscovery.js';
import { isShippedExtensionId, readBundledManifest } from '../extension/bundledDeployment.js';
import { EXTENSION_LOCK_FILE } from '../extension/legacyExtensionDuplicates.js';
import { VmpError } from '../extension/vmpArchive.js';
import { validateVmpDirectory, type VmpScannedExtension } from '../extension/vmpInstall.js';
import { isExtensionPathId } from '../stateFolder/paths.js';
import {
  InstallerFailure,
  type InstallerCommandLine,
  type InstallerOutput,
} from './cliProtocol.js';
import {
  readInstallRecords,
  removeInstallRecord,
  treeDigest,
  withTransaction,
  writeInstallRecord,
  type Transaction,
} from './atomicPlacement.js';
import { type InstallerEnvironment, extensionsTierRoot } from './installerEnvironment.js';
import { materializeSource, sourceKind, type MaterializedSource } from './installSources.js';
import { parsePackageSpec, resolvePackage } from './registryPackage.js';

const LOCALE = 'en-US';

function tierOf(command: InstallerCommandLine): ExtensionTier {
  return command.scope === 'global' ? 'global' : 'personal';
}

function validated(root: string): VmpScannedExtension {
  try {
    return validateVmpDirectory(root, LOCALE, readExtensionDir);
  } catch (error) {
    if (error instanceof VmpError && error.category === 'invalidManifest') {
      throw new InstallerFailure(
        'notAMiniProgram',
        'The source is not a mini program for this version (package.json with a lowercase name, a manifest and its entry file)',
      );
    }
    throw error;
  }
}

/**
 * A shipped extension is the application's: no download may take its id, in either tier, nor
 * claim it in its manifest.
 */
function refuseShipped(env: InstallerEnvironment, id: string, root?: string): void {
  if (!env.shippedExtensionsDir) return;
  const shippedDir = env.shippedExtensionsDir;
  let claimed: unknown;
  try {
    claimed = root ? readBundledManifest(root).id : undefined;
  } catch {
    claimed = undefined;
  }
  for (const name of [id, claimed]) {
    if (typeof name === 'string' && isShippedExtensionId(shippedDir, name)) {
      throw new InstallerFailure(
        'shippedExtension',
        `"${name.trim()}" ships with the application and cannot be replaced by an install`,
      );
    }
  }
}

/** The installed folder an id names: the folder of that name, else the one whose id it is. */
function installedFolder(tierRoot: string, id: string, tier: ExtensionTier): string | undefined {
  const named = path.join(tierRoot, id);
  if (fs.existsSync(named)) return named;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(tierRoot, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const dir = path.join(tierRoot, entry.name);
    try {
      if (readExtensionDir(dir, tier, LOCALE)?.id === id) return dir;
    } catch {
      // A folder whose manifest does not read is not the one asked for.
    }
  }
  return undefined;
}

/**
 * The package-derived id of a copy installed under an older id (its author's manifest id), when
 * the new release is the same package; such a copy moves to that id at its update.
 */
function canonicalIdOf(
  installed: { id: string; packageName?: string | undefined },
  next: VmpScannedExtension,
): string | undefined {
  const name = installed.packageName?.trim();
  if (!name || name !== next.packageName?.trim()) return undefined;
  const canonical = sanitizeExtensionId(name);
  return canonical !== installed.id && isExtensionPathId(canonical) ? canonical : undefined;
}

function place(
  transaction: Transaction,
  source: MaterializedSource,
  extension: VmpScannedExtension,
  target: string,
  tier: ExtensionTier,
  id: string,
): string {
  if (fs.existsSync(target)) {
    if (fs.lstatSync(target).isSymbolicLink()) {
      throw new InstallerFailure(
        'linkedInstall',
        `${path.basename(target)} is a development link; it is left untouched`,
      );
    }
    let existing;
    try {
      existing = readExtensionDir(target, tier, LOCALE);
    } catch {
      existing = undefined;
    }
    if (!existing) {
      throw new InstallerFailure(
        'installFailed',
        `${target} holds something that is not a mini program`,
      );
    }
    try {
      assertCompatibleExtensionIdentity('en-US', existing, { ...extension, id: existing.id });
    } catch (error) {
      throw new InstallerFailure('identityConflict', (error as Error).message);
    }
  }
  fs.writeFileSync(path.join(source.root, INSTALL_ID_SENTINEL_FILE), id, { mode: 0o600 });
  const digest = treeDigest(source.root);
  transaction.commit(source.root, target);
  return digest;
}

function record(
  tierRoot: string,
  id: string,
  source: MaterializedSource,
  extension: VmpScannedExtension,
  digest: string,
  previousId?: string,
) {
  writeInstallRecord(path.join(tierRoot, EXTENSION_LOCK_FILE), id, {
    source: source.recordedSource,
    version: extension.version,
    installedAt: new Date().toISOString(),
    digest,
    ...(extension.packageName ? { packageName: extension.packageName } : {}),
    ...(previousId ? { previousId } : {}),
  });
}

export async function addMiniTool(
  command: InstallerCommandLine,
  env: InstallerEnvironment,
  output: InstallerOutput,
): Promise<void> {
  const tier = tierOf(command);
  const tierRoot = extensionsTierRoot(env, command.scope);
  await withTransaction(tierRoot, async (transaction) => {
    const source = await materializeSource(command.value, transaction.work, env.registry);
    const extension = validated(source.root);
    if (!isExtensionPathId(extension.id)) {
      throw new InstallerFailure(
        'notAMiniProgram',
        `"${extension.id}" cannot be an install folder`,
      );
    }
    refuseShipped(env, extension.id, source.root);
    const target = path.join(tierRoot, extension.id);
    const digest = place(transaction, source, extension, target, tier, extension.id);
    record(tierRoot, extension.id, source, extension, digest);
    output.line(
      `Installed mini program ${extension.displayName} ${extension.version} as ${extension.id} (disabled until it is enabled)`,
    );
    output.result({ id: extension.id, version: extension.version, source: source.recordedSource });
  });
}

export async function updateMiniTool(
  command: InstallerCommandLine,
  env: InstallerEnvironment,
  output: InstallerOutput,
): Promise<void> {
  const tier = tierOf(command);
  const tierRoot = extensionsTierRoot(env, command.scope);
  const id = command.value;
  refuseShipped(env, id);
  const folder = isExtensionPathId(id) ? installedFolder(tierRoot, id, tier) : undefined;
  const installed = folder ? readExtensionDir(folder, tier, LOCALE) : undefined;
  if (!folder || !installed) {
    throw new InstallerFailure('notInstalled', `No installed mini program "${id}" in ${tierRoot}`);
  }
  refuseShipped(env, installed.id);
  const recorded = readInstallRecords(path.join(tierRoot, EXTENSION_LOCK_FILE))[installed.id];
  const sourceText = typeof recorded?.source === 'string' ? recorded.source : installed.packageName;
  if (!sourceText) {
    throw new InstallerFailure(
      'noInstallRecord',
      `"${id}" has no recorded source or package name to update from`,
    );
  }
  const previousVersion = installed.version;
  const result = (changed: boolean, version: string) =>
    output.result({
      id: installed.id,
      previousId: installed.id,
      changed,
      previousVersion,
      version,
      source: sourceText,
    });
  let wanted = sourceText;
  if (sourceKind(sourceText) === 'package') {
    if (!env.registry)
      throw new InstallerFailure('environment', 'No package registry is configured');
    const latest = await resolvePackage(env.registry, parsePackageSpec(sourceText)!);
    if (semver.valid(previousVersion) && !semver.gt(latest.version, previousVersion)) {
      output.line(`${installed.id} is up to date (${previousVersion})`);
      result(false, previousVersion);
      return;
    }
    wanted = `${latest.name}@${latest.version}`;
  }
  await withTransaction(tierRoot, async (transaction) => {
    const source = await materializeSource(wanted, transaction.work, env.registry);
    const extension = validated(source.root);
    refuseShipped(env, extension.id, source.root);
    if (recorded?.digest && treeDigest(source.root) === recorded.digest) {
      output.line(`${installed.id} is up to date (${previousVersion})`);
      result(false, previousVersion);
      return;
    }
    // A development link stays where it is (and is refused below).
    const linked = fs.lstatSync(folder).isSymbolicLink();
    const targetId = (!linked && canonicalIdOf(installed, extension)) || installed.id;
    if (targetId !== installed.id) refuseShipped(env, targetId);
    const target = targetId === installed.id ? folder : path.join(tierRoot, targetId);
    const digest = place(transaction, source, extension, target, tier, targetId);
    // The application carries the switch, grants and data over and then drops `previousId`.
    const moved = targetId !== installed.id ? installed.id : undefined;
    record(tierRoot, targetId, source, extension, digest, moved);
    if (target !== folder) {
      // Killed before this, both copies stay; the start-up migration merges such a pair.
      fs.rmSync(folder, { recursive: true, force: true });
      removeInstallRecord(path.join(tierRoot, EXTENSION_LOCK_FILE), installed.id);
      output.line(`Moved ${installed.id} to its package id ${targetId}`);
    }
    output.line(`Updated ${targetId} from ${previousVersion} to ${extension.version}`);
    output.result({
      id: targetId,
      previousId: installed.id,
      changed:
        targetId !== installed.id ||
        extension.version !== previousVersion ||
        digest !== recorded?.digest,
      previousVersion,
      version: extension.version,
      source: sourceText,
    });
  });
}
