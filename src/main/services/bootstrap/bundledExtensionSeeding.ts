/**
 * Deploys the first-party extensions that ship with the application into the global extensions
 * folder at start-up. An extension the user removed stays removed until its shipped version
 * changes (recorded per install id); a shipped copy found changed or replaced, whatever version
 * it claims, is restored from the application.
 *
 * Shipped extensions are pre-trusted: their first deployment into a new folder grants the
 * declared permissions and enables them, unless the manifest sets `autoEnable` to false. The
 * shipped folder lives inside the application directory, which users cannot write. Under
 * start-up recovery of the trust state nothing is deployed, enabled or granted.
 */
import { mkdirSync, statSync } from 'node:fs';

import { deployBundledExtension, scanShippedExtensions } from '../extension/bundledDeployment.js';
import type { BundledExtensionTarget, ExtensionTrustPort } from '../extension/bundledDeployment.js';
import { logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { getBundledExtensionsDir, getGlobalExtensionsDir } from '../stateFolder/paths.js';

export type { BundledExtensionTarget, ExtensionTrustPort };

export interface BundledExtensionSeedingDeps {
  bundledDir?: () => string;
  globalDir?: () => string;
  trust: ExtensionTrustPort;
  log?: Pick<LogService, 'event'>;
}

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
    return scanShippedExtensions(this.bundledDir());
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
