/**
 * The steps that need the open application database service and the agent core, run after the
 * agent-core client is bound: "session-ui-state" (the agent core's pinned and archived tags into
 * `session_state`) and "usage-history-ledger-v2" (the usage ledger rebuilt from every transcript).
 *
 * Both commit their rows and their marker in one immediate transaction on the service's own
 * connection, and hold it over synchronous writes only: windows and extensions already use that
 * connection while this phase runs, so every wait (for the agent core, for the transcripts read
 * whole first) comes before the transaction. The ledger nests its own savepoints inside it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { ModelSettings } from '../../../../shared/modelSettings.js';
import type { UsageLedgerDatabase } from '../../usage/usageLedgerStore.js';
import {
  collectModelUsageHistoryFiles,
  readModelUsageLedgerSync,
} from '../../usage/usageLedgerSync.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';

/** The statement primitives of the application database service. */
export interface RuntimeMigrationDatabase extends UsageLedgerDatabase {
  transaction<T>(operation: (database: this) => T): T;
}

export interface LegacySessionTag {
  sessionId: string;
  tag: string;
}

export interface SessionUiStateStepContext {
  varloHome: string;
  database: RuntimeMigrationDatabase;
  listLegacyTags: () => Promise<readonly LegacySessionTag[]>;
  now?: () => Date;
}

export const SESSION_UI_STATE_MIGRATION_MARKER = 'session-ui-state-migration-version';
export const SESSION_UI_STATE_MIGRATION_VERSION = '1';

const UPSERT_META =
  'INSERT INTO storage_meta (key, value) VALUES (?, ?) ' +
  'ON CONFLICT(key) DO UPDATE SET value = excluded.value';

function readMeta(database: UsageLedgerDatabase, key: string): string | undefined {
  const row = database.get<{ value: unknown }>('SELECT value FROM storage_meta WHERE key = ?', key);
  return row === undefined ? undefined : String(row.value);
}

function uiStateMarker(database: UsageLedgerDatabase): string | undefined {
  const marker = readMeta(database, SESSION_UI_STATE_MIGRATION_MARKER);
  if (marker !== undefined && marker !== SESSION_UI_STATE_MIGRATION_VERSION) {
    throw new Error(`Unsupported Session UI state migration marker: ${marker}`);
  }
  return marker;
}

function statesWithUi(database: UsageLedgerDatabase): number {
  return (
    database.get<{ count: number }>(
      'SELECT COUNT(*) AS count FROM session_state WHERE pinned_at IS NOT NULL OR archived_at IS NOT NULL',
    )?.count ?? 0
  );
}

export function createSessionUiStateMigrationStep(
  context: SessionUiStateStepContext,
): StartupMigrationStep {
  const { database } = context;
  return {
    id: 'session-ui-state',
    check() {
      return uiStateMarker(database) === undefined
        ? { status: 'pending' }
        : { status: 'not-applicable', detail: `states=${statesWithUi(database)}` };
    },
    async apply() {
      if (uiStateMarker(database) !== undefined) return { changed: false };
      const tags = await context.listLegacyTags();
      const imported = database.transaction((db) => {
        const at = (context.now?.() ?? new Date()).toISOString();
        let count = 0;
        for (const { sessionId, tag } of tags) {
          if (tag !== 'pinned' && tag !== 'archived') continue;
          db.run(
            'INSERT INTO session_state (session_id, pinned_at, archived_at) VALUES (?, ?, ?) ' +
              'ON CONFLICT(session_id) DO UPDATE SET pinned_at = excluded.pinned_at, ' +
              'archived_at = excluded.archived_at',
            sessionId,
            tag === 'pinned' ? at : null,
            tag === 'archived' ? at : null,
          );
          count += 1;
        }
        db.run(UPSERT_META, SESSION_UI_STATE_MIGRATION_MARKER, SESSION_UI_STATE_MIGRATION_VERSION);
        return count;
      });
      return { changed: true, detail: `legacy=${tags.length},states=${imported}` };
    },
    verify() {
      return uiStateMarker(database) === SESSION_UI_STATE_MIGRATION_VERSION
        ? { valid: true, detail: `states=${statesWithUi(database)}` }
        : { valid: false, detail: 'Session UI state migration marker is missing' };
    },
  };
}

export interface UsageHistoryStepContext {
  varloHome: string;
  database: RuntimeMigrationDatabase;
  settings: ModelSettings;
  sessionsDir: string;
  /** Default "state/usage-history-migration-v2.pending" under the state directory. */
  migrationStatePath?: string;
  /** Drops the cached usage statistics once the ledger changed. */
  invalidateStatsCache?: () => void;
}

export const USAGE_HISTORY_MIGRATION_MARKER = 'usage_history_migration_version';
export const USAGE_HISTORY_MIGRATION_VERSION = '2';

/**
 * A transcript that could not be read. The marker stays unwritten and the import is retried at
 * the next start; the caller may go on without usage statistics, as for any optional capability,
 * because one unreadable old transcript must not stop the application for good.
 */
export class UsageHistoryIncompleteError extends Error {
  readonly code = 'USAGE_HISTORY_INCOMPLETE';
  constructor(skipped: number) {
    super(`Usage history migration skipped ${skipped} file(s)`);
    this.name = 'UsageHistoryIncompleteError';
  }
}

function usageMarker(database: UsageLedgerDatabase): string | undefined {
  const marker = readMeta(database, USAGE_HISTORY_MIGRATION_MARKER);
  if (marker !== undefined && marker !== USAGE_HISTORY_MIGRATION_VERSION) {
    throw new Error(`Unsupported Usage history migration marker: ${marker}`);
  }
  return marker;
}

export function createUsageHistoryMigrationStep(
  context: UsageHistoryStepContext,
): StartupMigrationStep {
  const { database } = context;
  const pendingPath =
    context.migrationStatePath ??
    path.join(context.varloHome, 'state', 'usage-history-migration-v2.pending');
  const removePending = () => fs.rmSync(pendingPath, { force: true });
  return {
    id: 'usage-history-ledger-v2',
    async check() {
      if (usageMarker(database) !== undefined) {
        return fs.existsSync(pendingPath)
          ? { status: 'pending', detail: 'version=2,pending-state=stale' }
          : { status: 'not-applicable', detail: 'version=2' };
      }
      const files = await collectModelUsageHistoryFiles(context.sessionsDir);
      return { status: 'pending', detail: `version=unmigrated,files=${files.length}` };
    },
    async apply() {
      if (usageMarker(database) !== undefined) {
        try {
          removePending();
        } catch {
          // A leftover pending file only repeats this clean-up at the next start.
        }
        return { changed: true, detail: 'version=2,pending-state=removed' };
      }
      const files = await collectModelUsageHistoryFiles(context.sessionsDir);
      if (files.length > 0) {
        fs.mkdirSync(path.dirname(pendingPath), { recursive: true });
        fs.writeFileSync(
          pendingPath,
          JSON.stringify({ version: 2, state: 'in-progress', startedAt: new Date().toISOString() }),
        );
      }
      const write = await readModelUsageLedgerSync(database, context.settings, files, {
        strict: true,
      });
      const summary = database.transaction((db) => {
        const written = write();
        if (written.skippedFileCount > 0) {
          throw new UsageHistoryIncompleteError(written.skippedFileCount);
        }
        db.run(UPSERT_META, USAGE_HISTORY_MIGRATION_MARKER, USAGE_HISTORY_MIGRATION_VERSION);
        return written;
      });
      try {
        removePending();
      } catch {
        // Seen as stale at the next start and removed then.
      }
      context.invalidateStatsCache?.();
      return {
        changed: true,
        detail: `version=2,files=${files.length},rescanned=${summary.rescannedFileCount}`,
      };
    },
    verify() {
      return usageMarker(database) === USAGE_HISTORY_MIGRATION_VERSION
        ? { valid: true, detail: 'version=2' }
        : { valid: false, detail: 'Usage history migration v2 marker is missing' };
    },
  };
}
