/**
 * A bot-to-bot send through the composed bot and delegation services and the run start: the
 * channel turn the session runtime dispatches is started as a window's run would be, the run's
 * preparation asks the bot directory who speaks there, and the real prompt builder and agent core
 * send it to a fake model server on 127.0.0.1.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { createRunDriverDeps } from '../services/runner/runDriverDefaults.js';
import { createRunTables } from '../services/runner/runnerServices.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { BackgroundTaskManager } from '../services/runner/background/backgroundTaskManager.js';
import { DirectoryConfigStore } from '../services/runner/permissions/directoryConfigStore.js';
import {
  WrittenFileLedger,
  writtenFileLedgerPath,
} from '../services/runner/permissions/writtenFileLedger.js';
import { testToolRegistry } from '../services/runner/builtins/testSupport.js';
import { realCoreRunHarness, useRealCore } from '../services/runner/realCoreTestSupport.js';
import { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
} from '../services/storage/database/index.js';
import { BotProfileStore } from '../services/bots/botProfileStore.js';
import { SessionSearchSourceIndex } from '../services/session/searchSources.js';
import { PiSessionStore } from '../services/session/store.js';
import { processModelAdapter, processModels } from '../services/runner/runModelTestSupport.js';
import { frozenCredentialGate } from '../services/runner/model-adapter.js';
import { SessionAttachmentStore } from '../services/storage/attachments.js';
import { ComposerActionServiceImpl } from '../services/extension/composerActions.js';
import { MemoryDistiller } from '../services/memory/memoryDistiller.js';
import { MemoryStore } from '../services/memory/memoryStore.js';
import { PrefixShapeStore } from '../services/runner/prefixShapeStore.js';
import { SystemPromptBuilder } from '../services/runner/prompt/systemPrompt.js';
import { UserProfileStore } from '../services/identity/userProfileStore.js';
import { runtimeHarness } from '../services/session/runtime/testSupport.js';
import { runStartFixture } from '../runs/testing/runStartTestSupport.js';
import { createBotRequestServices } from './botRequestServices.js';
import { createBotServices } from './botServices.js';

/**
 * Supplies both the agent core for the run harness and the model server whose requests are
 * inspected at the end.
 */
const real = useRealCore();

/**
 * Cleanups run newest first, so the run fixture is disposed before the runtime and database it was
 * built after. `splice(0)` empties the list, so no entry runs twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a bot-to-bot send through the run start', () => {
  it("runs the target's hidden channel with the target bot's own brief", async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'bot-identity-'));
    const agentHome = path.join(root, 'agent-home');
    mkdirSync(agentHome, { recursive: true });
    const databasePath = path.join(root, 'state', 'app.db');
    // The schema is put in place before the service opens the same file.
    migratePublishedAppDatabase(databasePath, 19);
    const database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
    const descriptors = new SessionDescriptorStore({
      database,
      log: { event: () => undefined, measure: () => undefined },
    });
    const h = runtimeHarness(undefined, root);
    // Registered as soon as the resources exist, so a later failure still releases them. The
    // runtime stops before the database closes, and the folder is removed last.
    cleanups.push(async () => {
      await h.runtime.stop();
      database.close();
      rmSync(root, { recursive: true, force: true });
    });

    // One fake for both the bot and the delegation services: every session is reported as found,
    // with no metadata or entries, and `create` writes nothing.
    const sessionStore = {
      create: async () => undefined,
      probeSession: async () => 'found' as const,
      getSessionMeta: async () => undefined,
      getEntries: async () => [],
    };
    // The profile store and directory are real and keep their files under the temporary root;
    // window, tray and log effects are silenced.
    const bots = createBotServices({
      store: new BotProfileStore(path.join(root, 'state', 'bots.json')),
      profiles: new UserProfileStore({ filePath: path.join(root, 'state', 'profile.json') }),
      readAgentHomeSetting: async () => agentHome,
      resolveAgentHome: (configured) => configured ?? agentHome,
      sessionStore,
      descriptors,
      isArchivedInUi: () => false,
      archiveSession: async () => undefined,
      scheduleSessionsCreated: () => undefined,
      broadcastToWindows: () => undefined,
      refreshTrayMenu: () => undefined,
      log: () => undefined,
      listExtensions: () => [],
      resolveContainerProfile: () => undefined,
    });
    // Delegation works on the same bot store and directory as the bot services, so bots created
    // through `bots.lifecycle` can be addressed by its messaging.
    const delegation = createBotRequestServices({
      runtime: h.runtime,
      catalog: bots.store,
      directory: () => bots.directory,
      sessionStore,
      descriptors: () => descriptors,
      confirmModel: () => undefined,
      readWorkspace: async () => ({ varloHomeDir: agentHome }),
      getAgentHomeDir: (configured) => configured ?? agentHome,
      // Every model counts as usable, and `acme:m1` is there as the fallback, because the bots
      // below are created without naming a model.
      isModelUsable: async () => true,
      fallbackModelKey: async () => 'acme:m1',
      locale: () => undefined,
      sessionsChanged: () => undefined,
      log: () => undefined,
    });

    // The run start as the run road composes it, with the real prompt builder over the core.
    const modelProcess = processModels();
    // The adapter wraps the same model process whose settings go to the driver below, so both work
    // from one set of models.
    const models = processModelAdapter(modelProcess);
    // Only `prepare.buildPrompt` is taken from these dependencies. The rest of the run's driver
    // comes from the real-core harness below.
    const buildPrompt = createRunDriverDeps({
      agentCore: {
        current: () => undefined,
        // This dependency set has no core of its own; asking it for one throws. The harness
        // provides the core that talks to the model server.
        getOrCreate: (): never => {
          throw new Error('runtime_unavailable');
        },
      },
      modelSettings: modelProcess.modelSettings,
      composerActions: new ComposerActionServiceImpl(),
      memory: new MemoryDistiller({ store: new MemoryStore() }),
      prefixShapes: new PrefixShapeStore(),
      systemPrompt: new SystemPromptBuilder(),
      tools: testToolRegistry(),
      directoryConfig: new DirectoryConfigStore({
        ledger: new WrittenFileLedger({ filePath: writtenFileLedgerPath }),
      }),
      runTables: createRunTables(frozenCredentialGate(models)),
      cards: new InteractionCardManager(),
      backgroundTasks: new BackgroundTaskManager(),
      profiles: new UserProfileStore(),
      toolTable: {
        buildVarloRemoteToolDefsForRun: () => [],
        activateDynamicToolsForRun: async () => false,
      },
      hasActiveExtensionFlow: () => false,
      waitDelegation: () => false,
      searchSources: new SessionSearchSourceIndex(),
      attachments: new SessionAttachmentStore(),
      models,
      sessionStore: new PiSessionStore(),
    }).prepare.buildPrompt;
    // Joins the real prompt builder to the run start, with preparation ports that read the bot
    // services created above.
    const run = runStartFixture({
      driverDeps: realCoreRunHarness(real, { prepare: { buildPrompt } }).deps,
      preparation: {
        getAgentHomeDir: (configured) => configured ?? agentHome,
        // Decides who speaks in a session. Without an identity it returns an empty object;
        // otherwise it passes on the address's id, title and kind, and the bot record when there
        // is one.
        resolveSessionBotOwnership: async (sessionId) => {
          const { identity } = await bots.directory.resolveSessionBotOwnership(sessionId);
          if (!identity) return {};
          const { id, title, kind } = identity.address;
          return {
            identity: { id, title, kind },
            ...(identity.record ? { record: identity.record } : {}),
          };
        },
        // Lets preparation recognise the hidden channel as a delegation, from the same store the
        // delegation services use as their catalog.
        findDelegationBySession: (sessionId) => bots.store.findDelegationBySession(sessionId),
      },
    });
    // Added after the runtime's cleanup, so it runs before the runtime stops.
    cleanups.push(() => run.dispose());
    // Connects the session runtime to the run start. The turn id doubles as the run id and is
    // bound before the run begins, so the runtime knows the run by the time it produces anything.
    h.ports.dispatch = async (input, bindRun) => {
      bindRun(input.turnId);
      await run.run({
        runId: input.turnId,
        sessionId: input.sessionId,
        prompt: input.text,
        clientMessageId: input.clientMessageId,
      });
    };
    // Recovery is awaited in this order, runtime first and then delegation, before any bot exists
    // or message is sent.
    await h.runtime.recoverPending();
    await delegation.recover();

    // The two bots have clearly different instructions, so the captured prompt shows whose brief
    // was used.
    const a = await bots.lifecycle.createBot({ title: 'Alpha', instructions: 'Plan the week' });
    const b = await bots.lifecycle.createBot({
      title: 'Beta',
      instructions: 'Answer in haiku only',
    });
    // Read from the target's home folder, so the comparison uses the brief as stored on disk. The
    // check below it guards against comparing with a file that lacks the instructions.
    const briefB = readFileSync(path.join(b.homeDir, 'BOT.md'), 'utf8').trim();
    expect(briefB).toContain('Answer in haiku only');
    // `Promise.all` keeps the input order, so the first address is the sender's and the second the
    // target's.
    const [fromA, toB] = await Promise.all(
      [a.id, b.id].map(async (id) =>
        (await bots.directory.listBotAddresses()).find((address) => address.id === id),
      ),
    );
    // The reply is queued before the send, because the dispatched run may reach the model server
    // at any moment afterwards.
    real.server.enqueue({ steps: [{ type: 'text', text: 'done' }] });
    // Sent from Alpha's own session; the returned session id is the channel in which Beta answers.
    const sent = await delegation.messaging.send(a.sessionId, fromA!, toB!, 'Write one poem');

    // The run proceeds on its own after the send, so the test waits for the request before looking
    // at it.
    await real.server.waitForRequests(1);
    // The stored descriptor must mark the channel as a delegation rather than an ordinary session.
    expect(await descriptors.getStored(sent.sessionId)).toMatchObject({
      origin: 'botDelegation',
    });
    // Serialised because the field is read as unknown and may be text or structured blocks.
    const system = JSON.stringify((real.server.requests[0]?.body as { system?: unknown }).system);
    // The brief is JSON-encoded too, so its line breaks and quotes are escaped as they are in
    // `system`. `slice(1, -1)` drops the surrounding quotes, which would not appear in the middle
    // of a longer string.
    expect(system).toContain(JSON.stringify(briefB).slice(1, -1));
    // The channel speaks as B, never as the sender whose session asked.
    expect(system).not.toContain('Plan the week');
    // Waits for exactly one finished run before cleanup tears down the runtime. Its 20 seconds fit
    // inside the test's limit of 60.
    await vi.waitFor(() => expect(run.dones()).toHaveLength(1), { timeout: 20_000 });
  }, 60_000);
});
