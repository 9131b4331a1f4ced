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
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  deployBundledExtension,
  readBundledManifest,
  readPackageJson,
  resolveBundledInstallId,
} from '../extension/bundledDeployment.js';
import type { BundledExtensionTarget, ExtensionTrustPort } from '../extension/bundledDeployment.js';
import { logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { getBundledExtensionsDir, getGlobalExtensionsDir } from '../storage/paths.js';

export type { BundledExtensionTarget, ExtensionTrustPort };

export interface BundledExtensionSeedingDeps {
  bundledDir?: () => string;
  globalDir?: () => string;
  trust: ExtensionTrustPort;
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

export class BundledExtensionSeeding {
  private readonly bundledDir: () => string;
  private readonly globalDir: () => string;
  private readonly trust: ExtensionTrustPort;
  private readonly log: Pick<LogService, 'event'>;

  constructor(deps: BundledExtensionSeedingDeps) {
    this.bundledDir = deps.bundledDir ?? getBundledExtensionsDir;
    this.globalDir = deps.globalDir ?? getGlobalExtensionsDir;
    this.trust = deps.trust;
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
      deployBundledExtension(target, {
        globalDir,
        trust: this.trust,
        log: this.log,
        force: options.force === true,
      });
    }
  }
}
