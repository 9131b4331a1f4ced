/**
 * Step "container-session-parents": removes the parent link from mini-program container sessions
 * whose rows carry no Space or branch data, after a verified backup in
 * "state/backups/container-session-parents". Sessions with a Space column set are reported, never
 * changed.
 *
 * The stored descriptors are validated by the sessions subsystem's strict index parser (a caller
 * may pass another), so the step never changes a row it has not validated.
 */
import fs from 'node:fs';
import {
  inspectContainerSessionParents,
  repairContainerSessionParents,
} from '../../storage/database/containerSessionParents.js';
import type {
  ContainerSessionParentDeps,
  SessionDescriptorIndexParser,
} from '../../storage/database/containerSessionParents.js';
import { parseCurrentSessionDescriptorIndex } from '../../session/sessionDescriptorFormat.js';
import { getContainerSessionParentBackupDirectory } from '../../stateFolder/paths.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';

export interface ContainerSessionParentsStepContext {
  varloHome: string;
  databasePath: string;
  parseCurrentSessionDescriptorIndex?: SessionDescriptorIndexParser;
  log?: ContainerSessionParentDeps['log'];
}

export function createContainerSessionParentsMigrationStep(
  context: ContainerSessionParentsStepContext,
): StartupMigrationStep {
  const deps: ContainerSessionParentDeps = {
    parseCurrentSessionDescriptorIndex:
      context.parseCurrentSessionDescriptorIndex ?? parseCurrentSessionDescriptorIndex,
    ...(context.log && { log: context.log }),
  };
  const candidates = (): number => inspectContainerSessionParents(context.databasePath, deps);
  return {
    id: 'container-session-parents',
    check() {
      // A database that does not exist yet holds no sessions to repair; the start creates it at the
      // current schema before this step runs, and the doctor's read-only pass must not call that
      // blocked.
      if (!fs.existsSync(context.databasePath)) return { status: 'not-applicable' };
      return { status: candidates() > 0 ? 'pending' : 'not-applicable' };
    },
    apply() {
      const repaired = repairContainerSessionParents(
        context.databasePath,
        getContainerSessionParentBackupDirectory(context.varloHome),
        deps,
      );
      return { changed: repaired > 0 };
    },
    verify() {
      return candidates() === 0
        ? { valid: true }
        : { valid: false, detail: 'container-session-parents target is not current' };
    },
  };
}
