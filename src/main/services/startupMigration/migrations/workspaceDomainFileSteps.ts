/**
 * Steps "workspace-layout", "workspace-onboarding", "workspace-updater" and "workspace-context":
 * each carries its domain of the legacy "workspace.json" into its own owner file.
 *
 * The target comes first: a current target is never compared with the legacy file (which is then
 * not even read); a damaged target is restored only from its own ".bak", never from legacy data,
 * and with no valid backup the step fails with the target's own error and leaves it as found.
 * None of the steps changes "workspace.json"; the cleaner of its last reader's stage removes it.
 */
import path from 'node:path';

import {
  parseLayoutFile,
  pickWorkspaceLayout,
  serializeLayoutFile,
} from '../../storage/layoutFormat.js';
import type { WorkspaceLayout } from '../../storage/layoutFormat.js';
import {
  parseVersionedWorkspaceContextFile,
  pickWorkspaceContext,
  serializeWorkspaceContextFile,
} from '../../storage/workspaceContextFormat.js';
import type {
  WorkspaceContext,
  WorkspaceContextFileVersion,
} from '../../storage/workspaceContextFormat.js';
import {
  parseOnboardingStateFile,
  parseUpdaterStateFile,
  pickWorkspaceOnboardingState,
  pickWorkspaceUpdaterState,
  serializeOnboardingStateFile,
  serializeUpdaterStateFile,
} from '../../storage/workspaceStateFormat.js';
import type {
  WorkspaceOnboardingState,
  WorkspaceUpdaterState,
} from '../../storage/workspaceStateFormat.js';
import { readOptionalText, writeTextAtomic } from '../migrationFiles.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';
import { LEGACY_WORKSPACE_FILE, readLegacyWorkspaceDocument } from './legacyWorkspaceFile.js';

export interface WorkspaceDomainStepContext {
  varloHome: string;
}

/**
 * What the generic step needs to know about one domain. Failure is signalled by throwing: parse
 * must throw on text it can't accept, since that is what sends the inspection to the backup, and
 * pick must throw on bad legacy members. Text from serialize must be accepted by parse, because
 * verify parses what apply wrote.
 */
export interface WorkspaceDomainDefinition<Value> {
  id: string;
  /**
   * Written with "/" and split before joining, so it becomes a native path on each platform.
   */
  relativePath: string;
  parse(text: string): Value;
  serialize(value: Value): string;
  pick(workspace: Readonly<Record<string, unknown>>): Value;
}

/**
 * A damaged target without a usable backup has no outcome here; it surfaces as an exception, so
 * callers can't mistake it for a missing file and import legacy data over it.
 */
type TargetInspection<Value> =
  | { outcome: 'missing' }
  | { outcome: 'current'; value: Value }
  | { outcome: 'backup'; value: Value };

/** Missing, current, or restorable from ".bak"; otherwise the target's own parse error. */
export function inspectDomainTarget<Value>(
  targetPath: string,
  parse: (text: string) => Value,
): TargetInspection<Value> {
  const text = readOptionalText(targetPath);
  // A missing target returns before ".bak" is looked at. The backup counts just when a target
  // exists and fails to parse.
  if (text === undefined) return { outcome: 'missing' };
  try {
    return { outcome: 'current', value: parse(text) };
  } catch (targetError) {
    const backup = readOptionalText(`${targetPath}.bak`);
    if (backup !== undefined) {
      // A backup that fails to parse falls through to the throw below, as if there were none.
      try {
        return { outcome: 'backup', value: parse(backup) };
      } catch {
        // The target's error describes the file that counts.
      }
    }
    throw targetError;
  }
}

/**
 * Tests presence without parsing, so a damaged legacy file still counts as existing.
 */
function legacyWorkspaceExists(varloHome: string): boolean {
  return readOptionalText(path.join(varloHome, LEGACY_WORKSPACE_FILE)) !== undefined;
}

export function createWorkspaceDomainFileMigrationStep<Value>(
  context: WorkspaceDomainStepContext,
  definition: WorkspaceDomainDefinition<Value>,
): StartupMigrationStep {
  const targetPath = path.join(context.varloHome, ...definition.relativePath.split('/'));
  // Reads the disk afresh on each call, so check and apply each decide from the files as they are
  // at that moment.
  const inspect = () => inspectDomainTarget(targetPath, (text) => definition.parse(text));
  return {
    id: definition.id,
    // Writes nothing. The target is settled first, and the legacy file is read just when the
    // target is missing.
    check() {
      const target = inspect();
      if (target.outcome === 'current') return { status: 'not-applicable' };
      if (target.outcome === 'backup') return { status: 'pending', detail: 'backup' };
      const workspace = readLegacyWorkspaceDocument(context.varloHome);
      if (workspace === undefined) return { status: 'not-applicable' };
      // The picked value is dropped; the call is made for its errors. A bad member such as a
      // non-boolean hideHomeChatsSection thus fails in check, before anything is written.
      definition.pick(workspace);
      return { status: 'pending', detail: LEGACY_WORKSPACE_FILE };
    },
    // Takes no result from check and inspects again. A repeated call after a successful write
    // finds a current target and reports changed: false.
    apply() {
      const target = inspect();
      if (target.outcome === 'current') return { changed: false };
      if (target.outcome === 'backup') {
        writeTextAtomic(targetPath, definition.serialize(target.value));
        return { changed: true, detail: 'backup' };
      }
      const workspace = readLegacyWorkspaceDocument(context.varloHome);
      if (workspace === undefined) return { changed: false };
      // Pick and serialize finish before the write starts, so if either throws, the target is
      // still absent.
      writeTextAtomic(targetPath, definition.serialize(definition.pick(workspace)));
      return { changed: true, detail: LEGACY_WORKSPACE_FILE };
    },
    verify() {
      const text = readOptionalText(targetPath);
      if (text !== undefined) {
        // The value isn't needed, just the parse. A damaged target makes verify throw instead of
        // returning valid: false, and the backup isn't consulted here.
        definition.parse(text);
        return { valid: true };
      }
      // Neither file exists on a new installation, which is a valid end state. With legacy data
      // present, a missing target means the import didn't happen.
      if (!legacyWorkspaceExists(context.varloHome)) return { valid: true };
      return { valid: false, detail: `${definition.id} target is missing` };
    },
  };
}

const LAYOUT: WorkspaceDomainDefinition<WorkspaceLayout> = {
  id: 'workspace-layout',
  relativePath: 'config/layout.json',
  parse: parseLayoutFile,
  serialize: serializeLayoutFile,
  pick: pickWorkspaceLayout,
};

const ONBOARDING: WorkspaceDomainDefinition<WorkspaceOnboardingState> = {
  id: 'workspace-onboarding',
  relativePath: 'state/onboarding.json',
  parse: parseOnboardingStateFile,
  serialize: serializeOnboardingStateFile,
  pick: pickWorkspaceOnboardingState,
};

const UPDATER: WorkspaceDomainDefinition<WorkspaceUpdaterState> = {
  id: 'workspace-updater',
  relativePath: 'state/updater.json',
  parse: parseUpdaterStateFile,
  serialize: serializeUpdaterStateFile,
  pick: pickWorkspaceUpdaterState,
};

export const createWorkspaceLayoutMigrationStep = (context: WorkspaceDomainStepContext) =>
  createWorkspaceDomainFileMigrationStep(context, LAYOUT);
export const createWorkspaceOnboardingMigrationStep = (context: WorkspaceDomainStepContext) =>
  createWorkspaceDomainFileMigrationStep(context, ONBOARDING);
export const createWorkspaceUpdaterMigrationStep = (context: WorkspaceDomainStepContext) =>
  createWorkspaceDomainFileMigrationStep(context, UPDATER);

const CONTEXT_TARGET = 'state/workspace-context.json';

/**
 * The members a schema-1 context file cannot hold, validated by the owner together with an empty
 * project list; nothing when there is no legacy file.
 */
function legacyContextExtras(varloHome: string): Partial<WorkspaceContext> {
  const workspace = readLegacyWorkspaceDocument(varloHome);
  if (workspace === undefined) return {};
  // Just these members are handed over, so the legacy project path, model and effort can't affect
  // the upgrade or make it fail. The empty list stands in for the legacy projects, and
  // expandedAutomationTaskIds takes part in the pick without being copied out under its own name.
  const picked = pickWorkspaceContext({
    recentProjects: [],
    agentsSkillsEnabled: workspace.agentsSkillsEnabled,
    trayHiddenHintShown: workspace.trayHiddenHintShown,
    sidebarUiState: workspace.sidebarUiState,
    expandedAutomationTaskIds: workspace.expandedAutomationTaskIds,
  });
  // Copies defined members one by one. The caller spreads the result over the schema-1 value,
  // where the picked empty recentProjects would wipe the real list and an undefined member would
  // still overwrite its key.
  const extras: Partial<WorkspaceContext> = {};
  if (picked.agentsSkillsEnabled !== undefined) {
    extras.agentsSkillsEnabled = picked.agentsSkillsEnabled;
  }
  if (picked.trayHiddenHintShown !== undefined) {
    extras.trayHiddenHintShown = picked.trayHiddenHintShown;
  }
  if (picked.sidebarUiState !== undefined) extras.sidebarUiState = picked.sidebarUiState;
  return extras;
}

/**
 * Follows the same order as the generic step, but its parser also returns the schema version. A
 * schema-1 file parses without error and still needs work, a case the generic step has no outcome
 * for.
 */
export function createWorkspaceContextMigrationStep(
  context: WorkspaceDomainStepContext,
): StartupMigrationStep {
  const targetPath = path.join(context.varloHome, ...CONTEXT_TARGET.split('/'));
  const inspect = () =>
    inspectDomainTarget<{ version: WorkspaceContextFileVersion; value: WorkspaceContext }>(
      targetPath,
      parseVersionedWorkspaceContextFile,
    );
  return {
    id: 'workspace-context',
    check() {
      const target = inspect();
      if (target.outcome === 'missing') {
        const workspace = readLegacyWorkspaceDocument(context.varloHome);
        if (workspace === undefined) return { status: 'not-applicable' };
        // Called for its errors, so a legacy file that can't be imported fails before apply.
        pickWorkspaceContext(workspace);
        return { status: 'pending', detail: LEGACY_WORKSPACE_FILE };
      }
      if (target.outcome === 'current' && target.value.version !== 1) {
        return { status: 'not-applicable' };
      }
      // Also a trial run: bad extras in the legacy file stop the upgrade here. It covers a
      // schema-1 backup as well as a schema-1 target; a schema-2 backup needs no legacy data.
      if (target.value.version === 1) legacyContextExtras(context.varloHome);
      // The source of the value decides the detail, so a schema-1 backup is reported as "backup",
      // not "schema-v1".
      return { status: 'pending', detail: target.outcome === 'backup' ? 'backup' : 'schema-v1' };
    },
    apply() {
      const target = inspect();
      let value: WorkspaceContext;
      let detail: string;
      if (target.outcome === 'missing') {
        const workspace = readLegacyWorkspaceDocument(context.varloHome);
        if (workspace === undefined) return { changed: false };
        value = pickWorkspaceContext(workspace);
        detail = LEGACY_WORKSPACE_FILE;
      } else {
        if (target.outcome === 'current' && target.value.version !== 1) return { changed: false };
        value = target.value.value;
        if (target.value.version === 1) {
          // Extras are spread last, over what the file already holds. With activeProjectPath "/p"
          // in the file and trayHiddenHintShown true in workspace.json, the result has both, and a
          // legacy projectPath is ignored.
          value = { ...value, ...legacyContextExtras(context.varloHome) };
        }
        detail = target.outcome === 'backup' ? 'backup' : 'schema-v1';
      }
      // Shared by import, restore and upgrade. The serializer receives the value without its old
      // version, so a schema-1 source isn't written back as schema 1.
      writeTextAtomic(targetPath, serializeWorkspaceContextFile(value));
      return { changed: true, detail };
    },
    verify() {
      const text = readOptionalText(targetPath);
      if (text === undefined) {
        return legacyWorkspaceExists(context.varloHome)
          ? { valid: false, detail: 'workspace-context target is missing' }
          : { valid: true };
      }
      // Damaged text throws from the parser. A readable schema-1 file is reported as invalid,
      // since it means the upgrade is still to be done.
      return parseVersionedWorkspaceContextFile(text).version === 1
        ? { valid: false, detail: 'workspace-context schema v1 remains' }
        : { valid: true };
    },
  };
}
