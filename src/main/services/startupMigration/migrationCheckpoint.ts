/**
 * The checkpoint of the core migrations, "state/migrations/core.json": one receipt per stage that
 * has been verified, in plan order. It is evidence of progress, never permission to skip a step.
 *
 * Format: `formatVersion` 1 and `stages`, a prefix of the plan; a receipt holds `id`, `revision`,
 * `state` ("verified" or "complete") and `targets`. Only the last receipt may be "verified". The
 * file is JSON indented by two spaces, members in that order, without a final line break.
 */
import { lstatSync } from 'node:fs';
import path from 'node:path';

import { isFileMissing } from '../storage/secureStorageError.js';
import type { MigrationPlanStage } from '../migrationPlan/coreMigrationPlan.js';
import { readLegacyText } from './migrationFiles.js';
import { isCleanupRegularFile } from './migrations/cleanupRegularFile.js';
import { StartupMigrationError } from '../migrationPlan/startupMigrationStep.js';

export type MigrationReceiptState = 'verified' | 'complete';

export interface MigrationReceipt {
  id: string;
  revision: number;
  state: MigrationReceiptState;
  targets: string[];
}

export interface MigrationCheckpoint {
  formatVersion: 1;
  stages: MigrationReceipt[];
}

export function emptyMigrationCheckpoint(): MigrationCheckpoint {
  return { formatVersion: 1, stages: [] };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalidPrefix(): Error {
  return new Error('Invalid migration checkpoint prefix');
}

function parseReceipt(
  value: unknown,
  stage: MigrationPlanStage,
  isLast: boolean,
): MigrationReceipt {
  if (!isPlainObject(value) || Object.keys(value).length === 0) throw invalidPrefix();
  const { id, revision, state, targets } = value;
  if (id !== stage.id || revision !== stage.revision) throw invalidPrefix();
  if (state !== 'verified' && state !== 'complete') throw invalidPrefix();
  if (!isLast && state !== 'complete') throw invalidPrefix();
  if (!Array.isArray(targets)) throw invalidPrefix();
  const known = new Set<unknown>(stage.targets);
  const seen = new Set<unknown>();
  for (const target of targets as unknown[]) {
    if (seen.has(target) || !known.has(target)) throw invalidPrefix();
    seen.add(target);
  }
  if ((stage.mandatoryTargets ?? []).some((target) => !seen.has(target))) throw invalidPrefix();
  return { id: stage.id, revision: stage.revision, state, targets: [...(targets as string[])] };
}

/** The validated checkpoint, or an empty one when the file does not exist. */
export function readMigrationCheckpoint(
  filePath: string,
  stages: readonly MigrationPlanStage[],
): MigrationCheckpoint {
  const text = readLegacyText(filePath);
  if (text === undefined) return emptyMigrationCheckpoint();
  const value: unknown = JSON.parse(text);
  if (
    !isPlainObject(value) ||
    value.formatVersion !== 1 ||
    !Array.isArray(value.stages) ||
    value.stages.length > stages.length
  ) {
    throw new Error('Unsupported migration checkpoint');
  }
  const receipts = value.stages as unknown[];
  return {
    formatVersion: 1,
    stages: receipts.map((receipt, index) =>
      parseReceipt(receipt, stages[index] as MigrationPlanStage, index === receipts.length - 1),
    ),
  };
}

export function serializeMigrationCheckpoint(checkpoint: MigrationCheckpoint): string {
  return JSON.stringify(
    {
      formatVersion: checkpoint.formatVersion,
      stages: checkpoint.stages.map(({ id, revision, state, targets }) => ({
        id,
        revision,
        state,
        targets,
      })),
    },
    null,
    2,
  );
}

export function sameReceipt(a: MigrationReceipt | undefined, b: MigrationReceipt): boolean {
  return (
    a !== undefined &&
    a.id === b.id &&
    a.revision === b.revision &&
    a.state === b.state &&
    a.targets.length === b.targets.length &&
    a.targets.every((target, index) => target === b.targets[index])
  );
}

export function sameCheckpoint(a: MigrationCheckpoint, b: MigrationCheckpoint): boolean {
  return (
    a.formatVersion === b.formatVersion &&
    a.stages.length === b.stages.length &&
    a.stages.every((receipt, index) => sameReceipt(b.stages[index], receipt))
  );
}

export function targetPath(varloHome: string, target: string): string {
  return path.join(varloHome, ...target.split('/'));
}

/** Targets under "cache/" may vanish: their owners rebuild them. */
export function isDisposableTarget(target: string): boolean {
  return target.startsWith('cache/');
}

/**
 * Whether a target is in place, examined without following links: a folder for a directory
 * target, a regular file otherwise. A wrong kind of entry raises.
 */
export function migrationTargetExists(
  varloHome: string,
  stage: MigrationPlanStage,
  target: string,
): boolean {
  const fullPath = targetPath(varloHome, target);
  if (!(stage.directories ?? []).includes(target)) return isCleanupRegularFile(fullPath);
  let isDirectory: boolean;
  try {
    isDirectory = lstatSync(fullPath).isDirectory();
  } catch (error) {
    if (isFileMissing(error)) return false;
    throw error;
  }
  if (!isDirectory) throw new Error('Migration directory target invalid');
  return true;
}

export function targetDisappeared(): Error {
  return new Error('Verified migration target disappeared');
}

/** Raises unless every recorded, non-disposable target still exists. */
export function assertCheckpointTargets(
  varloHome: string,
  checkpoint: MigrationCheckpoint,
  stages: readonly MigrationPlanStage[],
): void {
  checkpoint.stages.forEach((receipt, index) => {
    const stage = stages[index] as MigrationPlanStage;
    for (const target of receipt.targets) {
      if (!migrationTargetExists(varloHome, stage, target) && !isDisposableTarget(target)) {
        throw new StartupMigrationError(receipt.id, 'verify', targetDisappeared());
      }
    }
  });
}
