/**
 * The run's one frozen `AppConfig` (host layer: main process only).
 *
 * Start-up calls `initializeAppConfigForStartup` once, before any settings file, log or migration
 * is touched; everything else reads `getAppConfig()`.
 *
 * - The packaged flag is the build-time constant `PACKAGED_BUILD`: the packaging step defines
 *   `__VARLO_PACKAGED_BUILD__` as true (esbuild `define`) in the dist bundle, whose package.json
 *   carries `varloBuildFlavor`. It is never read from the environment.
 * - ".env" is read only by source runs: a file in the working directory of an installed copy must
 *   not change what its child processes do.
 * - Source runs (dev and the source preview) are refused when any of their data folders reaches
 *   into an installed production copy's data, lexically or through links.
 *
 * Tests: pass `home` (so the isolation checks never look at the real ~/.varlo) and `isPackaged`
 * explicitly, and call `resetAppConfigForTests()` before `initializeAppConfig` when a module under
 * test reads `getAppConfig()`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseDotenv } from 'dotenv';
import { z } from 'zod';
import {
  CHILD_ENV_KEYS,
  ENV_KEYS,
  ENVIRONMENTS,
  FLAVOR_SELECTOR_ENV_KEYS,
  SOURCE_PREVIEW,
  cloudConfig,
  cloudOriginOverride,
  isBuildFlavor,
  serviceEndpointsForFlavor,
} from './environments.js';
import type { BuildFlavor, ChildEnvVariable, CloudConfig } from './environments.js';

declare const __VARLO_PACKAGED_BUILD__: boolean | undefined;

export const PACKAGED_BUILD: boolean =
  typeof __VARLO_PACKAGED_BUILD__ !== 'undefined' && __VARLO_PACKAGED_BUILD__ === true;

export type EnvironmentMap = Readonly<Record<string, string | undefined>>;

export interface AppConfigInput {
  env: EnvironmentMap;
  isPackaged: boolean;
  /** Only for packaged runs: the unchecked `varloBuildFlavor` of the package metadata. */
  packagedFlavor?: unknown;
  /** Defaults to the user's home directory. */
  home?: string;
  /** Base of a relative VARLO_HOME; defaults to the process's working directory. */
  cwd?: string;
  /** Accepted from development entries; changes nothing. */
  hotReload?: boolean;
}

export interface AppConfig {
  readonly flavor: BuildFlavor;
  readonly packaged: boolean;
  readonly stateDir: string;
  readonly workspaceDir: string;
  readonly appName: string;
  readonly appId: string;
  readonly updaterEnabled: boolean;
  readonly registerExternalProtocol: boolean;
  readonly externalProtocol: string;
  readonly oauthRelayCallbackUrl: string;
  readonly telemetryBaseUrl: string | null;
  readonly cloud: CloudConfig;
}

export type AppConfigErrorCode =
  | 'PACKAGED_METADATA_UNREADABLE'
  | 'PACKAGED_FLAVOR_INVALID'
  | 'PRODUCTION_DATA_REFUSED'
  | 'APP_CONFIG_ALREADY_INITIALIZED'
  | 'APP_CONFIG_NOT_INITIALIZED';

export class AppConfigError extends Error {
  readonly code: AppConfigErrorCode;
  constructor(code: AppConfigErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppConfigError';
    this.code = code;
  }
}

const packageMetadataSchema = z.looseObject({ varloBuildFlavor: z.unknown() });

/** The flavour recorded in the installed package; judged by `resolveBuildFlavor`. */
export function readPackagedBuildFlavor(appPath: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  } catch (cause) {
    throw new AppConfigError(
      'PACKAGED_METADATA_UNREADABLE',
      'Cannot read packaged Varlo build metadata',
      { cause },
    );
  }
  const metadata = packageMetadataSchema.safeParse(parsed);
  return metadata.success ? metadata.data.varloBuildFlavor : undefined;
}

function isSourcePreviewRequest(input: AppConfigInput): boolean {
  return !input.isPackaged && input.env[FLAVOR_SELECTOR_ENV_KEYS.prod] === 'true';
}

/** A packaged run trusts only its package metadata; no variable changes its flavour. */
export function resolveBuildFlavor(input: AppConfigInput): BuildFlavor {
  if (!input.isPackaged) return isSourcePreviewRequest(input) ? 'prod' : 'dev';
  if (!isBuildFlavor(input.packagedFlavor)) {
    throw new AppConfigError(
      'PACKAGED_FLAVOR_INVALID',
      'Invalid or missing packaged Varlo build flavor',
    );
  }
  return input.packagedFlavor;
}

function expandStateDirOverride(value: string, home: string, cwd: string): string {
  let expanded = value;
  if (value === '~') expanded = home;
  else if (value.startsWith('~/') || value.startsWith('~\\')) {
    expanded = path.resolve(home, value.slice(2));
  }
  return path.resolve(cwd, expanded);
}

/**
 * Whether `candidate` lies within `root`. Case-insensitive on macOS and Windows, whose volumes are
 * assumed to fold case; ".varlo-dev" is a sibling of ".varlo", not inside it.
 */
export function isWithin(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const foldCase = platform === 'darwin' || platform === 'win32';
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const a = foldCase ? root.toLowerCase() : root;
  const b = foldCase ? candidate.toLowerCase() : candidate;
  const relative = pathApi.relative(a, b);
  if (relative === '') return true;
  return (
    !pathApi.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${pathApi.sep}`)
  );
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * The real path, also for paths that do not exist yet (their nearest existing ancestor is
 * resolved). A dangling link or an unreadable ancestor is never taken as proof of isolation: those
 * failures propagate.
 */
export function canonicalPath(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch (error) {
    const parent = path.dirname(target);
    if (errorCode(error) !== 'ENOENT' || parent === target) throw error;
    let exists: boolean;
    try {
      fs.lstatSync(target);
      exists = true;
    } catch (lookError) {
      if (errorCode(lookError) !== 'ENOENT') throw lookError;
      exists = false;
    }
    if (exists) throw error;
    return path.join(canonicalPath(parent), path.basename(target));
  }
}

function requireIsolatedPath(candidate: string, roots: readonly string[], label: string): void {
  const canonicalCandidate = canonicalPath(candidate);
  for (const root of roots) {
    if (isWithin(root, candidate) || isWithin(canonicalPath(root), canonicalCandidate)) {
      throw new AppConfigError(
        'PRODUCTION_DATA_REFUSED',
        `${label} must not point into installed Varlo Prod data. Use a separate test directory.`,
      );
    }
  }
}

function checkSourceIsolation(
  stateDir: string,
  workspaceDir: string,
  home: string,
  sourcePreview: boolean,
): void {
  const prodStateDir = path.join(home, ENVIRONMENTS.prod.stateDirName);
  requireIsolatedPath(stateDir, [prodStateDir], 'Source Varlo state (VARLO_HOME)');
  // Each owner folder is checked on its own: a link can redirect only one of them into the
  // production data from an otherwise separate root.
  const ownerFolders = [
    ['config', 'Source Varlo config directory'],
    ['state', 'Source Varlo state directory'],
    ['logs', 'Source Varlo logs directory'],
  ] as const;
  for (const [name, label] of ownerFolders) {
    requireIsolatedPath(
      path.join(stateDir, name),
      [prodStateDir, path.join(prodStateDir, name)],
      label,
    );
  }
  if (sourcePreview) {
    requireIsolatedPath(
      workspaceDir,
      [path.join(home, ENVIRONMENTS.prod.workspaceDirName)],
      'Varlo Pre Agent Home',
    );
  }
}

export function resolveAppConfig(input: AppConfigInput): AppConfig {
  const home = input.home ?? os.homedir();
  const flavor = resolveBuildFlavor(input);
  const sourcePreview = isSourcePreviewRequest(input);
  const profile = ENVIRONMENTS[flavor];
  const services = serviceEndpointsForFlavor(flavor);

  const override = input.isPackaged ? '' : (input.env[ENV_KEYS.stateDirOverride] ?? '').trim();
  const stateDir = override
    ? expandStateDirOverride(override, home, input.cwd ?? process.cwd())
    : path.join(home, sourcePreview ? SOURCE_PREVIEW.stateDirName : profile.stateDirName);
  const workspaceDir = path.join(
    home,
    sourcePreview ? SOURCE_PREVIEW.workspaceDirName : profile.workspaceDirName,
  );

  if (!input.isPackaged) checkSourceIsolation(stateDir, workspaceDir, home, sourcePreview);

  return Object.freeze({
    flavor,
    packaged: input.isPackaged,
    stateDir,
    workspaceDir,
    appName: sourcePreview ? SOURCE_PREVIEW.appName : profile.appName,
    appId: sourcePreview ? SOURCE_PREVIEW.appId : profile.appId,
    updaterEnabled: input.isPackaged && profile.updaterEnabled,
    registerExternalProtocol: input.isPackaged && profile.registerExternalProtocol,
    externalProtocol: profile.externalProtocol,
    oauthRelayCallbackUrl: services.oauthRelayCallbackUrl,
    telemetryBaseUrl: services.telemetryBaseUrl,
    cloud: cloudConfig(
      flavor,
      input.isPackaged ? undefined : cloudOriginOverride(input.env.VARLO_CLOUD_BASE_URL),
    ),
  });
}

let current: AppConfig | undefined;

export function initializeAppConfig(input: AppConfigInput): AppConfig {
  if (current) {
    throw new AppConfigError('APP_CONFIG_ALREADY_INITIALIZED', 'App config is already initialized');
  }
  current = resolveAppConfig(input);
  return current;
}

/** A worker thread of this process takes the configuration its parent resolved. */
export function adoptAppConfig(config: AppConfig): AppConfig {
  if (current) {
    throw new AppConfigError('APP_CONFIG_ALREADY_INITIALIZED', 'App config is already initialized');
  }
  current = Object.freeze({ ...config });
  return current;
}

export function getAppConfig(): AppConfig {
  if (!current) {
    throw new AppConfigError(
      'APP_CONFIG_NOT_INITIALIZED',
      'App config is not initialized — call initializeAppConfig() first',
    );
  }
  return current;
}

export function isAppConfigInitialized(): boolean {
  return current !== undefined;
}

/** Tests only: the product never resets its configuration. */
export function resetAppConfigForTests(): void {
  current = undefined;
}

export function childProcessEnv(config: AppConfig): Record<ChildEnvVariable, string> {
  return {
    [CHILD_ENV_KEYS.appDev]: config.flavor === 'dev' ? 'true' : 'false',
    [CHILD_ENV_KEYS.appPackaged]: config.packaged ? 'true' : 'false',
    [CHILD_ENV_KEYS.externalProtocol]: config.externalProtocol,
    [CHILD_ENV_KEYS.runtimeHome]: config.stateDir,
    [CHILD_ENV_KEYS.agentHome]: config.workspaceDir,
    [CHILD_ENV_KEYS.oauthRelayCallback]: config.oauthRelayCallbackUrl,
  };
}

/** Variables of ".env" in `cwd` that are not already set; nothing when there is no such file. */
export function loadSourceEnvironmentFile(
  env: Record<string, string | undefined>,
  cwd: string,
): void {
  let text: string;
  try {
    text = fs.readFileSync(path.join(cwd, '.env'), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const [name, value] of Object.entries(parseDotenv(text))) {
    if (env[name] === undefined) env[name] = value;
  }
}

export interface StartupConfigOptions {
  /** The process environment; edited in place. */
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  /** The application directory holding the package metadata; read for packaged runs only. */
  appPath: string;
  cwd?: string;
  home?: string;
}

/**
 * The entry's first steps, in order: the source-only ".env", the configuration, removal of the
 * flavour selectors (and a packaged run's VARLO_HOME) so no descendant inherits them, and the
 * variables every child process and window bridge reads.
 */
export function initializeAppConfigForStartup(options: StartupConfigOptions): AppConfig {
  const { env, isPackaged } = options;
  const cwd = options.cwd ?? process.cwd();
  if (!isPackaged) loadSourceEnvironmentFile(env, cwd);
  const config = initializeAppConfig({
    env,
    isPackaged,
    cwd,
    ...(options.home !== undefined ? { home: options.home } : {}),
    ...(isPackaged ? { packagedFlavor: readPackagedBuildFlavor(options.appPath) } : {}),
  });
  delete env[FLAVOR_SELECTOR_ENV_KEYS.dev];
  delete env[FLAVOR_SELECTOR_ENV_KEYS.prod];
  if (isPackaged) delete env[ENV_KEYS.stateDirOverride];
  Object.assign(env, childProcessEnv(config));
  return config;
}
