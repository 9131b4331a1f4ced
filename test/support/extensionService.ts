/**
 * An extension service over a temporary state directory and agent home, with real hosts of the
 * fixture packages, its own tool registry and capability broker, and a log that keeps every
 * event. Fixtures are copied into a tier, so a test may change their manifests.
 */
import { ExtensionOAuthService } from '../../src/main/services/oauth/extensionOAuthService.js';
import { ExtensionConsoleService } from '../../src/main/services/extension/extensionConsole.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { initializeAppConfig, resetAppConfigForTests } from '../../src/config/appConfig.js';
import type { ExtensionHostClient } from '../../src/main/services/extensionHost/client.js';
import { createExtensionHostClientWithEntry } from '../../src/main/services/extensionHost/factory.js';
import { CapabilityBroker } from '../../src/main/services/extension/capabilityBroker.js';
import { ComposerActionServiceImpl } from '../../src/main/services/extension/composerActions.js';
import {
  ExtensionService,
  type ExtensionServiceDeps,
} from '../../src/main/services/extension/extensionService.js';
import { ExtensionTrustState } from '../../src/main/services/extension/extensionTrustState.js';
import { ExtensionToolRegistry } from '../../src/main/services/tools/extension-tools.js';
import {
  getExtensionsStatePath,
  getGlobalExtensionsDir,
  getVarloHome,
} from '../../src/main/services/stateFolder/paths.js';
import { FIXTURE_EXTENSIONS_DIR, testHostEntry, type FixtureName } from './extensionHosts.js';

/**
 * Events and measures share one list, so `logged` keeps the order in which the service reported
 * them. `level` is filled for events only; a measure leaves it undefined.
 */
export interface LoggedEntry {
  kind: 'event' | 'measure';
  name: string;
  level?: string;
  data?: Record<string, unknown>;
}

export interface ServiceHarness {
  root: string;
  stateDir: string;
  agentHome: string;
  service: ExtensionService;
  trust: ExtensionTrustState;
  tools: ExtensionToolRegistry;
  broker: CapabilityBroker;
  logged: LoggedEntry[];
  /** Every host the service started, in start order. */
  hosts: ExtensionHostClient[];
  /** "activate:<id>" when a host is asked to activate, "activated:<id>" when it answered. */
  order: string[];
  named(name: string): LoggedEntry[];
  install(
    fixture: FixtureName,
    options?: { tier?: 'global' | 'personal'; folder?: string; manifest?: Record<string, unknown> },
  ): string;
  enable(id: string, permissions?: unknown): void;
  dispose(): Promise<void>;
}

/**
 * Members of `deps` are spread last and replace the defaults whole. `logged` is filled only by the
 * default `log`, and `hosts` and `order` only by the default `createHost`, so a test that passes
 * its own keeps its own record.
 */
export async function createServiceHarness(
  deps: Partial<ExtensionServiceDeps> = {},
): Promise<ServiceHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-extension-service-'));
  const home = path.join(root, 'home');
  const agentHome = path.join(root, 'agent-home');
  fs.mkdirSync(agentHome, { recursive: true });
  // The app config is shared by the whole process, so two harnesses can't be alive side by side.
  // It has to be set before `getVarloHome()` below and stay set while the harness is used, since
  // `install` asks for the global folder on each call.
  resetAppConfigForTests();
  initializeAppConfig({ env: {}, isPackaged: false, home });
  const stateDir = getVarloHome();
  const entry = await testHostEntry();
  const logged: LoggedEntry[] = [];
  const hosts: ExtensionHostClient[] = [];
  const order: string[] = [];
  const trust = new ExtensionTrustState(() => getExtensionsStatePath());
  const tools = new ExtensionToolRegistry({
    log: () => undefined,
    recordCatalogEntry: () => undefined,
  });
  const broker = new CapabilityBroker({ log: () => undefined, console: () => undefined });
  const extensionConsole = new ExtensionConsoleService();
  const service = new ExtensionService({
    console: extensionConsole,
    trust,
    tools,
    broker,
    composerActions: new ComposerActionServiceImpl(),
    oauth: new ExtensionOAuthService(),
    log: {
      event: (input) => {
        logged.push({
          kind: 'event',
          name: input.name,
          level: input.level,
          data: input.data as never,
        });
      },
      measure: (input) => {
        logged.push({ kind: 'measure', name: input.name, data: input.data as never });
      },
    },
    createHost: async (id, handlers) => {
      // Of the test's own environment, only PATH is handed on for the host.
      const client = createExtensionHostClientWithEntry(
        id,
        handlers,
        entry,
        { PATH: process.env.PATH ?? '' },
        { console: extensionConsole },
      );
      // Bound before the property is replaced; calling `client.activate` inside the wrapper would
      // recurse forever. A rejected activation leaves "activate:<id>" without its
      // "activated:<id>", and overlapping ones interleave, as in activate:a, activate:b,
      // activated:b, activated:a.
      const activate = client.activate.bind(client);
      client.activate = async (payload) => {
        order.push(`activate:${id}`);
        const reply = await activate(payload);
        order.push(`activated:${id}`);
        return reply;
      };
      // Recorded before any activation, so `dispose` also reaches a host whose activation fails.
      hosts.push(client);
      return client;
    },
    ...deps,
  });
  const install: ServiceHarness['install'] = (fixture, options = {}) => {
    const source = path.join(FIXTURE_EXTENSIONS_DIR, fixture);
    const pkg = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as {
      varlo: Record<string, unknown>;
    };
    // The merge is shallow: an override of `requires` replaces that whole member and leaves the
    // others as the fixture has them.
    const manifest = { ...pkg.varlo, ...options.manifest };
    // Taken after the merge, so overriding `id` with "b" returns "b" and, without a `folder`
    // option, installs into a folder named "b". Giving `folder` lets two copies with one id sit in
    // the same tier.
    const id = String(manifest.id);
    const tierDir =
      options.tier === 'personal'
        ? path.join(agentHome, '.varlo', 'extensions')
        : getGlobalExtensionsDir();
    const dir = path.join(tierDir, options.folder ?? id);
    fs.mkdirSync(dir, { recursive: true });
    fs.cpSync(source, dir, { recursive: true });
    // Has to follow the copy, which would otherwise put the fixture's own package.json back over
    // the changed manifest.
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ ...pkg, varlo: manifest }, null, 2),
    );
    return id;
  };
  return {
    root,
    stateDir,
    agentHome,
    service,
    trust,
    tools,
    broker,
    logged,
    hosts,
    order,
    // Filters anew on each call, so an array taken earlier doesn't grow with later entries.
    named: (name) => logged.filter((entry) => entry.name === name),
    install,
    // Writes to the trust state alone and calls nothing on the service. Without `permissions`, an
    // empty grant is recorded.
    enable: (id, permissions) => {
      trust.grantExtensionPermissions(id, permissions ?? {});
      trust.setExtensionEnabled(id, true);
    },
    // Hosts are stopped before the folders they were started from are removed, and the config is
    // reset last.
    dispose: async () => {
      await service.shutdown();
      await Promise.all(hosts.map((host) => host.terminateGracefully('dispose')));
      fs.rmSync(root, { recursive: true, force: true });
      resetAppConfigForTests();
    },
  };
}

export { processAlive } from '../../packages/alvex/test/support/standIn.js';

/** Polls until the check holds; generous by default, for a loaded machine. */
export async function eventually(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  // The check runs before the deadline is looked at, so it runs at least once, and a condition
  // that holds late still passes. With a bound of 60 ms, checks fall at about 0, 25, 50 and 75 ms,
  // and the last one throws if it fails. An error thrown by the check itself ends the polling at
  // once.
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
