/**
 * Step "oauth-pi-credentials": imports the OAuth logins the agent core used to hold by itself into
 * the OAuth broker, once per provider, recording settled providers in
 * "pi/oauth/legacy-migration.json".
 *
 * A provider the broker already serves is settled without reading its legacy source, so a
 * damaged legacy file can never fail it. A credential the broker holds half-written is imported
 * in preference to the legacy one. Nothing here deletes a legacy source.
 */
import path from 'node:path';

import type { OAuthStartupMigrationContext } from '../../oauth/oauthFacade.js';
import { readOptionalText, writeTextAtomic } from '../migrationFiles.js';
import type {
  StartupMigrationApplyResult,
  StartupMigrationCheckResult,
  StartupMigrationStep,
  StartupMigrationVerification,
} from '../../migrationPlan/startupMigrationStep.js';

const markerPath = (context: OAuthStartupMigrationContext) =>
  path.join(context.varloHome, 'pi', 'oauth', 'legacy-migration.json');

/**
 * No marker file means nothing is settled yet and gives an empty set. Text that is not JSON, a
 * version other than 1, or a list holding a non-string throws instead, so check, apply and verify
 * all stop before looking at a provider rather than treating a damaged marker as empty.
 */
function readCompleted(context: OAuthStartupMigrationContext): Set<string> {
  const text = readOptionalText(markerPath(context));
  if (text === undefined) return new Set();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Invalid OAuth credential migration marker');
  }
  const document = value as { version?: unknown; completedProviders?: unknown };
  if (
    typeof value !== 'object' ||
    value === null ||
    document.version !== 1 ||
    !Array.isArray(document.completedProviders) ||
    document.completedProviders.some((id) => typeof id !== 'string')
  ) {
    throw new Error('Invalid OAuth credential migration marker');
  }
  return new Set(document.completedProviders as string[]);
}

/**
 * Reads only. A provider is pending when it is neither recorded nor ready in the broker and still
 * has a legacy credential; with no legacy credential there is nothing to import, so it does not
 * count.
 */
export async function checkOAuthCredentialsMigration(
  context: OAuthStartupMigrationContext,
): Promise<StartupMigrationCheckResult> {
  const completed = readCompleted(context);
  const pending: string[] = [];
  for (const entry of context.entries) {
    if (completed.has(entry.providerId)) continue;
    if (await context.isCurrentReady(entry.ref)) continue;
    if ((await context.readLegacy(entry.providerId)) !== null) pending.push(entry.providerId);
  }
  return pending.length > 0
    ? { status: 'pending', detail: pending.join(',') }
    : { status: 'not-applicable' };
}

export async function applyOAuthCredentialsMigration(
  context: OAuthStartupMigrationContext,
): Promise<StartupMigrationApplyResult> {
  const completed = readCompleted(context);
  const migrated: string[] = [];
  for (const entry of context.entries) {
    if (completed.has(entry.providerId)) continue;
    if (!(await context.isCurrentReady(entry.ref))) {
      const legacy = await context.readLegacy(entry.providerId);
      // Skipped without being recorded, so a legacy credential that turns up later is still
      // considered by the next run.
      if (legacy === null) continue;
      const partial = await context.readCurrent(entry.ref);
      // The legacy value is used only when readCurrent gives null or undefined.
      await context.importCredential(entry.ref, partial ?? legacy);
      // Readiness is asked again because a finished import alone does not prove the broker can
      // serve the provider. Throwing here leaves the marker unwritten; providers imported earlier
      // in this loop are looked at again on the next run and, if ready, settle without a second
      // import.
      if (!(await context.isCurrentReady(entry.ref))) {
        throw new Error(`OAuth credential import verification failed: ${entry.providerId}`);
      }
    }
    // Also reached by a provider that was ready from the start, so the detail lists settled
    // providers, not just imported ones.
    completed.add(entry.providerId);
    migrated.push(entry.providerId);
  }
  if (migrated.length > 0) {
    // Earlier ids stay in the set even when they are no longer among the entries, and sorting
    // keeps the text independent of entry order.
    const document = { version: 1, completedProviders: [...completed].sort() };
    writeTextAtomic(markerPath(context), `${JSON.stringify(document, null, 2)}\n`);
  }
  return migrated.length > 0 ? { changed: true, detail: migrated.join(',') } : { changed: false };
}

/**
 * Accepts a provider that is recorded, ready, or without a legacy credential, and reports the
 * first one that is none of these.
 */
export async function verifyOAuthCredentialsMigration(
  context: OAuthStartupMigrationContext,
): Promise<StartupMigrationVerification> {
  const completed = readCompleted(context);
  for (const entry of context.entries) {
    if (completed.has(entry.providerId) || (await context.isCurrentReady(entry.ref))) continue;
    if ((await context.readLegacy(entry.providerId)) !== null) {
      return { valid: false, detail: `Credential migration is incomplete: ${entry.providerId}` };
    }
  }
  return { valid: true };
}

export function createOAuthCredentialsMigrationStep(
  context: OAuthStartupMigrationContext,
): StartupMigrationStep {
  return {
    id: 'oauth-pi-credentials',
    check: () => checkOAuthCredentialsMigration(context),
    apply: () => applyOAuthCredentialsMigration(context),
    verify: () => verifyOAuthCredentialsMigration(context),
  };
}
