/*
 * Checks the callbacks a run receives from `createRunnerAppContext`, using in-memory dependencies.
 * `setUp` issues one selection ticket for the session and one for the last-used model, puts both
 * into the accepted model, and returns the context with the state and recorders behind it. Tests
 * then call the context and look at what was committed, written, logged or sent. The state object
 * is shared with the context, so changes on either side are visible to the other.
 */
import { describe, expect, it } from 'vitest';

import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import {
  BROWSER_URL_REFUSED,
  createRunnerAppContext,
  type RunnerAppContextDeps,
} from './runnerAppContext.js';
import type { WorkspaceRecord } from './runPreparation.js';

/**
 * `extra` is spread over the defaults, so a test replaces just the dependency it cares about.
 * Without `sender` the state has no page, which stands for a background run.
 */
function setUp(sender?: { sent: unknown[][] }, extra: Partial<RunnerAppContextDeps> = {}) {
  const sessionIntents = new SelectionIntentOwner();
  const lastUsedIntents = new SelectionIntentOwner();
  // Both scopes are initialized before a ticket is issued from them for `accepted` below. Issuing
  // again in a scope makes the accepted ticket outdated, which is how a test plays a later
  // selection by the user.
  sessionIntents.initialize('run-1');
  lastUsedIntents.initialize('last-used');
  const commits: unknown[] = [];
  const logs: string[] = [];
  let workspace: WorkspaceRecord = { lastUsedModelRef: 'old' };
  const deps: RunnerAppContextDeps = {
    isPermissionBypassEnabled: () => false,
    readWorkspace: async () => workspace,
    // A falsy result leaves the record as it was; any other result replaces it whole, with no
    // merging here. Keys that the mutation drops are really gone.
    mutateWorkspace: async (mutate) => {
      const next = mutate(workspace);
      if (next) workspace = next;
    },
    sessionIntents,
    lastUsedIntents,
    confirmSessionModel: (input) => {
      commits.push(input.sessionId);
      return true;
    },
    getDispatchedTurnId: () => undefined,
    openFirstPartyBrowserTab: () => 'tab-1',
    broadcast: () => undefined,
    log: (input) => logs.push(input.name),
    ...extra,
  };
  const accepted = {
    modelConfigRef: { providerId: 'acme', modelId: 'm1' },
    modelKey: 'acme:m1',
    selectionIntent: sessionIntents.issue('run-1'),
    lastUsedSelectionIntent: lastUsedIntents.issue('last-used'),
  } as unknown as AcceptedRunModel;
  const page = sender && {
    isDestroyed: () => false,
    send: (...args: unknown[]) => void sender.sent.push(args),
  };
  const state = {
    request: { runId: 'run-1', modelKey: 'acme:m1' },
    sender: page as never,
    accepted,
    selectionScopeId: 'run-1',
    modelSelectionCommitted: false,
  };
  const context = createRunnerAppContext(deps, state);
  return {
    context,
    state,
    commits,
    logs,
    sessionIntents,
    lastUsedIntents,
    workspace: () => workspace,
  };
}

describe('runner application context', () => {
  it("moves a new session's ticket to its real id and commits the model once", () => {
    const { context, state, commits, sessionIntents } = setUp();
    // The ticket was issued under `run-1`, and the first call has to carry it over to `real-1`.
    // The repeated call must add no second commit, so `commits` keeps one entry.
    context.onInitialInputAccepted?.('real-1');
    context.onInitialInputAccepted?.('real-1');
    expect(commits).toEqual(['real-1']);
    expect(state.modelSelectionCommitted).toBe(true);
    expect(sessionIntents.has('real-1')).toBe(true);
  });

  it('a selection made after admission wins over both commits of the run', async () => {
    const { context, commits, sessionIntents, lastUsedIntents, workspace } = setUp();
    // These newer tickets outdate the two held by `accepted`, so both commits must be skipped:
    // `commits` stays empty and the workspace keeps `old`.
    sessionIntents.issue('run-1');
    lastUsedIntents.issue('last-used');
    context.onInitialInputAccepted?.('real-1');
    await context.persistLastUsedModel?.({
      lastUsedModel: { providerId: 'acme', modelId: 'm1' },
    } as never);
    expect(commits).toEqual([]);
    expect(workspace()).toEqual({ lastUsedModelRef: 'old' });
  });

  it('a current last-used ticket writes the patch with the stable reference', async () => {
    const { context, workspace } = setUp();
    // The input carries only `lastUsedModel`; the config reference is added on the way. The
    // starting `lastUsedModelRef` of `old` must not survive the write.
    await context.persistLastUsedModel?.({
      lastUsedModel: { providerId: 'acme', modelId: 'm1' },
    } as never);
    expect(workspace()).toEqual({
      lastUsedModel: { providerId: 'acme', modelId: 'm1' },
      lastUsedModelConfigRef: { providerId: 'acme', modelId: 'm1' },
    });
  });

  it('the agent browser takes http(s) only and never logs the address', async () => {
    const { context, logs } = setUp();
    // The order matters because `logs` accumulates: it must still be empty after the refused
    // address, then hold exactly one entry after the accepted one.
    await expect(
      context.openBrowser({ sessionId: 's1', url: 'javascript:alert(1)' }),
    ).rejects.toThrow(BROWSER_URL_REFUSED);
    expect(logs).toEqual([]);
    expect(await context.openBrowser({ sessionId: 's1', url: 'https://example.org/a' })).toEqual({
      tabId: 'tab-1',
      url: 'https://example.org/a',
    });
    expect(logs).toEqual(['browser.panel.open']);
  });

  it("answers whether a user message's round delivered anything", async () => {
    const rounds = [
      { userMessageId: 'u1', deliveries: [{ id: 'd1' }] },
      { userMessageId: 'u2', deliveries: [] },
    ];
    const { context } = setUp(undefined, { deliveries: { get: async () => rounds } });
    // `u1` has a delivery, `u2` has a round with an empty list and `u3` has no round at all, so
    // only the first answers true. With no `deliveries` dependency the answer is false as well.
    const answers = await Promise.all(
      ['u1', 'u2', 'u3'].map((id) => context.hasTurnDeliverables('s1', id)),
    );
    expect(answers).toEqual([true, false, false]);
    expect(await setUp().context.hasTurnDeliverables('s1', 'u1')).toBe(false);
  });

  // Each row gives a label, the stored record and the expected result. Valid values are renamed on
  // the way, for example `compactionThresholdTier` to `tier`. A bad value is left out instead of
  // being converted: the string `'true'` does not count as true, nor does 1.5 get rounded.
  it.each([
    [
      'passes the stored compaction settings',
      {
        compactionThresholdTier: 'large',
        eoccEnabled: true,
        compactionSegmentNotesEnabled: true,
        summaryConcurrency: 2,
      },
      { tier: 'large', eoccEnabled: true, segmentNotesEnabled: true, summaryConcurrency: 2 },
    ],
    [
      'leaves out malformed compaction settings',
      {
        compactionThresholdTier: 7,
        eoccEnabled: 'true',
        compactionSegmentNotesEnabled: 1,
        summaryConcurrency: 'many',
      },
      {},
    ],
    [
      'leaves out an empty tier and a zero concurrency',
      { compactionThresholdTier: '', summaryConcurrency: 0 },
      {},
    ],
    ['leaves out a fractional concurrency', { summaryConcurrency: 1.5 }, {}],
  ])('%s', async (_label, stored: WorkspaceRecord, expected) => {
    const { context } = setUp(undefined, { readWorkspace: async () => stored });
    expect(await context.readCompactionPreferences()).toEqual(expected);
  });

  it("a removed Space's draft goes, and a Space change asks the workspace to announce it", async () => {
    const removed: string[] = [];
    let workspaceChanges = 0;
    const { context } = setUp(undefined, {
      deleteSpaceDraft: (spaceId) => void removed.push(spaceId),
      workspaceChanged: () => void (workspaceChanges += 1),
    });
    context.onSpaceRemoved('space-1');
    context.onSpaceChanged();
    // Neither callback above is awaited, so two microtask turns give promise-based work time to
    // finish before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect([removed, workspaceChanges]).toEqual([['space-1'], 1]);
  });

  it('pushes media to the sending window only; a background run sends nothing', () => {
    const sender = { sent: [] as unknown[][] };
    setUp(sender).context.pushToComposer('s1', { name: 'a.png' });
    expect(sender.sent).toEqual([
      ['composer:inject-media', { sessionId: 's1', attachment: { name: 'a.png' } }],
    ]);
    // With no page to send to, the call must quietly do nothing.
    expect(() => setUp().context.pushToComposer('s1', {})).not.toThrow();
  });
});

describe('the Bot tool operations', () => {
  // Only the first row is a person's turn: no mark on the request and a stored activity of
  // `interactive`. One mark, a `background` activity or a failed read is each enough for false.
  it.each([
    [{}, 'interactive', true],
    [{ botMessage: { botId: 'b' } }, 'interactive', false],
    [{ automationTaskId: 't1' }, 'interactive', false],
    [{ backgroundSession: true }, 'interactive', false],
    [{}, 'background', false],
    [{}, new Error('unreadable'), false],
  ])(
    'a request with %j and stored activity %s is a person’s turn: %s',
    async (marks, stored, human) => {
      const removals: unknown[] = [];
      const { context, state } = setUp(undefined, {
        bots: {
          createBot: async () => undefined,
          removeFromConversation: async (input) => void removals.push(input),
          importAvatarImage: async (source) => source,
          resolveBotDirectory: async () => [],
          storedActivity: async () => {
            // Thrown inside an async function, so the caller sees a rejected promise. The removal
            // must still go ahead, with `humanTurn` false.
            if (stored instanceof Error) throw stored;
            return stored;
          },
          onBotChanged: () => undefined,
        },
      });
      // The request is changed in place after the context was built, so the operation has to read
      // it at call time to see `s1` and the marks.
      Object.assign(state.request, { sessionId: 's1', ...marks });
      // The method is taken off the context and called without a receiver, so it must not rely on
      // `this`.
      const remove = (context as unknown as { removeBotProfile(target: unknown): Promise<unknown> })
        .removeBotProfile;
      await remove({ to: 'Writer' });
      expect(removals).toEqual([
        { sessionId: 's1', to: 'Writer', humanTurn: human, localePreference: undefined },
      ]);
    },
  );
});

describe('the Schedule tool port', () => {
  it("is built once per run start with the run's live request and accepted model", () => {
    const built: unknown[] = [];
    const { context, state } = setUp(undefined, {
      automationToolPort: (run) => {
        built.push(run);
        return { port: true };
      },
    });
    expect(context.automation).toEqual({ port: true });
    expect(built).toEqual([{ request: state.request, accepted: state.accepted }]);
    // `toEqual` would also accept a copy; identity matters because a copy would miss later changes
    // to the request.
    expect((built[0] as { request: unknown }).request).toBe(state.request);
    // Without the factory the key itself must be absent, not merely undefined.
    expect(setUp().context).not.toHaveProperty('automation');
  });
});
