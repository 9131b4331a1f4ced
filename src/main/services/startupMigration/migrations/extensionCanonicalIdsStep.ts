/**
 * Step "extension-canonical-ids": for each extension installed twice in one tier (under a legacy
 * id and under its canonical id), or moved to its canonical id by an update that stopped before
 * it carried anything, carries the trust record, the installer's lock entry and the private data
 * over to the canonical id without overwriting anything it already has, then drops the legacy
 * install with the legacy id's record, seeded version and lock entry.
 */
import { carryToPackageId, needsPackageIdCarry } from '../../extension/packageIdCarry.js';
import type { LegacyExtensionDuplicate } from '../../extension/legacyExtensionDuplicates.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';

export interface ExtensionCanonicalIdsContext {
  varloHome: string;
  statePath: string;
  candidates: readonly LegacyExtensionDuplicate[];
}

export function createExtensionCanonicalIdsMigrationStep(
  context: ExtensionCanonicalIdsContext,
): StartupMigrationStep {
  const pending = () =>
    context.candidates.filter((candidate) => needsPackageIdCarry(context.statePath, candidate));
  return {
    id: 'extension-canonical-ids',
    check() {
      const count = pending().length;
      return count > 0
        ? { status: 'pending', detail: `extensions=${count}` }
        : { status: 'not-applicable' };
    },
    apply() {
      const selected = pending();
      for (const candidate of selected) carryToPackageId(context.statePath, candidate);
      return selected.length > 0
        ? { changed: true, detail: `extensions=${selected.length}` }
        : { changed: false };
    },
    verify() {
      const count = pending().length;
      return count === 0
        ? { valid: true }
        : { valid: false, detail: `canonical extension targets incomplete: ${count}` };
    },
  };
}
