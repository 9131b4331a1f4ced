/**
 * Real extension hosts for tests: the host program built from source once per test process, the
 * fixture extension packages beside this file, and activation payloads made from their manifests
 * (the `varlo` member of package.json). Budgets are shortened through the client factory, never
 * with fake timers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type {
  ExtensionHostClient,
  ExtensionHostClientOverrides,
} from '../../src/main/services/extensionHost/client.js';
import {
  createExtensionHostClientWithEntry,
  type CreateExtensionHostClientOptions,
} from '../../src/main/services/extensionHost/factory.js';
import type { ExtensionHostHandlers } from '../../src/main/services/extensionHost/handlers.js';
import type {
  ExtensionActivation,
  ExtensionActivationPayload,
} from '../../src/main/services/extensionHost/protocol.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const FIXTURE_EXTENSIONS_DIR = fileURLToPath(new URL('./extensions/', import.meta.url));

export type FixtureName =
  | 'tools'
  | 'composer'
  | 'capability-provider'
  | 'capability-consumer'
  | 'crash'
  | 'slow-deactivate'
  | 'throwing-activate'
  | 'no-activate'
  | 'mcp-client'
  | 'credentials'
  | 'data'
  | 'storage'
  | 'ui'
  | 'signals'
  | 'canvas';

let hostEntry: Promise<string> | undefined;

/** The host program compiled from the current sources into a folder of this test process. */
export function testHostEntry(): Promise<string> {
  hostEntry ??= (async () => {
    const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-extension-host-'));
    await build({
      entryPoints: {
        'extension-host': path.join(root, 'src/main/services/extensionHost/host/hostMain.ts'),
      },
      outdir,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    return path.join(outdir, 'extension-host.js');
  })();
  return hostEntry;
}

interface Manifest {
  id: string;
  permissions?: { secrets?: string[]; oauth?: string[] };
  displayName: string;
  provides?: { capabilities?: string[] };
  requires?: { capabilities?: string[] };
  contributes?: Record<string, unknown>;
}

export function fixturePayload(
  name: FixtureName,
  overrides: Partial<ExtensionActivationPayload> = {},
): ExtensionActivationPayload {
  const dir = path.join(FIXTURE_EXTENSIONS_DIR, name);
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    version: string;
    main: string;
    varlo: Manifest;
  };
  const manifest = pkg.varlo;
  return {
    id: manifest.id,
    displayName: manifest.displayName,
    version: pkg.version,
    dir,
    entry: path.join(dir, pkg.main),
    storagePath: path.join(os.tmpdir(), 'varlo-fixture-data', manifest.id),
    source: 'global',
    ...(manifest.contributes ? { contributes: manifest.contributes } : {}),
    enabledContributions: [],
    i18n: { locale: 'en-US', messages: {} },
    app: {
      name: 'Varlo',
      version: '1.0.0',
      buildNumber: 1,
      versionDisplay: '1.0.0(1)',
      locale: 'en-US',
      platform: process.platform,
      userAgent: 'Varlo/1.0.0 (Test)',
      assistantName: 'Varlo',
    },
    provides: manifest.provides?.capabilities ?? [],
    requires: manifest.requires?.capabilities ?? [],
    // As if the user granted what the manifest declares.
    oauthProviders: manifest.permissions?.oauth ?? [],
    secretPermissions: manifest.permissions?.secrets ?? [],
    botInteractions: false,
    availableCapabilities: [],
    ...overrides,
  };
}

export interface FixtureHostOptions
  extends ExtensionHostClientOverrides, CreateExtensionHostClientOptions {
  handlers?: ExtensionHostHandlers;
  payload?: Partial<ExtensionActivationPayload>;
  env?: NodeJS.ProcessEnv;
}

/** Starts a real host for the fixture without activating it. */
export async function startFixtureHost(
  name: FixtureName,
  options: FixtureHostOptions = {},
): Promise<{ client: ExtensionHostClient; payload: ExtensionActivationPayload }> {
  const payload = fixturePayload(name, options.payload);
  const { handlers = {}, env = { PATH: process.env.PATH ?? '' }, ...overrides } = options;
  const client = createExtensionHostClientWithEntry(
    payload.id,
    handlers,
    await testHostEntry(),
    env,
    overrides,
  );
  return { client, payload };
}

/** Starts a real host for the fixture and activates it. */
export async function activateFixtureHost(
  name: FixtureName,
  options: FixtureHostOptions = {},
): Promise<{
  client: ExtensionHostClient;
  payload: ExtensionActivationPayload;
  activation: ExtensionActivation;
}> {
  const started = await startFixtureHost(name, options);
  const activation = await started.client.activate(started.payload);
  return { ...started, activation };
}

/** Stops every host a test started; hosts that already ended are skipped. */
export async function stopHosts(clients: Iterable<ExtensionHostClient>): Promise<void> {
  await Promise.all([...clients].map((client) => client.terminateGracefully('dispose')));
}
