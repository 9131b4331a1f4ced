/*
 * Checks when a run's tool table is sent to the core, what it holds and what is logged about it.
 * The first two suites use `setup`, which puts a real `ActiveRunTable` and `RunToolTablePush` over
 * a catalog, a client and a log that a test can change between steps. The observation suite checks
 * the comparison of two tables by itself, and the last suite connects the real extension registry
 * to the pusher under fake timers. A run has to be registered before its table is pushed, and the
 * results are read from `sent` and `logs`.
 */
import type { RemoteToolDef } from 'alvex';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { createRunToolTable, RunToolTablePush } from './runToolTablePush.js';
import { ActiveRunTable } from './runnerServices.js';
import type { RunToolCatalog } from './runnerServices.js';
import { ExtensionToolRegistry, extensionToolToRegistration } from '../tools/extension-tools.js';
import { observeToolTablePush } from './toolTableObservation.js';
import { VARLO_BUILTIN_TOOL_ORDER } from '../tools/tools.js';
import { VarloToolRegistry } from './varlo-tools.js';
import { testBuiltinTools } from './builtins/testSupport.js';

interface Registration {
  name: string;
  dynamic: boolean;
  toRemoteDef(): RemoteToolDef;
}

/**
 * A dynamic tool joins a run's table only after it was activated for that run; the others are in
 * it from the start.
 */
function registration(name: string, dynamic = false): Registration {
  return {
    name,
    dynamic,
    toRemoteDef: () => ({ name, description: name, parameters: {} }) as RemoteToolDef,
  };
}

function setup() {
  let registrations = [
    registration('Read'),
    registration('Canvas', true),
    registration('Chart', true),
  ];
  const catalog: RunToolCatalog<Registration> = {
    buildAskUserQuestionDef: () =>
      ({ name: 'AskUserQuestion', description: '', parameters: {} }) as RemoteToolDef,
    allVarloToolRegistrations: () => registrations,
    // Filtering keeps the registration order, which the expected name lists rely on. With `Canvas`
    // activated, `Read` and `Canvas` pass and `Chart` does not; without an activated set, dynamic
    // tools all drop out.
    selectRunToolRegistrations: (all, activated) =>
      all.filter((r) => !r.dynamic || activated?.has(r.name)),
  };
  const table = new ActiveRunTable({
    frozenRequests: { remove: () => undefined },
    cloudRunContexts: { remove: () => undefined },
  });
  const sent: { runId: string; names: string[] }[] = [];
  let refuse = false;
  const client = {
    dead: false,
    // Throws before recording, so `sent` holds only accepted tables. Being async, it refuses
    // through a rejected promise.
    updateTools: async (runId: string, tools: RemoteToolDef[]) => {
      if (refuse) throw new TypeError('refused');
      sent.push({ runId, names: tools.map((tool) => tool.name) });
    },
  };
  let present = true;
  const logs: LogEventInput[] = [];
  // Stays undefined until the pusher subscribes, and until then `extensionsChanged` does nothing.
  // Tests that need it call `ensureExtensionToolsBridge` first.
  let changed: (() => void) | undefined;
  const pusher = new RunToolTablePush({
    table,
    catalog,
    currentClient: () => (present ? client : undefined),
    onExtensionToolsChanged: (listener) => {
      changed = listener;
      return () => undefined;
    },
    log: (entry) => logs.push(entry),
  });
  return {
    table,
    pusher,
    sent,
    logs,
    client,
    // The setters write the variables the catalog and the client read at call time, so a change
    // takes effect on the next push without a new pusher.
    refuse: (value: boolean) => (refuse = value),
    setPresent: (value: boolean) => (present = value),
    setRegistrations: (next: Registration[]) => (registrations = next),
    extensionsChanged: () => changed?.(),
  };
}

describe('tool table pushes', () => {
  it('activates on demand once, acknowledged only after the core accepted the table', async () => {
    const t = setup();
    t.table.registerActiveRun('a1');
    // Records what the core got at the start, here `AskUserQuestion` and `Read`, as the base of
    // the first comparison. Adding `Canvas` then gives three tools and none removed.
    t.pusher.recordStartTable('a1', t.pusher.buildVarloRemoteToolDefsForRun('a1'));
    expect(await t.pusher.activateDynamicToolsForRun('a1', ['Canvas'])).toBe(true);
    expect(t.sent).toEqual([{ runId: 'a1', names: ['AskUserQuestion', 'Read', 'Canvas'] }]);
    // The tool is already in the accepted table, so the answer is true again without a second
    // send.
    expect(await t.pusher.activateDynamicToolsForRun('a1', ['Canvas'])).toBe(true);
    expect(t.sent).toHaveLength(1);
    expect(t.logs).toMatchObject([
      {
        name: 'runner.tools.update',
        traceId: 'a1',
        data: { seq: 1, toolCount: 3, dynamicCount: 1, removedCount: 0 },
      },
    ]);
  });

  it('reports a refused activation, keeps the names and compares later pushes with the accepted table', async () => {
    const t = setup();
    t.table.registerActiveRun('a1');
    t.pusher.recordStartTable('a1', t.pusher.buildVarloRemoteToolDefsForRun('a1'));
    t.refuse(true);
    // False tells the caller that the tool is not available yet, but the name stays activated: the
    // plain push further down includes `Canvas` without another activation.
    expect(await t.pusher.activateDynamicToolsForRun('a1', ['Canvas'])).toBe(false);
    expect(t.logs.at(-1)).toMatchObject({
      name: 'runner.tools.update.failed',
      data: { errorName: 'TypeError' },
    });
    t.refuse(false);
    t.setRegistrations([registration('Canvas', true)]);
    expect(await t.pusher.pushToolsToRun('a1')).toBe(true);
    expect(t.sent.at(-1)?.names).toEqual(['AskUserQuestion', 'Canvas']);
    // The refused push used number 1, so this one is 2. Against the start table of
    // `AskUserQuestion` and `Read`, only `Read` is gone; the added `Canvas` does not count against
    // the shrinkage.
    expect(t.logs.at(-1)).toMatchObject({
      name: 'runner.tools.update.shrunk',
      data: { seq: 2, removed: ['Read'], removedCount: 1 },
    });
  });

  it('orders an activation and an extension change so the last table holds both', async () => {
    const t = setup();
    t.pusher.ensureExtensionToolsBridge();
    t.table.registerActiveRun('a1');
    // Deliberately not awaited: the registrations must change while the activation is still under
    // way.
    const activation = t.pusher.activateDynamicToolsForRun('a1', ['Chart']);
    t.setRegistrations([
      registration('Read'),
      registration('Chart', true),
      registration('mcp_tool'),
    ]);
    t.extensionsChanged();
    await activation;
    // The push caused by the extension change gives the test no promise, so it waits for the run's
    // entry in `runUpdateChains` instead.
    await t.table.runUpdateChains.get('a1');
    expect(t.sent.at(-1)?.names).toEqual(['AskUserQuestion', 'Read', 'Chart', 'mcp_tool']);
  });

  it('sends nothing for an ended attempt, without a client, or without active attempts', async () => {
    const t = setup();
    t.pusher.ensureExtensionToolsBridge();
    t.extensionsChanged();
    t.table.registerActiveRun('a1');
    // Requested while the run is active, but the run ends before the result is awaited. The push
    // has to notice that and resolve to false instead of sending.
    const queued = t.pusher.pushToolsToRun('a1');
    t.table.unregisterActiveRun('a1');
    expect(await queued).toBe(false);
    t.table.registerActiveRun('a2');
    t.setPresent(false);
    expect(await t.pusher.activateDynamicToolsForRun('a2', ['Canvas'])).toBe(false);
    t.extensionsChanged();
    expect(await t.pusher.activateDynamicToolsForRun('', ['Canvas'])).toBe(false);
    expect(t.sent).toEqual([]);
    // A skipped push is not a failed one, so it leaves no log entry either.
    expect(t.logs).toEqual([]);
  });

  it('carries activated tools into the next attempt of the run', async () => {
    const t = setup();
    t.table.registerActiveRun('a1');
    await t.pusher.activateDynamicToolsForRun('a1', ['Chart']);
    // The activated names move to the new id. `Chart` is in the next table without being activated
    // again, while `Canvas`, never activated, stays out.
    t.table.swapActiveRun('a1', 'a2');
    expect(t.pusher.buildVarloRemoteToolDefsForRun('a2').map((tool) => tool.name)).toEqual([
      'AskUserQuestion',
      'Read',
      'Chart',
    ]);
  });
});

describe("a run's table sized to its model's window", () => {
  it('keeps the window for later pushes, carries it to the next attempt and forgets it at the end', async () => {
    const t = setup();
    // Each wide tool takes a little over a fifth of an 8k window's table share (2,000 tokens).
    const wide = (name: string): Registration => ({
      name,
      dynamic: false,
      toRemoteDef: () =>
        ({ name, description: 'w'.repeat(1_800), parameters: {} }) as RemoteToolDef,
    });
    t.setRegistrations(['w1', 'w2', 'w3', 'w4', 'w5', 'w6'].map(wide));
    t.table.registerActiveRun('a1');
    const names = (tools: RemoteToolDef[]) => tools.map((tool) => tool.name);
    // Four wide tools take a little over 1,600 of the 2,000 tokens; a fifth would pass the share.
    const fitted = ['AskUserQuestion', 'w1', 'w2', 'w3', 'w4'];
    // The only call for this run that names the window. The fit and the pushes after it pass none
    // and must still give the same table, also under the next attempt's id.
    expect(names(t.pusher.buildVarloRemoteToolDefsForRun('a1', 8_000))).toEqual(fitted);
    expect(t.pusher.fitToolsForRun('a1').leftOut).toEqual([
      { name: 'w5', reason: 'tableTooLarge' },
      { name: 'w6', reason: 'tableTooLarge' },
    ]);
    await t.pusher.pushToolsToRun('a1');
    expect(t.sent.at(-1)).toEqual({ runId: 'a1', names: fitted });
    t.table.swapActiveRun('a1', 'a2');
    await t.pusher.pushToolsToRun('a2');
    expect(t.sent.at(-1)).toEqual({ runId: 'a2', names: fitted });
    t.table.unregisterActiveRun('a2');
    // A run of a model with a larger window gets the whole table.
    t.table.registerActiveRun('b1');
    // The question tool and all six wide tools. The window of the earlier run must not limit this
    // one.
    expect(t.pusher.buildVarloRemoteToolDefsForRun('b1', 200_000)).toHaveLength(7);
    expect(t.table.contextWindowByRun.has('a2')).toBe(false);
  });
});

describe('push observation', () => {
  // The rows fix what counts as removed. Without a previous table nothing does; a name listed
  // twice before, such as `B`, counts once; a new order or an added tool is no removal.
  it.each([
    [
      undefined,
      ['A', 'B'],
      1,
      0,
      { seq: 1, toolCount: 2, dynamicCount: 0, removedCount: 0, removed: [] },
    ],
    [
      ['A', 'B', 'B', 'C'],
      ['C'],
      7,
      1,
      { seq: 7, toolCount: 1, dynamicCount: 1, removedCount: 2, removed: ['A', 'B'] },
    ],
    [
      ['B', 'A'],
      ['A', 'B', 'D'],
      2,
      0,
      { seq: 2, toolCount: 3, dynamicCount: 0, removedCount: 0, removed: [] },
    ],
  ])('%j → %j', (previous, next, seq, dynamicCount, observation) => {
    expect(observeToolTablePush(previous, next, seq, dynamicCount)).toEqual(observation);
  });
});

describe('extension tool churn reaching live attempts', () => {
  afterEach(() => {
    // Restored here and not at the end of the test, so a failed expectation cannot leave fake
    // timers to later tests.
    vi.useRealTimers();
  });

  it('pushes once per active attempt for a burst of ten, and logs a shrunk table with both names', async () => {
    // Installed before the registry and the pusher exist, so that the timers they start follow the
    // test's clock.
    vi.useFakeTimers();
    const none = () => undefined;
    const services = {
      logger: { debug: none, info: none, warn: none, error: none },
      storage: { get: none, set: none, delete: none, clear: none, keys: none },
      secrets: { get: none, set: none, delete: none },
    };
    const extensions = new ExtensionToolRegistry({ log: none, recordCatalogEntry: none });
    const registry = new VarloToolRegistry({
      extensions,
      builtins: testBuiltinTools(),
    });
    const table = new ActiveRunTable({
      frozenRequests: { remove: none },
      cloudRunContexts: { remove: none },
    });
    const sent: { runId: string; names: string[] }[] = [];
    const logs: LogEventInput[] = [];
    const pusher = createRunToolTable({
      table,
      registry,
      buildAskUserQuestionDef: () => ({
        name: 'AskUserQuestion',
        description: '',
        parameters: {},
        autoAllow: true,
      }),
      currentClient: () => ({
        dead: false,
        updateTools: async (runId, tools) => {
          sent.push({ runId, names: tools.map((tool) => tool.name) });
        },
      }),
      onExtensionToolsChanged: (listener) => extensions.onExtensionToolsChanged(listener),
      log: (entry) => logs.push(entry),
    });
    for (const runId of ['a1', 'a2']) {
      table.registerActiveRun(runId);
      // Both attempts start with the question tool and the built-ins, which makes the later
      // removals measurable per attempt.
      pusher.recordStartTable(runId, pusher.buildVarloRemoteToolDefsForRun(runId));
    }

    const disposers = new Map<string, () => void>();
    for (let i = 0; i < 10; i += 1) {
      const name = `srv_tool${i}`;
      const registration = extensionToolToRegistration(
        'mcp-bridge',
        'Bridge',
        {
          name,
          title: name,
          description: '',
          inputSchema: { type: 'object' },
          exposure: 'startup',
          execute: async () => ({ content: [] }),
        },
        services,
      );
      disposers.set(name, extensions.registerExtensionTool(registration));
      // Ten registrations 4 ms apart spread the burst over 40 ms. They must still be gathered into
      // one push per attempt, which the 100 ms after the loop gives time to run.
      await vi.advanceTimersByTimeAsync(4);
    }
    await vi.advanceTimersByTimeAsync(100);
    // The 11 are the question tool and the ten extension tools.
    expect(sent.map((push) => [push.runId, push.names.length])).toEqual([
      ['a1', 11 + VARLO_BUILTIN_TOOL_ORDER.length],
      ['a2', 11 + VARLO_BUILTIN_TOOL_ORDER.length],
    ]);

    // Removed in the order 7, 2, yet the log is expected to name them as 2, 7, in the order of the
    // previous table.
    disposers.get('srv_tool7')?.();
    disposers.get('srv_tool2')?.();
    await vi.advanceTimersByTimeAsync(100);
    // Two pushes from the burst and two for both removals together, one per attempt.
    expect(sent).toHaveLength(4);
    const shrunk = logs.filter((entry) => entry.name === 'runner.tools.update.shrunk');
    // Sequence numbers run across attempts: the burst used 1 and 2, so the shrunk tables get 3 and
    // 4. The 9 are the question tool and the eight extension tools that remain.
    expect(shrunk.map((entry) => [entry.traceId, entry.level, entry.data])).toEqual([
      [
        'a1',
        'warn',
        {
          seq: 3,
          toolCount: 9 + VARLO_BUILTIN_TOOL_ORDER.length,
          dynamicCount: 0,
          removedCount: 2,
          removed: ['srv_tool2', 'srv_tool7'],
        },
      ],
      [
        'a2',
        'warn',
        {
          seq: 4,
          toolCount: 9 + VARLO_BUILTIN_TOOL_ORDER.length,
          dynamicCount: 0,
          removedCount: 2,
          removed: ['srv_tool2', 'srv_tool7'],
        },
      ],
    ]);
  });
});
