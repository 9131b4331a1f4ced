/*
 * Checks what a tool call gets from its attempt's context: the run's frozen facts, the narrowed
 * application operations and the callbacks that must fall silent once the attempt is replaced.
 * `start` drives a scripted run with a spy in place of the tool handler, collects the context of
 * each call and returns while the run is still open. A test then acts on those contexts and calls
 * `finish` to end the last attempt and drain the run. Time is faked throughout, so a reconnect
 * needs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RunModelSnapshot } from '../model/runSnapshot.js';
import type { AttemptToolContext } from './attemptToolContext.js';
import { runToolSearch } from './dynamicTools.js';
import { extensionToolToRegistration } from '../tools/extension-tools.js';
import type { ToolExecutionContext } from '../tools/extension-tools.js';
import {
  runHarness,
  testRequest,
  testSnapshot,
  TEST_SESSION_ID,
  withInteractions,
} from './runDriverTestSupport.js';
import type { AttemptScript, RunHarness } from './runDriverTestSupport.js';
import type { AgentRunRequest } from './runRequest.js';
import { InteractionCardManager } from '../interaction/interactionCardManager.js';
import { defaultRunnerInteractionDeps } from './runnerInteractions.js';
import type { RunnerInteractions } from './runnerInteractions.js';
import { testToolRegistry } from './builtins/testSupport.js';
import { SessionAttachmentStore } from '../storage/attachments.js';

beforeEach(() => {
  // Has to be in place before `start` runs, which moves the clock forward by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Calls the tool but does not finish the attempt, so the run stays open until the test calls
 * `finish`.
 */
const callTool: AttemptScript = (attempt) => attempt.callbacks.onToolCall?.('t1', 'Session', {});

/** The first attempt calls a tool and then fails retryably, so the second one replaces it. */
const reconnecting: AttemptScript[] = [
  (attempt) => {
    // The call comes before the failure, so the first attempt leaves a context behind. The 503
    // then makes the driver start the second attempt, where `callTool` leaves another.
    callTool(attempt);
    attempt.emit({
      type: 'provider_error',
      message: 'upstream failed',
      detail: { code: 'network_error', httpStatus: 503 },
    });
    attempt.finish();
  },
  callTool,
];

/**
 * Handed out while the run is still going, so a test can change the runner, the client or the
 * services and watch a context it already holds react.
 */
interface Started {
  harness: RunHarness;
  /** Only for an interactive start. */
  interactions: RunnerInteractions | undefined;
  /**
   * One entry per tool call, in call order. With the `reconnecting` scripts, index 0 is the
   * replaced attempt and index 1 the live one.
   */
  contexts: AttemptToolContext[];
  finish(): Promise<void>;
}

/**
 * Resolves before the run ends; a test that does not call `finish` leaves the drain below hanging.
 */
async function start(
  scripts: AttemptScript[],
  request: AgentRunRequest,
  options: { appCtx?: object; snapshot?: RunModelSnapshot; interactive?: boolean } = {},
): Promise<Started> {
  const harness = runHarness(scripts);
  // The run's application context is given at construction in production.
  if (options.appCtx) Object.assign(harness.runner, { appCtx: options.appCtx });
  // The real interactions are set up only on request, for tests that look at permission rules or
  // the tool timer; the others get by with what the harness provides.
  const interactions = options.interactive
    ? withInteractions(
        harness,
        defaultRunnerInteractionDeps(
          testToolRegistry(),
          new InteractionCardManager(),
          () => false,
          new SessionAttachmentStore(),
          { current: () => undefined },
        ),
      )
    : undefined;
  const contexts: AttemptToolContext[] = [];
  // Spied after the interactive setup, so the spy sits on the object the runner holds by then. It
  // keeps the context and never answers the tool call.
  vi.spyOn(harness.runner.interactions, 'handleToolCall').mockImplementation(async (input) => {
    contexts.push(input.toolContext);
  });
  // The auxiliary snapshot is null, so attempts in these tests bind a main model slot only.
  const generator = harness.runner.streamInput(request, {}, () => undefined, {
    runModelSnapshot: options.snapshot ?? testSnapshot(),
    auxiliaryRunModelSnapshot: null,
  });
  // Reads and drops the events in the background. Awaiting it here would block, because the last
  // script leaves its attempt unfinished.
  const done = (async () => {
    for await (const _event of generator) void _event;
  })();
  // One second of fake time lets the scripts run, including the wait before a reconnect, so both
  // contexts are collected when this returns.
  await vi.advanceTimersByTimeAsync(1_000);
  return {
    harness,
    interactions,
    contexts,
    // Ends the newest attempt, since earlier ones were replaced, and then waits until the event
    // stream has closed.
    finish: async () => {
      harness.client.attempts.at(-1)?.finish();
      await done;
    },
  };
}

/**
 * Overrides single model fields and keeps the rest: `{ reasoningEffort: 'high' }` still leaves the
 * base model's other values in place.
 */
function snapshotWith(model: Record<string, unknown>): RunModelSnapshot {
  const base = testSnapshot();
  return { ...base, model: { ...base.model, ...model } } as RunModelSnapshot;
}

describe('the attempt tool context', () => {
  // The first row spells out the defaults, and the later rows name only what their request or
  // snapshot changes. A model with `thinkingEnabled: false` has to show as effort 'off', not as
  // undefined like a model that sets nothing.
  it.each([
    {
      name: 'a plain run',
      request: testRequest(),
      snapshot: testSnapshot(),
      expected: {
        cwd: '/work/project',
        varloHomeDir: '/home/agent',
        locale: 'en-US',
        projectPath: undefined,
        additionalDirectories: [],
        agentsSkillsEnabled: false,
        space: undefined,
        botIdentity: undefined,
        isAutomationRun: false,
        currentModelKey: 'acme:m1',
        currentReasoningEffort: undefined,
        appCtx: undefined,
      },
    },
    {
      name: 'a bot automation in a Space with skills and extra directories',
      request: testRequest({
        projectPath: '~/research',
        additionalDirectories: ['/data/a', '/data/b'],
        agentsSkillsEnabled: true,
        space: { id: 'space-1', name: 'Research' },
        botIdentity: { id: 'bot-1', title: 'Scout', kind: 'user' },
        automationTaskId: 'task-1',
      }),
      snapshot: snapshotWith({ reasoningEffort: 'high' }),
      expected: {
        projectPath: '~/research',
        additionalDirectories: ['/data/a', '/data/b'],
        agentsSkillsEnabled: true,
        space: { id: 'space-1', name: 'Research' },
        botIdentity: { id: 'bot-1', title: 'Scout', kind: 'user' },
        isAutomationRun: true,
        currentReasoningEffort: 'high',
      },
    },
    {
      name: 'a model frozen with thinking switched off',
      request: testRequest(),
      snapshot: snapshotWith({ thinkingEnabled: false }),
      expected: { currentReasoningEffort: 'off' },
    },
  ])('reflects $name', async ({ request, snapshot, expected }) => {
    // The request object is kept by the test, so the same array that went into the run can be
    // examined after the tool has tampered with its own.
    const run = await start([callTool], request, { snapshot });
    const [context] = run.contexts;
    expect(context).toMatchObject(expected);
    // Copies: a tool cannot change what the run holds.
    (context?.additionalDirectories as string[] | undefined)?.push('/elsewhere');
    // After the push, the second row's request must still hold just '/data/a' and '/data/b'. A
    // request without directories falls back to an empty list, so the check works for each row.
    expect(request.additionalDirectories ?? []).not.toContain('/elsewhere');
    await run.finish();
  });

  it('narrows the application context to the tool operations and reads the session id live', async () => {
    const applied: unknown[] = [];
    // Eight members go in, and three of them come out: `applySettings`, `automation` and
    // `openBrowser`. `getSessionId` is added by the context itself.
    const appCtx = {
      isPermissionBypassEnabled: () => true,
      persistLastUsedModel: () => undefined,
      readNativeWebSearchEnabled: async () => true,
      onInitialInputAccepted: () => undefined,
      onDeliveriesChanged: () => undefined,
      applySettings: async (patch: unknown) => void applied.push(patch),
      openBrowser: async () => ({ tabId: 't', url: 'https://example.test/' }),
      automation: { scope: async () => ({ kind: 'user' }) },
    };
    const run = await start([callTool], testRequest(), { appCtx });
    const narrowed = run.contexts[0]?.appCtx;
    // The whole key list is compared, so an operation that newly slips through to tools fails the
    // test. Sorting keeps the order of construction out of it.
    expect(Object.keys(narrowed ?? {}).sort()).toEqual([
      'applySettings',
      'automation',
      'getSessionId',
      'openBrowser',
    ]);
    await narrowed?.applySettings?.({ showThinking: true });
    expect(applied).toEqual([{ showThinking: true }]);
    // Compared by identity: the automation object is handed on as it is, not copied or wrapped.
    expect(narrowed?.automation).toBe(appCtx.automation);
    expect(narrowed?.getSessionId()).toBe(TEST_SESSION_ID);
    // The id changes after the context was built. A value captured at build time would still give
    // the old one on the next line.
    run.harness.runner.identity.adoptLiveSessionId('assigned-by-core');
    expect(narrowed?.getSessionId()).toBe('assigned-by-core');
    await run.finish();
  });

  it("hands the run's Space and live session to extension tools and search providers", async () => {
    const none = () => undefined;
    // Filled by two different consumers, first the extension tool's `execute` and then the search
    // provider, so one comparison at the end covers both.
    const seen: unknown[] = [];
    const registration = extensionToolToRegistration(
      'notes',
      'Notes',
      {
        name: 'find',
        title: 'Find',
        description: 'Finds notes',
        inputSchema: { type: 'object' },
        execute: async (_params, context: ToolExecutionContext) => {
          // Picks three fields from a context that may hold more, whereas the provider below
          // stores its whole context and so must receive no further defined field.
          seen.push({ sessionId: context.sessionId, spaceId: context.spaceId, cwd: context.cwd });
          return { content: [] };
        },
      },
      {
        logger: { debug: none, info: none, warn: none, error: none },
        storage: { get: none, set: none, delete: none, clear: none, keys: none },
        secrets: { get: none, set: none, delete: none },
      },
    );
    // An empty application context is enough here, since neither consumer calls one of its
    // operations.
    const run = await start(
      [callTool],
      testRequest({ space: { id: 'space-1', name: 'Research' } }),
      { appCtx: {} },
    );
    const context = run.contexts[0]!;
    await registration.build(context).execute('call-1', {}, undefined);
    await runToolSearch(
      {
        // The dynamic tool and minitool sources are stubbed empty, which leaves the extension's
        // provider as the one source that the query can reach.
        dynamicToolCandidates: () => [],
        registeredMinitoolSources: () => [],
        enabledMinitoolSources: async () => [],
        hasDynamicRegistration: () => false,
        ensureToolsAvailable: async () => [],
        waitForSourceToolRegistrations: async () => true,
        waitForRegisteredToolNames: async () => new Set(),
        getExtensionToolSearchProviders: () => [
          {
            extensionId: 'notes',
            extensionName: 'Notes',
            id: 'search',
            description: '',
            search: async (_query, searchContext) => {
              seen.push(searchContext);
              return [];
            },
          },
        ],
      },
      context,
      { query: 'notes' },
    );
    const expected = { sessionId: TEST_SESSION_ID, spaceId: 'space-1', cwd: '/work/project' };
    // Order counts: the tool ran first and the search second, and both must have seen the same
    // session, Space and directory.
    expect(seen).toEqual([expected, expected]);
    await run.finish();
  });

  it.each([
    ['a confirmation dialog', 'confirm', { title: 'Allow?' }],
    ["a bot removal's danger confirmation", 'removeBotProfile', 'Helper'],
  ] as const)('holds the tool timer while %s is open', async (_label, name, argument) => {
    // Starts as a function that does nothing and is replaced by the promise's `resolve` once the
    // operation is called, so `answer` is useful only after that.
    let answer: (value: unknown) => void = () => undefined;
    const appCtx = { [name]: () => new Promise((resolve) => (answer = resolve)) };
    const run = await start([callTool], testRequest(), { appCtx, interactive: true });
    const toolCalls: ToolCallsView | undefined = run.interactions?.toolCalls;
    // Asked three times: false before the dialog, true while its promise is pending, false after
    // the answer. The first check shows that the wait comes from the dialog and not from the tool
    // call itself.
    expect(toolCalls?.isToolWaitingForUser('t1', '')).toBe(false);
    const operation = run.contexts[0]?.appCtx?.[name] as
      ((arg: unknown) => Promise<unknown>) | undefined;
    // Not awaited on purpose: the dialog has to stay open while the next line asks about the
    // timer, and awaiting here would never return.
    const answered = operation?.(argument);
    expect(toolCalls?.isToolWaitingForUser('t1', '')).toBe(true);
    answer(true);
    // The answer has to pass through unchanged, so holding the timer does not alter what the tool
    // receives.
    expect(await answered).toBe(true);
    expect(toolCalls?.isToolWaitingForUser('t1', '')).toBe(false);
    await run.finish();
  });

  // The columns are policy, bypass setting, background run and expected answer. Each of the last
  // three rows changes one condition of the first, and that alone turns the answer to false.
  it.each([
    ['bypass with the setting on', { permissionMode: 'bypass' }, true, false, true],
    ['bypass with the setting off', { permissionMode: 'bypass' }, false, false, false],
    ['acceptCalls', { permissionMode: 'acceptCalls' }, true, false, false],
    ['a background run nobody answers for', { permissionMode: 'bypass' }, true, true, false],
  ] as const)(
    'may auto-extend directories in %s',
    async (_name, policy, bypassOn, background, expected) => {
      // The policy is spread into a new object because `as const` makes the table's rows readonly.
      const run = await start(
        [callTool],
        testRequest({ policy: { ...policy }, ...(background ? { backgroundSession: true } : {}) }),
        { appCtx: { isPermissionBypassEnabled: () => bypassOn }, interactive: true },
      );
      expect(run.contexts[0]?.canAutoExtendDirectory()).toBe(expected);
      await run.finish();
    },
  );

  it('stops acting once a reconnect replaced its attempt, where the live one acts', async () => {
    // Written to by the application callbacks of both attempts, which is why each entry tells what
    // was called and the order of the checks below matters.
    const calls: string[] = [];
    const appCtx = {
      isPermissionBypassEnabled: () => true,
      onDeliveriesChanged: (id: string) => void calls.push(`deliveries:${id}`),
      onSuggestionsChanged: (id: string) => void calls.push(`suggestions:${id}`),
      onProfileSaved: () => void calls.push('profile'),
    };
    const run = await start(reconnecting, testRequest({ policy: { permissionMode: 'bypass' } }), {
      appCtx,
      interactive: true,
    });
    // Both contexts outlive the reconnect, as they would in a tool that is still running when its
    // attempt is replaced.
    const [old, live] = run.contexts;
    const runner = run.harness.runner;
    // Puts either context through the same calls with a directory of its own, so '/old' or '/live'
    // in the runner's list would tell which one got through.
    const act = (context: AttemptToolContext | undefined, directory: string) => {
      context?.onDeliveriesChanged('s');
      context?.onSuggestionsChanged('s', 'cm-1', 2);
      context?.onProfileSaved();
      context?.onExtended(directory);
      return {
        active: context?.isDeliveryActive(),
        autoExtend: context?.canAutoExtendDirectory(),
      };
    };

    // The replaced attempt goes first, while everything is still empty. Run after the live one,
    // its silence could not be told from the entries the live one made.
    expect(act(old, '/old')).toEqual({ active: false, autoExtend: false });
    // Covers the three places an action could leave a trace: the application callbacks, the
    // runner's directory list and its first-run flag.
    expect([calls, runner.extendedDirectories.list(), runner.firstRun.profileSaved]).toEqual([
      [],
      [],
      false,
    ]);

    expect(act(live, '/live')).toEqual({ active: true, autoExtend: true });
    // Three entries for four actions: the added directory shows in the runner's list instead, as
    // checked on the next line.
    expect(calls).toEqual(['deliveries:s', 'suggestions:s', 'profile']);
    expect(runner.extendedDirectories.list()).toEqual(['/live']);
    expect(runner.firstRun.profileSaved).toBe(true);
    await run.finish();
  });

  it('asks the live core to compact the session from any attempt, and without a core answers no run', async () => {
    const run = await start(reconnecting, testRequest());
    const asked: string[] = [];
    // Added to the harness client after the run has started, so the context has to find the method
    // when it is called and not when it was built.
    Object.assign(run.harness.client, {
      requestCompaction: async (sessionId: string) => {
        asked.push(sessionId);
        return { requested: true, activeRun: true };
      },
    });
    const [old, live] = run.contexts;
    expect(await live?.requestCompaction(TEST_SESSION_ID)).toEqual({
      requested: true,
      activeRun: true,
    });
    // The core compacts the session's live run whichever attempt asks.
    await old?.requestCompaction(TEST_SESSION_ID);
    // Two entries show that the replaced attempt's request went through as well, unlike its
    // callbacks in the test above, which are dropped.
    expect(asked).toEqual([TEST_SESSION_ID, TEST_SESSION_ID]);

    // Swapped after the context was built. The changed answer shows that the current client is
    // looked up on each call and that a missing one gives a plain refusal, not an error.
    run.harness.deps.services = { ...run.harness.deps.services, currentClient: () => undefined };
    expect(await live?.requestCompaction(TEST_SESSION_ID)).toEqual({
      requested: false,
      activeRun: false,
    });
    // Still two, so the refusal was given without asking the client used before.
    expect(asked).toHaveLength(2);
    await run.finish();
  });

  it('refuses deliveries under a blocked path written with a tilde', async () => {
    const home = process.env.HOME ?? '';
    const run = await start([callTool], testRequest({ policy: { blockedPaths: ['~/keys'] } }));
    // The run works in '/work/project', so the home directory is added to what it may reach.
    // Otherwise a refusal could come from the location and would say nothing about the blocked
    // path.
    run.harness.runner.extendedDirectories.add(home);
    const context = run.contexts[0];
    // With a home of '/home/u', '~/keys' has to cover '/home/u/keys/id.txt'. Compared as plain
    // text the tilde would match nothing and the file would go out.
    expect(await context?.authorizeDeliveryFile(`${home}/keys/id.txt`)).toBe(false);
    // The counterpart: a neighbouring folder under the same home stays deliverable, so the block
    // reaches no further than its own path.
    expect(await context?.authorizeDeliveryFile(`${home}/notes/id.txt`)).toBe(true);
    await run.finish();
  });
});

/**
 * The one method the timer test needs, written as a type of its own so that the test depends on no
 * other part of the tool call object.
 */
interface ToolCallsView {
  isToolWaitingForUser(toolCallId: string, toolName: string): boolean;
}
