/**
 * The cloud account wired as the composition wires it, over the fake cloud: a real broker on the
 * file stores of a temporary state directory (an in-memory keyring stands for the Secret Service),
 * the built-in adapters of a catalogue whose regions are the fake's origin, the real loopback login
 * (the test's browser follows the fake issuer's redirect), and `createCloudAccountServices` with a
 * real model configuration store. `globalThis.fetch` trusts the fake's fixture CA meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initializeAppConfig, resetAppConfigForTests } from '../../src/config/appConfig.js';
import {
  createCloudAccountServices,
  type CloudAccountServices,
  type CloudAccountServicesDeps,
} from '../../src/main/bootstrap/cloudAccountServices.js';
import { ProviderCatalogResolver } from '../../src/main/services/integration/providerCatalogResolver.js';
import { ModelConfigurationStore } from '../../src/main/services/model/configurationStore.js';
import { FakeRegistry } from '../../src/main/services/model/settingsTestSupport.js';
import { testCipher } from '../../src/main/services/model/testSupport.js';
import {
  BuiltinOAuthIntegrationCatalog,
  registerBuiltinOAuthAdapters,
} from '../../src/main/services/oauth/builtinOAuthIntegrations.js';
import { createVarloCloudScopePreferences } from '../../src/main/services/oauth/cloudScopePreferences.js';
import { CloudRunAuthorizationSwitch } from '../../src/main/services/oauth/cloudRunAuthorization.js';
import type { OAuthBroker } from '../../src/main/services/oauth/oauthBroker.js';
import {
  createTestBroker,
  memoryKeyring,
  memoryLogger,
} from '../../src/main/services/oauth/oauthTestSupport.js';
import type { KeyringEntry } from '../../src/main/services/security/keyringEntry.js';
import { followAuthorization } from './fakeAuthorizationServer.js';
import { startFakeCloud, trustFakeCloud, type FakeCloud } from './fakeCloud.js';

export interface CloudHarness {
  stateDir: string;
  cacheDir: string;
  fake: FakeCloud;
  broker: OAuthBroker;
  keyring: ReturnType<typeof memoryKeyring>;
  services: CloudAccountServices;
  /** What runs read, as the cloud account installed it. */
  cloudRuns: CloudRunAuthorizationSwitch;
  log: ReturnType<typeof memoryLogger>;
  broadcasts: { channel: string; args: unknown[] }[];
  egress: { isCN: boolean; changed(): void };
  opened: string[];
  /** A fresh composition over the same state directory and fake (a restart). */
  restart(): CloudAccountServices;
  close(): Promise<void>;
}

export interface CloudHarnessOptions {
  stateDir?: string;
  fake?: FakeCloud;
  /** Makes every keyring read fail as a locked keyring does. */
  lockedKeyring?: boolean;
  sleep?: (ms: number) => Promise<void>;
  authEffects?: CloudAccountServicesDeps['authEffects'];
  accountUsage?: CloudAccountServicesDeps['accountUsage'];
}

export async function startCloudHarness(options: CloudHarnessOptions = {}): Promise<CloudHarness> {
  const stateDir = options.stateDir ?? mkdtempSync(path.join(os.tmpdir(), 'varlo-cloud-'));
  const fake = options.fake ?? (await startFakeCloud());
  const untrust = trustFakeCloud(fake);
  resetAppConfigForTests();
  initializeAppConfig({ env: {}, isPackaged: false, home: stateDir });
  const keyring = memoryKeyring();
  const entryFactory = options.lockedKeyring
    ? (): KeyringEntry => {
        const locked = (): never => {
          throw new Error('The keyring is locked');
        };
        return { getPassword: locked, setPassword: locked, deletePassword: locked };
      }
    : keyring.factory;
  const { broker } = createTestBroker({
    stateDir,
    resolver: { createSystemEntry: entryFactory },
    openExternal: async (url) => void followAuthorization(url),
  });
  const catalog = new BuiltinOAuthIntegrationCatalog(fake.cloud, {
    cloud: { egress: { isCN: () => false }, log: () => undefined },
  });
  registerBuiltinOAuthAdapters(catalog, broker);
  const log = memoryLogger();
  const broadcasts: CloudHarness['broadcasts'] = [];
  const egressListeners = new Set<() => void>();
  const egress = {
    isCN: false,
    changed: () => {
      for (const listener of egressListeners) listener();
    },
  };
  const opened: string[] = [];
  const cacheDir = path.join(stateDir, 'cache', 'varlo-cloud-models');
  const cloudRuns = new CloudRunAuthorizationSwitch();
  const build = (): CloudAccountServices =>
    createCloudAccountServices({
      broker,
      catalog,
      cloudRuns,
      config: { cloud: fake.cloud, flavor: 'dev', stateDir },
      egress: {
        isCN: () => egress.isCN,
        onChange: (listener) => {
          egressListeners.add(listener);
          return () => void egressListeners.delete(listener);
        },
      },
      openExternal: async (url) => void opened.push(url),
      broadcast: (channel, ...args) => void broadcasts.push({ channel, args }),
      log,
      modelSettings: {
        store: new ModelConfigurationStore(
          path.join(stateDir, 'config', 'models.json'),
          testCipher(),
        ),
        registry: new FakeRegistry(),
        catalogResolver: new ProviderCatalogResolver([]),
        scopePreferences: createVarloCloudScopePreferences(
          path.join(stateDir, 'config', 'cloud-account-scopes.json'),
        ),
        legacyProviderIdentities: [],
      },
      cacheDirectory: cacheDir,
      ...(options.sleep && { sleep: options.sleep }),
      ...(options.authEffects && { authEffects: options.authEffects }),
      ...(options.accountUsage && { accountUsage: options.accountUsage }),
    });
  let services = build();
  return {
    stateDir,
    cacheDir,
    fake,
    broker,
    keyring,
    get services() {
      return services;
    },
    cloudRuns,
    log,
    broadcasts,
    egress,
    opened,
    restart: () => {
      services.dispose();
      services = build();
      return services;
    },
    close: async () => {
      services.dispose();
      broker.dispose('test over');
      resetAppConfigForTests();
      await untrust();
      if (!options.fake) await fake.close();
      // A cache write still settling can refill a folder while it is being removed.
      if (!options.stateDir)
        rmSync(stateDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  } as CloudHarness;
}
