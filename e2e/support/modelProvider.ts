/**
 * A saved model provider for end-to-end runs. The provider's key is sealed at rest through the OS
 * keyring, so the application runs against a private session bus with its own gnome-keyring
 * (keyrings in the installation's home); the user's keyring is never reached. The configuration is
 * written before the start by the settings service itself, in a child on the same bus, exactly as a
 * saved configuration lies on disk.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import {
  startFakeModelServer,
  type FakeModelServer,
  type FakeModelServerOptions,
} from '../../packages/alvex/test/support/fakeModelServer.js';
import { MODEL_PROVIDERS } from '../../src/main/data/modelProviders.js';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
} from '../../src/main/bootstrap/testing/appProcess.js';
import { connectBus } from '../../src/platform/os/dbus.js';
import { commandsAvailable } from '../../src/platform/testing/systemCommands.js';
import { startTiedDaemon, type TiedDaemon } from '../../src/platform/testing/tiedDaemon.js';
import { firstConnectedPage, writeStateFile } from './appPage.js';
import { launchApp, type LaunchedApp } from './launch.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

export const keyringAvailable = commandsAvailable('dbus-daemon', 'gnome-keyring-daemon');

export interface Keyring {
  env: Record<string, string>;
  stop(): Promise<void>;
  /** Ends the Secret Service alone, as when a keyring goes away under a running session. */
  stopSecretService?(): Promise<void>;
  /**
   * Starts a Secret Service on this bus over the keyring files of the home (after the one before
   * ended): unlocked, or locked as after a login that did not unlock it.
   */
  startSecretService(options?: { locked?: boolean }): Promise<void>;
  /** Unlocks the running Secret Service's login keyring, as a person does at its prompt. */
  unlockSecretService(): Promise<void>;
  /**
   * Stops the running Secret Service where it is (SIGSTOP), so requests reach it and are never
   * answered, as when it hangs or holds an unlock prompt open; `resume` lets it answer them.
   */
  pauseSecretService(): void;
  resumeSecretService(): void;
}

interface Bus {
  /** The environment of a process on the bus. */
  env: Record<string, string>;
  address: string;
  daemons: TiedDaemon[];
  stop(): Promise<void>;
}

async function openBus(home: string): Promise<Bus> {
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  };
  const bus = startTiedDaemon('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: base,
  });
  const daemons: TiedDaemon[] = [bus];
  const stop = async () => {
    for (const daemon of daemons.reverse()) await daemon.stop();
  };
  try {
    const address = await bus.line((line) => line.startsWith('unix:'));
    return { env: { ...base, DBUS_SESSION_BUS_ADDRESS: address }, address, daemons, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A gnome-keyring daemon on `bus`, its keyrings in the bus's home; "pass" unlocks them. */
async function startSecretService(bus: Bus, home: string, locked: boolean): Promise<TiedDaemon> {
  const control = fs.mkdtempSync(path.join(home, '.keyring-control-'));
  fs.chmodSync(control, 0o700);
  const keyring = startTiedDaemon(
    'gnome-keyring-daemon',
    [
      '--foreground',
      ...(locked ? [] : ['--unlock']),
      '--components=secrets',
      `--control-directory=${control}`,
    ],
    { env: bus.env, ...(locked ? {} : { input: 'pass' }) },
  );
  bus.daemons.push(keyring);
  await keyring.line((line) => line.startsWith('GNOME_KEYRING_CONTROL='));
  return keyring;
}

const SECRETS = 'org.freedesktop.secrets';
const LOGIN = '/org/freedesktop/secrets/collection/login';

/**
 * Waits until the Secret Service holds its name on the bus, then leaves an unlocked login keyring
 * behind the "default" alias, through the daemon's own interface (no prompt): a daemon prints its
 * control line before it owns its name, and under load it does not always take its "--unlock",
 * neither over existing keyring files nor in a fresh home, where it then has no login keyring at all.
 */
async function unlockLoginKeyring(address: string): Promise<void> {
  const connection = await connectBus(address);
  try {
    await connection.ready;
    const { bus, module } = connection;
    const caller = async (destination: string, objectPath: string) => {
      const object = await bus.getProxyObject(destination, objectPath);
      const call = (name: string, method: string, ...args: unknown[]): Promise<unknown> => {
        const target = object.getInterface(name);
        return (target[method] as (...values: unknown[]) => Promise<unknown>).apply(target, args);
      };
      return { object, call };
    };
    const names = await caller('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const daemon = names.object.getInterface('org.freedesktop.DBus');
    await new Promise<void>((owned, failed) => {
      const done = () => {
        daemon.off('NameOwnerChanged', changed);
        owned();
      };
      const changed = (name: string, _old: string, owner: string) => {
        if (name === SECRETS && owner !== '') done();
      };
      daemon.on('NameOwnerChanged', changed);
      names.call('org.freedesktop.DBus', 'NameHasOwner', SECRETS).then((has) => {
        if (has === true) done();
      }, failed);
    });
    const service = (await caller(SECRETS, '/org/freedesktop/secrets')).call;
    const secretService = 'org.freedesktop.Secret.Service';
    const internal = 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface';
    const [, session] = (await service(
      secretService,
      'OpenSession',
      'plain',
      new module.Variant('s', ''),
    )) as [unknown, string];
    const password = [session, Buffer.alloc(0), Buffer.from('pass'), 'text/plain'];
    const named = (await service(secretService, 'ReadAlias', 'default')) as string;
    const collections = (await service(
      'org.freedesktop.DBus.Properties',
      'Get',
      secretService,
      'Collections',
    )) as { value: string[] };
    const login =
      named !== '/'
        ? named
        : collections.value.includes(LOGIN)
          ? LOGIN
          : ((await service(
              internal,
              'CreateWithMasterPassword',
              { 'org.freedesktop.Secret.Collection.Label': new module.Variant('s', 'login') },
              password,
            )) as string);
    await service(internal, 'UnlockWithMasterPassword', login, password);
    if (named === '/') await service(secretService, 'SetAlias', 'default', login);
  } finally {
    connection.close();
  }
}

/** Signals the daemon itself: a tied daemon runs as a child of its small shell. */
function signalDaemon(daemon: TiedDaemon | undefined, signal: NodeJS.Signals): void {
  if (!daemon?.child.pid) throw new Error('no Secret Service is running');
  const pid = daemon.daemonPid();
  if (pid === undefined) throw new Error('the Secret Service has ended');
  process.kill(pid, signal);
}

function keyringOn(bus: Bus, home: string, first?: TiedDaemon): Keyring {
  let current = first;
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    stop: bus.stop,
    stopSecretService: async () => {
      await current?.stop();
      current = undefined;
    },
    startSecretService: async (options = {}) => {
      current = await startSecretService(bus, home, options.locked === true);
      if (options.locked !== true) await unlockLoginKeyring(bus.address);
    },
    unlockSecretService: () => unlockLoginKeyring(bus.address),
    pauseSecretService: () => signalDaemon(current, 'SIGSTOP'),
    resumeSecretService: () => signalDaemon(current, 'SIGCONT'),
  };
}

/** A private session bus of this test's own with nothing on it: no Secret Service answers. */
export async function startSessionBus(home: string): Promise<Keyring> {
  return keyringOn(await openBus(home), home);
}

/** A session bus and an unlocked Secret Service of this test's own. */
export async function startKeyring(home: string): Promise<Keyring> {
  const bus = await openBus(home);
  try {
    const keyring = await startSecretService(bus, home, false);
    await unlockLoginKeyring(bus.address);
    return keyringOn(bus, home, keyring);
  } catch (error) {
    await bus.stop();
    throw error;
  }
}

export interface ProviderModel {
  id: string;
  requestModel: string;
  name?: string;
  /** Tokens the model takes; 32,000 when not given. */
  contextLength?: number;
}

const source = (relative: string): string => JSON.stringify(path.join(root, relative));

/**
 * Runs `body` in a tsx child on the installation's keyring and bus, after a preamble that gives it
 * `service` (the model settings service) and the imports named (names, path from the repository
 * root); answers the JSON of the
 * child's last output line. The settings service seals keys with the application's own keyring
 * entry, which only the application's configuration names.
 */
export function runSettingsScript<T>(
  installation: AppInstallation,
  env: Record<string, string>,
  name: string,
  body: { imports?: Array<[names: string, from: string]>; code: string },
  args: string[] = [],
): T {
  const script = path.join(installation.root, `${name}.mts`);
  fs.writeFileSync(
    script,
    `import { initializeAppConfig } from ${source('src/config/appConfig.ts')};
import { ModelSettingsService } from ${source('src/main/services/model/modelSettingsService.ts')};
${(body.imports ?? []).map(([names, from]) => `import { ${names} } from ${source(from)};`).join('\n')}
initializeAppConfig({ env: process.env, isPackaged: false, home: process.env.HOME, cwd: process.cwd() });
const registry = {
  ensureRegistry: async () => undefined,
  getProvidersSync: () => [],
  getModelsSync: () => [],
  resetRegistry: () => undefined,
};
const service = new ModelSettingsService({ registry });
${body.code}
`,
  );
  const result = spawnSync(tsx, [script, ...args], {
    cwd: installation.root,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: installation.home,
      VARLO_HOME: installation.stateDir,
      ...env,
    },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${name} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as T;
}

const saveModelsCode = `
const [baseUrl, apiKey, models, protocol, name] = process.argv.slice(2);
const save = structuredClone(await service.readForWindow());
const listed = JSON.parse(models);
save.providers.push({
  id: 'local',
  name: name || 'Local',
  protocol: protocol || 'anthropic-messages',
  baseUrl,
  apiKey,
  enabled: true,
  isCustom: true,
  visible: true,
  models: listed.map((model) => ({ name: model.id, contextLength: 32000, enabled: true, ...model })),
});
save.defaultModelId = 'local:' + listed[0].id;
const saved = await service.saveFromWindow(save);
const provider = saved.providers.find((entry) => entry.id === 'local');
const stored = provider.models.map((model) => ({ id: model.id, requestModel: model.requestModel }));
console.log(JSON.stringify({ defaultModelId: saved.defaultModelId, models: stored }));
`;

/** The models provider "local" is saved with when a test names none. */
export const DEFAULT_PROVIDER_MODELS: ProviderModel[] = [
  { id: 'chat', requestModel: 'fake-chat', name: 'Chat' },
];

export interface SavedProvider {
  defaultModelId: string;
  /** The stable ids main gave the models, with the request names they were saved with. */
  models: Array<{ id: string; requestModel: string }>;
}

/** Saves provider "local" (named `name`, "Local" by default) with the models given (the first is the default). */
export function saveModelConfiguration(
  installation: AppInstallation,
  env: Record<string, string>,
  baseUrl: string,
  apiKey: string,
  models: ProviderModel[] = DEFAULT_PROVIDER_MODELS,
  protocol = 'anthropic-messages',
  name = 'Local',
): SavedProvider {
  return runSettingsScript<SavedProvider>(
    installation,
    env,
    'save-models',
    { code: saveModelsCode },
    [baseUrl, apiKey, JSON.stringify(models), protocol, name],
  );
}

/** The window's view of the saved provider "local": its models under main's ids, never its key. */
export function localModelSettings(saved: SavedProvider): Record<string, unknown> {
  return {
    providers: [
      {
        id: 'local',
        name: 'Local',
        protocol: 'anthropic-messages',
        enabled: true,
        models: saved.models.map((model) => ({ ...model, enabled: true })),
      },
    ],
  };
}

/**
 * A development catalogue for `VARLO_PROVIDER_CATALOG_FILE`: one key-based provider, "Loopback
 * AI" with the one model "loop-chat", at `baseUrl`; the cloud providers stay hidden.
 */
export function writeProviderCatalogue(installation: AppInstallation, baseUrl: string): string {
  const template = MODEL_PROVIDERS.find((provider) => provider.protocol === 'openai-completions')!;
  const file = path.join(installation.root, 'catalogue.json');
  const model = { ...template.models[0]!, id: 'loop-chat', requestModel: 'loop-chat' };
  fs.writeFileSync(
    file,
    JSON.stringify([
      {
        ...template,
        id: 'loopback',
        name: 'Loopback AI',
        provider: 'loopback',
        providerUrl: 'https://example.com/keys',
        baseUrl,
        models: [{ ...model, name: 'Loop Chat' }],
      },
    ]),
  );
  return file;
}

/** Onboarding finished, so the application opens its main window straight away. */
export function markOnboardingDone(installation: AppInstallation): void {
  writeStateFile(installation, 'onboarding.json', { completedAt: 1_700_000_000_000 });
}

/** What a model run test starts; a case sets each part as it starts it. */
export interface RunParts {
  app?: AppInstallation;
  browser?: Browser;
  server?: FakeModelServer;
  keyring?: Keyring;
}

/**
 * Call once at the top of a test file: after each test whatever parts were started are ended, the
 * application before the keyring it reads and the model server it calls, and the parts are cleared.
 */
export function runPartsPerTest(): RunParts {
  const parts: RunParts = {};
  afterEach(() => endRunParts(parts));
  return parts;
}

/** Ends what was started of `parts` in that order and clears them. */
export async function endRunParts(parts: RunParts): Promise<void> {
  const { app, browser, server, keyring } = parts;
  for (const key of Object.keys(parts)) delete parts[key as keyof RunParts];
  await browser?.close().catch(() => undefined);
  await killRunningApps();
  await keyring?.stop();
  await server?.close();
  app?.remove();
}

export interface ModelInstallation {
  app: AppInstallation;
  server: FakeModelServer;
  keyring: Keyring;
  saved: SavedProvider;
}

/**
 * An onboarded installation whose provider "local" reaches a fake model server with its key sealed
 * in a keyring of its own; every part is put into `parts` as it starts, for `runPartsPerTest`.
 */
export async function prepareModelInstallation(
  parts: RunParts,
  options: {
    server?: FakeModelServerOptions;
    apiKey?: string;
    models?: ProviderModel[];
    /** The provider's protocol; the fake server speaks all three. */
    protocol?: 'anthropic-messages' | 'openai-completions' | 'openai-responses';
  } = {},
): Promise<ModelInstallation> {
  const app = (parts.app = createInstallation());
  markOnboardingDone(app);
  const server = (parts.server = await startFakeModelServer(options.server ?? { replies: [] }));
  const keyring = (parts.keyring = await startKeyring(app.home));
  const apiKey = options.apiKey ?? 'sk-e2e-fake-0123456789';
  const protocol = options.protocol ?? 'anthropic-messages';
  const saved = saveModelConfiguration(
    app,
    keyring.env,
    protocol === 'anthropic-messages' ? server.anthropicBaseUrl : server.openaiBaseUrl,
    apiKey,
    options.models,
    protocol,
  );
  return { app, server, keyring, saved };
}

/**
 * An installation whose provider's key `apiKey` is sealed in its keyring, and a model server that
 * takes only that key and answers "Answered with the saved key.": a reply shows the saved key came
 * through the keyring.
 */
export async function prepareSavedKeyInstallation(
  parts: RunParts,
  apiKey: string,
): Promise<ModelInstallation> {
  return prepareModelInstallation(parts, {
    apiKey,
    server: {
      apiKey,
      replies: [{ steps: [{ type: 'text', deltas: ['Answered with the saved key.'] }] }],
    },
  });
}

/** The model configuration files of the installation as they lie on disk. */
export const modelConfigFiles = (prepared: ModelInstallation): Buffer[] =>
  ['models.json', 'providers.json', 'model-overrides.json'].map((name) =>
    fs.readFileSync(path.join(prepared.app.stateDir, 'config', name)),
  );

/**
 * Waits until the window's model picker (below `scope`) names `name`: until main has read the saved
 * setup, whose key may come late from the keyring, the composer refuses a send for want of a model.
 */
export async function untilModelNamed(page: Page, name: string, scope = ''): Promise<void> {
  await page
    .locator(`${scope} button.modelTrigger`.trim(), { hasText: name })
    .waitFor({ timeout: 60_000 });
}

/** Starts the prepared installation over its keyring and answers its first connected window. */
export async function openModelWindow(
  parts: RunParts,
  prepared: ModelInstallation,
  env: Record<string, string> = {},
): Promise<{ page: Page; launched: LaunchedApp }> {
  const launched = await launchApp(prepared.app, { env: { ...prepared.keyring.env, ...env } });
  parts.browser = launched.browser;
  return { page: await firstConnectedPage(launched), launched };
}
