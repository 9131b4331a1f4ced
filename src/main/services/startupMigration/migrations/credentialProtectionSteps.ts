/**
 * Steps "agent-config-credential-protection", "model-credential-protection",
 * "model-configuration-split" and "custom-provider-connections": thin, strictly verified wrappers
 * around the model configuration's own protection and upgrade operations.
 *
 * Sealed values are recognised from the stored text (an envelope that opens), never by sealing
 * again, so a repeated start writes nothing. A file that cannot be handled is reported unresolved
 * and left as found; without a keyring nothing is sealed and the plaintext stays.
 */
import path from 'node:path';

import { LEGACY_PROVIDER_IDENTITIES, MODEL_PROVIDERS } from '../../../data/modelProviders.js';
import { logService } from '../../logging/logService.js';
import {
  inspectAgentConfigSources,
  protectAgentConfigSources,
} from '../../model/agentConfigProtection.js';
import { ModelConfigurationStore } from '../../model/configurationStore.js';
import {
  inspectModelCredentialSource,
  isActiveCredentialSource,
  listModelCredentialSources,
  protectModelCredentialSources,
  sourcePolicy,
} from '../../model/credentialProtection.js';
import { getOsSecureStorageCipher } from '../../security/osCipher.js';
import type { SecureStorageCipher } from '../../security/secureStorageCipher.js';
import type {
  StartupMigrationLogRecord,
  StartupMigrationLogger,
  StartupMigrationStep,
} from '../../migrationPlan/startupMigrationStep.js';

export interface CredentialStepContext {
  /**
   * Root directory from which the steps derive config/models.json and, unless receiptPath is
   * given, the receipt file.
   */
  varloHome: string;
  cipher?: SecureStorageCipher;
  /** Default "state/security-migrations.json" under the state directory. */
  receiptPath?: string;
  logger?: StartupMigrationLogger;
}

/** The keyring is reached only when a source needs it, so a new installation never asks for it. */
const deferredOsCipher: SecureStorageCipher = {
  isAvailable: () => getOsSecureStorageCipher().isAvailable(),
  encrypt: (text) => getOsSecureStorageCipher().encrypt(text),
  decrypt: (bytes) => getOsSecureStorageCipher().decrypt(bytes),
};

const cipherOf = (context: CredentialStepContext) => context.cipher ?? deferredOsCipher;
/**
 * The agent-config and model-credential steps both pass this path on, so with one context they
 * share a single receipt file.
 */
const receiptOf = (context: CredentialStepContext) =>
  context.receiptPath ?? path.join(context.varloHome, 'state', 'security-migrations.json');
const modelsPathOf = (context: { varloHome: string }) =>
  path.join(context.varloHome, 'config', 'models.json');

/**
 * A supplied logger takes the place of logService rather than adding to it, so a record goes to
 * exactly one of the two. The record type leaves out level, which is fixed to warn here.
 */
function warn(context: CredentialStepContext, record: Omit<StartupMigrationLogRecord, 'level'>) {
  const entry = { level: 'warn', ...record } as const;
  if (context.logger) context.logger(entry);
  else logService.eventSync(entry);
}

export function createAgentConfigProtectionStep(
  context: CredentialStepContext,
): StartupMigrationStep {
  // Runs the inspection afresh for check and again for verify, so verify judges what is stored
  // after apply instead of relying on apply's own result.
  const inspect = () => inspectAgentConfigSources(context.varloHome, cipherOf(context));
  return {
    id: 'agent-config-credential-protection',
    check() {
      const { pending, unresolved } = inspect();
      // Pending wins over unresolved: with pending [a] and unresolved [b] the detail is just "a".
      // Once a is protected, a later check gives not-applicable with "unresolved:b", so a source
      // that cannot be handled does not bring apply back on each start.
      if (pending.length > 0) return { status: 'pending', detail: pending.join(',') };
      return unresolved.length > 0
        ? { status: 'not-applicable', detail: `unresolved:${unresolved.join(',')}` }
        : { status: 'not-applicable' };
    },
    apply() {
      const result = protectAgentConfigSources(
        context.varloHome,
        cipherOf(context),
        receiptOf(context),
      );
      if (result.unresolved.length > 0) {
        // Carries counts only; the ids of the protected sources go into the step's detail below.
        warn(context, {
          name: 'security.migrations.agent-config.partial',
          data: {
            protectedCount: result.protected.length,
            unresolvedCount: result.unresolved.length,
          },
        });
      }
      return result.protected.length > 0
        ? { changed: result.changed, detail: `protected:${result.protected.join(',')}` }
        : { changed: result.changed };
    },
    verify() {
      // Unresolved sources are left out on purpose of the verdict: they stay as found, so counting
      // them would make verify fail after every partial run.
      const { pending } = inspect();
      return pending.length > 0 ? { valid: false, detail: pending.join(',') } : { valid: true };
    },
  };
}

/**
 * Source ids grouped by what has to happen to them. An id in blocking is also in unresolved, so
 * the two lists must not be added together.
 */
interface ModelSourceScan {
  pending: string[];
  unresolved: string[];
  blocking: string[];
}

function scanModelSources(context: CredentialStepContext): ModelSourceScan {
  const scan: ModelSourceScan = { pending: [], unresolved: [], blocking: [] };
  const cipher = cipherOf(context);
  for (const source of listModelCredentialSources(modelsPathOf(context))) {
    const status = inspectModelCredentialSource(source.path, cipher, sourcePolicy(source.id));
    // Both statuses mean that apply still has work to do, and both keep verify from passing.
    if (status === 'needs-protection' || status === 'opaque-needed') scan.pending.push(source.id);
    // A symlinked source is treated like one that cannot be resolved, whatever it points to.
    if (status === 'unresolved' || status === 'symlink') {
      scan.unresolved.push(source.id);
      // Only an active source may stop the step; an inactive one is reported and the start goes
      // on.
      if (isActiveCredentialSource(source.id)) scan.blocking.push(source.id);
    }
  }
  return scan;
}

export function createModelCredentialProtectionStep(
  context: CredentialStepContext,
): StartupMigrationStep {
  return {
    id: 'model-credential-protection',
    check() {
      const scan = scanModelSources(context);
      // Has to come before the pending test. With one active source unresolved and another source
      // pending, the step reports blocked instead of starting work that apply would end with an
      // error.
      if (scan.blocking.length > 0) {
        return { status: 'blocked', detail: `unresolved-active:${scan.blocking.join(',')}` };
      }
      if (scan.pending.length > 0) return { status: 'pending', detail: scan.pending.join(',') };
      // Running apply refreshes the receipt to "partial" instead of an older "complete".
      if (scan.unresolved.length > 0) {
        // Verify looks at scan.pending alone, so this run can still pass with the source
        // unresolved. While the source stays that way, each later check reports pending again.
        return { status: 'pending', detail: `unresolved:${scan.unresolved.join(',')}` };
      }
      return { status: 'not-applicable' };
    },
    apply() {
      const result = protectModelCredentialSources(
        modelsPathOf(context),
        cipherOf(context),
        receiptOf(context),
      );
      // Thrown only after protectModelCredentialSources has returned, so anything it wrote before
      // this point is not undone here. The test repeats check's blocking rule on apply's own
      // result, which covers an apply called without a check.
      if (result.blockingUnresolved.length > 0) {
        throw new Error(
          `Unresolvable model credential source: ${result.blockingUnresolved.join(',')}`,
        );
      }
      if (result.unresolved.length > 0) {
        warn(context, {
          name: 'security.migrations.model-credentials.partial',
          data: {
            protectedCount: result.protected.length,
            opaquePreservedCount: result.opaquePreserved.length,
            unresolvedCount: result.unresolved.length,
          },
        });
      }
      // Builds the detail from the groups that hold ids. With protected [a, b], no opaque ids and
      // unresolved [c] it reads "protected:a,b unresolved:c"; with all three empty the detail is
      // left out.
      const parts = (
        [
          ['protected', result.protected],
          ['opaque', result.opaquePreserved],
          ['unresolved', result.unresolved],
        ] as const
      )
        .filter(([, ids]) => ids.length > 0)
        .map(([name, ids]) => `${name}:${ids.join(',')}`);
      return parts.length > 0
        ? { changed: result.changed, detail: parts.join(' ') }
        : { changed: result.changed };
    },
    verify() {
      const { pending } = scanModelSources(context);
      return pending.length > 0 ? { valid: false, detail: pending.join(',') } : { valid: true };
    },
  };
}

const storeOf = (context: CredentialStepContext) =>
  new ModelConfigurationStore(modelsPathOf(context), cipherOf(context));

export function createModelConfigurationMigrationStep(
  context: CredentialStepContext,
): StartupMigrationStep {
  // One store serves check, apply and verify, so the cipher and the models path are fixed when the
  // step is created.
  const store = storeOf(context);
  return {
    id: 'model-configuration-split',
    check() {
      // Returns before the read below, so documents that still need the migration are not held to
      // the rules for current ones.
      if (store.needsStableMigration()) return { status: 'pending' };
      // A start must not go on over incomplete or inconsistent current documents.
      store.read();
      return { status: 'not-applicable' };
    },
    apply() {
      // Has to be asked before migrateStable: after a successful migration the answer is false,
      // and the step would report that nothing changed.
      const needed = store.needsStableMigration();
      store.migrateStable(LEGACY_PROVIDER_IDENTITIES, MODEL_PROVIDERS);
      return { changed: needed };
    },
    verify() {
      // A document that cannot be read makes verify throw; valid: false is left for one that reads
      // well but still asks for the migration.
      store.read();
      return store.needsStableMigration()
        ? { valid: false, detail: 'model-configuration-split target is not current' }
        : { valid: true };
    },
  };
}

export function createProviderConnectionMigrationStep(
  context: CredentialStepContext,
): StartupMigrationStep {
  const store = storeOf(context);
  return {
    id: 'custom-provider-connections',
    // The store's answer is used as the step status unchanged, so its return values must stay
    // within the statuses a step may report. Verify accepts only not-applicable, so any other
    // answer after the upgrade counts as a failure.
    check: () => ({ status: store.inspectProviderConnections() }),
    apply: () => ({ changed: store.upgradeProviderConnections() }),
    verify: () =>
      store.inspectProviderConnections() === 'not-applicable'
        ? { valid: true }
        : { valid: false, detail: 'custom-provider-connections target is not current' },
  };
}
