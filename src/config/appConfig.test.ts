/*
 * These tests pin down how a run's configuration is derived from environment variables, package
 * metadata and a home folder, and when that derivation must refuse to continue. Most cases call
 * `resolveAppConfig` through the `source` helper, which stands for an unpackaged run, and compare
 * the resulting folders or the refusal text. Files and links are created under a temporary `home`
 * made anew for every test, so the isolation checks work on a real file system without touching
 * the user's own data. The later groups cover the process-wide configuration, which can be set
 * once per process and therefore has to be reset around each test, and the start-up path that
 * edits the environment in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  childProcessEnv,
  getAppConfig,
  initializeAppConfig,
  initializeAppConfigForStartup,
  isWithin,
  readPackagedBuildFlavor,
  resetAppConfigForTests,
  resolveAppConfig,
} from './appConfig.js';
import { CLOUD_ENDPOINTS, SERVICE_ENDPOINTS, findCloudRegionForIssuer } from './environments.js';

let home: string;

// The reset runs before the test as well as after it, because `initializeAppConfig` throws if any
// earlier code in this process left a configuration set.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-config-'));
  resetAppConfigForTests();
});

afterEach(() => {
  resetAppConfigForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The default `cwd = home` is evaluated on each call, so it picks up the folder of the running
 * test. Every path derived here stays below `home` unless a test passes another one.
 */
const source = (env: Record<string, string> = {}, cwd = home) =>
  resolveAppConfig({ env, isPackaged: false, home, cwd });

/**
 * Repeats the wording of `requireIsolatedPath`; only the label differs, and it tells which of the
 * successive folder checks refused.
 */
const refusal = (label: string) =>
  `${label} must not point into installed Varlo Prod data. Use a separate test directory.`;

describe('flavour resolution', () => {
  it('gives the development flavour to a source run without environment', () => {
    expect(source()).toMatchObject({
      flavor: 'dev',
      packaged: false,
      stateDir: path.join(home, '.varlo-dev'),
      workspaceDir: path.join(home, 'zadaruvor-dev'),
      appName: 'Varlo Dev',
      appId: 'app.varlo.desktop.dev',
      externalProtocol: 'varlo-dev',
      registerExternalProtocol: false,
      updaterEnabled: false,
      oauthRelayCallbackUrl: SERVICE_ENDPOINTS.development.oauthRelayCallbackUrl,
    });
    expect(Object.isFrozen(source())).toBe(true);
  });

  // The preview takes its flavour, and with it the protocol and cloud profile, from production,
  // but has its own folders, name and id. The updater and protocol registration stay off because
  // both also require a packaged run.
  it('gives the source preview for VARLO_PROD="true"', () => {
    const config = source({ VARLO_PROD: 'true' });
    expect(config).toMatchObject({
      flavor: 'prod',
      stateDir: path.join(home, '.varlo-pre'),
      workspaceDir: path.join(home, 'zadaruvor-pre'),
      appName: 'Varlo Pre',
      appId: 'app.varlo.desktop.pre',
      externalProtocol: 'varlo',
      registerExternalProtocol: false,
      updaterEnabled: false,
    });
    expect(config.cloud.profile).toBe('production');
  });

  // The selector is compared with exactly "true", without trimming or case folding, so " true"
  // stays dev although VARLO_HOME is trimmed.
  it.each(['TRUE', 'True', '1', ' true', 'yes'])('treats VARLO_PROD=%j as dev', (value) => {
    expect(source({ VARLO_PROD: value }).flavor).toBe('dev');
  });

  it('lets a packaged build trust only its package metadata', () => {
    const config = resolveAppConfig({
      env: { VARLO_HOME: path.join(home, 'elsewhere'), VARLO_PROD: 'false' },
      isPackaged: true,
      packagedFlavor: 'prod',
      home,
    });
    expect(config).toMatchObject({
      flavor: 'prod',
      stateDir: path.join(home, '.varlo'),
      appName: 'Varlo',
      updaterEnabled: true,
      registerExternalProtocol: true,
    });
  });

  // The values are neither defaulted nor normalised: "PROD" is refused just like a missing field,
  // so a badly packaged copy stops instead of picking some data folder.
  it.each([undefined, 'beta', 'PROD', 1])('refuses packaged flavour %j', (packagedFlavor) => {
    expect(() => resolveAppConfig({ env: {}, isPackaged: true, packagedFlavor, home })).toThrow(
      'Invalid or missing packaged Varlo build flavor',
    );
  });
});

describe('readPackagedBuildFlavor', () => {
  // "nightly" is no valid flavour, yet it comes back as it is; rejecting it is left to
  // `resolveBuildFlavor`. A missing field gives undefined, which is refused there too.
  it('returns the recorded field unchecked', () => {
    fs.writeFileSync(path.join(home, 'package.json'), '{"varloBuildFlavor":"nightly"}');
    expect(readPackagedBuildFlavor(home)).toBe('nightly');
    fs.writeFileSync(path.join(home, 'package.json'), '{"name":"varlo"}');
    expect(readPackagedBuildFlavor(home)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"varloBuildFlavor":'],
    ['missing', undefined],
  ])('fails with a cause when the metadata is %s', (_name, text) => {
    // With undefined no file is written, so the read itself fails; the other row fails in the JSON
    // parser. Both must surface as the same error.
    if (text !== undefined) fs.writeFileSync(path.join(home, 'package.json'), text);
    let error: unknown;
    try {
      readPackagedBuildFlavor(home);
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ message: 'Cannot read packaged Varlo build metadata' });
    expect((error as Error).cause).toBeInstanceOf(Error);
  });
});

describe('state directory override', () => {
  // Expected paths are functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `home`.
  it.each([
    ['white space only', '   ', () => path.join(home, '.varlo-dev')],
    ['a home-relative path', '~/lab/state', () => path.join(home, 'lab', 'state')],
    ['a backslash home-relative path', '~\\lab', () => path.resolve(home, 'lab')],
    ['a relative path', 'rel/state', () => path.join(home, 'cwd', 'rel', 'state')],
    ['the dev state directory', '~/.varlo-dev', () => path.join(home, '.varlo-dev')],
  ])('accepts %s', (_name, value, expected) => {
    const config = source({ VARLO_HOME: value }, path.join(home, 'cwd'));
    expect(config.stateDir).toBe(expected());
    // The override moves only the state directory; the workspace keeps its place under `home`.
    expect(config.workspaceDir).toBe(path.join(home, 'zadaruvor-dev'));
  });

  it.each([
    ['the production state directory', () => path.join(home, '.varlo')],
    ['a folder inside it', () => path.join(home, '.varlo', 'nested')],
    [
      'a link to it',
      () => {
        fs.mkdirSync(path.join(home, '.varlo'));
        fs.symlinkSync(path.join(home, '.varlo'), path.join(home, 'alias'));
        return path.join(home, 'alias');
      },
    ],
    [
      'a not-yet-existing folder below a link to it',
      () => {
        // Neither "new" nor "deeper" exists, so `canonicalPath` climbs to "alias", resolves it to
        // ".varlo" and appends the two names again, giving ".varlo/new/deeper".
        fs.mkdirSync(path.join(home, '.varlo'));
        fs.symlinkSync(path.join(home, '.varlo'), path.join(home, 'alias'));
        return path.join(home, 'alias', 'new', 'deeper');
      },
    ],
  ])('refuses %s', (_name, target) => {
    expect(() => source({ VARLO_HOME: target() })).toThrow(
      refusal('Source Varlo state (VARLO_HOME)'),
    );
  });

  // The root itself passes the state check; only the separate check of its "logs" folder finds the
  // link.
  it('refuses a separate root whose logs folder links into production logs', () => {
    fs.mkdirSync(path.join(home, '.varlo', 'logs'), { recursive: true });
    const root = path.join(home, 'lab');
    fs.mkdirSync(root);
    fs.symlinkSync(path.join(home, '.varlo', 'logs'), path.join(root, 'logs'));
    expect(() => source({ VARLO_HOME: root })).toThrow(refusal('Source Varlo logs directory'));
  });

  // The shared folder lies outside ".varlo", so comparing with the production root alone would
  // miss it. It is caught because production's own "config" path is resolved as well and both end
  // at "real-config".
  it('refuses a config folder that links to a production config folder kept elsewhere', () => {
    const realConfig = path.join(home, 'real-config');
    fs.mkdirSync(realConfig);
    fs.mkdirSync(path.join(home, '.varlo'));
    fs.symlinkSync(realConfig, path.join(home, '.varlo', 'config'));
    const root = path.join(home, 'lab');
    fs.mkdirSync(root);
    fs.symlinkSync(realConfig, path.join(root, 'config'));
    expect(() => source({ VARLO_HOME: root })).toThrow(refusal('Source Varlo config directory'));
  });

  it('refuses a preview Agent Home that links to the production Agent Home', () => {
    fs.mkdirSync(path.join(home, 'zadaruvor'));
    fs.symlinkSync(path.join(home, 'zadaruvor'), path.join(home, 'zadaruvor-pre'));
    expect(() => source({ VARLO_PROD: 'true' })).toThrow(refusal('Varlo Pre Agent Home'));
  });

  // Resolving the link gives ENOENT, as for a path not yet created, but `lstatSync` still finds
  // the link itself, so the original error is rethrown.
  it('stops on a dangling link with the file system error', () => {
    fs.symlinkSync(path.join(home, 'gone'), path.join(home, 'dangling'));
    expect(() => source({ VARLO_HOME: path.join(home, 'dangling') })).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });

  // The same value would be refused in a source run; here it is never read.
  it('is ignored by packaged runs', () => {
    const config = resolveAppConfig({
      env: { VARLO_HOME: path.join(home, '.varlo') },
      isPackaged: true,
      packagedFlavor: 'dev',
      home,
    });
    expect(config.stateDir).toBe(path.join(home, '.varlo-dev'));
  });
});

// The relative path decides: "..cache" is a child whose name starts with dots, while
// "../.varlo-dev" leaves the root. Across Windows drives the relative path is absolute, which also
// counts as outside.
describe('isWithin', () => {
  it.each([
    ['/h/.varlo', '/h/.varlo', 'linux', true],
    ['/h/.varlo', '/h/.varlo/a/b', 'linux', true],
    ['/h/.varlo', '/h/.varlo-dev', 'linux', false],
    ['/h/.varlo', '/h', 'linux', false],
    ['/h/.varlo', '/h/.varlo/..cache', 'linux', true],
    ['/h/.varlo', '/h/.VARLO/x', 'linux', false],
    ['/h/.varlo', '/h/.VARLO/x', 'darwin', true],
    ['C:\\Users\\u\\.varlo', 'c:\\users\\U\\.Varlo\\logs', 'win32', true],
    ['C:\\Users\\u\\.varlo', 'D:\\Users\\u\\.varlo', 'win32', false],
  ] as const)('%s contains %s on %s: %s', (root, candidate, platform, expected) => {
    expect(isWithin(root, candidate, platform)).toBe(expected);
  });
});

describe('process configuration', () => {
  it('is set once and read afterwards', () => {
    expect(() => getAppConfig()).toThrow(
      'App config is not initialized — call initializeAppConfig() first',
    );
    const config = initializeAppConfig({ env: {}, isPackaged: false, home });
    expect(getAppConfig()).toBe(config);
    expect(() => initializeAppConfig({ env: {}, isPackaged: false, home })).toThrow(
      'App config is already initialized',
    );
  });

  // The strict comparison fails on an additional key, so widening what child processes receive
  // must be a deliberate change here. The preview reports VARLO_APP_DEV as "false" since that
  // follows the flavour, not the packaging.
  it('projects exactly six variables into child processes', () => {
    expect(childProcessEnv(source({ VARLO_PROD: 'true' }))).toStrictEqual({
      VARLO_APP_DEV: 'false',
      VARLO_APP_PACKAGED: 'false',
      VARLO_EXTERNAL_PROTOCOL: 'varlo',
      VARLO_RUNTIME_HOME: path.join(home, '.varlo-pre'),
      VARLO_AGENT_HOME: path.join(home, 'zadaruvor-pre'),
      VARLO_OAUTH_RELAY_CALLBACK: SERVICE_ENDPOINTS.production.oauthRelayCallbackUrl,
    });
    expect(childProcessEnv(source())).toMatchObject({
      VARLO_APP_DEV: 'true',
      VARLO_OAUTH_RELAY_CALLBACK: `${SERVICE_ENDPOINTS.production.oauthRelayCallbackUrl}?env=dev`,
    });
  });
});

describe('start-up environment', () => {
  // VARLO_PROD comes only from the file, so the preview name proves that the file is loaded before
  // the flavour is resolved. KEPT keeps the value the process already had.
  it('loads .env in a source run without overriding set variables, then drops the selectors', () => {
    fs.writeFileSync(path.join(home, '.env'), 'VARLO_PROD=true\nEXTRA=from-file\nKEPT=file\n');
    const env: Record<string, string | undefined> = { KEPT: 'process', VARLO_DEV: '1' };
    const config = initializeAppConfigForStartup({
      env,
      isPackaged: false,
      appPath: home,
      cwd: home,
      home,
    });
    expect(config.appName).toBe('Varlo Pre');
    expect(env).toMatchObject({ EXTRA: 'from-file', KEPT: 'process', VARLO_APP_DEV: 'false' });
    expect(env).not.toHaveProperty('VARLO_PROD');
    expect(env).not.toHaveProperty('VARLO_DEV');
  });

  // The flavour comes from package.json, and the file's NODE_OPTIONS must not reach the
  // environment that child processes inherit.
  it('never reads .env in a packaged run and drops its VARLO_HOME', () => {
    fs.writeFileSync(path.join(home, '.env'), 'NODE_OPTIONS=--require=/tmp/evil.js\n');
    fs.writeFileSync(path.join(home, 'package.json'), '{"varloBuildFlavor":"dev"}');
    const env: Record<string, string | undefined> = { VARLO_HOME: '/somewhere' };
    const config = initializeAppConfigForStartup({
      env,
      isPackaged: true,
      appPath: home,
      cwd: home,
      home,
    });
    expect(config.stateDir).toBe(path.join(home, '.varlo-dev'));
    expect(env).not.toHaveProperty('NODE_OPTIONS');
    expect(env).not.toHaveProperty('VARLO_HOME');
    expect(env.VARLO_APP_PACKAGED).toBe('true');
  });
});

// Issuers match exactly and within one profile: a trailing slash, different case or the other
// profile's issuer gives undefined.
describe('findCloudRegionForIssuer', () => {
  const global = CLOUD_ENDPOINTS.production.global.issuer;
  it.each([
    ['production', global, 'global'],
    ['production', CLOUD_ENDPOINTS.production.cn.issuer, 'cn'],
    ['production', `${global}/`, undefined],
    ['production', global.toUpperCase(), undefined],
    ['development', global, undefined],
  ] as const)('%s %s → %s', (profile, issuer, region) => {
    expect(findCloudRegionForIssuer(profile, issuer)).toBe(region);
  });
});
