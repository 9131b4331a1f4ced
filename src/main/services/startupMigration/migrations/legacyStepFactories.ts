/**
 * The importers of earlier on-disk layouts, as factories the migration catalogue binds to its
 * step ids. Every factory name defaults to its real importer (`DEFAULT_LEGACY_STEP_FACTORIES`);
 * the composition root or a test may override any of them through a `LegacyMigrationStepFactories`
 * registry. The catalogue reaches them only through this table, which keeps the importers free
 * to use the framework without an import cycle.
 *
 * Built for real (each module of this folder names the steps it makes): "spaces-json",
 * "container-session-parents", "composer-drafts", "app-database-schema-v14", "workspace-settings",
 * "workspace-layout", "workspace-context", "workspace-onboarding", "workspace-updater",
 * "model-settings", "logging-storage", "windows-state", "root-domain-files",
 * "agent-config-credential-protection", "model-credential-protection", "model-configuration-split",
 * "custom-provider-connections", "instance-identity", "agent-identity", "directory-permissions",
 * "session-runtime", "session-descriptors", "workspace-space-sidebar", "unread-sessions",
 * "automation-database", "last-used-model-config", "extension-canonical-ids", "session-ui-state",
 * "usage-history-ledger-v2", "oauth-pi-credentials" and every stage cleaner.
 */

import type { LegacyExtensionDuplicate } from '../../extension/legacyExtensionDuplicates.js';
import type { SessionDescriptorIndexParser } from '../../storage/database/containerSessionParents.js';
import type { OAuthStartupMigrationContext } from '../../oauth/oauthFacade.js';
import type { SecureStorageCipher } from '../../security/secureStorageCipher.js';
import type {
  StartupMigrationLogger,
  StartupMigrationStep,
} from '../../migrationPlan/startupMigrationStep.js';
import { createAutomationDatabaseMigrationStep } from './automationImportStep.js';
import { createComposerDraftsMigrationStep } from './composerDraftsStep.js';
import { createContainerSessionParentsMigrationStep } from './containerSessionParentsStep.js';
import {
  createAgentConfigProtectionStep,
  createModelConfigurationMigrationStep,
  createModelCredentialProtectionStep,
  createProviderConnectionMigrationStep,
} from './credentialProtectionSteps.js';
import {
  createAgentIdentityMigrationStep,
  createDirectoryPermissionsMigrationStep,
  createInstanceIdentityMigrationStep,
} from './identityAndPermissionsSteps.js';
import { createExtensionCanonicalIdsMigrationStep } from './extensionCanonicalIdsStep.js';
import {
  createLastUsedModelConfigMigrationStep,
  type PrepareSessionModelResolver,
} from './lastUsedModelStep.js';

export type { PrepareSessionModelResolver };
import { createLegacyDataFilesCleanupStep } from './legacyDataFilesCleanup.js';
import { createLegacySpacesMigrationStep } from './legacySpacesStep.js';
import {
  createLegacyDomainStep,
  createLegacyLoggingStep,
  createLegacyModelRootStep,
  createLegacyWindowsStep,
} from './legacyRootStorageSteps.js';
import { createOAuthCredentialsMigrationStep } from './oauthCredentialsStep.js';
import {
  createSessionUiStateMigrationStep,
  createUsageHistoryMigrationStep,
} from './runtimePhaseSteps.js';
import type { SessionUiStateStepContext, UsageHistoryStepContext } from './runtimePhaseSteps.js';
import { createSessionDescriptorsMigrationStep } from './sessionDescriptorsStep.js';
import { createSessionModelColumnsMigrationStep } from './sessionModelColumnsStep.js';
import { createSessionRuntimeMigrationStep } from './sessionRuntimeStep.js';
import { createWorkspaceSpaceSidebarMigrationStep } from './spaceSidebarStep.js';
import { createUnreadSessionsMigrationStep } from './unreadSessionsStep.js';
import {
  createWorkspaceContextMigrationStep,
  createWorkspaceLayoutMigrationStep,
  createWorkspaceOnboardingMigrationStep,
  createWorkspaceUpdaterMigrationStep,
} from './workspaceDomainFileSteps.js';
import { createWorkspaceSettingsMigrationStep } from './workspaceSettingsStep.js';

export interface VarloHomeStepContext {
  varloHome: string;
  /** Tests pass a cipher of their own; the application leaves the operating system's. */
  cipher?: SecureStorageCipher;
}
export interface WorkspaceSettingsStepContext extends VarloHomeStepContext {
  registryLocale: string;
  receivePrerelease: boolean;
}
export interface AgentHomeStepContext extends VarloHomeStepContext {
  agentHome: string;
}
export interface DirectoryStepContext extends VarloHomeStepContext {
  directory: string;
}
export interface DatabaseStepContext extends VarloHomeStepContext {
  databasePath: string;
}
export interface LegacySpacesStepContextShape extends DatabaseStepContext {
  agentHome: string;
}
export interface ContainerParentsStepContextShape extends DatabaseStepContext {
  parseCurrentSessionDescriptorIndex?: SessionDescriptorIndexParser;
}
export interface ExtensionCanonicalIdsStepContext extends VarloHomeStepContext {
  statePath: string;
  candidates: readonly LegacyExtensionDuplicate[];
}
export interface SessionModelColumnsStepContextShape {
  databasePath: string;
  backupDirectory?: string;
  prepareResolver?: PrepareSessionModelResolver;
  isHistoricalModelReference?: (legacyRef: string) => boolean;
  logger?: StartupMigrationLogger;
}
export interface LastUsedModelStepContext extends VarloHomeStepContext {
  prepareResolver?: PrepareSessionModelResolver;
}
export interface LegacyCleanupStepContext extends VarloHomeStepContext {
  files?: readonly string[];
  id?: string;
}
/** The contexts of the later single-step runs belong to their callers. */
export interface CallerStepContext extends VarloHomeStepContext {
  [member: string]: unknown;
}

export type LegacyStepFactory<Context> = (context: Context) => StartupMigrationStep<unknown>;

export interface LegacyMigrationStepFactories {
  createWorkspaceSettingsMigrationStep?: LegacyStepFactory<WorkspaceSettingsStepContext>;
  createLegacyLoggingStep?: LegacyStepFactory<VarloHomeStepContext>;
  createLegacyModelRootStep?: LegacyStepFactory<VarloHomeStepContext>;
  createAgentConfigProtectionStep?: LegacyStepFactory<VarloHomeStepContext>;
  createModelCredentialProtectionStep?: LegacyStepFactory<VarloHomeStepContext>;
  createModelConfigurationMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createComposerDraftsMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createWorkspaceLayoutMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createWorkspaceContextMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createWorkspaceOnboardingMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createWorkspaceUpdaterMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createInstanceIdentityMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createSessionRuntimeMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createSessionDescriptorsMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createLegacyWindowsStep?: LegacyStepFactory<VarloHomeStepContext>;
  createLegacyDomainStep?: LegacyStepFactory<VarloHomeStepContext>;
  createExtensionCanonicalIdsMigrationStep?: LegacyStepFactory<ExtensionCanonicalIdsStepContext>;
  createDirectoryPermissionsMigrationStep?: LegacyStepFactory<DirectoryStepContext>;
  createAgentIdentityMigrationStep?: LegacyStepFactory<AgentHomeStepContext>;
  createLegacySpacesMigrationStep?: LegacyStepFactory<LegacySpacesStepContextShape>;
  createWorkspaceSpaceSidebarMigrationStep?: LegacyStepFactory<DatabaseStepContext>;
  createUnreadSessionsMigrationStep?: LegacyStepFactory<DatabaseStepContext>;
  createSessionModelColumnsMigrationStep?: LegacyStepFactory<SessionModelColumnsStepContextShape>;
  createLastUsedModelConfigMigrationStep?: LegacyStepFactory<LastUsedModelStepContext>;
  createAutomationDatabaseMigrationStep?: LegacyStepFactory<DatabaseStepContext>;
  createContainerSessionParentsMigrationStep?: LegacyStepFactory<ContainerParentsStepContextShape>;
  createProviderConnectionMigrationStep?: LegacyStepFactory<VarloHomeStepContext>;
  createLegacyDataFilesCleanupStep?: LegacyStepFactory<LegacyCleanupStepContext>;
  createOAuthCredentialsMigrationStep?: LegacyStepFactory<CallerStepContext>;
  createSessionUiStateMigrationStep?: LegacyStepFactory<CallerStepContext>;
  createUsageHistoryMigrationStep?: LegacyStepFactory<CallerStepContext>;
}

export type LegacyStepFactoryName = keyof LegacyMigrationStepFactories;

export { LEGACY_DATA_FILES } from './legacyDataFileNames.js';

/** What each factory name gives when the registry has no real factory for it. */
export const DEFAULT_LEGACY_STEP_FACTORIES: Required<LegacyMigrationStepFactories> = {
  createWorkspaceSettingsMigrationStep,
  createLegacyLoggingStep,
  createLegacyModelRootStep,
  createAgentConfigProtectionStep,
  createModelCredentialProtectionStep,
  createModelConfigurationMigrationStep,
  createComposerDraftsMigrationStep,
  createWorkspaceLayoutMigrationStep,
  createWorkspaceContextMigrationStep,
  createWorkspaceOnboardingMigrationStep,
  createWorkspaceUpdaterMigrationStep,
  createInstanceIdentityMigrationStep,
  createSessionRuntimeMigrationStep,
  createSessionDescriptorsMigrationStep,
  createLegacyWindowsStep,
  createLegacyDomainStep,
  createExtensionCanonicalIdsMigrationStep,
  createDirectoryPermissionsMigrationStep,
  createAgentIdentityMigrationStep,
  createLegacySpacesMigrationStep,
  createWorkspaceSpaceSidebarMigrationStep,
  createUnreadSessionsMigrationStep,
  createSessionModelColumnsMigrationStep,
  createLastUsedModelConfigMigrationStep,
  createAutomationDatabaseMigrationStep,
  createContainerSessionParentsMigrationStep,
  createProviderConnectionMigrationStep,
  createLegacyDataFilesCleanupStep,
  createOAuthCredentialsMigrationStep: (context) =>
    createOAuthCredentialsMigrationStep(context as unknown as OAuthStartupMigrationContext),
  // The start-up sequence builds these contexts with its own services.
  createSessionUiStateMigrationStep: (context) =>
    createSessionUiStateMigrationStep(context as unknown as SessionUiStateStepContext),
  createUsageHistoryMigrationStep: (context) =>
    createUsageHistoryMigrationStep(context as unknown as UsageHistoryStepContext),
};

export function legacyStepFactory<Name extends LegacyStepFactoryName>(
  factories: LegacyMigrationStepFactories | undefined,
  name: Name,
): Required<LegacyMigrationStepFactories>[Name] {
  return (factories?.[name] ??
    DEFAULT_LEGACY_STEP_FACTORIES[name]) as Required<LegacyMigrationStepFactories>[Name];
}
