/**
 * The published plan of the core start-up migrations: ten stages, each a list of step ids, the
 * legacy root files its cleaner may remove and the targets its owners produce.
 *
 * The plan describes the path of the stored data format, not the history of releases. Stages are
 * only ever appended; no stage is removed or reordered and no step or cleaner id is reused. A
 * legacy file read by steps of several stages is cleaned by the stage of its last reader
 * ("workspace.json" is read in stage 3 and by "workspace-space-sidebar" of stage 4, so stage 4
 * cleans it), and no file has two cleaning stages.
 */
import type { StartupMigrationStep } from './startupMigrationStep.js';

export interface MigrationPlanStage {
  /** The stage's 1-based position in the plan. */
  readonly version: number;
  readonly id: string;
  readonly revision: number;
  readonly steps: readonly string[];
  /** Legacy file names directly under the state directory. */
  readonly cleanup: readonly string[];
  /** Paths relative to the state directory, "/"-separated. */
  readonly targets: readonly string[];
  readonly mandatoryTargets?: readonly string[];
  /** Targets that are folders rather than regular files. */
  readonly directories?: readonly string[];
}

/** A plan stage bound to its step objects (in `steps` order) and its cleaner. */
export interface RunnableMigrationStage extends MigrationPlanStage {
  readonly migrations: readonly StartupMigrationStep<unknown>[];
  readonly cleaner: StartupMigrationStep<unknown>;
}

export const APP_DATABASE_TARGET = 'state/app.db';
export const COMPOSER_DRAFTS_TARGET = 'cache/composer-drafts/drafts.db';
export const SESSION_RUNTIME_SHARDS_TARGET = 'session-runtime/sessions';

/** The four documents of the model configuration, one owner for recovery purposes. */
export const MODEL_DOCUMENT_TARGETS: readonly string[] = Object.freeze([
  'config/models.json',
  'config/providers.json',
  'config/model-overrides.json',
  'state/model-migration.json',
]);

function databaseStage(version: number, id: string, steps: string[]): MigrationPlanStage {
  return {
    version,
    id,
    revision: 1,
    steps,
    cleanup: [],
    targets: [APP_DATABASE_TARGET],
    mandatoryTargets: [APP_DATABASE_TARGET],
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const CORE_MIGRATION_PLAN: readonly MigrationPlanStage[] = deepFreeze([
  databaseStage(1, 'spaces-v7', ['app-database-schema-v7', 'spaces-json']),
  databaseStage(2, 'spaces-v8', ['app-database-schema-v8']),
  {
    version: 3,
    id: 'root-layout-v3',
    revision: 1,
    steps: [
      'workspace-settings',
      'logging-storage',
      'model-settings',
      'agent-config-credential-protection',
      'model-credential-protection',
      'model-configuration-split',
      'composer-drafts',
      'workspace-layout',
      'workspace-context',
      'workspace-onboarding',
      'workspace-updater',
      'instance-identity',
      'session-runtime',
      'session-descriptors',
      'windows-state',
      'root-domain-files',
      'extension-canonical-ids',
      'directory-permissions:agent-home',
      'agent-identity',
    ],
    cleanup: [
      'models.json',
      'log-settings.json',
      'window.json',
      'window-sessions.json',
      'extensions.json',
      'extensions.json.legacy',
      'skills.json',
      'user-profile.json',
      'delivery-entries.json',
      'delivery-entries.json.legacy',
      'instance.json',
      'session-runtime.json',
    ],
    targets: [
      'config/settings.json',
      'config/layout.json',
      'config/models.json',
      'config/providers.json',
      'config/model-overrides.json',
      'state/model-migration.json',
      'state/workspace-context.json',
      'state/onboarding.json',
      'state/updater.json',
      'state/instance.json',
      'state/windows.json',
      'state/extensions.json',
      'state/skills.json',
      'config/profile.json',
      'state/delivery-entries.json',
      SESSION_RUNTIME_SHARDS_TARGET,
      COMPOSER_DRAFTS_TARGET,
    ],
    directories: [SESSION_RUNTIME_SHARDS_TARGET],
  },
  {
    ...databaseStage(4, 'session-v13', [
      'app-database-schema-v9',
      'app-database-schema-v10',
      'workspace-space-sidebar',
      'unread-sessions',
      'app-database-schema-v11',
      'app-database-schema-v12',
      'app-database-schema-v13',
    ]),
    cleanup: [
      'workspace.json',
      'unread-sessions.json',
      'user-renamed-sessions.json',
      'session-descriptors.json',
      'session-descriptors.json.legacy',
    ],
  },
  databaseStage(5, 'stable-model-v14', ['app-database-schema-v14', 'last-used-model-config']),
  {
    ...databaseStage(6, 'automation-v15', ['app-database-schema-v15', 'automation-database']),
    cleanup: ['spaces.json', 'automations.json', 'automations.json.legacy'],
  },
  {
    version: 7,
    id: 'legacy-cache-cleanup',
    revision: 1,
    steps: [],
    cleanup: ['session-suggestions.json', 'tools.json', 'manifest.json', 'web-titles.json'],
    targets: [],
  },
  databaseStage(8, 'container-session-parent-repair', ['container-session-parents']),
  {
    version: 9,
    id: 'custom-provider-connections',
    revision: 1,
    steps: ['custom-provider-connections'],
    cleanup: [],
    targets: [...MODEL_DOCUMENT_TARGETS],
  },
  databaseStage(10, 'session-unread-v16', ['app-database-schema-v16']),
  databaseStage(11, 'automation-run-columns-v17', ['app-database-schema-v17']),
  databaseStage(12, 'automation-run-links-v18', ['app-database-schema-v18']),
  databaseStage(13, 'automation-pruned-links-v19', ['app-database-schema-v19']),
] satisfies MigrationPlanStage[]);

/** Stage 7's cleaner keeps the historical name of the one cleaner that predates the plan. */
export function cleanerIdForStage(stageId: string): string {
  return stageId === 'legacy-cache-cleanup' ? 'legacy-data-files-cleanup' : `cleanup-${stageId}`;
}

export function isCleanerId(id: string): boolean {
  return id.startsWith('cleanup-') || id === 'legacy-data-files-cleanup';
}

function isRunnable(stage: MigrationPlanStage): stage is RunnableMigrationStage {
  return 'migrations' in stage && 'cleaner' in stage;
}

function isSafeTarget(target: string): boolean {
  if (target === '' || target.startsWith('/') || target.includes('\\')) return false;
  return target.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** Raises a plain error naming the first broken rule, before anything runs. */
export function validateMigrationPlan(stages: readonly MigrationPlanStage[]): void {
  const stageIds = new Set<string>();
  const edges = new Set<string>();
  const cleanupOwners = new Set<string>();
  stages.forEach((stage, index) => {
    if (
      stage.version !== index + 1 ||
      stage.id === '' ||
      stageIds.has(stage.id) ||
      stage.revision !== 1 ||
      (isRunnable(stage) &&
        (stage.migrations.length !== stage.steps.length ||
          stage.migrations.some((step, position) => step.id !== stage.steps[position])))
    ) {
      throw new Error('Invalid sequential migration plan');
    }
    stageIds.add(stage.id);

    const stageEdges = isRunnable(stage) ? [...stage.steps, stage.cleaner.id] : stage.steps;
    for (const edge of stageEdges) {
      if (edges.has(edge)) throw new Error('Historical migration edge reused');
      edges.add(edge);
    }

    const targets = new Set(stage.targets);
    const contracts = [...(stage.directories ?? []), ...(stage.mandatoryTargets ?? [])];
    if (contracts.some((target) => !targets.has(target))) {
      throw new Error('Unregistered migration target contract');
    }
    if (!stage.targets.every(isSafeTarget)) throw new Error('Unsafe migration target');

    for (const file of stage.cleanup) {
      if (cleanupOwners.has(file)) throw new Error('Legacy source has multiple cleanup owners');
    }
    for (const file of stage.cleanup) cleanupOwners.add(file);
  });
}
