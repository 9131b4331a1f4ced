/*
 * Checks that the dependency objects built from the run services connect each channel of the four
 * route tables to the right owner. Recording fakes stand in for most owners, the real registrars
 * are mounted on a test shell, and a page invokes or sends as a window would; the recorded calls
 * then show where a request arrived. Background tasks use a real manager instead, so their effects
 * are read from replies and from the runner releases it leads to. Further tests replace single
 * sources before registration to cover refused input, missing owners, folded statuses and owners
 * that are built late.
 */
import { tmpdir } from 'node:os';

import { describe, expect, it, vi } from 'vitest';

import { channelsOfRegistrar } from '../../shared/bridgeChannels.js';
import {
  registerAgentRoutes,
  registerRuntimeTaskRoutes,
  registerSessionRoutes,
} from '../ipc/agentSessionRoutes.js';
import { registerInteractionRoutes } from '../ipc/interactionRoutes.js';
import { registerTableRoutes } from '../ipc/routeTable.js';
import { INTERNAL_REPLY as INTERNAL, routeShell, undoAfterEach } from '../ipc/routeTestSupport.js';
import { createHarness } from '../services/runner/background/backgroundTestSupport.js';
import { projectBotSends } from '../services/bots/botSends.js';
import {
  connectReplyPreviewBroadcast,
  createRouteDependencies,
  deferredRoutes,
  type RouteDependencySources,
  type RouteRunner,
  SESSION_MUTATION_ROUTES,
} from './routeDependencies.js';

const undoLater = undoAfterEach();

/** Every source a recording fake: each call lands in `calls` as [owner.method, args]. */
function recordingSources(runners: Map<string, RouteRunner>) {
  // One shared list for all the fakes keeps the order of calls across owners and lets a test see a
  // call that reached the wrong one.
  const calls: Array<[string, unknown[]]> = [];
  // Makes a fake owner from its method names. Each method records itself before it answers, so
  // `owner('stop', ['stopAgentForIpc'])` called with `s1` adds `['stop.stopAgentForIpc', ['s1']]`.
  const owner = <K extends string>(name: string, methods: readonly K[], answer: unknown = 'ok') =>
    Object.fromEntries(
      methods.map((method) => [
        method,
        (...args: unknown[]) => {
          calls.push([`${name}.${method}`, args]);
          return answer;
        },
      ]),
    ) as Record<K, (...args: unknown[]) => unknown>;
  // The background manager is the real one and records nothing in `calls`; that is why the table
  // rows for its channels carry the plain mark `background`.
  const background = createHarness();
  const sources: RouteDependencySources = {
    activeRunners: runners,
    unread: owner('unread', [
      'acknowledgeBackgroundSession',
      'markSessionsRead',
      'listUnreadSessions',
      'restoreUnreadSessions',
      'mergeUnreadSessions',
    ]),
    starter: owner('starter', ['startAgentRun']) as never,
    followUps: owner('followUps', [
      'sendAgentForIpc',
      'promotePendingAndInterrupt',
      'releaseRunnerForStoppedBackgroundTask',
    ]) as never,
    editResend: owner('editResend', ['editResendAgentForIpc', 'truncateSessionForIpc']),
    attach: owner('attach', ['attachAgentForIpc', 'listAgentBackgroundsForIpc']),
    views: owner('views', ['openSessionViewFromWindow', 'closeSessionViewFromWindow']),
    answers: owner(
      'answers',
      ['setAgentPermissionModeForIpc', 'changeAgentSessionIdForIpc', 'notifyModelSelectionIntent'],
      undefined,
    ),
    agentConfig: owner('agentConfig', ['read', 'save']) as never,
    stop: owner('stop', ['stopAgentForIpc', 'forceStopAgentForIpc']),
    sideChats: owner('sideChats', ['registerSideChatSession']) as never,
    sessionList: owner('sessionList', [
      'listSessionsForIpc',
      'searchSessionsForIpc',
      'listArchivedSessionsForIpc',
      'getArchivedSessionStorageStatsForIpc',
      'reclaimArchivedSessionStorageForIpc',
    ]),
    getSessionReplyPreviews: owner('previews', ['get']).get as never,
    mutations: owner('mutations', SESSION_MUTATION_ROUTES),
    getPiSessionToolResult: owner('replay', ['toolResult']).toolResult as never,
    suggestions: owner('suggestions', ['get']) as never,
    deliveries: owner('deliveries', ['get']) as never,
    botSends: {
      // Written out by hand because the route goes through the result as a list, which the fakes'
      // plain `ok` is not.
      listBotRequests: () => {
        calls.push(['botSends.listBotRequests', []]);
        return [];
      },
      getPendingCards: () => [],
    },
    compaction: owner('compaction', ['compactSessionForIpc']),
    backgroundTasks: background.manager,
    pendingQueue: owner('pending', [
      'listPending',
      'enqueueComposerMessage',
      'cancelPending',
      'takePending',
      'movePendingToFront',
    ]) as never,
    interaction: owner('interaction', ['getCards', 'respond']) as never,
  };
  // The harness goes back to the caller as well, so a test can register and settle tasks in the
  // same manager that the routes use.
  return { sources, calls, background };
}

/**
 * Mounts the routes over the given sources and opens a page to call them. Sources a test wants to
 * replace must be set before this call.
 */
function register(sources: RouteDependencySources) {
  const { shell, ipc, open } = routeShell();
  const deps = createRouteDependencies(sources);
  // The registrars run in the order of the tables below. Interaction is the one dependency object
  // that may be absent; its channels are then still registered, from the table alone, so that a
  // window gets an answer.
  const registrations = [
    registerAgentRoutes(ipc, deps.agent),
    registerSessionRoutes(ipc, deps.session),
    registerRuntimeTaskRoutes(ipc, deps.runtimeTasks),
    deps.interaction
      ? registerInteractionRoutes(ipc, deps.interaction)
      : registerTableRoutes(ipc, 'interaction'),
  ];
  // Disposes in reverse order of registration. `splice(0)` empties the list first, so the call
  // after the test does nothing when the test has already disposed everything itself.
  const disposeAll = () => {
    for (const dispose of registrations.splice(0).reverse()) dispose();
  };
  undoLater(disposeAll);
  const page = open();
  return { shell, deps, page, disposeAll };
}

/**
 * Waits one turn of the event loop, so that handlers which have been started get to run past their
 * first awaits.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `reaches` is the name recorded in `calls`, owner and method joined by a dot, or `background` for
 * the channels served by the real manager.
 */
type Row = [channel: string, args: unknown[], reaches: string];
/**
 * An existing folder, because the extend-dir route reads the folder before it hands it to the
 * runner.
 */
const dir = tmpdir();

// Every channel of the four route tables, in registration order, with the source it must reach.
const AGENT: Row[] = [
  ['agent:ack-background-session', ['s1'], 'unread.acknowledgeBackgroundSession'],
  ['agent:mark-sessions-read', [['s1']], 'unread.markSessionsRead'],
  ['agent:list-unread-sessions', [], 'unread.listUnreadSessions'],
  ['agent:restore-unread-sessions', [['s1']], 'unread.restoreUnreadSessions'],
  ['agent:merge-unread-sessions', [['s1']], 'unread.mergeUnreadSessions'],
  ['agent:run', [{ runId: 'r1', prompt: 'hi' }], 'starter.startAgentRun'],
  ['agent:send', [{ prompt: 'more' }, 's1'], 'followUps.sendAgentForIpc'],
  ['agent:edit-resend', ['s1', 't', 'x', 'e', 'p'], 'editResend.editResendAgentForIpc'],
  ['agent:attach', ['s1', 'lease'], 'attach.attachAgentForIpc'],
  ['agent:open-view', [{ sessionId: 's1' }], 'views.openSessionViewFromWindow'],
  ['agent:close-view', ['side'], 'views.closeSessionViewFromWindow'],
  ['agent:list-backgrounds', [], 'attach.listAgentBackgroundsForIpc'],
  ['agent:set-permission-mode', ['s1', 'ask'], 'answers.setAgentPermissionModeForIpc'],
  ['agent-config:get', [], 'agentConfig.read'],
  ['agent-config:save', [{}], 'agentConfig.save'],
  ['agent:interrupt', ['live'], 'runner.interrupt'],
  ['agent:retry-now', ['live'], 'runner.retryNow'],
  ['agent:stop', ['s1'], 'stop.stopAgentForIpc'],
  ['agent:force-stop', ['s1'], 'stop.forceStopAgentForIpc'],
  ['agent:session-id-changed', ['old', 'new'], 'answers.changeAgentSessionIdForIpc'],
];
/**
 * Rows that must reach the runner itself use the id `live`, the single key in the runner map; the
 * other rows need no runner.
 */
const SESSION: Row[] = [
  ['sessions:register-side-chat', [{ sessionId: 'c' }], 'sideChats.registerSideChatSession'],
  ['sessions:list', ['/p'], 'sessionList.listSessionsForIpc'],
  ['sessions:search', ['notes'], 'sessionList.searchSessionsForIpc'],
  ['sessions:reply-previews', [[]], 'previews.get'],
  ['sessions:list-archived', [], 'sessionList.listArchivedSessionsForIpc'],
  ['sessions:archived-storage-stats', [['s1']], 'sessionList.getArchivedSessionStorageStatsForIpc'],
  [
    'sessions:reclaim-archived-storage',
    [['s1']],
    'sessionList.reclaimArchivedSessionStorageForIpc',
  ],
  ['sessions:get-history-page', ['s1', 'lease', {}], 'mutations.getSessionHistoryPageForIpc'],
  ['session:runtime-meta', ['s1'], 'mutations.getSessionRuntimeMetaForIpc'],
  ['session:model-selection-intent', [{ global: true }], 'answers.notifyModelSelectionIntent'],
  ['sessions:get-tool-result', ['s1', 'tool', '/p'], 'replay.toolResult'],
  ['sessions:get-deliveries', ['s1'], 'deliveries.get'],
  ['sessions:get-bot-sends', ['s1'], 'botSends.listBotRequests'],
  ['sessions:get-suggestions', ['s1'], 'suggestions.get'],
  ['sessions:delete', ['s1'], 'mutations.deleteSessionForIpc'],
  ['sessions:tag', ['s1', 'pinned'], 'mutations.tagSessionForIpc'],
  ['sessions:rename', ['s1', 'T'], 'mutations.renameSessionForIpc'],
  ['sessions:fork', ['s1', 't', 'x', '/p'], 'mutations.forkSessionForIpc'],
  ['session:truncate', ['s1', 't', 'x'], 'editResend.truncateSessionForIpc'],
  ['session:compact', ['s1', {}], 'compaction.compactSessionForIpc'],
  ['session:extend-dir', ['live', dir], 'runner.extendDirectory'],
];
/**
 * The task id `missing` is deliberately unknown: these rows only prove that the channels are
 * connected, and a kill of a real task has a test of its own.
 */
const RUNTIME_TASKS: Row[] = [
  ['background:list', ['s1'], 'background'],
  ['background:read', ['s1', 'missing', 0], 'background'],
  ['background:kill', ['s1', 'missing'], 'background'],
  ['session:pending-list', ['s1'], 'pending.listPending'],
  ['session:pending-enqueue', ['s1', { prompt: 'x' }], 'pending.enqueueComposerMessage'],
  ['session:pending-cancel', ['t1'], 'pending.cancelPending'],
  ['session:pending-take', ['t1'], 'pending.takePending'],
  ['session:pending-promote', ['t1', 's1'], 'followUps.promotePendingAndInterrupt'],
  ['session:pending-top', ['t1', 's1'], 'pending.movePendingToFront'],
];
const INTERACTION: Row[] = [
  ['interaction:get-cards', ['s1'], 'interaction.getCards'],
  ['interaction:respond', ['s1', 'card', {}], 'interaction.respond'],
];

describe('route dependency objects over the real registrars', () => {
  it('registers every channel once, reaches its member, and the disposers remove them all', async () => {
    const runners = new Map<string, RouteRunner>();
    const { sources, calls } = recordingSources(runners);
    // Stands for a runner method: it records the name without arguments, in the same list as the
    // fake owners.
    const mark = (name: string) => () => calls.push([name, []]);
    runners.set('live', {
      interrupt: mark('runner.interrupt'),
      retryNow: mark('runner.retryNow'),
      extendDirectory: mark('runner.extendDirectory'),
    });
    const { shell, page, disposeAll } = register(sources);

    // The names are those of the registrars in the shared channel list, by which the expected
    // channels are looked up.
    const tables: Array<[string, Row[]]> = [
      ['agent', AGENT],
      ['session', SESSION],
      ['runtimeTasks', RUNTIME_TASKS],
      ['interaction', INTERACTION],
    ];
    // Both sides are sorted, so order does not count, but a missing, extra or doubled channel
    // does: adding one to the shared list fails here until a row names its owner.
    for (const [registrar, rows] of tables) {
      // The tables name exactly the registrar's channels.
      expect(rows.map(([channel]) => channel).sort()).toEqual(
        channelsOfRegistrar(registrar as never)
          .map((row) => row.channel)
          .sort(),
      );
      for (const [channel, args, reaches] of rows) {
        // The comparison above has proved that the channel is in the registrar's list, so the
        // lookup cannot come back empty.
        const kind = channelsOfRegistrar(registrar as never).find(
          (row) => row.channel === channel,
        )!.kind;
        // Marks where this channel's calls begin. With 5 calls recorded so far, `slice(5)` below
        // shows just what this request caused.
        const before = calls.length;
        // An invoked channel has one handler and a reply to look at. A sent one has a listener and
        // no reply, so its arrival can only be seen in `calls`.
        if (kind === 'invoke') {
          expect(shell.bridge.hasHandler(channel), channel).toBe(true);
          const reply = (await page.invoke(channel, ...args)) as {
            ok: boolean;
            error?: { code: string };
          };
          // Other error codes would pass here; this asks only whether an owner was connected. That
          // the request got through is proved by the recorded call.
          expect(reply.error?.code, channel).not.toBe('LOCAL_BACKEND_ROUTE_UNAVAILABLE');
        } else {
          expect(shell.bridge.listenersOf(channel), channel).toHaveLength(1);
          page.sendToMain(channel, ...args);
          // A sent message is handled after checks of its own (extend-dir reads the folder).
          if (reaches !== 'background') {
            await vi.waitFor(() => expect(calls.length, channel).toBeGreaterThan(before));
          }
        }
        // The real manager leaves no record, so for these channels the check ends with the handler
        // and the reply.
        if (reaches === 'background') continue;
        // The whole slice is compared, so a request that reaches its owner twice, or a second
        // owner besides, fails too.
        expect(
          calls.slice(before).map(([name]) => name),
          channel,
        ).toEqual([reaches]);
      }
    }

    // Both handlers and listeners are looked up for each channel afterwards, whatever its kind, so
    // nothing may stay behind under either form.
    disposeAll();
    for (const [registrar] of tables) {
      for (const row of channelsOfRegistrar(registrar as never)) {
        expect(shell.bridge.hasHandler(row.channel), row.channel).toBe(false);
        expect(shell.bridge.listenersOf(row.channel), row.channel).toHaveLength(0);
      }
    }
  });

  it('leaves members without an owner absent, so their channels answer "not available"', async () => {
    // Only the runner map is given. The channel must still be registered and answer with a code,
    // since an unregistered one would give the window no such reply.
    const { page } = register({ activeRunners: new Map() });
    const reply = (await page.invoke('agent:send', {}, 's1')) as { error: { code: string } };
    expect(reply.error.code).toBe('LOCAL_BACKEND_ROUTE_UNAVAILABLE');
  });

  it('drops provenance a window claims from run requests and queued messages', async () => {
    const { sources, calls } = recordingSources(new Map());
    const { page } = register(sources);
    // The window claims here that a bot sent the message. Such fields may only be set inside main,
    // so the route has to remove them before the starter sees the request.
    await page.invoke('agent:run', { runId: 'r1', prompt: 'hi', botMessage: { from: 'x' } });
    await page.invoke('session:pending-enqueue', 's1', {
      prompt: 'queued',
      botMessage: { from: 'x' },
      botRequest: { requestId: 'forged' },
    });
    // The run request may gain other fields on its way, so it is checked for what it keeps and for
    // the one field it must lose. The queued message is compared whole, which shows that both
    // `botMessage` and `botRequest` are gone.
    const run = calls.find(([name]) => name === 'starter.startAgentRun')![1][0];
    const queued = calls.find(([name]) => name === 'pending.enqueueComposerMessage')![1];
    expect(run).toMatchObject({ runId: 'r1', prompt: 'hi' });
    expect(run).not.toHaveProperty('botMessage');
    expect(queued).toEqual(['s1', { prompt: 'queued' }]);
  });

  it('interrupt, retry-now and extend-dir without a live runner or with an empty id do nothing', async () => {
    const runner = { interrupt: vi.fn(), retryNow: vi.fn(), extendDirectory: vi.fn() };
    // The runner is stored under the empty id on purpose: a plain map lookup would find it, so
    // only a check of the id itself keeps it from being called. The id `idle` covers the other
    // case, an id without a runner.
    const { sources } = recordingSources(new Map([['', runner]]));
    const { page } = register(sources);
    for (const id of ['', 'idle']) {
      page.sendToMain('agent:interrupt', id);
      page.sendToMain('agent:retry-now', id);
      page.sendToMain('session:extend-dir', id, dir);
    }
    // Nothing is expected to happen, so there is no condition to wait for; the turns give the
    // handlers a chance to do wrong before the checks.
    await flush();
    await flush();
    expect(runner.interrupt).not.toHaveBeenCalled();
    expect(runner.retryNow).not.toHaveBeenCalled();
    expect(runner.extendDirectory).not.toHaveBeenCalled();
  });

  it('a model selection intent that does not check out never reaches the intent owner', async () => {
    const { sources, calls } = recordingSources(new Map());
    const { page } = register(sources);
    // In turn: no `global` flag, a blank session id, a model key of 513 characters, an effort that
    // is not known, and a value that is no object at all.
    const refused = [
      { sessionId: 's1' },
      { global: true, sessionId: '  ' },
      { global: true, modelKey: 'm'.repeat(513) },
      { global: false, reasoningEffort: 'extreme' },
      'global',
    ];
    for (const intent of refused) {
      // Each is answered with the general internal failure, so the window does not learn which
      // field was refused.
      expect(await page.invoke('session:model-selection-intent', intent)).toEqual(INTERNAL);
    }
    // Checked before the valid intent below is sent, as that one does reach the owner.
    expect(calls.filter(([name]) => name === 'answers.notifyModelSelectionIntent')).toEqual([]);
    // The accepted counterpart: a session id of 512 characters and the effort `max` pass, so the
    // refusals above are not simply refusing everything.
    expect(
      await page.invoke('session:model-selection-intent', {
        global: false,
        sessionId: 's'.repeat(512),
        reasoningEffort: 'max',
      }),
    ).toEqual({ ok: true });
  });

  it('an unreadable tool result answers null; rename answers the store outcome', async () => {
    const { sources } = recordingSources(new Map());
    // The reader fails outright, yet the window gets a successful reply with null: a transcript
    // that cannot be read counts as having no result, not as a failed request.
    sources.getPiSessionToolResult = async () => {
      throw new Error('transcript gone');
    };
    // The store's `false` must arrive as data in a successful reply, so that a window can tell a
    // rename that did not take place from a failed request.
    sources.mutations = { renameSessionForIpc: async () => false };
    const { page } = register(sources);
    expect(await page.invoke('sessions:get-tool-result', 's1', 't1', '/p')).toEqual({
      ok: true,
      data: null,
    });
    expect(await page.invoke('sessions:rename', 's1', 'T')).toEqual({ ok: true, data: false });
  });

  it('background kill: another session fails, a running task releases its runner once, an ended one does not', async () => {
    const { sources, background, calls } = recordingSources(new Map());
    const { manager, handoff, owner } = background;
    // Two tasks of the same owner are registered: one stays running, the other is settled before
    // the routes are mounted.
    const running = handoff();
    const runningId = manager.register(running, owner())!;
    const ended = handoff();
    const endedId = manager.register(ended, owner())!;
    // The settlement repeats the run id, tool call id and process id of the handoff, which tie it
    // to the registered task.
    manager.settle(
      {
        runId: ended.runId,
        toolCallId: ended.toolCallId,
        pid: ended.pid,
        status: 'completed',
        endReason: '',
        exitCode: 0,
      },
      'rt1',
    );
    const { page } = register(sources);
    // A function and not a value, because the list is read again after each kill.
    const released = () =>
      calls.filter(([name]) => name === 'followUps.releaseRunnerForStoppedBackgroundTask');

    // The order matters: the two kills that must change nothing come first, so the empty list
    // after them proves that neither released a runner. A task of another session is an error,
    // while an ended one is a normal reply with `false`.
    expect(await page.invoke('background:kill', 'other', runningId)).toEqual(INTERNAL);
    expect(await page.invoke('background:kill', 's1', endedId)).toEqual({ ok: true, data: false });
    expect(released()).toEqual([]);
    expect(await page.invoke('background:kill', 's1', runningId)).toEqual({ ok: true, data: true });
    expect(released()).toHaveLength(1);
    // The owner receives the task itself, from which it can tell whose runner to release.
    expect((released()[0]![1][0] as { id: string }).id).toBe(runningId);
    // Already stopping: no second stop, no second release.
    expect(await page.invoke('background:kill', 's1', runningId)).toEqual({
      ok: true,
      data: false,
    });
    expect(released()).toHaveLength(1);
    // A window never lists other sessions' tasks by leaving the session out.
    expect(await page.invoke('background:list')).toMatchObject({ ok: false });
  });

  it('bot sends: an empty session id lists nothing; statuses fold state, children and cards', async () => {
    const { sources } = recordingSources(new Map());
    // The common fields of a request made by `s1`; a row overrides what its case is about, as `h`
    // does with the caller.
    const base = { contextId: 'c', callerSessionId: 's1', queuedAt: 1 };
    // One request per rule. In `a` a failure outweighs waiting children; in `b` completed work
    // still waits for its children; `d` runs but has a pending card, so it waits; `e` is queued
    // and shown as pending. `g` belongs to a Space and `h` to another caller, so both are left
    // out.
    const requests = [
      { ...base, requestId: 'a', sessionId: 'ch-a', state: 'failed', waitingForChildren: true },
      { ...base, requestId: 'b', sessionId: 'ch-b', state: 'completed', waitingForChildren: true },
      { ...base, requestId: 'c', sessionId: 'ch-c', state: 'completed', toBotId: 'bot' },
      { ...base, requestId: 'd', sessionId: 'ch-d', state: 'running' },
      { ...base, requestId: 'e', sessionId: 'ch-e', state: 'queued' },
      { ...base, requestId: 'f', sessionId: 'ch-f', state: 'running' },
      { ...base, requestId: 'g', sessionId: 'ch-g', state: 'running', space: { id: 'sp' } },
      { ...base, requestId: 'h', sessionId: 'ch-h', state: 'running', callerSessionId: 's2' },
    ];
    sources.botSends = {
      listBotRequests: () => requests,
      // The cards are looked up by the session the request runs in, not by the caller's: only
      // `ch-d` has one.
      getPendingCards: (id) => (id === 'ch-d' ? [{}] : []),
    };
    const { page } = register(sources);
    expect(await page.invoke('sessions:get-bot-sends', '')).toEqual({ ok: true, data: [] });
    const reply = (await page.invoke('sessions:get-bot-sends', 's1')) as {
      data: Array<{ requestId: string; status: string }>;
    };
    // Six of the eight requests remain, in the order in which the source listed them.
    expect(reply.data.map((send) => [send.requestId, send.status])).toEqual([
      ['a', 'failed'],
      ['b', 'waiting'],
      ['c', 'completed'],
      ['d', 'waiting'],
      ['e', 'pending'],
      ['f', 'running'],
    ]);
    // Calls the projection directly to pin the whole shape of one entry: the request's `sessionId`
    // becomes `channelSessionId`, and the caller and the raw state are not passed on. Index 2 is
    // `c`, as nothing before it is dropped.
    expect(projectBotSends(requests, 's1', () => 0)[2]).toEqual({
      requestId: 'c',
      channelSessionId: 'ch-c',
      contextId: 'c',
      toBotId: 'bot',
      status: 'completed',
      queuedAt: 1,
    });
  });

  it('deferred routes reach the owner built after the objects, with their own this', async () => {
    const { sources } = recordingSources(new Map());
    // Empty while the routes are built and registered, as it is when an owner needs those very
    // objects for its own construction.
    const built: {
      owner?: { renamed: unknown[]; renameSessionForIpc(id: unknown, title: unknown): boolean };
    } = {};
    // Takes a getter and the method names. The names must be given up front, since there is no
    // owner yet to read them from, and the getter may not run before a request arrives.
    sources.mutations = deferredRoutes(() => built.owner!, ['renameSessionForIpc']);
    const { page } = register(sources);
    built.owner = {
      renamed: [],
      renameSessionForIpc(id, title) {
        // Reads its own `this`: called as a loose function it would throw here, so the test fails
        // if the deferred route loses the owner.
        this.renamed.push([id, title]);
        return true;
      },
    };
    expect(await page.invoke('sessions:rename', 's1', 'T')).toEqual({ ok: true, data: true });
    expect(built.owner.renamed).toEqual([['s1', 'T']]);
  });

  it('every published reply preview reaches the windows until unsubscribed', () => {
    // A minimal store: subscribing adds the listener and returns the function that takes it out
    // again, so the size of the set shows whether the broadcast is still attached.
    const listeners = new Set<(preview: unknown) => void>();
    const store = {
      subscribe: (listener: (preview: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const sent: unknown[][] = [];
    // The second argument stands for the send to the windows and keeps the channel name together
    // with the preview.
    const stop = connectReplyPreviewBroadcast(store, (...args) => sent.push(args));
    for (const listener of listeners) listener({ sessionId: 's1', text: 'hi' });
    stop();
    // Stopping must remove the listener from the store itself; merely ignoring later previews
    // would leave it in the set.
    expect(listeners.size).toBe(0);
    expect(sent).toEqual([['sessions:reply-preview-changed', { sessionId: 's1', text: 'hi' }]]);
  });
});
