/*
 * Exercises tool search and activation without the real core, on three levels. The first group
 * runs the `ToolSearch` executor against an in-memory extension registry and reads the JSON it
 * answers to the model. The second calls `swapActiveRunTools` on a bare map to see how activated
 * names pass from one attempt id to the next. The last puts search, push and reconnect together in
 * a run driver with a fake client. Time is faked throughout, so a search that waits for a late
 * registration goes on only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type {
  ExtensionToolPort,
  ToolActivationOutcome,
  ToolcaseExtensionEntry,
} from '../tools/extensionToolPort.js';
import { swapActiveRunTools } from './dynamicTools.js';
import { ExtensionToolRegistry, extensionToolToRegistration } from '../tools/extension-tools.js';
import type { ExtensionToolSearchProvider, VarloToolDefinition } from '../tools/extension-tools.js';
import { extensionHostServices, notesToolSetup } from './dynamicToolsTestSupport.js';
import { consume, runHarness } from './runDriverTestSupport.js';
import { RunToolTablePush } from './runToolTablePush.js';
import { VARLO_BUILTIN_TOOL_ORDER } from '../tools/tools.js';
import { createRunToolCatalog, VarloToolRegistry } from './varlo-tools.js';
import { testBuiltinTools } from './builtins/testSupport.js';

const none = () => undefined;

/**
 * The optional fields carry meaning by their absence. `sourceResolved` is missing when no source
 * was asked for and null when the source given matched no mini app; `available` is missing when
 * the search found something.
 */
interface Answer {
  activated: string[];
  pending: string[];
  tools: Array<Record<string, unknown>>;
  sourceResolved?: string[] | null;
  blocked?: Array<{ source: string; reason: string }>;
  available?: Array<{ source: string; name?: string; tools: string[] }>;
  hint: string;
}

/**
 * Builds a registry around an in-memory extension port and returns the handles a test needs.
 * `activations` and `ensureCalls` record what the search asked of the run and of the port.
 */
function setup(options: { entries?: ToolcaseExtensionEntry[] } = {}) {
  const extensions = new ExtensionToolRegistry({ log: none, recordCatalogEntry: none });
  const entries = options.entries ?? [];
  const ensureCalls: string[][] = [];
  // Read at the time of each call, so `setEnsure` can replace it after the registry has been
  // built. By default it reports no outcome for any id.
  let onEnsure: (ids: readonly string[]) => readonly ToolActivationOutcome[] = () => [];
  const port: ExtensionToolPort = {
    list: async () => entries,
    ensureToolsAvailable: async (ids) => {
      ensureCalls.push([...ids]);
      return onEnsure(ids);
    },
  };
  const registry = new VarloToolRegistry({
    extensions,
    extensionService: port,
    builtins: testBuiltinTools(),
  });
  // The display name defaults to the id in upper case, so `notes` shows up as `NOTES` and a test
  // can tell the two apart in an answer. `extra` is spread last and may override any field, such
  // as `exposure`.
  const add = (
    extensionId: string,
    name: string,
    extra: Partial<VarloToolDefinition> = {},
    extensionName = extensionId.toUpperCase(),
  ) =>
    extensions.registerExtensionTool(
      extensionToolToRegistration(
        extensionId,
        extensionName,
        {
          name,
          title: `${name} title`,
          description: `${name} description`,
          inputSchema: { type: 'object' },
          execute: async () => ({ content: [] }),
          ...extra,
        },
        extensionHostServices,
      ),
    );
  const activations: string[][] = [];
  const ctx = {
    cwd: '/work',
    space: { id: 'space-1' },
    getSessionId: () => 'session-1',
    // Answers true as if the run had accepted the tools. Each call adds its own array, so a test
    // sees the number of activations as well as the names.
    activateDynamicTools: async (names: readonly string[]) => {
      activations.push([...names]);
      return true;
    },
  };
  // The search is started first, then the fake timers are run, and only then is the result
  // awaited. Awaiting it straight away would hang whenever the search waits on a timer, since
  // nothing else advances the clock.
  const search = async (params: Record<string, unknown>): Promise<Answer> => {
    const executor = registry.buildPiVarloTools(ctx).find((tool) => tool.name === 'ToolSearch');
    const running = executor?.execute('call-1', params);
    await vi.runAllTimersAsync();
    const result = await running;
    return JSON.parse((result?.content[0] as { text: string }).text) as Answer;
  };
  return {
    extensions,
    registry,
    add,
    search,
    activations,
    ensureCalls,
    setEnsure: (fn: typeof onEnsure) => (onEnsure = fn),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ToolSearch', () => {
  // Twelve tools exceed the broad default of 10, which shows that naming a source lifts the cap.
  // The padded upper-case source still resolves to the id `notes`. The `startup` tool is left out
  // of the result, and so is the tool of the other mini app.
  it('activates every tool of a named mini app, with no default cap, then tells the model to call them', async () => {
    const t = setup();
    for (let i = 0; i < 12; i += 1) t.add('notes', `n${i}`);
    t.add('notes', 'resident', { exposure: 'startup' });
    t.add('other', 'o1');
    const answer = await t.search({ source: ' NOTES ' });
    const names = Array.from({ length: 12 }, (_, i) => `n${i}`);
    expect(answer.activated).toEqual(names);
    expect(answer.tools[0]).toEqual({
      toolName: 'n0',
      title: 'n0 title',
      description: 'n0 description',
      source: 'NOTES',
    });
    expect(answer.sourceResolved).toEqual(['notes']);
    expect(answer.hint).toBe(
      'These tools have been injected into the current run and can be called next.',
    );
    expect(answer).not.toHaveProperty('available');
    // All twelve names arrive in one activation, not one activation per tool.
    expect(t.activations).toEqual([names]);
    // An explicit limit still applies to a named source.
    expect((await t.search({ source: 'notes', limit: 2 })).activated).toEqual(['n0', 'n1']);
  });

  // A missing, zero or non-numeric limit falls back to 10, 500 is cut to 200 and -3 is raised to
  // 1.
  it.each([
    [undefined, 10],
    [500, 200],
    [0, 10],
    ['x', 10],
    [-3, 1],
  ])('caps a broad search with limit %j at %d', async (limit, count) => {
    const t = setup();
    // With 250 matches the result of 200 comes from the cap and not from a lack of tools.
    // Spreading them over three mini apps keeps the search broad.
    for (let i = 0; i < 250; i += 1) t.add(`ext${i % 3}`, `match${i}`);
    const answer = await t.search({ query: 'match', limit });
    expect(answer.tools).toHaveLength(count);
    expect(answer).not.toHaveProperty('sourceResolved');
  });

  // An MCP source names no mini app, so it does not lift the cap as `notes` would: 30 matches give
  // 10, and `sourceResolved` is null.
  it('keeps the broad cap for registry hits of an MCP server search with a query', async () => {
    const t = setup();
    for (let i = 0; i < 30; i += 1) t.add('notes', `page${i}`);
    const answer = await t.search({ source: 'mcp:wiki', query: 'page' });
    expect(answer.tools).toHaveLength(10);
    expect(answer.sourceResolved).toBeNull();
  });

  it('gives the MCP hint for an MCP server with nothing found, not the mini app hints', async () => {
    const t = setup();
    // A registered tool gives the mini app hints something to list, so getting the MCP hint shows
    // that a choice was made.
    t.add('notes', 'n1');
    const answer = await t.search({ source: 'mcp:wiki' });
    expect(answer.hint).toBe(
      'No tools matched the specified MCP server. Retry with source:"mcp" only if a broader MCP search is needed.',
    );
    // A second colon takes the source out of the MCP server form, so it no longer gets that hint.
    const twoColons = await t.search({ source: 'mcp:wiki:x' });
    expect(twoColons.hint).not.toContain('MCP server');
  });

  // `cal` is a prefix of both ids but equals neither. The search does not guess between them; it
  // lists both so that the model can choose an exact id.
  it('names the unknown source and lists what is available when nothing matched', async () => {
    const t = setup();
    t.add('cal-a', 'a1');
    t.add('cal-b', 'b1');
    const answer = await t.search({ source: 'cal' });
    expect(answer.sourceResolved).toBeNull();
    expect(answer.hint).toBe(
      'source:"cal" did not match any mini app. Pick the exact id from "available" and call ToolSearch again with source only — no query needed, and never toggle the mini app to retry.',
    );
    expect(answer.available).toEqual([
      { source: 'cal-a', name: 'CAL-A', tools: ['a1'] },
      { source: 'cal-b', name: 'CAL-B', tools: ['b1'] },
    ]);
    // A wildcard is not a misspelt id, so the hint asks for a source instead of calling `*`
    // unknown.
    const broad = await t.search({ source: '*' });
    expect(broad.sourceResolved).toBeNull();
    expect(broad.hint).toContain(
      'Nothing matched that query. Call ToolSearch again with source:"<mini app id>"',
    );
  });

  // The source is given by its tool name, while the port is asked for the id `late`. The tool
  // registers five seconds after the port has already answered `activated`, so the search has to
  // keep waiting for the registration and not take that outcome as the end.
  it('brings up an enabled mini app that has not registered yet and activates what it registers', async () => {
    const t = setup({ entries: [{ id: 'late', toolName: 'Late App', enabled: true }] });
    t.setEnsure((ids) => {
      setTimeout(() => t.add('late', 'late_tool'), 5_000);
      return ids.map((id) => ({ id, action: 'activated' as const }));
    });
    const answer = await t.search({ source: 'Late App' });
    expect(t.ensureCalls).toEqual([['late']]);
    expect(answer.activated).toEqual(['late_tool']);
    expect(answer.sourceResolved).toEqual(['late']);
  });

  it('reports a mini app that cannot provide tools without waiting for it', async () => {
    const t = setup({ entries: [{ id: 'off', displayName: 'Off', enabled: true }] });
    t.setEnsure((ids) => ids.map((id) => ({ id, action: 'none' as const, reason: 'disabled' })));
    // `Date.now` runs on the fake clock, which moves only as timers fire. The difference is thus
    // the time the search would have waited, and an outcome of `none` must not cost the full wait
    // for a registration.
    const started = Date.now();
    const answer = await t.search({ source: 'off' });
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(answer.blocked).toEqual([{ source: 'off', reason: 'disabled' }]);
    expect(answer.hint).toBe(
      'Mini app off (disabled) cannot provide tools right now. Tell the user what is wrong; do not try to disable and re-enable it yourself.',
    );
    expect(answer.available).toEqual([{ source: 'off', name: 'Off', tools: [] }]);
  });

  // Covers the three ends a provider's hit can have: registered in time and activated, never
  // registered and pending, or a thrown error shown as an item.
  it('asks matching providers, turns a failure into an error item and reports slow registrations as pending', async () => {
    const t = setup();
    const queries: unknown[] = [];
    const provider = (
      id: string,
      search: ExtensionToolSearchProvider['search'],
    ): ExtensionToolSearchProvider => ({
      extensionId: 'bridge',
      extensionName: 'Bridge',
      id,
      description: '',
      search,
    });
    t.extensions.registerExtensionToolSearchProvider(
      provider('mcp', async (query, context) => {
        // Query and context are recorded as two entries, so the check below can compare both
        // arguments of the one call.
        queries.push(query, context);
        // The tool registers 10 ms after the provider is asked, so it is not there yet when the
        // hits come back. `mcp__wiki__never` is never added and has to end up as pending.
        setTimeout(() => t.add('bridge', 'mcp__wiki__find', {}, 'Bridge'), 10);
        return [{ toolName: 'mcp__wiki__find', extra: 1 }, { toolName: 'mcp__wiki__never' }];
      }),
    );
    t.extensions.registerExtensionToolSearchProvider(
      provider('broken', async () => {
        throw new Error('host gone');
      }),
    );
    // The provider `mcp` is found despite the upper case and the trailing space, yet it receives
    // the source as it was typed. A named source sets no cap, hence the largest safe integer as
    // limit. `broken` is not asked, so no error item appears among the tools.
    const named = await t.search({ source: 'MCP:wiki ', query: 'Find' });
    expect(queries).toEqual([
      { query: 'Find', source: 'MCP:wiki ', limit: Number.MAX_SAFE_INTEGER },
      { sessionId: 'session-1', spaceId: 'space-1', cwd: '/work' },
    ]);
    expect(named.tools).toEqual([
      { toolName: 'mcp__wiki__find', extra: 1, source: 'mcp' },
      { toolName: 'mcp__wiki__never', source: 'mcp' },
    ]);
    expect(named.activated).toEqual(['mcp__wiki__find']);
    expect(named.pending).toEqual(['mcp__wiki__never']);
    expect(named.hint).toContain('injected');

    t.extensions.registerExtensionToolSearchProvider(
      provider('slow', async () => [{ toolName: 'ghost' }]),
    );
    // A hit that never registers still counts as a match: the hint speaks of waiting, and
    // `available` is left out.
    const slow = await t.search({ source: 'slow' });
    expect([slow.activated, slow.pending, slow.available]).toEqual([[], ['ghost'], undefined]);
    expect(slow.hint).toBe(
      'Matching tools are still registering; wait briefly, then call ToolSearch again only if they remain unavailable.',
    );

    // The wildcard reaches the failing provider too. Its error becomes an item the model can read
    // while the other providers' hits remain in the answer.
    const everyone = await t.search({ source: '*' });
    expect(everyone.tools.map((item) => item.toolName)).toContain('provider:broken:error');
    expect(everyone.tools.find((item) => item.toolName === 'provider:broken:error')).toEqual({
      toolName: 'provider:broken:error',
      title: 'broken search failed',
      description: 'host gone',
      source: 'broken',
    });
    // The error item has a `toolName` like any hit but names no real tool, so it must stay out of
    // the activation.
    expect(everyone.activated).not.toContain('provider:broken:error');
  });
});

describe('carrying activated tools to the next attempt', () => {
  // A plain map with the two callbacks the swap needs. `unregister` accepts undefined because a
  // first attempt may have no predecessor.
  function table() {
    const registry = new Map<string, Set<string>>();
    return {
      registry,
      register: (id: string) => registry.set(id, new Set()),
      unregister: (id: string | undefined) => {
        if (id) registry.delete(id);
      },
    };
  }

  // A predecessor that was never registered and one that is undefined both count as nothing to
  // carry. The new id still gets an empty set, so later activations have a place to go.
  it('registers a first attempt empty and answers 0', () => {
    const t = table();
    expect(swapActiveRunTools({ ...t, fromRunId: 'run-1', toRunId: 'a1' })).toBe(0);
    expect(swapActiveRunTools({ ...t, fromRunId: undefined, toRunId: 'a2' })).toBe(0);
    expect(t.registry.get('a1')).toEqual(new Set());
  });

  it('copies the set to the new id and retires the old one', () => {
    const t = table();
    t.registry.set('a1', new Set(['x', 'y']));
    expect(swapActiveRunTools({ ...t, fromRunId: 'a1', toRunId: 'a2' })).toBe(2);
    expect(t.registry.has('a1')).toBe(false);
    const carried = t.registry.get('a2');
    expect(carried).toEqual(new Set(['x', 'y']));
    // The carried set stays open: a tool activated during the new attempt joins those brought
    // over.
    carried?.add('z');
    expect(t.registry.get('a2')?.size).toBe(3);
  });
});

describe('a tool found by the search in a live run', () => {
  // Follows one tool through the run: the start table of attempt 1 lacks it, the search activates
  // and pushes it, and the start table of attempt 2 holds it without another search.
  it('is absent from the first table, pushed once activated, and in the start table after a reconnect', async () => {
    const { registry, table } = notesToolSetup();
    const pushed: string[][] = [];
    const pusher = new RunToolTablePush({
      table,
      catalog: createRunToolCatalog(registry, () => ({
        name: 'AskUserQuestion',
        description: '',
        parameters: {},
        autoAllow: true,
      })),
      // A client that is alive and notes the names of each pushed table. With `dead` set to true
      // there would be no live client to push to.
      currentClient: () => ({
        dead: false,
        updateTools: async (_runId, tools) => {
          pushed.push(tools.map((tool) => tool.name));
        },
      }),
    });
    const base = runHarness([]).deps.bindings;
    const answers: string[] = [];
    // The first step makes attempt 1 call `ToolSearch`; the second lets the reconnect attempt
    // finish cleanly.
    const harness = runHarness(
      [
        (attempt) => attempt.callbacks.onToolCall?.('t1', 'ToolSearch', { source: 'notes' }),
        (attempt) => attempt.finish(),
      ],
      {
        bindings: {
          ...base,
          swapActiveRun: (previous, next) => table.swapActiveRun(previous, next),
          unregisterActiveRun: (runId) => table.unregisterActiveRun(runId),
          toolsForRun: (runId) => pusher.buildVarloRemoteToolDefsForRun(runId),
          recordPushedTools: (runId, names) => {
            table.lastPushedToolNamesByRun.set(runId, [...names]);
          },
          activateDynamicTools: (runId, names) => pusher.activateDynamicToolsForRun(runId, names),
        },
      },
    );
    // Runs the real executor and then fails the first attempt from within the handler. That fixes
    // the order: the tool is activated before the provider error arrives, so the reconnect has
    // something to carry.
    vi.spyOn(harness.runner.interactions, 'handleToolCall').mockImplementation(async (input) => {
      const executor = registry
        .buildPiVarloTools(input.toolContext)
        .find((tool) => tool.name === input.toolName);
      const result = await executor?.execute(input.toolCallId, input.params);
      answers.push((result?.content[0] as { text: string }).text);
      const first = harness.client.attempts[0];
      // A 503 network error from the provider is a failure the driver answers with a new attempt,
      // which is what brings about the swap.
      first?.emit({
        type: 'provider_error',
        message: 'upstream failed',
        detail: { code: 'network_error', origin: 'provider', httpStatus: 503 },
      });
      first?.finish();
    });
    const run = consume(harness);
    // The run is started without being awaited, because the fake clock has to move before the
    // delayed steps of the search and the reconnect can happen.
    await vi.advanceTimersByTimeAsync(5_000);
    await run.done;

    // Reads the table an attempt was started with. Later pushes are recorded in `pushed`, so the
    // two ways a tool reaches the core are checked apart.
    const startNames = (index: number) =>
      (harness.client.attempts[index]?.config.remoteTools as Array<{ name: string }>).map(
        (tool) => tool.name,
      );
    expect(harness.client.attempts).toHaveLength(2);
    expect(startNames(0)).toEqual(['AskUserQuestion', ...VARLO_BUILTIN_TOOL_ORDER]);
    expect((JSON.parse(answers[0] ?? '{}') as Answer).activated).toEqual(['notes_find']);
    // There is one push, and it holds the complete table and not just the new name. The activated
    // tool comes after the built-in ones, and the second attempt starts with the same order.
    expect(pushed).toEqual([['AskUserQuestion', ...VARLO_BUILTIN_TOOL_ORDER, 'notes_find']]);
    expect(startNames(1)).toEqual(['AskUserQuestion', ...VARLO_BUILTIN_TOOL_ORDER, 'notes_find']);
    expect(
      harness.logs.find((entry) => entry.name === 'runner.dynamicTools.carried'),
    ).toMatchObject({
      data: { attemptNumber: 2, count: 1 },
    });
  });
});
