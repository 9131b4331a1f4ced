/**
 * The real agent core killed under its owner, three times in a row: each new process reaches the
 * session gateway and the model registry, so the sessions written before a death are listed and
 * new ones are created on the next core, without anyone restarting anything by hand.
 */
import path from 'node:path';
import { PiAgentClient } from 'alvex';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  ensureCoreBuilt,
  executablePath,
  removeRoot,
  tempRoot,
} from '../../../../packages/alvex/test/coreHarness.js';
import { RuntimeModelRegistry } from '../../services/integration/runtimeModelRegistry.js';
import {
  AgentCoreClientHooks,
  AgentCoreClientOwner,
  type LifecycleClientClass,
} from '../../services/runner/agentCoreClient.js';
import { PiSessionStore } from '../../services/session/store.js';
import { recordingLogger } from '../../services/session/testSupport.js';
import { followAgentCore } from './coreReplacement.js';

beforeAll(ensureCoreBuilt, 180_000);

let root: string | undefined;
let owner: AgentCoreClientOwner<PiAgentClient> | undefined;

afterEach(async () => {
  await owner?.shutdown();
  owner = undefined;
  if (root) removeRoot(root);
  root = undefined;
});

function wiredCore() {
  root = tempRoot();
  const piHome = path.join(root, 'pi');
  const hooks = new AgentCoreClientHooks();
  const core = (owner = new AgentCoreClientOwner<PiAgentClient>({
    clientClass: PiAgentClient as unknown as LifecycleClientClass<PiAgentClient>,
    executablePath: () => executablePath,
    onClientCreated: (client) => hooks.clientCreated(client),
    log: () => undefined,
  }));
  const store = new PiSessionStore({ log: recordingLogger(), piHomeDir: () => piHome });
  const registry = new RuntimeModelRegistry();
  registry.setRegistryClient(() => core.getOrCreate());
  followAgentCore({ hooks, owner: core, sessionStore: store, modelRegistry: registry });
  return { core, store, registry };
}

async function killProcess(client: PiAgentClient): Promise<void> {
  await client.waitReady();
  process.kill(client.pid!, 'SIGKILL');
  await expect.poll(() => client.dead).toBe(true);
}

describe('a core that dies under its owner', () => {
  it('is replaced for the session gateway and the registry at every death', async () => {
    const { core, store, registry } = wiredCore();
    const first = core.getOrCreate();
    const created = [(await store.create(root!)).id];
    await registry.ensureRegistry();
    expect(registry.getProvidersSync().length).toBeGreaterThan(0);

    let dying = first;
    for (let death = 1; death <= 3; death += 1) {
      await killProcess(dying);
      // The gateway is the first to notice: nothing else asked for a client since the death.
      created.push((await store.create(root!)).id);
      const next = core.current();
      expect(next).toBeDefined();
      expect(next).not.toBe(dying);
      expect(store.getClient()).toBe(next);
      const listed = (await store.list(root!)).map((entry) => entry.sessionId);
      expect(listed.sort()).toEqual([...created].sort());
      // The registry snapshot of the dead process is dropped and fetched from the new one.
      expect(registry.getProvidersSync()).toEqual([]);
      await registry.ensureRegistry();
      expect(registry.getProvidersSync().length).toBeGreaterThan(0);
      dying = next!;
    }
  });

  it('rebinds the gateway when another caller spawned the next core first', async () => {
    const { core, store } = wiredCore();
    const first = core.getOrCreate();
    await store.create(root!);
    await killProcess(first);
    const second = core.getOrCreate();
    expect(store.getClient()).toBe(second);
    await expect(store.probeSession('missing-id')).resolves.toBe('missing');
  });
});
