/*
 * Runs the composed road against in-memory services and checks what leaves it: window messages,
 * queued wake-ups, unread marks, model commits and tool lists. road() builds one road per call
 * from fresh recorders plus the services created once at module level, and liveRun() adds a
 * registered run whose sink feeds the road's own services. Most tests push an event in at one end,
 * through a sink, a route or fakeTasks(), then read the recorder or the fake window at the other.
 * Subscriptions go into the shared disposers list, which is emptied after each test. The
 * configuration must be initialized before a road reads model settings, and it is reset at the
 * end.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { initializeAppConfig, resetAppConfigForTests } from '../../config/appConfig.js';

import { FakeShell } from '../../platform/testing/fakeShell.js';
import { MemoryUnreadStore } from '../services/app/testSupport.js';
import { ComposerActionServiceImpl } from '../services/extension/composerActions.js';
import { MemoryDistiller } from '../services/memory/memoryDistiller.js';
import { MemoryStore } from '../services/memory/memoryStore.js';
import { UserProfileStore } from '../services/identity/userProfileStore.js';
import { SpaceStore } from '../services/workspace/spaceStore.js';
import { ComposerDraftService } from '../services/storage/composerDraftStore.js';
import { SessionDeliveriesStore } from '../services/session/deliveries.js';
import { CloudRunAdmission } from '../services/runner/cloudRunIdentity.js';
import { processModelAdapter, processModels } from '../services/runner/runModelTestSupport.js';
import { frozenCredentialGate } from '../services/runner/model-adapter.js';
import { signedOutCloudRunAuthorization } from '../services/oauth/cloudRunAuthorization.js';
import { ExtensionToolRegistry } from '../services/tools/extension-tools.js';
import { testToolRegistry } from '../services/runner/builtins/testSupport.js';
import { PrefixShapeStore } from '../services/runner/prefixShapeStore.js';
import { SystemPromptBuilder } from '../services/runner/prompt/systemPrompt.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { BackgroundTaskManager } from '../services/runner/background/backgroundTaskManager.js';
import { createRunDriverDeps } from '../services/runner/runDriverDefaults.js';
import { createRunTables, noRunnerClient } from '../services/runner/runnerServices.js';
import { buildAskUserQuestionDef } from '../services/runner/runnerQuestions.js';
import { createRunToolTable } from '../services/runner/runToolTablePush.js';
import { DirectoryConfigStore } from '../services/runner/permissions/directoryConfigStore.js';
import {
  WrittenFileLedger,
  writtenFileLedgerPath,
} from '../services/runner/permissions/writtenFileLedger.js';
import type { BackgroundTask } from '../services/runner/background/backgroundTypes.js';
import { finishedTask } from '../services/runner/background/backgroundTestSupport.js';
import { COLD_WAKEUP_COALESCE_MS } from '../services/runner/background/sessionBackgroundWakeup.js';
import { SessionReplyPreviewStore } from '../services/session/replyPreview.js';
import { PiSessionStore } from '../services/session/store.js';
import { RunStatusPublisher } from '../services/session/liveRunRegistry.js';
import { testProvider, testSettings } from '../services/session/admissionTestSupport.js';
import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import { createRunRoad } from './runRoad.js';
import type { CompactionWorkContextDeps } from './compactionWorkContext.js';
import { createRunEventSink } from './runEventSink.js';
import { SessionReplayService } from '../services/session/replay.js';
import { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import { SessionSearchSourceIndex } from '../services/session/searchSources.js';
import { SessionAttachmentStore } from '../services/storage/attachments.js';
import { envelope, openWindow, testSessionSignals } from './runTestSupport.js';

// The road reads the model settings, which live under the application's home.
beforeAll(() => {
  // The reset comes first so that a configuration left by an earlier import or suite cannot stand
  // in the way. The home is a newly created temporary directory and env is empty, so neither the
  // real home nor the process environment is passed in.
  resetAppConfigForTests();
  initializeAppConfig({
    env: {},
    isPackaged: false,
    home: mkdtempSync(path.join(tmpdir(), 'run-road-')),
  });
});
afterAll(() => resetAppConfigForTests());

/**
 * Filled by road() and by the tests themselves, and emptied in afterEach. A subscription that is
 * not pushed here would outlive its test, because several services below are shared.
 */
let disposers: Array<() => void> = [];
/**
 * The services from here to the tool table are created while the module loads, which is before
 * beforeAll runs. Their constructors therefore must not need the configured home; only later calls
 * may. State they gather carries over from one test to the next.
 */
const memory = new MemoryDistiller({ store: new MemoryStore() });
const systemPrompt = new SystemPromptBuilder();
/**
 * The same instance goes into the registry and into the tool table's change subscription. With two
 * instances the table would listen to a registry nobody changes.
 */
const extensionTools = new ExtensionToolRegistry();
const toolRegistry = testToolRegistry({ extensions: extensionTools });
const directoryConfig = new DirectoryConfigStore({
  ledger: new WrittenFileLedger({ filePath: writtenFileLedgerPath }),
});
/**
 * Shared by every road and by the driver deps test, so settings written by one test stay visible
 * to those after it.
 */
const modelProcess = processModels();
const models = processModelAdapter(modelProcess);
const sessionGateway = new PiSessionStore();
/**
 * Its activeRuns table backs the tool table below, and the whole object is handed to each road, so
 * both look at the same live attempts.
 */
const runTables = createRunTables(frozenCredentialGate(models));
const attachments = new SessionAttachmentStore();
// No agent core runs here: a spawn fails as a missing runtime would.
const noAgentCore = {
  current: () => undefined,
  // The never return type lets this stub fit whatever client type the caller expects, since it
  // cannot return.
  getOrCreate: (): never => {
    throw new Error('runtime_unavailable');
  },
};
const searchSources = new SessionSearchSourceIndex();
const replay = new SessionReplayService({
  gateway: sessionGateway,
  loadAttachmentIndex: (sessionId) => attachments.load(sessionId),
  readSearchSources: (sessionId) => searchSources.read(sessionId),
  toolCatalog: () => undefined,
});
/**
 * One table for the process, as the driver deps expect: the roads and the last test all receive
 * this instance.
 */
const toolTable = createRunToolTable({
  table: runTables.activeRuns,
  registry: toolRegistry,
  onExtensionToolsChanged: (listener) => extensionTools.onExtensionToolsChanged(listener),
  currentClient: () => undefined,
  buildAskUserQuestionDef,
});
afterEach(() => {
  // Newest first, so a subscription ends before whatever it was built on. In the background task
  // test the task events are disconnected before the window tracking that road() pushed earlier.
  for (const dispose of disposers.reverse()) dispose();
  disposers = [];
});

/** The task manager's event surface, fired by hand. */
function fakeTasks() {
  type Listener = (task: BackgroundTask, tail?: string) => void;
  // Sets, so a listener subscribed twice still fires once.
  const listeners = { registered: new Set<Listener>(), done: new Set<Listener>() };
  // Stays empty, even after register() fires, so list() reports no running task for any session.
  const running: BackgroundTask[] = [];
  // Takes a set and gives back a subscribe function whose disposer removes just that listener. The
  // stalled event gets a set of its own that no helper fires.
  const on = (set: Set<Listener>) => (listener: Listener) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    manager: {
      // Both fields must match. Leaving out workId selects only tasks that have no ownerWorkId,
      // not the tasks of every work item.
      list: (sessionId: string, workId?: string) =>
        running.filter((task) => task.sessionId === sessionId && task.ownerWorkId === workId),
      onTaskRegistered: on(listeners.registered),
      onTaskDone: on(listeners.done),
      onTaskStalled: on(new Set()),
    },
    // Fires the listeners synchronously with the task alone, so a test can assert on window
    // messages right after the call.
    register: (task: BackgroundTask) => listeners.registered.forEach((fire) => fire(task)),
    finish: (task: BackgroundTask) => listeners.done.forEach((fire) => fire(task)),
  };
}

/**
 * Builds a road whose outward effects land in arrays and spies, which it returns beside the road.
 * pendingCards replaces the card manager's own list of waiting sessions, and bots is passed on
 * only when given, so by default no run belongs to a bot.
 */
function road(
  options: { pendingCards?: string[]; bots?: Parameters<typeof createRunRoad>[0]['bots'] } = {},
) {
  const shell = new FakeShell();
  const unread = new MemoryUnreadStore();
  // Given to the signals as their gate and to the road as its publisher. If the road were left to
  // create its own, the two would no longer share what has already been published.
  const statusPublisher = new RunStatusPublisher();
  const signals = testSessionSignals({
    broadcast: (channel, ...args) => {
      for (const window of shell.windows.all()) window.page.send(channel, ...args);
    },
    unread,
    statusGate: statusPublisher,
    isSessionViewed: () => false,
  });
  // Holds just the runtime methods these tests reach, hence the cast where it is passed in.
  // enqueueComposerMessage is a spy because a wake-up shows itself as a queued composer message.
  const runtime = {
    handleAgentEvent: vi.fn(),
    pausePendingDispatch: async () => undefined,
    resumePendingDispatch: async () => undefined,
    enqueueComposerMessage: vi.fn(async () => ({ id: 'turn-w' })),
    getSessionConfig: async () => ({}),
  };
  // One entry per committed model, written as session=provider:model, for example s1=acme:m.
  const confirmed: string[] = [];
  const sessionStore = {
    autoTitleForkAfterFirstMessage: vi.fn(async () => undefined),
    autoTitleIfNeeded: vi.fn(async () => 'Named after the first message'),
  };
  const scheduled: string[] = [];
  const dropped: string[] = [];
  const linked: string[] = [];
  const tasks = fakeTasks();
  // Created outside the road so a test can subscribe to the very store the road's sinks write to.
  const replyPreviews = new SessionReplyPreviewStore({ gateway: sessionGateway });
  const created = createRunRoad({
    agentCore: noAgentCore,
    windows: shell.windows,
    signals,
    sessionStore: sessionStore as never,
    backgroundTasks: tasks.manager as never,
    cards: new InteractionCardManager({ log: { event: () => undefined } }),
    composerActions: new ComposerActionServiceImpl(),
    memory,
    prefixShapes: new PrefixShapeStore(),
    systemPrompt,
    tools: toolRegistry,
    profiles: new UserProfileStore(),
    spaces: new SpaceStore(),
    toolTable,
    hasActiveExtensionFlow: () => false,
    runnerClient: noRunnerClient,
    directoryConfig,
    runTables,
    suggestions: { get: async () => undefined },
    deliveries: new SessionDeliveriesStore(),
    replyPreviews,
    replay,
    attachments,
    searchSources,
    models,
    modelSettings: modelProcess.modelSettings,
    descriptors: new SessionDescriptorStore(),
    cloudAdmission: new CloudRunAdmission({
      adapter: models,
      cloud: signedOutCloudRunAuthorization,
      // Looks up the current settings on each call instead of holding on to one result.
      readSettings: () => modelProcess.modelSettings.current().read(),
      log: () => undefined,
    }),
    skillDiscovery: {
      trust: { readExtensionsState: () => ({ extensions: {} }) as never },
      state: { readSkillsState: () => ({ skills: {} }) as never, isProtected: () => false },
    },
    composerDrafts: new ComposerDraftService(),
    // Overrides the default of asking the card manager, so a test can declare a waiting card
    // without creating one.
    sessionsWithPendingCards: () => options.pendingCards ?? [],
    isSessionUnread: (sessionId) => unread.list().includes(sessionId),
    resolveCanonicalScope: async (sessionId) => ({ sessionId, projectPath: '/work/p' }),
    // The road also passes a flush flag; only the reason is recorded.
    scheduleSessionsChanged: (reason) => void scheduled.push(reason),
    // The callback receives no arguments, so the length of this array is the number of drops.
    countDroppedDuplicate: () => void dropped.push('status'),
    runtimePorts: {
      // Only acme counts as signed in. The model pick test relies on this, since its provider uses
      // OAuth and keeps no key in the settings.
      hasOAuthCredential: (providerId) => providerId === 'acme',
      notifyLinkSession: (sessionId) => void linked.push(sessionId),
    },
    sessionRuntime: runtime as never,
    sessionModelState: {
      get: () => undefined,
      // The road passes the reasoning effort and the explicit flag as well; this stub records the
      // session and the model alone.
      confirm: (sessionId: string, ref: { providerId: string; modelId: string }) =>
        void confirmed.push(`${sessionId}=${ref.providerId}:${ref.modelId}`),
      intents: new SelectionIntentOwner(),
    } as never,
    lastUsedIntents: new SelectionIntentOwner(),
    // Without a workspaceGuard the road chains its own read, change and write over this pair. The
    // write is discarded, so each read starts again from an empty record.
    readWorkspace: async () => ({}),
    writeWorkspace: async () => undefined,
    readAgentConfig: async () => ({}),
    getAgentHomeDir: () => '/agent-home',
    resolveLocale: () => 'en-US',
    statusPublisher,
    ...(options.bots ? { bots: options.bots } : {}),
    // Without this the road would fall back to the process-wide log service.
    log: () => undefined,
  });
  // Tracking begins before road() returns, so windows that tests open afterwards are seen from the
  // start.
  disposers.push(created.registries.trackWindows(shell.windows));
  return {
    shell,
    road: created,
    replyPreviews,
    runtime,
    sessionStore,
    scheduled,
    dropped,
    linked,
    tasks,
    unread,
    confirmed,
  };
}

/** A live run of the session, registered as the run start leaves it. */
function liveRun(r: ReturnType<typeof createRunRoad>, sessionId: string, runId: string) {
  // stop is a bare spy: it ends nothing, so a run made here stays live until its sink sends done
  // or the road removes it.
  const runner = {
    stop: vi.fn(),
    currentAttemptId: () => undefined,
    getSessionStatus: () => 'running',
  };
  // The reservation, the run id and the runner are separate entries keyed by session, and all
  // three must describe the same run.
  r.registries.activeSessionRuns.reserve(sessionId, runId);
  r.registries.sessionRunIds.set(sessionId, runId);
  r.registries.activeRunners.set(sessionId, runner as never);
  // Built over the road's own sinkServices, so events pass through the real gate, previews, titles
  // and wake-ups.
  const sink = createRunEventSink(r.sinkServices, {
    runId,
    sessionId,
    request: { projectPath: '/work/p' },
    runner: runner as never,
  });
  return { runner, sink };
}

const flush = async () => {
  // Each await yields one microtask turn, so short promise chains settle without any timer, even
  // under fake timers. A chain longer than about five steps, or one that waits on a timer or on
  // I/O, needs another way of waiting.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe('the run road as composed', () => {
  it('a forced end publishes its terminal status once through the one shared gate', () => {
    const { shell, road: r } = road();
    const window = openWindow(shell);
    // No sink is created for this run and stop does nothing, so the terminal status and the done
    // message can only come from the forced stop.
    const runner = {
      stop: vi.fn(),
      currentAttemptId: () => undefined,
      getSessionStatus: () => 'running',
    };
    r.registries.activeSessionRuns.reserve('s1', 'run-1');
    r.registries.sessionRunIds.set('s1', 'run-1');
    r.registries.activeRunners.set('s1', runner as never);

    // The route member is optional. If it were absent the call would silently do nothing, and the
    // assertions below would fail.
    r.agent.forceStop?.('s1');
    const statuses = window.page
      .sentOn('agent:event')
      .map(([envelope]) => (envelope as { event: { kind: string; runStatus?: string } }).event)
      .filter((event) => event.kind === 'session_status')
      .map((event) => event.runStatus);
    // The exact list matters: a status that went around the shared gate would show up as a second
    // done.
    expect(statuses).toEqual(['done']);
    expect(window.page.sentOn('agent:done')).toHaveLength(1);
    expect(r.registries.activeRunners.has('s1')).toBe(false);
  });

  it("a run's text reaches the reply preview, repeats are counted, and its clean end names the session", async () => {
    const { road: r, replyPreviews, sessionStore, scheduled, dropped, linked } = road();
    const previews: string[] = [];
    // Subscribed before the first event, since the assertion reads only what this listener was
    // told.
    disposers.push(replyPreviews.subscribe((preview) => void previews.push(preview.text)));
    const { sink } = liveRun(r, 'road-s1', 'run-1');
    sink.sendEvent(
      envelope('road-s1', 'run-1', {
        kind: 'assistant_text',
        id: 'e1',
        text: 'The answer',
        assistantMessageId: 'a1',
        createdAt: new Date(1).toISOString(),
      }),
    );
    expect(previews).toContain('The answer');
    // A repeated status is dropped and counted.
    const running = envelope('road-s1', 'run-1', { kind: 'session_status', runStatus: 'running' });
    // The gate's key is session, run and status. The first send passes and the second has the same
    // key, so one drop is counted and paired devices are notified once.
    sink.sendEvent(running);
    sink.sendEvent(running);
    expect(dropped).toEqual(['status']);
    // Paired devices hear of the published status, once.
    expect(linked).toEqual(['road-s1']);

    sink.sendDone({ sessionId: 'road-s1', runId: 'run-1' });
    // Titles are worked out in promises that sendDone does not wait for; the flush lets them
    // finish before the spies are read.
    await flush();
    expect(sessionStore.autoTitleForkAfterFirstMessage).toHaveBeenCalledWith('road-s1', '/work/p');
    expect(sessionStore.autoTitleIfNeeded).toHaveBeenCalledWith('road-s1', '/work/p');
    expect(scheduled).toContain('session-auto-title');
  });

  it('background task changes reach the windows; a finished task wakes its session once idle, unless stopped', async () => {
    // Switched on before the road exists, so its timers are fake too, and switched back in the
    // finally block. The model pick test below polls with a real setTimeout and would hang if fake
    // timers leaked out of here.
    vi.useFakeTimers();
    try {
      const { shell, road: r, runtime, tasks } = road();
      const window = openWindow(shell);
      // Connects the windows and then the wake-ups to the fake task manager; before this call,
      // firing a task reaches neither.
      disposers.push(r.connectBackgroundEvents());
      const task = finishedTask({ sessionId: 's1', ownerWorkId: 'w1' });
      tasks.register(task);
      expect(window.page.sentOn('background:changed')).toEqual([[task]]);

      // Busy while the run lives; the run's end lets the wake-up through.
      r.wakeup.noteUserWorkStarted('s1', 'w1');
      const { sink } = liveRun(r, 's1', 'run-1');
      tasks.finish(task);
      // Twice the coalescing delay, so silence here means the session is held as busy and not that
      // the delay is still running.
      await vi.advanceTimersByTimeAsync(COLD_WAKEUP_COALESCE_MS * 2);
      expect(runtime.enqueueComposerMessage).not.toHaveBeenCalled();
      sink.sendDone({ sessionId: 's1', runId: 'run-1' });
      await vi.advanceTimersByTimeAsync(COLD_WAKEUP_COALESCE_MS * 2);
      expect(runtime.enqueueComposerMessage).toHaveBeenCalledTimes(1);
      expect(runtime.enqueueComposerMessage).toHaveBeenCalledWith('s1', {
        prompt: expect.stringContaining('<varlo-notification>'),
        clientMessageId: expect.stringMatching(/^bg-wakeup:/),
      });

      // A stop drops what is pending for the session.
      r.wakeup.noteUserWorkStarted('s2', 'w2');
      // No run is registered for s2, so nothing holds its wake-up as busy. The stop follows with
      // no time advanced in between, while the wake-up is still pending.
      tasks.finish(finishedTask({ sessionId: 's2', ownerWorkId: 'w2' }));
      r.agent.stop?.('s2');
      await vi.advanceTimersByTimeAsync(COLD_WAKEUP_COALESCE_MS * 2);
      // Still the single call from s1.
      expect(runtime.enqueueComposerMessage).toHaveBeenCalledTimes(1);
      // One message for the registration and one for each of the two finished tasks. The stop and
      // the dropped wake-up add none.
      expect(window.page.sentOn('background:changed')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a window leaving a session whose card waits marks it unread "waiting"', async () => {
    const { shell, road: r, unread } = road({ pendingCards: ['s-card'] });
    const window = openWindow(shell);
    // Both opens use the same page and view key, so the second replaces the first, and that is
    // what counts as leaving s-card.
    const open = (sessionId: string) =>
      r.registries.openSessionViewForIpc(window.page, {
        sessionId,
        navigationId: 'n',
        viewKey: 'primary',
      });
    await open('s-card');
    await open('s-other');
    await flush();
    // Opening s-card marks nothing by itself. The mark comes from leaving it, and s-other stays
    // out because it has no waiting card.
    expect(unread.list()).toEqual(['s-card']);
  });

  it('a model pick commits only a key the model directory resolves', async () => {
    const models = modelProcess.modelSettings.current();
    // Read first for its configurationRevision, which the write hands back. That field follows the
    // spread, so it wins over any revision in the test settings.
    const current = await models.read({ allowProviderRefresh: false });
    await models.write({
      // A signed-in provider: its credential lives outside the settings file.
      ...testSettings([
        testProvider('acme', ['m1'], { authMode: 'oauth', oauthProviderId: 'acme' }),
      ]),
      configurationRevision: current.configurationRevision,
    });
    const { road: r, confirmed } = road();
    // The directory assigns its own stable model ids.
    const stored = (await models.read({ allowProviderRefresh: false })).providers;
    const modelId = stored.find((provider) => provider.id === 'acme')?.models[0]?.id ?? '';
    // The notification gives the test no result to wait on, so the outcome is observed through
    // confirmed.
    r.session.notifyModelSelectionIntent?.({
      sessionId: 's1',
      modelKey: `acme:${modelId}`,
      global: false,
    });
    // Same usable provider but an unknown model, so only the model half of the key can make this
    // pick fail.
    r.session.notifyModelSelectionIntent?.({
      sessionId: 's2',
      modelKey: 'acme:missing',
      global: false,
    });
    // Polls for up to 50 rounds of 5 ms, about a quarter of a second, and stops at the first
    // commit.
    for (let turn = 0; turn < 50 && confirmed.length === 0; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Gives the s2 pick a few more turns, so that a wrong commit arriving just after the right one
    // would still be caught.
    await flush();
    expect(confirmed).toEqual([`s1=acme:${modelId}`]);
  });

  it("prepares a cold compaction of a bot's conversation with the bot's identity", async () => {
    const { road: r } = road({
      bots: {
        // Returns an identity and a home for one session and an empty object for the others, which
        // covers both outcomes of the ownership lookup.
        resolveSessionBotOwnership: async (sessionId) =>
          sessionId === 'bot-session'
            ? {
                identity: { id: 'b1', title: 'Harbour master', kind: 'user' },
                record: { homeDir: '/bots/b1' },
              }
            : {},
        findDelegationBySession: async () => undefined,
      },
    });
    // The compaction's dependencies are not part of its public type, so the cast reaches the
    // resolver as the road wired it.
    const { deps } = r.routeSources.compaction as unknown as {
      deps: Pick<CompactionWorkContextDeps, 'resolveBotRunContext'>;
    };
    const context = (session: string) =>
      deps.resolveBotRunContext?.(session, { agentHome: '/agent-home', agentProfile: undefined });
    // The name comes from the identity's title and varloHomeDir from the bot's record, while
    // identityHomeDir is the agentHome passed in by the caller.
    expect(await context('bot-session')).toMatchObject({
      botIdentity: { id: 'b1', title: 'Harbour master' },
      botName: 'Harbour master',
      varloHomeDir: '/bots/b1',
      identityHomeDir: '/agent-home',
    });
    expect(await context('plain-session')).toBeUndefined();
  });

  it('every run of the driver deps declares the question tool first, from the one tool table', () => {
    // Calls the driver deps factory directly instead of going through a road, over the same shared
    // tool table.
    const deps = createRunDriverDeps({
      agentCore: noAgentCore,
      composerActions: new ComposerActionServiceImpl(),
      memory,
      prefixShapes: new PrefixShapeStore(),
      systemPrompt,
      tools: toolRegistry,
      directoryConfig,
      runTables,
      cards: new InteractionCardManager({ log: { event: () => undefined } }),
      backgroundTasks: new BackgroundTaskManager(),
      profiles: new UserProfileStore(),
      toolTable,
      hasActiveExtensionFlow: () => false,
      waitDelegation: () => false,
      searchSources,
      attachments,
      models,
      modelSettings: modelProcess.modelSettings,
      sessionStore: sessionGateway,
    });
    const names = deps.bindings.toolsForRun('run-x').map((tool) => tool.name);
    // The registry's own list, not the table's: every tool a run starts with, each once.
    const registered = toolRegistry
      .allVarloToolRegistrations()
      .filter((registration) => registration.exposure !== 'dynamic')
      .map((registration) => registration.name);
    // With an empty registry the next assertion would hold for the question tool alone and prove
    // nothing about the rest.
    expect(registered.length).toBeGreaterThan(0);
    // Compares order as well as content: the question tool leads, then the registry's order, with
    // no tool repeated or missing.
    expect(names).toEqual(['AskUserQuestion', ...registered]);
  });
});
