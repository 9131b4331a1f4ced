/**
 * At start, every tier an installer writes to gets the recovery that otherwise runs only inside the
 * next install there: a run killed between moving the old copy aside and renaming the new one in
 * leaves the tool missing from every list until then. The tiers are the installers' own (their
 * environment's folder rules), the project tier for each project the workspace remembers.
 */
import { recoverInterruptedInstalls } from '../installerCli/atomicPlacement.js';
import {
  extensionsTierRoot,
  skillsTierRoot,
  type InstallerEnvironment,
} from '../installerCli/installerEnvironment.js';
import { logErrorMetadata, type LogEventInput } from '../logging/logService.js';

export interface InstallTiersAtStart {
  stateDir: string;
  agentHome: string;
  /** Project folders whose skills tier an install may have written to. */
  projectDirs: readonly string[];
}

export function installTierRoots(tiers: InstallTiersAtStart): string[] {
  const env: InstallerEnvironment = { stateDir: tiers.stateDir, agentHome: tiers.agentHome };
  const roots = [
    extensionsTierRoot(env, 'global'),
    extensionsTierRoot(env, 'personal'),
    skillsTierRoot(env, 'global'),
    skillsTierRoot(env, 'personal'),
    ...tiers.projectDirs
      .filter((dir) => dir.trim() !== '')
      .map((dir) => skillsTierRoot(env, 'project', dir)),
  ];
  return [...new Set(roots)];
}

/** Never throws: a tier that cannot be put right is logged and left for its next install. */
export function recoverInstallsAtStart(
  tiers: InstallTiersAtStart,
  log: (input: LogEventInput) => void,
): void {
  for (const root of installTierRoots(tiers)) {
    try {
      const restored = recoverInterruptedInstalls(root);
      if (restored > 0) {
        log({ level: 'info', name: 'installer.recovery.restored', data: { restored } });
      }
    } catch (error) {
      log({ level: 'warn', name: 'installer.recovery.failed', data: logErrorMetadata(error) });
    }
  }
}
