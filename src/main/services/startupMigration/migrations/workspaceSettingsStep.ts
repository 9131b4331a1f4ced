/**
 * Step "workspace-settings": brings a schema-1 "config/settings.json", its backup, or the legacy
 * "workspace.json" into the schema-2 settings file, every setting no source gives at its default.
 *
 * Precedence, strongest first: the schema-1 document (the target or its backup), then
 * "workspace.json", then the defaults. A current schema-2 target wins outright and no legacy
 * source is read. A schema-2 backup is restored as its exact text, so the members of other owners
 * in it (the logging block) come back too.
 */
import path from 'node:path';

import {
  createDefaultWorkspaceSettings,
  parseLegacySettingsFile,
  parseSettingsFile,
  pickWorkspaceSettings,
  serializeSettingsFile,
} from '../../storage/settingsFormat.js';
import type { WorkspaceSettings } from '../../storage/settingsFormat.js';
import { readOptionalText, writeTextAtomic } from '../migrationFiles.js';
import type {
  StartupMigrationApplyResult,
  StartupMigrationCheckResult,
  StartupMigrationStep,
  StartupMigrationVerification,
} from '../../migrationPlan/startupMigrationStep.js';
import { LEGACY_WORKSPACE_FILE, readLegacyWorkspaceDocument } from './legacyWorkspaceFile.js';

export interface WorkspaceSettingsMigrationContext {
  varloHome: string;
  registryLocale: string;
  receivePrerelease: boolean;
}

type SettingsInspection =
  | { outcome: 'missing' }
  | { outcome: 'current' }
  | { outcome: 'legacy'; value: WorkspaceSettings }
  | { outcome: 'backup-current'; text: string }
  | { outcome: 'backup-legacy'; value: WorkspaceSettings };

const settingsPath = (context: WorkspaceSettingsMigrationContext) =>
  path.join(context.varloHome, 'config', 'settings.json');

function inspectBackup(
  text: string,
):
  | { outcome: 'backup-current'; text: string }
  | { outcome: 'backup-legacy'; value: WorkspaceSettings } {
  try {
    parseSettingsFile(text);
    return { outcome: 'backup-current', text };
  } catch {
    return { outcome: 'backup-legacy', value: parseLegacySettingsFile(text) };
  }
}

function inspectSettings(context: WorkspaceSettingsMigrationContext): SettingsInspection {
  const targetPath = settingsPath(context);
  const text = readOptionalText(targetPath);
  const backup = () => readOptionalText(`${targetPath}.bak`);
  if (text === undefined) {
    const backupText = backup();
    return backupText === undefined ? { outcome: 'missing' } : inspectBackup(backupText);
  }
  let targetError: unknown;
  try {
    parseSettingsFile(text);
    return { outcome: 'current' };
  } catch (error) {
    targetError = error;
  }
  try {
    return { outcome: 'legacy', value: parseLegacySettingsFile(text) };
  } catch {
    // Neither schema: only a valid backup can stand in for the target.
  }
  const backupText = backup();
  if (backupText !== undefined) {
    try {
      return inspectBackup(backupText);
    } catch {
      // The target's own error describes the file that counts.
    }
  }
  throw targetError;
}

/** The workspace's settings alone, validated as a settings file would be. */
function workspaceSettings(workspace: Readonly<Record<string, unknown>> | undefined) {
  const picked = workspace ? pickWorkspaceSettings(workspace) : {};
  return parseSettingsFile(serializeSettingsFile(picked));
}

export function checkWorkspaceSettingsMigration(
  context: WorkspaceSettingsMigrationContext,
): StartupMigrationCheckResult {
  const inspection = inspectSettings(context);
  if (inspection.outcome === 'current') return { status: 'not-applicable' };
  if (inspection.outcome !== 'missing') return { status: 'pending', detail: inspection.outcome };
  const workspace = readLegacyWorkspaceDocument(context.varloHome);
  if (workspace === undefined) return { status: 'not-applicable' };
  workspaceSettings(workspace);
  return { status: 'pending', detail: LEGACY_WORKSPACE_FILE };
}

export function applyWorkspaceSettingsMigration(
  context: WorkspaceSettingsMigrationContext,
): StartupMigrationApplyResult {
  const inspection = inspectSettings(context);
  if (inspection.outcome === 'current') return { changed: false };
  if (inspection.outcome === 'backup-current') {
    writeTextAtomic(settingsPath(context), inspection.text);
    return { changed: true, detail: 'settings-v2-backup' };
  }
  const workspace = readLegacyWorkspaceDocument(context.varloHome);
  if (inspection.outcome === 'missing' && workspace === undefined) return { changed: false };
  const schemaOne = inspection.outcome === 'missing' ? {} : inspection.value;
  const merged = {
    ...createDefaultWorkspaceSettings({
      registryLocale: context.registryLocale,
      receivePrerelease: context.receivePrerelease,
    }),
    ...workspaceSettings(workspace),
    ...schemaOne,
  };
  const text = serializeSettingsFile(merged);
  parseSettingsFile(text);
  writeTextAtomic(settingsPath(context), text);
  return {
    changed: true,
    detail: inspection.outcome === 'missing' ? LEGACY_WORKSPACE_FILE : 'settings-v1',
  };
}

export function verifyWorkspaceSettingsMigration(
  context: WorkspaceSettingsMigrationContext,
): StartupMigrationVerification {
  const text = readOptionalText(settingsPath(context));
  if (text !== undefined) {
    parseSettingsFile(text);
    return { valid: true };
  }
  if (readOptionalText(path.join(context.varloHome, LEGACY_WORKSPACE_FILE)) === undefined) {
    return { valid: true };
  }
  return { valid: false, detail: 'settings target is missing' };
}

export function createWorkspaceSettingsMigrationStep(
  context: WorkspaceSettingsMigrationContext,
): StartupMigrationStep {
  return {
    id: 'workspace-settings',
    check: () => checkWorkspaceSettingsMigration(context),
    apply: () => applyWorkspaceSettingsMigration(context),
    verify: () => verifyWorkspaceSettingsMigration(context),
  };
}
