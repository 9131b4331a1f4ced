/**
 * The session mutation routes over a real session store on the real agent core, real SQLite
 * stores (tags, unread marks, descriptors, committed models, the fork journal), real files
 * (attachments, deliverables, suggestions), real registries and stop control, and fake windows.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PiAgentClient } from 'alvex';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ensureCoreBuilt, executablePath } from '../../../packages/alvex/test/coreHarness.js';
import type { BotProfileSessionPort } from '../services/bots/botProfilePorts.js';
import { TerminalReceiptRevocationError } from '../services/runner/background/terminalReceipts.js';
import { SessionDeliveriesStore } from '../services/session/deliveries.js';
import {
  SessionForkRecoveryService,
  createForkPlacementStep,
} from '../services/session/forkRecovery.js';
import { SessionReplayService } from '../services/session/replay.js';
import { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import { SessionModelStateStore } from '../services/session/sessionModelState.js';
import {
  PiSessionStore,
  type PiSessionStoreDeps,
  type TranscriptEntry,
} from '../services/session/store.js';
import { SessionSuggestionsStore } from '../services/session/suggestions.js';
import { recordingLogger, type RecordingLogger } from '../services/session/testSupport.js';
import { SessionUiStateStore } from '../services/session/uiStateStore.js';
import { UnreadSessionStore } from '../services/session/unreadStore.js';
import { SessionAttachmentStore } from '../services/storage/attachments.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
} from '../services/storage/database/index.js';
import { RunStatusPublisher } from '../services/session/liveRunRegistry.js';
import type { FakeWindow } from '../../platform/testing/fakeShell.js';
import type { RunRegistries } from './runRegistries.js';
import { openWindow, runHarness, type FakeRunner } from './runTestSupport.js';
import { createSessionsChanged } from './sessionListRoutes.js';
import { SessionScopeGuards } from './sessionScope.js';
import {
  BOT_SESSION_DELETE_REFUSED,
  BOT_SESSION_FORK_REFUSED,
  SessionMutationRoutes,
  type SessionMutationDeps,
} from './sessionMutationRoutes.js';
import { RunStopControl } from './stopRunner.js';

/**
 * Every seeded session is created under this path. Nothing here makes the directory; it only has
 * to match, which the fork test uses by naming '/else' instead.
 */
const CWD = '/work/project';
/**
 * The stop control and the routes need a runner that can be stopped and names its attempt.
 * `startRun` adds both members to the harness's fake runner.
 */
type TestRunner = FakeRunner & { stop: () => void; currentAttemptId: () => string | undefined };

let root: string;
let client: PiAgentClient;
let database: AppDatabaseService;

// The core has to be built before a client can start it, and a build can far outlast the default
// hook timeout, hence three minutes.
beforeAll(ensureCoreBuilt, 180_000);
beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-mutations-'));
  const databasePath = path.join(root, 'state', 'app.db');
  // The schema is put in place before `AppDatabaseService` opens the same file, so each test
  // starts with its own migrated database under a new temporary root.
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  client = new PiAgentClient(executablePath, { requireBashProtocol: true });
  // The app starts the core at launch: the store's call budgets never cover a cold process start,
  // which on a loaded machine alone can outlast them.
  await client.waitReady();
});
afterEach(async () => {
  // This comes first because one test fakes `setTimeout` and `clearTimeout`; left faked, any timer
  // the shutdown below relies on would not fire.
  vi.useRealTimers();
  // Some tests kill the core themselves to make the store fail, so a client that is already dead
  // is not killed again.
  if (!client.dead) await client.kill('shutdown');
  // The database lives under `root`, so it is closed before the directory is removed; an open file
  // can block the removal on some platforms.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

function user(text: string) {
  return { role: 'user', content: [{ type: 'text', text }], timestamp: Date.now() };
}

function assistant(text: string) {
  return {
    role: 'assistant',
    content: [{ type: 'text', text }],
    provider: 'fake',
    model: 'fake-1',
    stopReason: 'stop',
    usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 },
    timestamp: Date.now(),
  };
}

/** In-memory bot catalogue: bots with their own conversation, and delegation channels. */
function botCatalogue() {
  const bots = new Map<string, { id: string; sessionId: string }>();
  const channels = new Map<string, { botId: string; contextId: string }>();
  const port: BotProfileSessionPort = {
    // Looks first for a bot whose own conversation this is, then for a channel whose receiver is a
    // bot. With bot-a bound to 'bot-a-home' and channel 's2' pointing at bot-a, both ids resolve
    // to bot-a. Callers get a copy, so changing the result does not change the catalogue.
    findBotBySession: (sessionId) => {
      for (const bot of bots.values()) if (bot.sessionId === sessionId) return { ...bot };
      const channel = channels.get(sessionId);
      const receiver = channel && bots.get(channel.botId);
      return receiver ? { ...receiver } : undefined;
    },
    findDelegationBySession: (sessionId) => channels.get(sessionId),
    // `Map.delete` answers whether an entry was there, so a second call for the same session
    // returns false.
    deleteDelegationBySession: (sessionId) => channels.delete(sessionId),
    // Unbinds by emptying `sessionId` and keeps the bot in the map. It stops at the first match
    // and answers false when no bot is bound to the session.
    clearSessionBinding: (sessionId) => {
      for (const bot of bots.values()) {
        if (bot.sessionId !== sessionId) continue;
        bot.sessionId = '';
        return true;
      }
      return false;
    },
  };
  return { bots, channels, port };
}

/**
 * Wires the routes to real stores and registries around one window. `overrides` replaces whole
 * route dependencies, while `storeDeps` reaches inside the real session store, so a test can make
 * one step of a real deletion fail.
 */
function mutationFixture(
  overrides: Partial<SessionMutationDeps<TestRunner>> = {},
  storeDeps: Pick<PiSessionStoreDeps, 'backgroundTasks'> = {},
) {
  const harness = runHarness();
  const registries = harness.registries as unknown as RunRegistries<TestRunner>;
  const window = openWindow(harness.shell);
  const log: RecordingLogger = recordingLogger();
  const store = new PiSessionStore({
    log,
    piHomeDir: () => path.join(root, 'pi'),
    database,
    ...storeDeps,
  });
  // The store talks to this test's core process. Killing `client` later therefore makes the
  // store's core calls fail while the SQLite and file stores keep working.
  store.setClient(client);
  const replay = new SessionReplayService({
    gateway: store,
    log,
    loadAttachmentIndex: () => [],
    readSearchSources: () => new Map(),
    toolCatalog: () => undefined,
  });
  const descriptors = new SessionDescriptorStore({ database, log });
  const models = new SessionModelStateStore(database);
  const uiState = new SessionUiStateStore({ database });
  const unread = new UnreadSessionStore({ database });
  const attachmentsRoot = path.join(root, 'attachments');
  const attachments = new SessionAttachmentStore({
    sessionDir: (id) => path.join(attachmentsRoot, id),
    logger: log,
  });
  const deliveries = new SessionDeliveriesStore({
    pathOf: (id) => path.join(root, 'deliveries', `${id}.json`),
    log,
  });
  const suggestions = new SessionSuggestionsStore({
    path: () => path.join(root, 'suggestions.json'),
    log,
  });
  // Drafts and confirms exist only as set membership: seeding adds the id, the route's cleanup
  // removes it, and `stateOf` reports what is left.
  const drafts = new Set<string>();
  const confirms = new Set<string>();
  const runtimeConfigs = new Map<
    string,
    { activity?: 'interactive' | 'background'; policy: { permissionMode?: string } } & Record<
      string,
      unknown
    >
  >();
  // The scope guards read this same array on each call, so a request pushed after the fixture is
  // built still counts.
  const botRequests: { sessionId: string; state: string; deliveryAcknowledgedAt?: string }[] = [];
  const catalogue = botCatalogue();
  const statusPublisher = new RunStatusPublisher();
  // An object rather than a plain boolean, so that a test can flip the flag and the closure in
  // `deps` sees the new value on its next call.
  const bypass = { enabled: false };
  const changes = createSessionsChanged({
    broadcast: (channel) => registries.broadcastToWindows(channel),
  });
  const scope = new SessionScopeGuards({
    readVarloHomeDir: async () => '/home/agent',
    getSessionMeta: (id) => store.getSessionMeta(id),
    readSpaceIndex: async () => ({ spaces: [], threads: [] }),
    getStoredDescriptor: (id) => descriptors.getStored(id),
    listBotRequests: () => botRequests,
    readAutomationRuns: async () => [],
    broadcast: (channel, ...args) => registries.broadcastToWindows(channel, ...args),
  });
  const stopControl = new RunStopControl<TestRunner>({
    registries,
    broadcastSessionStatus: harness.services.broadcastSessionStatus,
    broadcastAgentDone: harness.services.broadcastAgentDone,
    // Fake runs have no shells, so the stop control is told that none were requested and none
    // remain unconfirmed.
    killRunShells: async () => ({ requested: 0, confirmed: 0, unconfirmed: 0 }),
    log,
  });
  const badge = vi.fn();
  const botsChanged = vi.fn();

  // The routes own `captureSource`; the recovery service is built around them.
  const built: { routes?: SessionMutationRoutes<TestRunner> } = {};
  const forkRecovery = new SessionForkRecoveryService({
    database,
    models,
    // The assertion holds because `built.routes` is set before the fixture returns, and the
    // function runs only when a fork is asked for.
    captureSource: (id, projectPath) => built.routes!.captureForkSource(id, projectPath),
    fork: (timestamp, text, cwd, sourceId, options) =>
      store.forkSession(timestamp, text, cwd, sourceId, options),
    inspect: (row) => store.getForkState(row.sessionId, row.sourceSessionId, row.entryId, row.cwd),
    place: createForkPlacementStep({
      agentHome: () => '/home/agent',
      spaces: {
        // No session belongs to a space and none can be attached to one, so forks made here are
        // placed as plain chats.
        threadForSession: async () => undefined,
        listSpaces: async () => [],
        attachSession: async () => null,
      },
      descriptors,
      deliveries,
      readFullBranch: (id, cwd) => store.getFullBranch(id, cwd),
    }),
    // Any pause the recovery service asks for ends at once, so its waits add no real time to a
    // test.
    delay: async () => undefined,
    log: (input) => log.event(input),
  });

  const deps: SessionMutationDeps<TestRunner> = {
    registries,
    scope,
    // The real stop control runs here, so a deletion waits for the run's end or for the stop bound
    // just as the control decides.
    stopRunnerAndAwaitTerminal: (id, runner) => stopControl.stopRunnerAndAwaitTerminal(id, runner),
    scheduleSessionsChanged: changes.scheduleSessionsChanged,
    sessionStore: store,
    replay,
    forkRecovery,
    descriptors,
    sessionRuntime: {
      getSessionConfig: async (id) => runtimeConfigs.get(id),
      purgeSession: async (id) => {
        runtimeConfigs.delete(id);
      },
    },
    models,
    readModelProviders: async () => [],
    isPermissionBypassEnabled: () => bypass.enabled,
    uiState,
    unread,
    updateDockBadge: badge,
    deleteSessionAttachments: (id) => attachments.delete(id),
    composerDrafts: {
      delete: async (_kind, id) => {
        drafts.delete(id);
      },
    },
    bots: catalogue.port,
    broadcastBotsChanged: botsChanged,
    suggestions,
    pendingConfirms: {
      dropSession: async (id) => {
        confirms.delete(id);
      },
    },
    deliveries,
    replyPreview: {
      // Turns the reset into a window message, which lets a test see that the preview was reset
      // and for which session.
      reset: (id) => registries.broadcastToWindows('sessions:reply-preview-changed', { id }),
    },
    runStatusPublisher: statusPublisher,
    log,
    ...overrides,
  };
  const routes = new SessionMutationRoutes(deps);
  // Closes the loop with the recovery service; without it the first fork would fail in
  // `captureSource`.
  built.routes = routes;

  /** A transcript with one question and one answer, and every piece of state a session gathers. */
  async function seededSession(sessionId: string) {
    // The session is created before messages are appended, and each append must answer true, so a
    // broken seed fails here and not later as a puzzling deletion result.
    await store.create(CWD, sessionId);
    expect(await store.appendMessage(sessionId, user('Plan the trip'), CWD)).toBe(true);
    expect(await store.appendMessage(sessionId, assistant('Here is a plan'), CWD)).toBe(true);
    mkdirSync(path.join(attachmentsRoot, sessionId), { recursive: true });
    writeFileSync(path.join(attachmentsRoot, sessionId, 'a.png'), 'png');
    uiState.set(sessionId, 'pinned');
    unread.add(sessionId, 'run-0');
    // Registering the session as a mini tool gives it a stored descriptor, which the deletion
    // tests look for and the archive test expects to follow the tag.
    await descriptors.registerMinitoolSession({
      sessionId,
      minitoolId: 'tool-1',
      activity: 'background',
    });
    await deliveries.replace(sessionId, 'turn-1', [
      { id: 'd1', kind: 'web', title: 'Result', url: 'https://example.test/' },
    ]);
    await suggestions.set(sessionId, {
      suggestions: ['next'],
      userMessageId: 'turn-1',
      updatedAt: 1,
    });
    runtimeConfigs.set(sessionId, { policy: { permissionMode: 'auto' }, modelKey: 'acme:m1' });
    drafts.add(sessionId);
    confirms.add(sessionId);
    registries.sessionLastUserTurn.set(sessionId, 'turn-1');
  }

  // Reads each piece back from the store that holds it, so the tests compare what is really left
  // and not what a route claims. The transcript answer comes from the core, so it is only
  // meaningful while the client is alive.
  async function stateOf(sessionId: string) {
    return {
      transcript: await store.probeSession(sessionId),
      attachments: existsSync(path.join(attachmentsRoot, sessionId)),
      tag: uiState.list().get(sessionId),
      unread: unread.has(sessionId),
      descriptor: (await descriptors.getStored(sessionId)) !== undefined,
      deliveries: (await deliveries.get(sessionId)).length,
      suggestions: (await suggestions.get(sessionId)) !== undefined,
      runtime: runtimeConfigs.has(sessionId),
      draft: drafts.has(sessionId),
      confirm: confirms.has(sessionId),
      lastUserTurn: registries.sessionLastUserTurn.has(sessionId),
    };
  }

  /** A live run registered as the run start does; its stop ends it only when the test says. */
  function startRun(sessionId: string, runId: string) {
    const { runner, sink } = harness.startRun(sessionId, runId);
    let stopped!: () => void;
    // The promise executor runs synchronously, so `stopped` is assigned before `stop` can be
    // called; that is why the definite assignment is sound.
    const stopCalled = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    // `Object.assign` changes the runner the harness already registered, so the registry's entry
    // gains `stop` too. The spy only resolves `stopCalled`; the run stays live until the test
    // sends its end through `sink`.
    const stoppable = Object.assign(runner, {
      currentAttemptId: () => `attempt-${runId}`,
      stop: vi.fn(() => stopped()),
    }) as TestRunner;
    return { runner: stoppable, sink, stopCalled };
  }

  const channels = (page: FakeWindow) => page.page.sent.map((item) => item.channel);

  return {
    routes,
    deps,
    harness,
    registries,
    window,
    log,
    store,
    descriptors,
    models,
    uiState,
    unread,
    deliveries,
    forkRecovery,
    runtimeConfigs,
    botRequests,
    catalogue,
    bypass,
    badge,
    botsChanged,
    drafts,
    seededSession,
    stateOf,
    startRun,
    channels,
    // Ends the change notifier, so that no scheduled broadcast outlives the test.
    dispose: () => changes.notifier.dispose(),
  };
}

/**
 * Has one key for each field of `stateOf`, so a field added there needs its cleared value here.
 * `toEqual` treats an undefined `tag` like an absent one.
 */
const ALL_CLEARED = {
  transcript: 'missing',
  attachments: false,
  tag: undefined,
  unread: false,
  descriptor: false,
  deliveries: 0,
  suggestions: false,
  runtime: false,
  draft: false,
  confirm: false,
  lastUserTurn: false,
};

describe('sessions:delete', () => {
  it('stops a live run, deletes the transcript only after its end, then clears every piece of state', async () => {
    const f = mutationFixture();
    await f.seededSession('s1');
    const { runner, sink, stopCalled } = f.startRun('s1', 'run-1');

    // Not awaited, because the deletion cannot finish until the run ends and the test must look at
    // the state in between.
    const deleting = f.routes.deleteSessionForIpc('s1');
    let settled = false;
    void deleting.then(() => (settled = true));
    // Resolves when the route has asked the runner to stop, which fixes the moment of the checks
    // below without relying on a delay.
    await stopCalled;
    expect(runner.stop).toHaveBeenCalledTimes(1);
    // The run has not ended: nothing is touched yet.
    expect(await f.store.probeSession('s1')).toBe('found');
    expect(settled).toBe(false);

    // The run's terminal message is what releases the waiting deletion; the stop request alone did
    // not.
    sink.sendDone({ sessionId: 's1', runId: 'run-1' });
    expect(await deleting).toBe(true);
    expect(await f.stateOf('s1')).toEqual(ALL_CLEARED);
    expect(f.badge).toHaveBeenCalledTimes(1);

    const sent = f.channels(f.window);
    expect(sent.indexOf('agent:done')).toBeGreaterThanOrEqual(0);
    // Comparing the last 'sessions:changed' with the first 'agent:done' allows earlier list
    // changes, but demands one after the run's end so that windows reload the list without the
    // session.
    expect(sent.lastIndexOf('sessions:changed')).toBeGreaterThan(sent.indexOf('agent:done'));
    expect(f.window.page.sentOn('sessions:deliveries-changed')).toEqual([['s1']]);
    expect(f.window.page.sentOn('sessions:reply-preview-changed')).toEqual([[{ id: 's1' }]]);
    f.dispose();
  }, 60_000);

  it("keeps a surviving transcript's attachments and records when the core cannot delete it", async () => {
    const f = mutationFixture();
    await f.seededSession('s2');
    f.catalogue.bots.set('bot-a', { id: 'bot-a', sessionId: 'bot-a-home' });
    // Makes 's2' a delegation channel as well, so the test can show that its binding survives
    // along with the transcript.
    f.catalogue.channels.set('s2', { botId: 'bot-a', contextId: 'ctx-1' });
    // With the core gone the transcript cannot be deleted, while the other stores could still be
    // erased; the route must leave them alone.
    await client.kill('shutdown');

    expect(await f.routes.deleteSessionForIpc('s2')).toBe(false);
    // `transcript` is left out because a dead core cannot vouch for it. The unread mark is the one
    // listed item that goes even though the deletion failed; everything else still belongs to a
    // session that exists.
    const state = await f.stateOf('s2');
    expect(state).toMatchObject({
      attachments: true,
      tag: 'pinned',
      descriptor: true,
      deliveries: 1,
      suggestions: true,
      runtime: true,
      draft: true,
      confirm: true,
      lastUserTurn: true,
      unread: false,
    });
    expect(f.catalogue.channels.has('s2')).toBe(true);
    expect(f.botsChanged).not.toHaveBeenCalled();
    // The list is announced once even on failure, since the unread mark did change. The deliveries
    // were kept, so nothing is sent for them.
    expect(f.window.page.sentOn('sessions:changed')).toHaveLength(1);
    expect(f.window.page.sentOn('sessions:deliveries-changed')).toEqual([]);
    f.dispose();
  }, 60_000);

  it("refuses a bot's own conversation and a transcript a bot result still needs, touching nothing", async () => {
    const f = mutationFixture();
    await f.seededSession('bot-home');
    await f.seededSession('delegated');
    // The two sessions are refused for different reasons: 'bot-home' because a bot is bound to it,
    // 'delegated' because a bot request on it is still running. Only the first error carries a
    // code that is checked here.
    f.catalogue.bots.set('bot-a', { id: 'bot-a', sessionId: 'bot-home' });
    f.botRequests.push({ sessionId: 'delegated', state: 'running' });
    const home = f.startRun('bot-home', 'run-h');
    const delegated = f.startRun('delegated', 'run-d');

    await expect(f.routes.deleteSessionForIpc('bot-home')).rejects.toMatchObject({
      message: BOT_SESSION_DELETE_REFUSED,
      code: 'BOT_SESSION_DELETE_REFUSED',
    });
    await expect(f.routes.deleteSessionForIpc('delegated')).rejects.toThrow(
      'bot-result-retained-until-delivery',
    );
    // Both sessions have a live run, so an untouched `stop` proves that the refusal comes before
    // any stopping.
    expect(home.runner.stop).not.toHaveBeenCalled();
    expect(delegated.runner.stop).not.toHaveBeenCalled();
    for (const id of ['bot-home', 'delegated']) {
      expect(await f.stateOf(id)).toMatchObject({ transcript: 'found', attachments: true });
    }
    expect(f.window.page.sentOn('sessions:changed')).toEqual([]);
    f.dispose();
  }, 60_000);

  it('deletes a bot-to-bot channel, drops its binding and tells the windows', async () => {
    const f = mutationFixture();
    await f.seededSession('channel');
    f.catalogue.bots.set('bot-a', { id: 'bot-a', sessionId: 'bot-a-home' });
    // The catalogue resolves this id to bot-a too, yet the deletion goes through: only a bot's own
    // conversation is protected, not a channel it receives on.
    f.catalogue.channels.set('channel', { botId: 'bot-a', contextId: 'ctx-7' });

    expect(await f.routes.deleteSessionForIpc('channel')).toBe(true);
    expect(f.catalogue.channels.has('channel')).toBe(false);
    expect(f.botsChanged).toHaveBeenCalledTimes(1);
    // The log entry carries the context id, which can no longer be looked up once the binding is
    // gone.
    expect(f.log.named('bot.channel.deleted')[0]?.data).toEqual({ contextId: 'ctx-7' });
    f.dispose();
  }, 60_000);

  it('stops before erasing anything when background output cannot be confirmed unreadable', async () => {
    const f = mutationFixture(
      {},
      {
        backgroundTasks: {
          // The real store calls this during its own delete, so the error starts inside the store
          // and has to pass through the route unchanged.
          removeBySession: () => {
            throw new TerminalReceiptRevocationError('present');
          },
        },
      },
    );
    await f.seededSession('s3');

    // Turns the rejection into a value so that both its class and its fields can be checked. Had
    // the deletion succeeded, `failure` would be a boolean and the next line would fail.
    const failure = await f.routes.deleteSessionForIpc('s3').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TerminalReceiptRevocationError);
    expect(failure).toMatchObject({ code: 'BASH_RECEIPT_REVOCATION_UNCONFIRMED', retryable: true });
    // Unlike the dead-core case, the unread mark is still set here: a thrown revocation error ends
    // the deletion before that cleanup, so a retry finds the session whole.
    expect(await f.stateOf('s3')).toMatchObject({
      transcript: 'found',
      attachments: true,
      tag: 'pinned',
      unread: true,
      descriptor: true,
    });
    f.dispose();
  }, 60_000);

  it('waits at most the stop bound for a run that never ends, then deletes', async () => {
    // Only these two timer functions are faked. Promises and other scheduling stay real, so
    // awaited steps still make progress without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A stub store replaces the core-backed one, so no core call takes part in the timing and the
    // only wait left to measure is the one for the run.
    const f = mutationFixture({
      sessionStore: {
        delete: vi.fn(async () => true),
        rename: async () => true,
        reclaimSessionStorage: async () => ({ reclaimedBytes: 0, items: [] }),
      },
    });
    const { stopCalled } = f.startRun('wedged', 'run-w');
    const deleting = f.routes.deleteSessionForIpc('wedged');
    await stopCalled;
    // The bound is 8000 ms: after 7999 ms nothing has been deleted, and the one millisecond that
    // follows lets the deletion go on. Changing the bound in the stop control means changing both
    // steps.
    await vi.advanceTimersByTimeAsync(7999);
    expect(f.deps.sessionStore.delete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await deleting).toBe(true);
    expect(f.deps.sessionStore.delete).toHaveBeenCalledWith('wedged');
    // No terminal message was ever sent, so the runner left the registry because the wait ran out.
    expect(f.registries.activeRunners.has('wedged')).toBe(false);
    f.dispose();
  });
});

describe('sessions:get-history-page', () => {
  it("serves a page only to the window holding the session's lease", async () => {
    const f = mutationFixture();
    await f.seededSession('viewed');
    await f.seededSession('other');
    // A valid lease, but for another session. Used to read 'viewed' it gives a scope mismatch,
    // while an unknown lease id gives a different code, so callers can tell the two apart.
    const lease = await f.harness.view(f.window, 'other');
    // The spy still calls the real method, so it can show that refused requests never reach the
    // transcript and that the accepted one returns real events.
    const read = vi.spyOn(f.deps.replay, 'getPiSessionHistoryPage');

    await expect(
      f.routes.getSessionHistoryPageForIpc(f.window.page, 'viewed', lease.leaseId),
    ).rejects.toMatchObject({ code: 'SESSION_VIEW_SCOPE_MISMATCH' });
    await expect(
      f.routes.getSessionHistoryPageForIpc(f.window.page, 'viewed', 'no-such-lease'),
    ).rejects.toMatchObject({ code: 'SESSION_VIEW_LEASE_INVALID' });
    expect(read).not.toHaveBeenCalled();

    const own = await f.harness.view(f.window, 'viewed');
    const page = await f.routes.getSessionHistoryPageForIpc(f.window.page, 'viewed', own.leaseId, {
      roundLimit: 5,
    });
    // The window sent only the session id and its lease; the project path passed to the replay
    // service was filled in by the route.
    expect(read).toHaveBeenCalledWith('viewed', CWD, { roundLimit: 5 });
    expect(page.events.map((event) => event.kind)).toEqual(['user', 'assistant_text']);
    // One question and one answer make two events but a single round. With a limit of five rounds
    // everything fits, so `hasMore` is false.
    expect(f.log.named('session.messages.finished')[0]?.data).toEqual({
      eventCount: 2,
      totalEventCount: 2,
      totalRoundCount: 1,
      hasMore: false,
      hasProjectPath: true,
    });
    f.dispose();
  }, 60_000);
});

describe('session:runtime-meta', () => {
  it('answers what the runtime fixes for the session', async () => {
    const f = mutationFixture();
    // This session has a descriptor but no runtime configuration, so its activity comes from the
    // descriptor and no model fields are expected.
    await f.descriptors.registerMinitoolSession({
      sessionId: 'bg',
      minitoolId: 'tool-1',
      activity: 'background',
    });
    f.runtimeConfigs.set('bypassed', {
      policy: { permissionMode: 'bypass' },
      modelKey: 'acme:m1',
      reasoningEffort: 'high',
    });
    f.runtimeConfigs.set('committed', {
      policy: { permissionMode: 'auto' },
      modelKey: 'acme:m1',
      reasoningEffort: 'high',
    });
    f.models.confirm('committed', { providerId: 'acme', modelId: 'm2' }, undefined, true);

    expect(await f.routes.getSessionRuntimeMetaForIpc('nothing-known')).toBeNull();
    expect(await f.routes.getSessionRuntimeMetaForIpc('bg')).toEqual({
      activity: 'background',
      permissionMode: 'acceptCalls',
    });
    // The stored mode is 'bypass', but while the global switch is off the route reports
    // 'acceptCalls'. A model known only from the configuration gives no `modelConfigRef`, and its
    // status is 'unresolved'.
    expect(await f.routes.getSessionRuntimeMetaForIpc('bypassed')).toEqual({
      activity: 'interactive',
      permissionMode: 'acceptCalls',
      modelStatus: 'unresolved',
      reasoningEffort: 'high',
    });
    // Nothing stored changes here, only the switch, so the different answer shows that the mode is
    // worked out on each request.
    f.bypass.enabled = true;
    expect(await f.routes.getSessionRuntimeMetaForIpc('bypassed')).toMatchObject({
      permissionMode: 'bypass',
    });
    // The committed selection wins, and its missing effort hides the configuration's.
    const committed = await f.routes.getSessionRuntimeMetaForIpc('committed');
    // The configuration says 'acme:m1' with effort 'high', the commit says m2 with none, and
    // neither old value may show through. The provider list is empty, so the committed model is
    // reported as 'missing'.
    expect(committed).toEqual({
      activity: 'interactive',
      permissionMode: 'auto',
      modelCommitted: true,
      modelConfigRef: { providerId: 'acme', modelId: 'm2' },
      modelKey: 'acme:m2',
      modelStatus: 'missing',
    });
    f.dispose();
  });

  it('fails while the session is a fork the core has not confirmed yet', async () => {
    const f = mutationFixture();
    await f.seededSession('source');
    // Writes only the journal's reservation and never runs the fork, which leaves the row
    // unconfirmed. The entry id matches nothing in the source, and the route has to reject instead
    // of answering null as it does for an unknown session.
    f.forkRecovery.journal.reserve({
      sessionId: 'fork-pending',
      sourceSessionId: 'source',
      cwd: CWD,
      entryId: 'no-such-entry',
      placement: { type: 'chat' },
      model: f.models.captureForkSnapshot('source'),
    });
    await expect(f.routes.getSessionRuntimeMetaForIpc('fork-pending')).rejects.toMatchObject({
      code: 'SESSION_FORK_RECOVERY_PENDING',
    });
    f.dispose();
  }, 60_000);
});

describe('session:model-changed', () => {
  it('reaches every window after each committed write, until disposed', () => {
    const f = mutationFixture();
    const dispose = f.routes.subscribeModelChanges(f.models);
    f.models.confirm('s', { providerId: 'acme', modelId: 'm1' }, 'low', true);
    f.models.confirm('s', { providerId: 'acme', modelId: 'm2' }, undefined, true);
    // The returned function ends the subscription, so the m3 write below is stored without a
    // message.
    dispose();
    f.models.confirm('s', { providerId: 'acme', modelId: 'm3' }, undefined, true);
    // The exact list checks order as well as content. The second message has no `reasoningEffort`:
    // the 'low' of the first commit is not carried over to m2.
    expect(f.window.page.sentOn('session:model-changed')).toEqual([
      [
        {
          sessionId: 's',
          modelCommitted: true,
          modelConfigRef: { providerId: 'acme', modelId: 'm1' },
          modelKey: 'acme:m1',
          reasoningEffort: 'low',
        },
      ],
      [
        {
          sessionId: 's',
          modelCommitted: true,
          modelConfigRef: { providerId: 'acme', modelId: 'm2' },
          modelKey: 'acme:m2',
        },
      ],
    ]);
    f.dispose();
  });
});

describe('sessions:tag and sessions:rename', () => {
  it('archives: clears the unread mark, unbinds the bot, reclaims once; null clears both tags', async () => {
    const f = mutationFixture();
    await f.seededSession('home');
    // A bot's own conversation may be archived although it may not be deleted; archiving unbinds
    // the bot instead.
    f.catalogue.bots.set('bot-a', { id: 'bot-a', sessionId: 'home' });
    // The routes hold this same store object, so spying on its method also catches the route's
    // call.
    const reclaim = vi.spyOn(f.store, 'reclaimSessionStorage');

    await f.routes.tagSessionForIpc('home', 'archived');
    expect(f.uiState.list().get('home')).toBe('archived');
    expect(f.unread.has('home')).toBe(false);
    expect(f.badge).toHaveBeenCalledTimes(1);
    // The bot itself stays in the catalogue with an empty session id.
    expect(f.catalogue.bots.get('bot-a')?.sessionId).toBe('');
    expect(f.botsChanged).toHaveBeenCalledTimes(1);
    expect(reclaim).toHaveBeenCalledWith(['home']);
    // A mini tool's descriptor mirrors the tag.
    expect((await f.descriptors.getStored('home'))?.state).toEqual({
      pinned: false,
      archived: true,
    });

    // Clearing the tag does not bind the bot again; only the archived mark is taken back.
    await f.routes.tagSessionForIpc('home', null);
    expect(f.uiState.list().has('home')).toBe(false);
    // One list change for each of the two tag calls.
    expect(f.window.page.sentOn('sessions:changed')).toHaveLength(2);
    f.dispose();
  }, 60_000);

  it('renames as the user and answers whether it did', async () => {
    const f = mutationFixture();
    await f.seededSession('named');
    expect(await f.routes.renameSessionForIpc('named', 'Trip plan')).toBe(true);
    expect((await f.store.getSessionMeta('named'))?.customTitle).toBe('Trip plan');
    expect(f.store.isUserRenamed('named')).toBe(true);

    // Without the core the rename cannot be stored, and the route answers false instead of
    // throwing.
    await client.kill('shutdown');
    expect(await f.routes.renameSessionForIpc('named', 'Other')).toBe(false);
    // Counts both renames so far, the stored one and the failed one.
    expect(f.window.page.sentOn('sessions:changed')).toHaveLength(2);
    // An id that looks like a path is rejected as an invalid request, in contrast to the plain
    // false for a valid id whose rename failed.
    await expect(f.routes.renameSessionForIpc('../x', 'T')).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
    f.dispose();
  }, 60_000);
});

describe('sessions:fork', () => {
  it('forks at the assistant reply into a placed chat fork', async () => {
    const f = mutationFixture();
    await f.seededSession('source');
    const entries = (await f.store.getEntries('source', CWD)) ?? [];
    // Entries come back in the order they were appended, so index 0 is the question and index 1
    // the assistant's reply.
    const reply = entries[1] as TranscriptEntry;

    // The fork point is given by the reply's timestamp and text, as the window knows them, and not
    // by an entry id.
    const result = await f.routes.forkSessionForIpc(
      'source',
      reply.timestamp,
      'Here is a plan',
      CWD,
    );
    expect(result).toEqual({ sessionId: expect.any(String) });
    const forkId = result!.sessionId;
    expect(await f.store.probeSession(forkId)).toBe('found');
    // A finished fork leaves three traces that must agree: a transcript in the core, a descriptor
    // naming its parent, and a journal row marked complete.
    expect((await f.descriptors.getStored(forkId))?.forkParentSessionId).toBe('source');
    expect(f.forkRecovery.journal.get(forkId)?.state).toBe('complete');
    expect(f.window.page.sentOn('sessions:changed').length).toBeGreaterThan(0);
    f.dispose();
  }, 60_000);

  it('answers nothing when no reply qualifies or the window names another directory', async () => {
    const f = mutationFixture();
    await f.seededSession('source');
    // A minute ahead of the seeded messages, and the first call also uses text no reply has, so
    // neither clue can find a fork point.
    const farAway = Date.now() + 60_000;
    expect(await f.routes.forkSessionForIpc('source', farAway, 'no such text', CWD)).toBe(
      undefined,
    );
    expect(f.log.named('session.fork.failed')[0]?.data).toMatchObject({
      stage: 'create',
      reason: 'emptyResult',
    });
    // The text now matches the real reply, but the directory is not the session's. The window gets
    // the same undefined as before; only the logged `errorName` tells the two failures apart.
    expect(await f.routes.forkSessionForIpc('source', farAway, 'Here is a plan', '/else')).toBe(
      undefined,
    );
    expect(f.log.named('session.fork.failed')[1]?.data).toMatchObject({
      stage: 'create',
      errorName: 'SessionScopeError',
    });
    // The source is still the only session, so neither failed attempt left a partial fork behind.
    expect((await f.store.listAll()).map((row) => row.sessionId)).toEqual(['source']);
    f.dispose();
  }, 60_000);

  it("refuses a bot's conversation and a bot-to-bot channel", async () => {
    const f = mutationFixture();
    f.catalogue.bots.set('bot-a', { id: 'bot-a', sessionId: 'bot-home' });
    f.catalogue.channels.set('channel', { botId: 'bot-a', contextId: 'ctx' });
    // No transcript is seeded for either id, so the catalogue alone is enough for the refusal. It
    // rejects, unlike the failed forks above, which answer undefined.
    for (const id of ['bot-home', 'channel']) {
      await expect(f.routes.forkSessionForIpc(id, 1, 'x', CWD)).rejects.toThrow(
        BOT_SESSION_FORK_REFUSED,
      );
    }
    f.dispose();
  });
});
