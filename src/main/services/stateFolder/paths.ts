/**
 * Every location under the state directory, the Agent Home and the application directory.
 *
 * Getters only compute paths; they never create, read or write (the Agent Home picker rule is the
 * one exception: it probes). Each file has one owner elsewhere; the getter names say whose.
 * Getters read `getAppConfig()`, so they fail until the configuration is initialised: tests call
 * `resetAppConfigForTests()` and `initializeAppConfig({ env: {}, isPackaged: false, home: tmp })`
 * from src/config/appConfig.ts first.
 *
 * Ids joined into a path (session, extension) are refused when they could leave their folder:
 * empty, ".", "..", or containing "/", "\", NUL or another control character.
 *
 * The application directory defaults to the repository root of a source run; the packaged entry
 * sets it with `setApplicationDirectory` before anything asks for bundled files.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAppConfig } from '../../../config/appConfig.js';
import type { BuildFlavor } from '../../../config/environments.js';
import { expandHomePath } from '../platform/platformCompat.js';

export class InvalidPathIdError extends Error {
  readonly code = 'INVALID_PATH_ID';
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathIdError';
  }
}

function isUnsafeSegment(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return value === '' || value === '.' || value === '..' || /[/\\\u0000-\u001f\u007f]/.test(value);
}

function requireSafeId(value: string, message: string): string {
  if (isUnsafeSegment(value)) throw new InvalidPathIdError(message);
  return value;
}

const SESSION_DELIVERY_ID = /^[A-Za-z0-9_-]{1,200}$/;

// ---- state directory ----

export function getVarloHome(): string {
  return getAppConfig().stateDir;
}

function inHome(...names: string[]): string {
  return path.join(getVarloHome(), ...names);
}

function under(root: string | undefined, ...names: string[]): string {
  return path.join(root ?? getVarloHome(), ...names);
}

export function isDevRuntime(): boolean {
  return getAppConfig().flavor === 'dev';
}

export const getAppStateDir = (): string => inHome('state');
export const getAppDatabasePath = (): string => inHome('state', 'app.db');
export const getSessionSearchSourcesDir = (): string => inHome('state', 'session-search-sources');
export const getCompactionLedgerPath = (stateDir?: string): string =>
  under(stateDir, 'state', 'compaction-ledger.jsonl');
export const getCompactionEpisodePath = (stateDir?: string): string =>
  under(stateDir, 'state', 'compaction-episodes.json');
export const getBotInputQueueDir = (): string => inHome('state', 'bot-inputs');
/** The development flavour's share inbox, laid out as the macOS share extension's folder. */
export const getDevShareInboxDir = (): string => inHome('state', 'share-inbox');
export const getBotProfilesPath = (): string => inHome('state', 'bots.json');
export const getBotAvatarsDir = (): string => inHome('state', 'bot-avatars');

export function getSessionDeliveriesPath(sessionId: string): string {
  if (!SESSION_DELIVERY_ID.test(sessionId)) throw new InvalidPathIdError('Invalid session id');
  return inHome('state', 'session-deliveries', `${sessionId}.json`);
}

export const getLinkStatePath = (): string => inHome('state', 'link', 'link.json');
export const getWorkspaceContextPath = (): string => inHome('state', 'workspace-context.json');
export const getOnboardingStatePath = (): string => inHome('state', 'onboarding.json');
export const getUpdaterStatePath = (): string => inHome('state', 'updater.json');
export const getInstanceMetadataPath = (): string => inHome('state', 'instance.json');
export const getSecurityMigrationsPath = (): string => inHome('state', 'security-migrations.json');
export const getCoreMigrationCheckpointPath = (stateDir?: string): string =>
  under(stateDir, 'state', 'migrations', 'core.json');
export const getContainerSessionParentBackupDirectory = (stateDir?: string): string =>
  under(stateDir, 'state', 'backups', 'container-session-parents');
export const getLegacyRootRecoveryDirectory = (stateDir?: string): string =>
  under(stateDir, 'state', 'backups', 'legacy-root');
export const getWindowsStatePath = (): string => inHome('state', 'windows.json');
export const getSkillsStatePath = (): string => inHome('state', 'skills.json');
export const getExtensionsStatePath = (): string => inHome('state', 'extensions.json');
export const getDeliveryEntriesPath = (): string => inHome('state', 'delivery-entries.json');
export const getCloudOAuthConnectionsPath = (stateDir?: string): string =>
  under(stateDir, 'state', 'cloud-account', 'oauth-connections.json');

export const getSettingsPath = (): string => inHome('config', 'settings.json');
export const getLayoutPath = (): string => inHome('config', 'layout.json');
export const getAssistantCategoriesPath = (stateDir?: string): string =>
  under(stateDir, 'config', 'assistant-categories.json');
export const getShortcutsPath = (): string => inHome('config', 'shortcuts.json');
export const getCloudAccountScopesPath = (): string =>
  inHome('config', 'cloud-account-scopes.json');
export const getModelsPath = (): string => inHome('config', 'models.json');
export const getModelIntegrationsDirectory = (stateDir?: string): string =>
  under(stateDir, 'config', 'integrations');
export const getUserProfilePath = (): string => inHome('config', 'profile.json');

export const getSessionSuggestionsPath = (): string => inHome('cache', 'session-suggestions.json');
export const getSessionComposerConfirmsPath = (): string =>
  inHome('cache', 'session-composer-confirms.json');
export const getFileSearchIndexDatabasePath = (): string =>
  inHome('cache', 'file-search', 'index.db');
export const getComposerDraftsDir = (): string => inHome('cache', 'composer-drafts');
export const getComposerDraftsDatabasePath = (): string =>
  inHome('cache', 'composer-drafts', 'drafts.db');
export const getComposerDraftFilesDir = (): string => inHome('cache', 'composer-drafts', 'files');
export const getVarloCloudPublicModelCatalogCacheDir = (): string =>
  inHome('cache', 'varlo-cloud-models');
export const getModelsDevCatalogCachePath = (): string =>
  inHome('cache', 'models-dev-catalog.json');
export const getTelemetryActiveStatePath = (): string => inHome('cache', 'telemetry-active.json');
export const getWebTitlesPath = (): string => inHome('cache', 'web-titles.json');

export const getPiHomeDir = (): string => inHome('pi');
export const getPiSessionsDir = (): string => inHome('pi', 'sessions');
export const getPiTmpDir = (): string => inHome('pi', 'tmp');

export const getAgentConfigPath = (): string => inHome('agent-config.json');
export const getGlobalSkillsDir = (): string => inHome('skills');
/** Copies of identity files taken before a template redeploy overwrites them. */
export const getIdentitySnapshotsDir = (): string => inHome('snapshots');
export const getGlobalExtensionsDir = (): string => inHome('extensions');

// Control characters, "/", "\" and NUL never belong to an extension id.
// eslint-disable-next-line no-control-regex
const EXTENSION_ID_FORBIDDEN = /[\u0000-\u001f\u007f/\\]/;

/** The one rule for extension ids joined into a path: a single segment; "scope@name" is fine. */
export function isExtensionPathId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.trim() !== '' &&
    id !== '.' &&
    id !== '..' &&
    !EXTENSION_ID_FORBIDDEN.test(id) &&
    !path.isAbsolute(id)
  );
}

/** `parent`/`id`, refused unless the id passes the rule and the result lies strictly inside. */
export function resolveExtensionPath(parent: string, id: string): string {
  if (!isExtensionPathId(id)) throw new InvalidPathIdError('Invalid extension id');
  const root = path.resolve(parent);
  const joined = path.resolve(root, id);
  if (path.dirname(joined) !== root) throw new InvalidPathIdError('Invalid extension id');
  return joined;
}

export function getExtensionDataDir(extensionId: string): string {
  return resolveExtensionPath(inHome('extension-data'), extensionId);
}

export const getMcpDataDir = (): string => inHome('mcp');
export const getAttachmentsDir = (): string => inHome('attachments');

export function getSessionAttachmentsDir(sessionId: string): string {
  return inHome('attachments', requireSafeId(sessionId, 'Invalid session id'));
}

/** Daily log files; written only by the log service. */
export const getLogsDir = (): string => inHome('logs');

/**
 * The credential-store service of the cloud account's OAuth credential, scoped by the state
 * directory so that two state directories never share one credential.
 */
export function getCloudOAuthCredentialServiceId(
  stateDir: string = getVarloHome(),
  flavor: BuildFlavor = getAppConfig().flavor,
): string {
  const digest = createHash('sha256').update(path.resolve(stateDir), 'utf8').digest('hex');
  return `app.varlo.desktop.${flavor}.cloud-oauth.v1.${digest}`;
}

export interface ModelConfigurationPaths {
  models: string;
  providers: string;
  overrides: string;
  migration: string;
  journal: string;
  legacyBackup: string;
  providerFieldBackup: string;
  providerFieldRecoveryBackup: string;
  beta1RepairBackup: string;
  stableIdBackup: string;
  providerConnectionsBackup: string;
}

/**
 * A models file inside "config" keeps its migration record in the sibling "state" folder; a
 * stand-alone models file (an import tool's) stays isolated under its own folder.
 */
export function getModelConfigurationPaths(
  modelsPath: string = getModelsPath(),
): ModelConfigurationPaths {
  const dir = path.dirname(modelsPath);
  const stateFolder =
    path.basename(dir) === 'config'
      ? path.join(path.dirname(dir), 'state')
      : path.join(dir, 'state');
  const recoveryBackup = `${modelsPath}.provider-field-recovery.backup.json`;
  return {
    models: modelsPath,
    providers: path.join(dir, 'providers.json'),
    overrides: path.join(dir, 'model-overrides.json'),
    migration: path.join(stateFolder, 'model-migration.json'),
    journal: path.join(dir, 'model-settings.pending.json'),
    legacyBackup: path.join(dir, 'models.legacy.json'),
    providerFieldBackup: `${modelsPath}.provider-v1.backup.json`,
    providerFieldRecoveryBackup: recoveryBackup,
    beta1RepairBackup: `${recoveryBackup}.beta1`,
    stableIdBackup: `${recoveryBackup}.stable-id`,
    providerConnectionsBackup: `${modelsPath}.provider-connections.backup.json`,
  };
}

// ---- Agent Home ----

/** `configured` is the settings value `varloHomeDir`; a relative value stays relative. */
export function getAgentHomeDir(configured?: string | null): string {
  if (!configured) return getAppConfig().workspaceDir;
  return expandHomePath(configured);
}

/** The personal (Agent Home) or project skills folder of a root. */
export function getScopedSkillsDir(root: string): string {
  if (root === '' || root.includes('\0')) throw new InvalidPathIdError('Invalid skills root');
  return path.join(root, '.varlo', 'skills');
}

export function getScopedExtensionsDir(root: string): string {
  if (root === '' || root.includes('\0')) throw new InvalidPathIdError('Invalid extensions root');
  return path.join(root, '.varlo', 'extensions');
}

/** Shared with other local AI tools. */
export function getAgentsSkillsDir(): string {
  return path.join(os.homedir(), '.agents', 'skills');
}

export type PathProbe = (target: string) => 'directory' | 'other' | 'missing';

const probeFileSystem: PathProbe = (target) => {
  try {
    return fs.statSync(target).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Any other probing error counts as "not a directory".
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'other';
  }
};

const WINDOWS_PICK = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/**
 * The Agent Home for a folder picked in the directory dialog: the default folder itself or its
 * parent gives the default folder, an ordinary folder stays as picked, and a bare drive or
 * file-system root gives the default folder inside it (unless the root already holds an older
 * Agent Home).
 */
export function resolveSelectedAgentHomeDir(
  selectedDirectory: string,
  probe: PathProbe = probeFileSystem,
): string {
  const windows = WINDOWS_PICK.test(selectedDirectory);
  const api = windows ? path.win32 : path.posix;
  const defaultName = api.basename(getAppConfig().workspaceDir);
  let picked = api.normalize(selectedDirectory);
  const root = api.parse(picked).root;
  if (picked !== root && (picked.endsWith('/') || picked.endsWith(api.sep))) {
    picked = picked.slice(0, -1);
  }
  const lastName = api.basename(picked);
  const sameName = windows
    ? lastName.toLowerCase() === defaultName.toLowerCase()
    : lastName === defaultName;
  if (sameName) return picked;
  const child = api.join(picked, defaultName);
  const childKind = probe(child);
  if (childKind === 'directory') return child;
  if (picked !== root) return picked;
  if (probe(api.join(picked, 'VARLO.md')) !== 'missing') return picked;
  if (probe(api.join(picked, 'AGENTS.md')) !== 'missing') return picked;
  if (childKind === 'other') {
    throw new Error(`Agent Home path is occupied by a non-directory: ${child}`);
  }
  return child;
}

// ---- application directory ----

let applicationDirectory = fileURLToPath(new URL('../../../../', import.meta.url));

/** Called by the packaged entry with the directory of its package metadata. */
export function setApplicationDirectory(dir: string): void {
  applicationDirectory = path.resolve(dir);
}

export function getApplicationDirectory(): string {
  return applicationDirectory;
}

/** A packaged build may ship the application folder as one archive named like this. */
export const APP_ARCHIVE_EXTENSION = '.varlopack';
export const APP_ARCHIVE_NAME = `app${APP_ARCHIVE_EXTENSION}`;

// Bundled folders are copied with plain file calls and installer scripts run as separate
// processes; neither sees inside a packed archive, so they live in its unpacked twin.
function unpackedApplicationDirectory(): string {
  const dir = getApplicationDirectory().replace(/[\\/]+$/, '');
  return dir.endsWith(APP_ARCHIVE_EXTENSION) ? `${dir}.unpacked` : dir;
}

export const getBundledSkillsDir = (): string =>
  path.join(unpackedApplicationDirectory(), 'skills');
export const getBundledExtensionsDir = (): string =>
  path.join(unpackedApplicationDirectory(), 'extensions');
/** The identity templates and HATCH.md seeded into a fresh Agent Home. */
export const getBundledAgentTemplatesDir = (): string =>
  path.join(unpackedApplicationDirectory(), 'public', 'agents', 'default');

export type InstallCliKind = 'minitools' | 'skills';

/**
 * The installer runs with the application's own executable in script mode, never system tools,
 * so its launcher is the same script on every system (no ".cmd" wrapper).
 */
export function getInstallCliScriptPath(kind: InstallCliKind): string {
  return path.join(unpackedApplicationDirectory(), 'packages', kind, 'bin', kind);
}
