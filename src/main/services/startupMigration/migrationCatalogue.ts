/**
 * Binds every step id of the core plan to a step and the way its context is obtained, and builds
 * the ten runnable stages (each with its cleaner).
 *
 * A bound step obtains its context anew at each of check, apply and verify and creates the
 * underlying step from it, so a context that reads files (the Agent Home from the settings file)
 * sees what earlier steps of the same run wrote. The runner's argument is not used.
 *
 * The importers of earlier layouts arrive through `legacyStepFactories` (see
 * migrations/legacyStepFactories.ts for what stands in until each one is built).
 */
import path from 'node:path';

import { discoverLegacyExtensionDuplicates } from '../extension/legacyExtensionDuplicates.js';
import type { ExtensionTierRoot } from '../extension/legacyExtensionDuplicates.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import type { SessionDescriptorIndexParser } from '../storage/database/containerSessionParents.js';
import type { SessionModelResolver } from '../storage/database/sessionModelMigration.js';
import { parseSettingsFile } from '../storage/settingsFormat.js';
import {
  isStartupOwnerProtected,
  protectStartupOwner,
} from '../stateFolder/startupOwnerProtection.js';
import { createAppDatabaseSchemaMigrationStep } from './appDatabaseSchemaStep.js';
import {
  APP_DATABASE_TARGET,
  CORE_MIGRATION_PLAN,
  cleanerIdForStage,
} from '../migrationPlan/coreMigrationPlan.js';
import type {
  MigrationPlanStage,
  RunnableMigrationStage,
} from '../migrationPlan/coreMigrationPlan.js';
import { readOptionalText } from './migrationFiles.js';
import { protectMigrationOwners } from '../migrationPlan/migrationRecoveryPolicy.js';
import type { MigrationRecoveryOptions } from '../migrationPlan/migrationRecoveryPolicy.js';
import type { VersionedMigrationContext } from './versionedMigrations.js';
import { legacyStepFactory } from './migrations/legacyStepFactories.js';
import type {
  ExtensionCanonicalIdsStepContext,
  LegacyMigrationStepFactories,
  PrepareSessionModelResolver,
} from './migrations/legacyStepFactories.js';
import type {
  StartupMigrationLogRecord,
  StartupMigrationLogger,
  StartupMigrationProgressListener,
  StartupMigrationStep,
} from '../migrationPlan/startupMigrationStep.js';

export interface CoreStartupMigrationOptions extends MigrationRecoveryOptions {
  varloHome: string;
  /** Default "state/app.db" under the state directory. */
  databasePath?: string;
  /** An optional configured folder in, the Agent Home out (the default when nothing is given). */
  resolveAgentHome: (configured?: string) => string;
  registryLocale: string;
  receivePrerelease: boolean;
  /** Absent in the doctor: the schema-14 conversion then keeps every reference for recovery. */
  prepareSessionModelMigrationResolver?: () =>
    SessionModelResolver | undefined | Promise<SessionModelResolver | undefined>;
  /** True at application start; absent (strict) in the doctor. */
  allowDegradedStartup?: boolean;
  /** How far the core run is, for a person waiting on an upgrade. */
  onProgress?: StartupMigrationProgressListener;
  legacyStepFactories?: LegacyMigrationStepFactories;
  /** The sessions subsystem's strict descriptor index parser. */
  parseCurrentSessionDescriptorIndex?: SessionDescriptorIndexParser;
  /** Whether a stored model reference names a historical built-in model (frozen catalogue). */
  isHistoricalModelReference?: (legacyRef: string) => boolean;
  /** Locale for reading extension manifests; default "en-US". */
  extensionLocale?: string;
  /** Seals credentials and legacy copies; default the operating system's cipher. */
  cipher?: SecureStorageCipher;
  /** As `VersionedMigrationContext.aroundApply`: a run while the application is up. */
  aroundApply?: VersionedMigrationContext['aroundApply'];
}

type Operation = 'check' | 'apply' | 'verify';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function coreDatabasePath(
  options: Pick<CoreStartupMigrationOptions, 'varloHome' | 'databasePath'>,
): string {
  return options.databasePath ?? path.join(options.varloHome, ...APP_DATABASE_TARGET.split('/'));
}

/** Warnings of the catalogue go to the run's logger, else straight to the log file. */
function warnSync(
  logger: StartupMigrationLogger | undefined,
  record: StartupMigrationLogRecord,
): void {
  if (logger) logger(record);
  else logService.eventSync(record);
}

function agentHomeFromFiles(options: CoreStartupMigrationOptions): string {
  const settingsText = readOptionalText(path.join(options.varloHome, 'config', 'settings.json'));
  if (settingsText !== undefined) {
    return options.resolveAgentHome(parseSettingsFile(settingsText).varloHomeDir);
  }
  const workspaceText = readOptionalText(path.join(options.varloHome, 'workspace.json'));
  if (workspaceText === undefined) return options.resolveAgentHome();
  const workspace: unknown = JSON.parse(workspaceText);
  if (!isPlainObject(workspace)) throw new Error('Invalid workspace state for startup migration');
  const configured = workspace.varloHomeDir;
  if (configured !== undefined && typeof configured !== 'string') {
    throw new Error('Invalid Agent Home configuration');
  }
  return options.resolveAgentHome(configured);
}

/**
 * The Agent Home for migrations during start-up: from the settings file, else from the legacy
 * "workspace.json", else the default. At application start a broken source protects the settings
 * file and falls back to the default home.
 */
export function resolveStartupAgentHome(
  options: CoreStartupMigrationOptions,
  logger?: StartupMigrationLogger,
): string {
  const degradable = options.allowDegradedStartup === true;
  const settingsPath = path.join(options.varloHome, 'config', 'settings.json');
  if (degradable && isStartupOwnerProtected(settingsPath)) return options.resolveAgentHome();
  try {
    return agentHomeFromFiles(options);
  } catch (error) {
    if (!degradable) throw error;
    protectMigrationOwners(options.varloHome, 'workspace-settings', options);
    warnSync(logger, {
      level: 'warn',
      name: 'startup.migration.agentHome.degraded',
      data: {
        stepId: 'workspace-settings',
        decision: 'default-home',
        sourceRetained: true,
        ...logErrorMetadata(error),
      },
    });
    return options.resolveAgentHome();
  }
}

/** The extension step's context: duplicates in the global tier and this Agent Home's tier. */
export function extensionMigrationContext(
  options: Pick<CoreStartupMigrationOptions, 'varloHome' | 'extensionLocale'>,
  agentHome: string,
): ExtensionCanonicalIdsStepContext {
  const globalRoot = path.join(options.varloHome, 'extensions');
  const personalRoot = path.join(agentHome, '.varlo', 'extensions');
  const roots: ExtensionTierRoot[] = [{ dir: globalRoot, source: 'global' }];
  if (path.resolve(personalRoot) !== path.resolve(globalRoot)) {
    roots.push({ dir: personalRoot, source: 'personal' });
  }
  return {
    varloHome: options.varloHome,
    statePath: path.join(options.varloHome, 'state', 'extensions.json'),
    candidates: discoverLegacyExtensionDuplicates(
      { varloHomeDir: agentHome, locale: options.extensionLocale ?? 'en-US' },
      { roots, dataRoot: path.join(options.varloHome, 'extension-data') },
    ),
  };
}

/** One resolver per run, shared by the two stable-model steps, prepared only when applied. */
function sharedResolver(
  options: CoreStartupMigrationOptions,
  logger: StartupMigrationLogger | undefined,
): PrepareSessionModelResolver | undefined {
  const prepare = options.prepareSessionModelMigrationResolver;
  if (!prepare) return undefined;
  const degradable = options.allowDegradedStartup === true;
  const modelsPath = path.join(options.varloHome, 'config', 'models.json');
  let creation: Promise<SessionModelResolver | undefined> | undefined;
  return async () => {
    if (degradable && isStartupOwnerProtected(modelsPath)) return undefined;
    creation ??= Promise.resolve().then(prepare);
    try {
      return await creation;
    } catch (error) {
      if (!degradable) throw error;
      protectMigrationOwners(options.varloHome, 'model-settings', options, error);
      warnSync(logger, {
        level: 'warn',
        name: 'startup.migration.modelReferences.deferred',
        data: {
          stepId: 'app-database-schema-v14',
          decision: 'preserve-reference-recovery',
          sourceRetained: true,
          ...logErrorMetadata(error),
        },
      });
      return undefined;
    }
  };
}

function bindStep<Context>(
  id: string,
  contextOf: () => Context,
  create: (context: Context) => StartupMigrationStep<unknown>,
  onFailure?: (context: Context | undefined) => void,
): StartupMigrationStep<unknown> {
  const operation =
    <Name extends Operation>(name: Name) =>
    async (): Promise<Awaited<ReturnType<StartupMigrationStep<unknown>[Name]>>> => {
      let context: Context | undefined;
      try {
        context = contextOf();
        return (await create(context)[name](context)) as Awaited<
          ReturnType<StartupMigrationStep<unknown>[Name]>
        >;
      } catch (error) {
        onFailure?.(context);
        throw error;
      }
    };
  return { id, check: operation('check'), apply: operation('apply'), verify: operation('verify') };
}

/** The 36 bound steps, in plan order. */
export function createCoreMigrationCatalogue(
  options: CoreStartupMigrationOptions,
  logger?: StartupMigrationLogger,
): StartupMigrationStep<unknown>[] {
  const factories = options.legacyStepFactories;
  const factory = <Name extends keyof LegacyMigrationStepFactories>(name: Name) =>
    legacyStepFactory(factories, name);
  const varloHome = options.varloHome;
  const databasePath = coreDatabasePath(options);
  const degradable = options.allowDegradedStartup === true;
  const home = () => ({ varloHome, ...(options.cipher && { cipher: options.cipher }) });
  const agentHome = () => resolveStartupAgentHome(options, logger);
  const withDatabase = () => ({ varloHome, databasePath });
  const prepareResolver = sharedResolver(options, logger);
  const schema = (version: number) =>
    createAppDatabaseSchemaMigrationStep({ databasePath, targetVersion: version });
  const simple = (id: string, name: keyof LegacyMigrationStepFactories) =>
    bindStep(
      id,
      home,
      factory(name) as (context: { varloHome: string }) => StartupMigrationStep<unknown>,
    );
  const protectAgentHomeOwners = (context: { directory: string } | undefined) => {
    if (!degradable) return;
    const directory = context?.directory ?? options.resolveAgentHome();
    protectStartupOwner(path.join(directory, '.varlo', 'config.json'));
    protectStartupOwner(path.join(directory, '.varlo', 'permissions.json'));
  };

  return [
    schema(7),
    bindStep(
      'spaces-json',
      () => ({ varloHome, agentHome: agentHome(), databasePath }),
      factory('createLegacySpacesMigrationStep'),
    ),
    schema(8),
    bindStep(
      'workspace-settings',
      () => ({
        varloHome,
        registryLocale: options.registryLocale,
        receivePrerelease: options.receivePrerelease,
      }),
      factory('createWorkspaceSettingsMigrationStep'),
    ),
    simple('logging-storage', 'createLegacyLoggingStep'),
    simple('model-settings', 'createLegacyModelRootStep'),
    simple('agent-config-credential-protection', 'createAgentConfigProtectionStep'),
    simple('model-credential-protection', 'createModelCredentialProtectionStep'),
    simple('model-configuration-split', 'createModelConfigurationMigrationStep'),
    simple('composer-drafts', 'createComposerDraftsMigrationStep'),
    simple('workspace-layout', 'createWorkspaceLayoutMigrationStep'),
    simple('workspace-context', 'createWorkspaceContextMigrationStep'),
    simple('workspace-onboarding', 'createWorkspaceOnboardingMigrationStep'),
    simple('workspace-updater', 'createWorkspaceUpdaterMigrationStep'),
    simple('instance-identity', 'createInstanceIdentityMigrationStep'),
    simple('session-runtime', 'createSessionRuntimeMigrationStep'),
    simple('session-descriptors', 'createSessionDescriptorsMigrationStep'),
    simple('windows-state', 'createLegacyWindowsStep'),
    simple('root-domain-files', 'createLegacyDomainStep'),
    bindStep(
      'extension-canonical-ids',
      () => extensionMigrationContext(options, agentHome()),
      factory('createExtensionCanonicalIdsMigrationStep'),
    ),
    bindStep(
      'directory-permissions:agent-home',
      () => ({ varloHome, directory: agentHome() }),
      factory('createDirectoryPermissionsMigrationStep'),
      protectAgentHomeOwners,
    ),
    bindStep(
      'agent-identity',
      () => ({ varloHome, agentHome: agentHome() }),
      factory('createAgentIdentityMigrationStep'),
    ),
    schema(9),
    schema(10),
    bindStep(
      'workspace-space-sidebar',
      withDatabase,
      factory('createWorkspaceSpaceSidebarMigrationStep'),
    ),
    bindStep('unread-sessions', withDatabase, factory('createUnreadSessionsMigrationStep')),
    schema(11),
    schema(12),
    schema(13),
    bindStep(
      'app-database-schema-v14',
      () => ({
        databasePath,
        ...(prepareResolver && { prepareResolver }),
        ...(options.isHistoricalModelReference && {
          isHistoricalModelReference: options.isHistoricalModelReference,
        }),
        ...(logger && { logger }),
      }),
      factory('createSessionModelColumnsMigrationStep'),
    ),
    bindStep(
      'last-used-model-config',
      () => ({ varloHome, ...(prepareResolver && { prepareResolver }) }),
      factory('createLastUsedModelConfigMigrationStep'),
    ),
    schema(15),
    bindStep('automation-database', withDatabase, factory('createAutomationDatabaseMigrationStep')),
    bindStep(
      'container-session-parents',
      () => ({
        varloHome,
        databasePath,
        ...(options.parseCurrentSessionDescriptorIndex && {
          parseCurrentSessionDescriptorIndex: options.parseCurrentSessionDescriptorIndex,
        }),
      }),
      factory('createContainerSessionParentsMigrationStep'),
    ),
    simple('custom-provider-connections', 'createProviderConnectionMigrationStep'),
    schema(16),
    schema(17),
    schema(18),
    schema(19),
  ];
}

/** Binds a plan to catalogue steps; plan and catalogue must name exactly the same edges. */
export function buildRunnableStages(
  plan: readonly MigrationPlanStage[],
  catalogue: readonly StartupMigrationStep<unknown>[],
  cleanerFor: (stage: MigrationPlanStage) => StartupMigrationStep<unknown>,
): RunnableMigrationStage[] {
  const planned = new Set(plan.flatMap((stage) => stage.steps));
  const byId = new Map<string, StartupMigrationStep<unknown>>();
  for (const step of catalogue) {
    if (byId.has(step.id) || !planned.has(step.id)) {
      throw new Error('Unregistered core migration edge');
    }
    byId.set(step.id, step);
  }
  return plan.map((stage) => ({
    ...stage,
    migrations: stage.steps.map((stepId) => {
      const step = byId.get(stepId);
      if (!step) throw new Error('Missing historical migration edge');
      return step;
    }),
    cleaner: cleanerFor(stage),
  }));
}

export function createCoreStartupMigrationStages(
  options: CoreStartupMigrationOptions,
  logger?: StartupMigrationLogger,
): RunnableMigrationStage[] {
  const createCleaner = legacyStepFactory(
    options.legacyStepFactories,
    'createLegacyDataFilesCleanupStep',
  );
  return buildRunnableStages(
    CORE_MIGRATION_PLAN,
    createCoreMigrationCatalogue(options, logger),
    (stage) => {
      const id = cleanerIdForStage(stage.id);
      return bindStep(
        id,
        () => ({
          varloHome: options.varloHome,
          files: stage.cleanup,
          id,
          ...(options.cipher && { cipher: options.cipher }),
          ...(logger && { logger }),
        }),
        createCleaner,
      );
    },
  );
}
