/**
 * Deploys the first-party extensions that ship with the application into the global extensions
 * folder at start-up. The gate is each extension's own shipped version (recorded per install id):
 * an extension the user removed stays removed until its shipped version changes, and a user's
 * own installation under the same id is adopted, never overwritten.
 *
 * Shipped extensions are pre-trusted: their first deployment into a new folder grants the
 * declared permissions and enables them, unless the manifest sets `autoEnable` to false. The
 * shipped folder lives inside the application directory, which users cannot write. Under
 * start-up recovery of the trust state nothing is deployed, enabled or granted.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  ENABLED_DECISION_MARKER,
  INSTALL_ID_SENTINEL_FILE,
  copyBundledExtensionPackage,
  isBundledDeployment,
  planBundledDeployment,
  readBundledManifest,
  readPackageJson,
  resolveBundledInstallId,
} from '../extension/bundledDeployment.js';
import { extensionTrustState } from '../extension/extensionTrustState.js';
import type { ExtensionTrustState } from '../extension/extensionTrustState.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { getBundledExtensionsDir, getGlobalExtensionsDir } from '../storage/paths.js';

export interface BundledExtensionTarget {
  sourceDir: string;
  installId: string;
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

export interface BundledExtensionSeedingDeps {
  bundledDir?: () => string;
  globalDir?: () => string;
  trust?: ExtensionTrustPort;
  log?: Pick<LogService, 'event'>;
}

// The install id names a folder of the global extensions folder.
const SAFE_INSTALL_ID = /^[A-Za-z0-9][A-Za-z0-9._@-]*$/;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function manifestAutoEnables(sourceDir: string): boolean {
  try {
    return readBundledManifest(sourceDir).autoEnable !== false;
  } catch {
    return false;
  }
}

export class BundledExtensionSeeding {
  private readonly bundledDir: () => string;
  private readonly globalDir: () => string;
  private readonly trust: ExtensionTrustPort;
  private readonly log: Pick<LogService, 'event'>;

  constructor(deps: BundledExtensionSeedingDeps = {}) {
    this.bundledDir = deps.bundledDir ?? getBundledExtensionsDir;
    this.globalDir = deps.globalDir ?? getGlobalExtensionsDir;
    this.trust = deps.trust ?? extensionTrustState;
    this.log = deps.log ?? logService;
  }

  scanBundledExtensionTargets(): BundledExtensionTarget[] {
    const dir = this.bundledDir();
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

  installBundledExtensions(
    targets: readonly BundledExtensionTarget[] = this.scanBundledExtensionTargets(),
    options: { force?: boolean } = {},
  ): void {
    if (this.trust.isProtected()) return;
    const globalDir = this.globalDir();
    mkdirSync(globalDir, { recursive: true });
    for (const target of targets) {
      if (!isDirectory(target.sourceDir)) continue;
      this.deployOne(target, globalDir, options.force === true);
    }
  }

  private deployOne(target: BundledExtensionTarget, globalDir: string, force: boolean): void {
    const { installId, sourceDir } = target;
    const pkg = readPackageJson(sourceDir);
    const bundledVersion = text(pkg.version);
    const dest = path.join(globalDir, installId);
    const destExists = existsSync(dest);
    let destPkg: Record<string, unknown> = {};
    if (destExists) {
      try {
        destPkg = readPackageJson(dest);
      } catch {
        destPkg = {};
      }
    }
    const seededVersion = this.trust.getBundledSeededExtensionVersion(installId);
    const plan = planBundledDeployment({
      destExists,
      destOwnedByDeploy: destExists && isBundledDeployment(dest),
      ...(text(destPkg.name) !== undefined ? { destPackageName: text(destPkg.name) } : {}),
      ...(text(destPkg.version) !== undefined ? { destVersion: text(destPkg.version) } : {}),
      ...(bundledVersion !== undefined ? { bundledVersion } : {}),
      ...(text(pkg.name) !== undefined ? { bundledPackageName: text(pkg.name) } : {}),
      ...(seededVersion !== undefined ? { seededVersion } : {}),
      force,
    });
    const record = (): void => {
      if (bundledVersion !== undefined && bundledVersion !== seededVersion) {
        this.trust.setBundledSeededExtensionVersion(installId, bundledVersion);
      }
    };
    const info = (name: string, data: Record<string, unknown>): void =>
      this.log.event({ level: 'info', name, data: { extensionId: installId, ...data } });

    switch (plan.action) {
      case 'skip':
        info('extension.bundledDeploy.skipped', plan.detail ? { detail: plan.detail } : {});
        return;
      case 'adopt':
        if (!existsSync(path.join(dest, INSTALL_ID_SENTINEL_FILE))) {
          try {
            writeFileSync(path.join(dest, INSTALL_ID_SENTINEL_FILE), installId);
          } catch (error) {
            this.log.event({
              level: 'warn',
              name: 'extension.bundledDeploy.sentinelFailed',
              data: { extensionId: installId, ...logErrorMetadata(error) },
            });
          }
        }
        record();
        info('extension.bundledDeploy.adopted', { version: text(destPkg.version) });
        return;
      case 'keep':
        record();
        info('extension.bundledDeploy.keptLocal', { detail: plan.detail });
        return;
      case 'deploy': {
        copyBundledExtensionPackage(sourceDir, dest, installId);
        const enabledMarker = path.join(dest, ENABLED_DECISION_MARKER);
        if (!existsSync(enabledMarker)) {
          const known = installId in this.trust.readExtensionsState().extensions;
          if (!destExists && !known && manifestAutoEnables(sourceDir)) {
            this.trust.grantExtensionPermissions(
              installId,
              readBundledManifest(sourceDir).permissions,
            );
            this.trust.setExtensionEnabled(installId, true);
          }
          writeFileSync(enabledMarker, '');
        }
        record();
        info('extension.bundledDeploy.deployed', { version: bundledVersion });
        return;
      }
    }
  }
}

export const bundledExtensionSeeding = new BundledExtensionSeeding();
