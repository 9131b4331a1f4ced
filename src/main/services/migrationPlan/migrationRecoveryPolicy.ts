/**
 * Which start-up failures an application start may survive, and what is protected when it does.
 *
 * Database schema and data steps are hard gates. The steps listed in `OPTIONAL_MIGRATION_OWNERS`
 * own configuration files: when one fails, its owner files stay untouched and are put under
 * start-up protection for the rest of the process (stateFolder/startupOwnerProtection.ts), so the
 * next start retries from the same bytes. The model configuration is the exception: it is moved
 * aside whole by the model subsystem's reset, which the caller injects; without a reset (or when
 * the reset fails) the four model documents are protected instead. A failure that only says the
 * keyring cannot answer now is no fault of the documents: they stay where they are, unprotected,
 * so the model store answers every read with that same refusal until the keyring is back.
 */
import path from 'node:path';

import { protectStartupOwner } from '../stateFolder/startupOwnerProtection.js';
import { isCipherUnavailable } from '../storage/secureStorageError.js';
import { MODEL_DOCUMENT_TARGETS } from './coreMigrationPlan.js';

/** The model subsystem's `resetModelConfiguration`: moves the family aside, gives the folder. */
export type ModelConfigurationReset = (varloHome: string, reason: string) => string | undefined;

export interface MigrationRecoveryOptions {
  resetModelConfiguration?: ModelConfigurationReset;
  /**
   * Puts back, before an application start's migrations, a model configuration that an earlier
   * start moved aside although only the keyring could not answer; answers "awaiting-keyring" when
   * the keyring cannot answer now either, and the configuration stays where it is until it does.
   */
  restoreModelConfiguration?: (varloHome: string) => 'awaiting-keyring' | undefined;
}

const SETTINGS = ['config/settings.json'];
const MODELS = MODEL_DOCUMENT_TARGETS;

export const OPTIONAL_MIGRATION_OWNERS: ReadonlyMap<string, readonly string[]> = new Map<
  string,
  readonly string[]
>([
  ['workspace-settings', SETTINGS],
  ['logging-storage', SETTINGS],
  ['model-settings', MODELS],
  ['model-credential-protection', MODELS],
  ['custom-provider-connections', MODELS],
  ['model-configuration-split', MODELS],
  ['agent-config-credential-protection', ['agent-config.json']],
  ['composer-drafts', ['cache/composer-drafts/drafts.db']],
  ['workspace-layout', ['config/layout.json']],
  ['workspace-context', ['state/workspace-context.json']],
  ['workspace-onboarding', ['state/onboarding.json']],
  ['workspace-updater', ['state/updater.json']],
  ['instance-identity', ['state/instance.json']],
  ['session-runtime', ['session-runtime/sessions']],
  ['session-descriptors', []],
  ['windows-state', ['state/windows.json']],
  [
    'root-domain-files',
    [
      'state/extensions.json',
      'state/skills.json',
      'config/profile.json',
      'state/delivery-entries.json',
    ],
  ],
  ['extension-canonical-ids', ['state/extensions.json']],
  // Its owners are the Agent Home's own files; the catalogue protects those.
  ['directory-permissions:agent-home', []],
  ['agent-identity', []],
  ['workspace-space-sidebar', []],
  ['last-used-model-config', ['state/workspace-context.json']],
  // The OAuth facade quarantines itself while these are protected.
  ['oauth-pi-credentials', ['credentials', 'pi/oauth']],
]);

const MODEL_DOCUMENTS = new Set(MODELS);

function absolute(varloHome: string, relative: string): string {
  return path.join(varloHome, ...relative.split('/'));
}

export function isOptionalMigration(stepId: string): boolean {
  return OPTIONAL_MIGRATION_OWNERS.has(stepId);
}

/** Absolute owner paths of an optional step; none for any other id. */
export function migrationOwnerPaths(varloHome: string, stepId: string): string[] {
  return (OPTIONAL_MIGRATION_OWNERS.get(stepId) ?? []).map((owner) => absolute(varloHome, owner));
}

/** `cause` is the failure that made the step's owners need protection, when there is one. */
export function protectMigrationOwners(
  varloHome: string,
  stepId: string,
  options: MigrationRecoveryOptions = {},
  cause?: unknown,
): void {
  const owners = OPTIONAL_MIGRATION_OWNERS.get(stepId) ?? [];
  if (owners.length === 0) return;
  const modelOnly = owners.every((owner) => MODEL_DOCUMENTS.has(owner));
  if (modelOnly && isCipherUnavailable(cause)) return;
  if (modelOnly && options.resetModelConfiguration) {
    try {
      options.resetModelConfiguration(varloHome, `startup-migration:${stepId}`);
      return;
    } catch {
      // The reset logs its own failure; the documents are protected instead.
    }
  }
  for (const owner of owners) protectStartupOwner(absolute(varloHome, owner));
}

export function protectMissingTarget(
  varloHome: string,
  target: string,
  options: MigrationRecoveryOptions = {},
): void {
  if (MODEL_DOCUMENTS.has(target)) {
    protectMigrationOwners(varloHome, 'model-settings', options);
    return;
  }
  protectStartupOwner(absolute(varloHome, target));
  for (const [stepId, owners] of OPTIONAL_MIGRATION_OWNERS) {
    if (owners.includes(target)) protectMigrationOwners(varloHome, stepId, options);
  }
}

/** True when the error or any cause in its chain carries an SQLite code. */
export function isDatabaseStartupFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (code.startsWith('ERR_SQLITE') || code.startsWith('SQLITE_'))) {
      return true;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
