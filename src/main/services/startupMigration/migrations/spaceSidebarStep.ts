/**
 * Step "workspace-space-sidebar": fills the still-NULL `sidebar_show_all_sessions` of each Space
 * from "spaces.json" (stronger) and the map in "workspace.json", once, with the marker
 * "workspace-space-sidebar-v1". A value already in the database is never changed.
 *
 * Old Space ids are rebound only through the committed legacy id map. A preference for a Space
 * deleted since the import (its id in the map, its row gone) is dropped rather than left
 * unresolved; without that a deleted Space would keep every later start degraded.
 */
import path from 'node:path';

import { inspectPublishedAppDatabase } from '../../storage/database/publishedAppDatabase.js';
import { closeQuietly, openReadOnly } from '../../storage/database/sqlite.js';
import type { SqliteConnection } from '../../storage/database/sqlite.js';
import { withAppDatabaseMigrationTransaction } from '../../storage/database/startupDatabaseAccess.js';
import { legacySpaceLookup } from '../legacySpaceResolver.js';
import { readOptionalText } from '../migrationFiles.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';
import { UnresolvedLegacySpaceReference } from '../../migrationPlan/startupMigrationStep.js';
import { readLegacyWorkspaceDocument } from './legacyWorkspaceFile.js';

export interface SpaceSidebarStepContext {
  varloHome: string;
  databasePath: string;
}

const MARKER = 'workspace-space-sidebar-v1';
/**
 * A loose test: 36 characters that are hex digits or hyphens, wherever the hyphens stand. It
 * merely separates full-length ids from the short ones that apply may drop.
 */
const UUID_SHAPE = /^[0-9a-fA-F-]{36}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The connection is closed as soon as the callback returns, so the callback must return finished
 * data and not a statement or an iterator.
 */
function withReader<T>(databasePath: string, read: (db: SqliteConnection) => T): T {
  const db = openReadOnly(databasePath);
  try {
    return read(db);
  } finally {
    closeQuietly(db);
  }
}

/**
 * Takes the lookup as a function so that the same rules serve the read-only connection and the
 * migration transaction. Just an absent row means unmarked; a stored NULL or another version
 * throws, so an unknown state is not mistaken for a first run.
 */
function readMarker(read: (key: string) => unknown): '1' | undefined {
  const value = read(MARKER);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error('Invalid Workspace Space sidebar marker');
  if (value !== '1') throw new Error(`Unsupported Workspace Space sidebar marker: ${value}`);
  return value;
}

/** Schema 10..17 and a valid marker; true when the marker is set. */
function precondition(databasePath: string): boolean {
  const { exists, userVersion } = inspectPublishedAppDatabase(databasePath);
  if (!exists || userVersion < 10) {
    // A missing database is reported as v0.
    throw new Error(
      `Workspace Space sidebar import requires App database schema v10+; found v${exists ? userVersion : 0}`,
    );
  }
  return (
    withReader(databasePath, (db) =>
      readMarker((key) =>
        db.prepare('SELECT value FROM storage_meta WHERE key = ?').pluck().get(key),
      ),
    ) === '1'
  );
}

/**
 * An absent document, sidebar state or map yields an empty list. One malformed entry throws for
 * the whole map, so a partly readable file is not imported in part.
 */
function workspacePreferences(varloHome: string): [string, boolean][] {
  const workspace = readLegacyWorkspaceDocument(varloHome);
  if (workspace === undefined || workspace.sidebarUiState === undefined) return [];
  if (!isObject(workspace.sidebarUiState)) throw new Error('Invalid legacy sidebarUiState');
  const map = workspace.sidebarUiState.showAllSessionsBySpaceId;
  if (map === undefined) return [];
  if (!isObject(map)) throw new Error('Invalid legacy Space sidebar preferences');
  return Object.entries(map).map(([id, choice]) => {
    if (id === '' || id.length > 512 || typeof choice !== 'boolean') {
      throw new Error('Invalid legacy Space sidebar preference');
    }
    return [id, choice];
  });
}

/**
 * The map separates two cases that callers must not mix: null means the row exists without a
 * choice, while undefined from get means there is no such row.
 */
function sidebarColumns(databasePath: string): Map<string, number | null> {
  return withReader(
    databasePath,
    (db) =>
      new Map(
        (
          db.prepare('SELECT id, sidebar_show_all_sessions AS value FROM spaces').all() as {
            id: string;
            value: number | null;
          }[]
        ).map((row) => [row.id, row.value]),
      ),
  );
}

/** Preferences of "spaces.json" for Spaces whose column is still NULL, by current id. */
function pendingSpacePreferences(context: SpaceSidebarStepContext): Map<string, boolean> {
  // Keyed by current id, so if two entries resolve to the same Space the later one in the file
  // wins.
  const pending = new Map<string, boolean>();
  const text = readOptionalText(path.join(context.varloHome, 'spaces.json'));
  if (text === undefined) return pending;
  const document: unknown = JSON.parse(text);
  if (!isObject(document) || !Array.isArray(document.spaces)) {
    throw new Error('Invalid legacy spaces preferences');
  }
  const lookup = legacySpaceLookup(context.databasePath);
  const columns = sidebarColumns(context.databasePath);
  for (const entry of document.spaces as unknown[]) {
    // Entries without a preference are skipped before their id is checked, so just entries that
    // carry a choice can fail the import.
    if (!isObject(entry) || entry.sidebarShowAllSessions === undefined) continue;
    if (typeof entry.id !== 'string' || typeof entry.sidebarShowAllSessions !== 'boolean') {
      throw new Error('Invalid legacy Space preference');
    }
    // An error from the lookup is not caught here, unlike for the ids of "workspace.json" in
    // apply, so it stops the step.
    const found = lookup(entry.id);
    if (found.state === 'deleted') continue;
    // The strict comparison with null leaves out both a column already holding 0 or 1 and a Space
    // without a row. This is also what empties the result after a successful apply.
    if (columns.get(found.id) === null) pending.set(found.id, entry.sidebarShowAllSessions);
  }
  return pending;
}

export function checkWorkspaceSpaceSidebarMigration(context: SpaceSidebarStepContext) {
  const marked = precondition(context.databasePath);
  // The marker alone does not finish the step. If "spaces.json" still holds a choice for a Space
  // whose column is NULL, the step becomes pending again.
  if (marked && pendingSpacePreferences(context).size === 0) {
    return { status: 'not-applicable' as const };
  }
  // The result is discarded; the call is made so that a malformed "workspace.json" throws during
  // check, before apply is reached.
  workspacePreferences(context.varloHome);
  return { status: 'pending' as const };
}

/**
 * Collects the choices from both files first and then writes them, together with the marker, in
 * one transaction.
 */
export function applyWorkspaceSpaceSidebarMigration(context: SpaceSidebarStepContext) {
  const marked = precondition(context.databasePath);
  const choices = new Map<string, boolean>();
  // After the marker is set, apply no longer takes choices from "workspace.json"; just
  // "spaces.json" can still fill columns.
  if (!marked) {
    const lookup = legacySpaceLookup(context.databasePath);
    for (const [id, choice] of workspacePreferences(context.varloHome)) {
      let found;
      try {
        found = lookup(id);
      } catch (error) {
        // A short id without evidence belonged to a Space deleted before the import.
        if (error instanceof UnresolvedLegacySpaceReference && !UUID_SHAPE.test(id)) continue;
        throw error;
      }
      // A deleted Space is left out here without an error.
      if (found.state === 'current') choices.set(found.id, choice);
    }
  }
  // Runs second so that "spaces.json" overrides. If "workspace.json" gave true for a Space and
  // "spaces.json" gives false, the map ends with false.
  for (const [id, choice] of pendingSpacePreferences(context)) choices.set(id, choice);
  return withAppDatabaseMigrationTransaction(context.databasePath, (db) => {
    // Read again because the first reading was made on another connection, before this transaction
    // began.
    const markedNow =
      readMarker(
        (key) =>
          db.get<{ value: unknown }>('SELECT value FROM storage_meta WHERE key = ?', key)?.value,
      ) === '1';
    if (markedNow && choices.size === 0) return { changed: false };
    let changed = 0;
    for (const [id, choice] of choices) {
      // The NULL condition is repeated in the statement because the columns were read outside the
      // transaction. A Space that has a value by now reports 0 changes, so three choices of which
      // one is already set give "spaces=2".
      changed += db.run(
        'UPDATE spaces SET sidebar_show_all_sessions = ? WHERE id = ? AND sidebar_show_all_sessions IS NULL',
        choice ? 1 : 0,
        id,
      ).changes;
    }
    // Written even when there were no choices, so that an installation without legacy preferences
    // is also marked as done.
    db.run(
      'INSERT INTO storage_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      MARKER,
      '1',
    );
    return { changed: true, detail: `spaces=${changed}` };
  });
}

/**
 * The opposite of the pending condition in check. After apply the filled columns are no longer
 * NULL, so pendingSpacePreferences comes back empty unless a choice is still unsaved.
 */
export function verifyWorkspaceSpaceSidebarMigration(context: SpaceSidebarStepContext) {
  const marked = precondition(context.databasePath);
  return marked && pendingSpacePreferences(context).size === 0
    ? { valid: true }
    : { valid: false, detail: 'Workspace Space sidebar marker is missing' };
}

export function createWorkspaceSpaceSidebarMigrationStep(
  context: SpaceSidebarStepContext,
): StartupMigrationStep {
  return {
    id: 'workspace-space-sidebar',
    check: () => checkWorkspaceSpaceSidebarMigration(context),
    apply: () => applyWorkspaceSpaceSidebarMigration(context),
    verify: () => verifyWorkspaceSpaceSidebarMigration(context),
  };
}
