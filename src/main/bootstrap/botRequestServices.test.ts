/**
 * The channel-session factory and the delegated model over a real session runtime and a real
 * descriptor store (SQLite file in a temporary folder).
 */
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { BotAddress, BotDelegation, BotProfile } from '../services/bots/botCatalogTypes.js';
import { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
} from '../services/storage/database/index.js';
import { runtimeHarness } from '../services/session/runtime/testSupport.js';
import type { RuntimeHarness } from '../services/session/runtime/testSupport.js';
import { createBotRequestServices, delegatedModelReference } from './botRequestServices.js';

const A: BotAddress = { id: 'a', title: 'A', kind: 'user' };
const B: BotAddress = { id: 'b', title: 'B', kind: 'user' };

const open: Array<{ h: RuntimeHarness; database: AppDatabaseService }> = [];
afterEach(async () => {
  for (const { h, database } of open.splice(0)) {
    await h.runtime.stop();
    database.close();
    h.dispose();
  }
});

async function setup(callerMode: string) {
  const h = runtimeHarness();
  const databasePath = path.join(h.root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 16);
  const database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  open.push({ h, database });
  await h.runtime.recoverPending();
  const descriptors = new SessionDescriptorStore({
    database,
    log: { event: () => undefined, measure: () => undefined },
  });
  const created: Array<[string, string]> = [];
  const confirmed: unknown[] = [];
  const delegations: BotDelegation[] = [];
  const stamp = new Date().toISOString();
  await h.runtime.registerSessionConfig('home-a', {
    cwd: h.root,
    varloHomeDir: h.root,
    modelKey: 'p:other',
    reasoningEffort: 'high',
    policy: { permissionMode: callerMode },
    additionalDirectories: [],
    createdAt: stamp,
    updatedAt: stamp,
  });
  const record = {
    id: 'b',
    title: 'B',
    homeDir: '/home/agent/bots/b',
    workdir: '/work/b',
  } as BotProfile;
  const services = createBotRequestServices({
    runtime: h.runtime,
    catalog: {
      getCatalog: async () => ({ bots: [record], delegations }),
      findDelegationByContext: async (contextId) =>
        delegations.find((d) => d.contextId === contextId),
      findDelegationBySession: async (sessionId) =>
        delegations.find((d) => d.sessionId === sessionId),
      saveDelegation: async (next) => delegations.push(next),
    },
    directory: () => ({
      listBotAddresses: async () => [A, B],
      resolveBotAddressBySession: async () => undefined,
    }),
    sessionStore: {
      create: async (cwd, sessionId) => created.push([cwd, sessionId]),
      probeSession: async () => 'found',
      getEntries: async () => [],
    },
    descriptors: () => descriptors,
    confirmModel: (sessionId, reference, effort) => confirmed.push([sessionId, reference, effort]),
    readWorkspace: async () => ({ varloHomeDir: h.root, policy: { network: 'on' } }),
    getAgentHomeDir: (configured) => configured ?? '/agent',
    isModelUsable: async () => true,
    fallbackModelKey: async () => 'p:main',
    locale: () => undefined,
    sessionsChanged: () => undefined,
    log: () => undefined,
  });
  return { h, services, descriptors, created, confirmed };
}

describe('delegation composition', () => {
  it('opens a hidden background channel in the target bot home with the caller model and mode', async () => {
    const s = await setup('bypass');
    const sent = await s.services.messaging.send('home-a', A, B, 'hi');
    expect(s.created).toEqual([['/work/b', sent.sessionId]]);
    const descriptor = await s.descriptors.getStored(sent.sessionId);
    expect(descriptor).toMatchObject({ origin: 'botDelegation', topic: 'A → B' });
    expect(await s.h.runtime.getSessionConfig(sent.sessionId)).toMatchObject({
      cwd: '/work/b',
      varloHomeDir: '/home/agent/bots/b',
      modelKey: 'p:other',
      reasoningEffort: 'high',
      policy: { network: 'on', permissionMode: 'bypass' },
      activity: 'background',
    });
  });

  it('writes an explicit model onto a reused channel with a committed owner', async () => {
    const s = await setup('root');
    const first = await s.services.messaging.send('home-a', A, B, 'hi');
    expect((await s.h.runtime.getSessionConfig(first.sessionId))?.policy.permissionMode).toBe(
      'ask',
    );
    await s.services.messaging.send('home-a', A, B, 'again', { modelKey: 'p:main' });
    expect(await s.h.runtime.getSessionConfig(first.sessionId)).toMatchObject({
      modelKey: 'p:main',
      modelConfigRef: { providerId: 'p', modelId: 'main' },
    });
    expect(s.confirmed).toEqual([[first.sessionId, { providerId: 'p', modelId: 'main' }, 'high']]);
    expect(() => delegatedModelReference(':x')).toThrow(
      'Delegated model requires a valid stable model reference',
    );
  });
});
