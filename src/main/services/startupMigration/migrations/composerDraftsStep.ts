/**
 * Step "composer-drafts": prepares "cache/composer-drafts/drafts.db" at schema 1 and, once only,
 * imports the drafts that the legacy "workspace.json" kept under `composerDrafts`.
 *
 * The step also recreates an empty current database whenever the cache folder was cleared. The
 * import counts as done once the checkpoint's "root-layout-v3" receipt records the drafts
 * database (a receipt is written only after this step verified), so a cleared cache never brings
 * old drafts back while "workspace.json" still waits for its cleaner. One bad draft blocks the
 * whole import; nothing is written before every draft has been validated.
 */
import path from 'node:path';

import {
  inspectComposerDraftDatabase,
  prepareComposerDraftDatabase,
} from '../../storage/database/composerDraftDatabase.js';
import type { ComposerDraftImportRow } from '../../storage/database/composerDraftDatabase.js';
import { getCoreMigrationCheckpointPath } from '../../stateFolder/paths.js';
import {
  COMPOSER_DRAFTS_TARGET,
  CORE_MIGRATION_PLAN,
} from '../../migrationPlan/coreMigrationPlan.js';
import { readMigrationCheckpoint } from '../migrationCheckpoint.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';
import { readLegacyWorkspaceDocument } from './legacyWorkspaceFile.js';

/**
 * The database, the checkpoint and workspace.json are all looked up below varloHome. The clock is
 * read once per collection, so all rows of one import share the same updatedAt.
 */
export interface ComposerDraftsStepContext {
  varloHome: string;
  /** Milliseconds since the epoch; default the wall clock. */
  now?: () => number;
}

/**
 * Text is measured in UTF-8 bytes, so "é" counts as two, and exactly 2,097,152 bytes still pass.
 * The key limit below counts string length instead.
 */
const TEXT_LIMIT_BYTES = 2 * 1024 * 1024;
const MAX_ATTACHMENTS = 10;
const MAX_KEY_LENGTH = 4096;
const KINDS = new Set(['image', 'pdf', 'text', 'file']);
/**
 * The array order is the import order. Other members of composerDrafts are not looked at.
 */
const SCOPES = ['session', 'space'] as const;

/**
 * Arrays are excluded, so a scope stored as [] raises instead of passing as a scope without
 * drafts.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The finite test matters even for parsed JSON: JSON.parse reads 1e999 as Infinity, which
 * JSON.stringify would later write as null.
 */
function isFiniteNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Checks one attachment and rebuilds it from six known members, so surplus ones are dropped. A
 * "content" member is refused by its mere presence, even when empty. Overlong strings are cut and
 * not refused: an id of 600 characters keeps its first 512.
 */
function normalizeAttachment(value: unknown, where: string): Record<string, unknown> {
  if (
    !isPlainObject(value) ||
    'content' in value ||
    typeof value.id !== 'string' ||
    value.id === '' ||
    typeof value.name !== 'string' ||
    typeof value.mimeType !== 'string' ||
    !isFiniteNonNegative(value.size) ||
    typeof value.kind !== 'string' ||
    !KINDS.has(value.kind) ||
    typeof value.path !== 'string' ||
    !path.isAbsolute(value.path)
  ) {
    throw new Error(`Invalid legacy Composer draft attachment: ${where}`);
  }
  return {
    id: value.id.slice(0, 512),
    name: value.name.slice(0, 4096),
    mimeType: value.mimeType.slice(0, 512),
    size: value.size,
    kind: value.kind,
    path: path.resolve(value.path),
  };
}

/**
 * Turns one draft into an import row, returns undefined when it holds nothing worth keeping, and
 * raises on bad input. The raise stops the whole collection.
 */
function draftRow(
  scope: string,
  key: string,
  draft: unknown,
  updatedAt: number,
): ComposerDraftImportRow | undefined {
  const where = `${scope}/${key}`;
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !isPlainObject(draft)) {
    throw new Error(`Invalid legacy Composer draft: ${where}`);
  }
  const { text, attachments } = draft;
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > TEXT_LIMIT_BYTES) {
    throw new Error(`Invalid legacy Composer draft text: ${where}`);
  }
  // A missing list counts as empty, but null is refused because it is neither undefined nor an
  // array.
  if (
    attachments !== undefined &&
    (!Array.isArray(attachments) || attachments.length > MAX_ATTACHMENTS)
  ) {
    throw new Error(`Invalid legacy Composer draft attachments: ${where}`);
  }
  const normalized = ((attachments ?? []) as unknown[]).map((item) =>
    normalizeAttachment(item, where),
  );
  // Emptiness is judged after validation, so a draft with empty text and a malformed attachment
  // still raises.
  if (text === '' && normalized.length === 0) return undefined;
  const attachmentsJson = JSON.stringify(normalized);
  // The size covers the text and the serialised attachments, not the key: "hello" without
  // attachments gives 5 + 2 = 7.
  return {
    scope,
    key,
    text,
    attachmentsJson,
    byteSize: Buffer.byteLength(text, 'utf8') + Buffer.byteLength(attachmentsJson, 'utf8'),
    updatedAt,
  };
}

/**
 * The stage's index in the plan is used to read the checkpoint, so this relies on the checkpoint
 * keeping its stages in plan order. A stage without a receipt, or one whose targets lack the
 * drafts database, yields false and the import goes ahead.
 */
function importAlreadyProven(varloHome: string): boolean {
  const checkpoint = readMigrationCheckpoint(
    getCoreMigrationCheckpointPath(varloHome),
    CORE_MIGRATION_PLAN,
  );
  const stageIndex = CORE_MIGRATION_PLAN.findIndex((stage) => stage.id === 'root-layout-v3');
  return checkpoint.stages[stageIndex]?.targets.includes(COMPOSER_DRAFTS_TARGET) === true;
}

/** The legacy drafts as import rows, scope by scope ("session" first), in member order. */
export function collectLegacyComposerDraftRows(
  varloHome: string,
  now: number,
): ComposerDraftImportRow[] {
  // Tested before workspace.json is read, so the state of that file no longer matters once the
  // receipt exists.
  if (importAlreadyProven(varloHome)) return [];
  const workspace = readLegacyWorkspaceDocument(varloHome);
  if (workspace === undefined || workspace.composerDrafts === undefined) return [];
  const drafts = workspace.composerDrafts;
  if (!isPlainObject(drafts)) throw new Error('Invalid legacy Composer drafts');
  const rows: ComposerDraftImportRow[] = [];
  for (const scope of SCOPES) {
    const members = drafts[scope];
    if (members === undefined) continue;
    if (!isPlainObject(members)) throw new Error(`Invalid legacy Composer draft scope: ${scope}`);
    // Object.entries lists integer-like keys first in ascending order: "b", "10", "2" come out as
    // 2, 10, b.
    for (const [key, draft] of Object.entries(members)) {
      const row = draftRow(scope, key, draft, now);
      if (row) rows.push(row);
    }
  }
  return rows;
}

export function createComposerDraftsMigrationStep(
  context: ComposerDraftsStepContext,
): StartupMigrationStep {
  const databasePath = path.join(context.varloHome, ...COMPOSER_DRAFTS_TARGET.split('/'));
  const now = context.now ?? Date.now;
  // Both conditions are needed. A schema 1 database without the import mark is still pending and
  // is reported as "schema=v1->v1".
  const isCurrent = (): { current: boolean; userVersion: number } => {
    const state = inspectComposerDraftDatabase(databasePath);
    return {
      current: state.userVersion === 1 && state.workspaceImportComplete,
      userVersion: state.userVersion,
    };
  };
  return {
    id: 'composer-drafts',
    check() {
      const { current, userVersion } = isCurrent();
      if (current) return { status: 'not-applicable', detail: 'schema=v1,workspace-import=1' };
      // Collecting the rows validates them, so a bad draft already raises during the check. The
      // count may exceed what apply reports, because a draft whose key the database already holds
      // is not imported.
      const rows = collectLegacyComposerDraftRows(context.varloHome, now());
      return { status: 'pending', detail: `schema=v${userVersion}->v1,legacy=${rows.length}` };
    },
    apply() {
      if (isCurrent().current) return { changed: false };
      // The rows are read afresh and not handed over from check. The list must be complete before
      // the next call, since a raise here leaves the database untouched.
      const rows = collectLegacyComposerDraftRows(context.varloHome, now());
      const imported = prepareComposerDraftDatabase(databasePath, rows);
      return { changed: true, detail: `schema=v1,imported=${imported}` };
    },
    // Looks only at the schema version and the import mark; it does not compare rows with
    // workspace.json.
    verify() {
      return isCurrent().current
        ? { valid: true, detail: 'schema=v1,workspace-import=1' }
        : { valid: false, detail: 'Composer draft database is not current' };
    },
  };
}
