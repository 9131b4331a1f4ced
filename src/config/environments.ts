/**
 * Build flavours and the service tables that belong to them.
 *
 * Pure layer: no environment, file system or platform access, so the windows may import it too.
 * Cloud trust data and service endpoints are looked up by flavour only; nothing (environment,
 * settings, account region) overrides them and one deployment profile never falls back to the
 * other. The host values are deployment data of this build.
 */

export const BUILD_FLAVORS = ['dev', 'prod'] as const;
export type BuildFlavor = (typeof BUILD_FLAVORS)[number];

export function isBuildFlavor(value: unknown): value is BuildFlavor {
  return value === 'dev' || value === 'prod';
}

export type CloudProfile = 'development' | 'production';
export type ServiceProfile = 'development' | 'production';
export type CloudRegion = 'cn' | 'global';

export interface EnvironmentProfile {
  readonly appName: string;
  readonly appId: string;
  readonly updaterEnabled: boolean;
  readonly registerExternalProtocol: boolean;
  readonly externalProtocol: string;
  readonly cloudProfile: CloudProfile;
  readonly serviceProfile: ServiceProfile;
  readonly stateDirName: string;
  readonly workspaceDirName: string;
}

export const ENVIRONMENTS: Readonly<Record<BuildFlavor, EnvironmentProfile>> = Object.freeze({
  dev: Object.freeze({
    appName: 'Varlo Dev',
    appId: 'app.varlo.desktop.dev',
    updaterEnabled: false,
    registerExternalProtocol: true,
    externalProtocol: 'varlo-dev',
    cloudProfile: 'development',
    serviceProfile: 'development',
    stateDirName: '.varlo-dev',
    workspaceDirName: 'zadaruvor-dev',
  }),
  prod: Object.freeze({
    appName: 'Varlo',
    appId: 'app.varlo.desktop',
    updaterEnabled: true,
    registerExternalProtocol: true,
    externalProtocol: 'varlo',
    cloudProfile: 'production',
    serviceProfile: 'production',
    stateDirName: '.varlo',
    workspaceDirName: 'zadaruvor',
  }),
});

/** A source run with VARLO_PROD="true": production services under its own name and directories. */
export const SOURCE_PREVIEW = Object.freeze({
  appName: 'Varlo Pre',
  appId: 'app.varlo.desktop.pre',
  stateDirName: '.varlo-pre',
  workspaceDirName: 'zadaruvor-pre',
});

export const ENV_KEYS = Object.freeze({
  stateDirOverride: 'VARLO_HOME',
});

/** Flavour selectors: read at start-up only, then removed so no descendant inherits them. */
export const FLAVOR_SELECTOR_ENV_KEYS = Object.freeze({
  dev: 'VARLO_DEV',
  prod: 'VARLO_PROD',
});

export const CHILD_ENV_KEYS = Object.freeze({
  appDev: 'VARLO_APP_DEV',
  appPackaged: 'VARLO_APP_PACKAGED',
  externalProtocol: 'VARLO_EXTERNAL_PROTOCOL',
  runtimeHome: 'VARLO_RUNTIME_HOME',
  agentHome: 'VARLO_AGENT_HOME',
  oauthRelayCallback: 'VARLO_OAUTH_RELAY_CALLBACK',
});

export type ChildEnvKey = keyof typeof CHILD_ENV_KEYS;
export type ChildEnvVariable = (typeof CHILD_ENV_KEYS)[ChildEnvKey];

export interface CloudRegionEndpoints {
  /** Always equal to `apiOrigin`. */
  readonly issuer: string;
  readonly apiOrigin: string;
  readonly webOrigin: string;
}

const CN_CLOUD_REGION: CloudRegionEndpoints = Object.freeze({
  issuer: 'https://api.varlo.cn',
  apiOrigin: 'https://api.varlo.cn',
  webOrigin: 'https://console.varlo.cn',
});

export const CLOUD_ENDPOINTS: Readonly<
  Record<CloudProfile, Readonly<Record<CloudRegion, CloudRegionEndpoints>>>
> = Object.freeze({
  development: Object.freeze({
    cn: CN_CLOUD_REGION,
    global: Object.freeze({
      issuer: 'https://api-dev.varlo.app',
      apiOrigin: 'https://api-dev.varlo.app',
      webOrigin: 'https://console-dev.varlo.app',
    }),
  }),
  production: Object.freeze({
    cn: CN_CLOUD_REGION,
    global: Object.freeze({
      issuer: 'https://api.varlo.app',
      apiOrigin: 'https://api.varlo.app',
      webOrigin: 'https://console.varlo.app',
    }),
  }),
});

export const CLOUD_IDENTITY = Object.freeze({
  providerKey: 'firstparty/varlo-cloud',
  clientId: 'varlo-desktop',
  scopes: Object.freeze(['account:read', 'model:invoke', 'offline_access', 'billing:manage']),
});

export interface CloudConfig {
  readonly profile: CloudProfile;
  readonly regions: Readonly<Record<CloudRegion, CloudRegionEndpoints>>;
  readonly providerKey: string;
  readonly clientId: string;
  readonly scopes: readonly string[];
}

/**
 * The xAI device login: its authorization host and API origin. The application's client
 * registration at xAI is a setting of the build (`VARLO_XAI_OAUTH_CLIENT_ID`); without it the login
 * refuses to start. `VARLO_XAI_OAUTH_BASE_URL` replaces the authorization host (tests point it at a
 * loopback fake).
 */
export const XAI_OAUTH_SETTINGS = Object.freeze({
  authorizationOrigin: 'https://auth.x.ai',
  apiOrigin: 'https://api.x.ai',
  clientIdEnv: 'VARLO_XAI_OAUTH_CLIENT_ID',
  baseUrlEnv: 'VARLO_XAI_OAUTH_BASE_URL',
});

export interface ServiceEndpoints {
  readonly oauthRelayCallbackUrl: string;
  /** Null: this project runs no telemetry endpoint, so telemetry stays off unless an operator sets one. */
  readonly telemetryBaseUrl: string | null;
}

const PRODUCTION_SERVICES: ServiceEndpoints = Object.freeze({
  oauthRelayCallbackUrl: 'https://oauth-relay.varlo.app/callback',
  telemetryBaseUrl: null,
});

// There is no separate development back end: the relay routes "?env=dev" callbacks to the
// development scheme instead of the production one.
export const SERVICE_ENDPOINTS: Readonly<Record<ServiceProfile, ServiceEndpoints>> = Object.freeze({
  development: Object.freeze({
    ...PRODUCTION_SERVICES,
    oauthRelayCallbackUrl: `${PRODUCTION_SERVICES.oauthRelayCallbackUrl}?env=dev`,
  }),
  production: PRODUCTION_SERVICES,
});

export const PUBLIC_WEBSITE = Object.freeze({
  origins: Object.freeze({ cn: 'https://www.varlo.cn', global: 'https://varlo.app' }),
  paths: Object.freeze({ about: 'about', miniToolPublishing: 'docs/minitools-publishing' }),
});

export const PUBLIC_SERVICE_URLS = Object.freeze({
  communityCatalog: 'https://community.varlo.app',
  /** Files of published npm packages by name, version and path. */
  packageCdn: 'https://cdn.jsdelivr.net/npm',
  npmDownloads: 'https://api.npmjs.org/downloads',
  /** Answers 204 with an empty body at "/generate_204": the proxy test's probe. */
  connectivityCheck: 'https://www.gstatic.com',
  /** Reports the caller's country on a "loc=" line at "/cdn-cgi/trace". */
  cdnTrace: 'https://www.cloudflare.com',
  /** Roots a provider check uses when its base URL is empty. */
  anthropicApi: 'https://api.anthropic.com',
  openaiApi: 'https://api.openai.com/v1',
  /** The public model-metadata catalogue's flat model map (names, context windows, outputs). */
  modelCatalog: 'https://models.dev/models.json',
  /** Quota and balance endpoints of the usage queries. */
  deepseekApi: 'https://api.deepseek.com',
  chatgptWeb: 'https://chatgpt.com',
  moonshotCnApi: 'https://api.moonshot.cn',
  kimiApi: 'https://api.kimi.com',
  zaiApi: 'https://api.z.ai',
  minimaxGlobalApi: 'https://api.minimax.io',
  minimaxCnApi: 'https://api.minimaxi.com',
  /** The Codex backend base of the provider connectivity test. */
  codexBackend: 'https://chatgpt.com/backend-api',
  desktopManifests: Object.freeze([
    `${PUBLIC_WEBSITE.origins.global}/desktop-manifest.json`,
    `${PUBLIC_WEBSITE.origins.cn}/desktop-manifest.json`,
  ]),
  updateOfficialFeed: 'https://download.varlo.app/releases',
  updateMirrorFeed: 'https://mirror.varlo.cn/releases',
  updateLatestRelease: 'https://download.varlo.app/releases/latest',
});

/**
 * The origin of `VARLO_CLOUD_BASE_URL` when it is a bare HTTPS origin; source runs point both
 * regions at it (a local or test cloud). Packaged builds never read it.
 */
export function cloudOriginOverride(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '' || !URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return url.origin;
}

export function cloudConfig(flavor: BuildFlavor, originOverride?: string): CloudConfig {
  const profile = ENVIRONMENTS[flavor].cloudProfile;
  const override = originOverride
    ? Object.freeze({
        issuer: originOverride,
        apiOrigin: originOverride,
        webOrigin: originOverride,
      })
    : undefined;
  return Object.freeze({
    profile,
    regions: override
      ? Object.freeze({ cn: override, global: override })
      : CLOUD_ENDPOINTS[profile],
    providerKey: CLOUD_IDENTITY.providerKey,
    clientId: CLOUD_IDENTITY.clientId,
    scopes: CLOUD_IDENTITY.scopes,
  });
}

/** Chosen by the package's flavour, never by the account's region. */
export function serviceEndpointsForFlavor(flavor: BuildFlavor): ServiceEndpoints {
  return SERVICE_ENDPOINTS[ENVIRONMENTS[flavor].serviceProfile];
}

/**
 * Exact text match only (no case folding, no trailing-slash or path normalisation) and only inside
 * the profile the caller trusts: an issuer of the other profile is not ours.
 */
export function findCloudRegionForIssuer(
  profile: CloudProfile,
  issuer: string,
): CloudRegion | undefined {
  const regions = CLOUD_ENDPOINTS[profile];
  for (const region of ['cn', 'global'] as const) {
    if (regions[region].issuer === issuer) return region;
  }
  return undefined;
}
