/*
 * Checks the path from a tool definition through `extensionToolToRegistration` to either the
 * registry or an executor built from the registration. Registry tests call `setup`, which gives
 * each one a new registry whose log, catalogue and console output lands in arrays the test can
 * read. Executor tests skip the registry and call `build` on the registration directly. Every test
 * runs on a fake clock, so announcement and throttle times are exact and time passes only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import {
  ExtensionToolRegistry,
  extensionToolToRegistration,
  normalizeToolProgress,
  toModelToolName,
} from './extension-tools.js';
import type { ExtensionToolServices, VarloToolDefinition } from './extension-tools.js';
import type { ToolResult } from './tools.js';

/**
 * Has no `error` method; `services` adds one that records its arguments, since a throwing tool is
 * reported there.
 */
const silent = { debug: () => undefined, info: () => undefined, warn: () => undefined };

/**
 * Each `logger.error` call is pushed to `errors` as one argument list, so `errors[0]?.[0]` is the
 * first argument of the first call.
 */
function services(errors: unknown[][] = []): ExtensionToolServices {
  const none = () => undefined;
  return {
    logger: { ...silent, error: (...args: unknown[]) => errors.push(args) },
    storage: { get: none, set: none, delete: none, clear: none, keys: none },
    secrets: { get: none, set: none, delete: none },
  };
}

/**
 * `extra` is spread last, so it overrides the defaults even with an explicit `undefined`; the case
 * without a schema depends on that.
 */
function definition(name: string, extra: Partial<VarloToolDefinition> = {}): VarloToolDefinition {
  return {
    name,
    title: `${name} title`,
    description: `${name} description`,
    inputSchema: { type: 'object', properties: { q: { type: 'string' } } },
    execute: async () => ({ content: [{ type: 'text', text: 'ok' }] }),
    ...extra,
  };
}

function setup() {
  const logs: LogEventInput[] = [];
  const catalog: unknown[][] = [];
  const consoleErrors: unknown[][] = [];
  const registry = new ExtensionToolRegistry({
    log: (entry) => logs.push(entry),
    recordCatalogEntry: (...args) => catalog.push(args),
    consoleError: (...args) => consoleErrors.push(args),
  });
  // The extension name is the id in upper case, so a tool registered by `a` is attributed to `A`
  // unless its definition names an owner.
  const register = (extensionId: string, def: VarloToolDefinition) =>
    registry.registerExtensionTool(
      extensionToolToRegistration(extensionId, extensionId.toUpperCase(), def, services()),
    );
  const names = () => registry.getExtensionToolRegistrations().map((r) => r.name);
  return { registry, logs, catalog, consoleErrors, register, names };
}

beforeEach(() => {
  // Replaces `Date` along with the timers, so `Date.now()` and pending timeouts move together when
  // a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('model-facing names', () => {
  // Replacement counts UTF-16 code units, not visible characters: the emoji is a surrogate pair
  // and gives two underscores, while each `é` is one unit and gives one.
  it.each([
    ['web-search.beta', 'web_search_beta'],
    ['Résumé', 'R_sum_'],
    ['mcp__notes__create_page', 'mcp__notes__create_page'],
    ['go😀', 'go__'],
  ])('%s → %s', (local, model) => {
    expect(toModelToolName('ext', local)).toBe(model);
  });
});

describe('registration', () => {
  it('tells the agent core the name an MCP tool had before, so an older chat still reaches it', () => {
    const aliasesOf = (name: string) =>
      extensionToolToRegistration('mcp', 'MCP Client', definition(name), services()).toRemoteDef()
        .aliases;
    expect(aliasesOf('mcp__company_internal_tools_prod__search')).toEqual([
      'mcp__company_internal_2d7016__search',
    ]);
    // When `mcpEarlierName` yields nothing, the `aliases` key is left out altogether instead of
    // being sent as an empty list.
    expect(aliasesOf('mcp__notes__create_page')).toBeUndefined();
    expect(aliasesOf('search')).toBeUndefined();
  });

  it('adapts a definition: attribution, dynamic by default, one unchangeable schema copy, no grants', () => {
    // The owner has no `extensionName`, so the adapter falls back to the owner's id and the source
    // reads `b` for both, not `bridge`.
    const def = definition('search', { owner: { extensionId: 'b' }, timeoutMs: 5_000 });
    const registration = extensionToolToRegistration('bridge', 'Bridge', def, services());
    expect(registration).toMatchObject({
      name: 'search',
      source: { type: 'extension', extensionId: 'b', extensionName: 'b' },
      autoAllow: false,
      exposure: 'dynamic',
      title: 'search title',
      timeoutMs: 5_000,
    });
    const first = registration.toRemoteDef();
    expect(first.parameters).not.toBe(def.inputSchema);
    // Module code is strict, so writing to a frozen object throws a TypeError instead of being
    // silently ignored.
    expect(() => {
      (first.parameters as { mutated?: boolean }).mutated = true;
    }).toThrow(TypeError);
    // `toBe` compares identity: repeated calls must hand out the same copy, not merely an equal
    // one.
    expect(registration.toRemoteDef().parameters).toBe(first.parameters);
    expect(registration.toRemoteDef().parameters).toEqual(def.inputSchema);
    expect(first).not.toHaveProperty('executionMode');
    const startup = extensionToolToRegistration(
      'x',
      'X',
      definition('t', { exposure: 'startup' }),
      services(),
    );
    expect(startup.exposure).toBe('startup');
  });

  it('replaces a name in place; stale disposers and other extensions leave the successor alone', () => {
    const t = setup();
    t.register('a', definition('first'));
    const disposeA = t.register('a', definition('search'));
    t.register('b', definition('search'));
    // Setting an existing Map key keeps its original position, so `search` stays second although
    // `b` registered it last.
    expect(t.names()).toEqual(['first', 'search']);
    expect(t.registry.getExtensionToolRegistrations()[1]?.source.extensionId).toBe('b');
    // The map now holds the entry made for `b`, so this disposer finds a different entry and
    // returns without deleting. The next call then removes just `first`, the one tool whose source
    // is still `a`.
    disposeA();
    t.registry.unregisterExtensionTools('a');
    expect(t.names()).toEqual(['search']);
    t.registry.unregisterExtensionTools('b');
    expect(t.names()).toEqual([]);
  });

  it('makes a fresh token per registration of the same object', () => {
    const t = setup();
    // Both registrations share one object, so comparing the registration itself could not tell
    // them apart; the wrapper entry created on each call does.
    const registration = extensionToolToRegistration('a', 'A', definition('x'), services());
    const first = t.registry.registerExtensionTool(registration);
    const second = t.registry.registerExtensionTool(registration);
    first();
    expect(t.names()).toEqual(['x']);
    second();
    // The repeated call finds no entry under the name, which also differs from its own, so
    // disposing twice is harmless.
    second();
    expect(t.names()).toEqual([]);
  });

  it('removes bridged tools by the contributing extension, not by the bridge', () => {
    const t = setup();
    // The owner replaces the registering extension in `source`, and `unregisterExtensionTools`
    // matches on `source.extensionId`; removing by `bridge` therefore finds nothing.
    t.register('bridge', definition('mcp__srv__q', { owner: { extensionId: 'b' } }));
    t.registry.unregisterExtensionTools('bridge');
    expect(t.names()).toEqual(['mcp__srv__q']);
    t.registry.unregisterExtensionTools('b');
    expect(t.names()).toEqual([]);
  });

  it('records catalogue metadata at every registration', () => {
    const t = setup();
    const inline = { fields: [{ path: 'q' }] };
    t.register('a', definition('x', { callDisplay: { inline } }));
    // The registration carries the bare inline value, and the registry wraps it in `{ inline }`
    // again before recording it.
    expect(t.catalog).toEqual([
      ['x', { type: 'extension', extensionId: 'a', extensionName: 'A' }, 'x title', { inline }],
    ]);
  });

  it.each([['AskUserQuestion'], ['Read'], ['Bash'], ['Skill'], ['ToolSearch'], ['Memory']])(
    'refuses the reserved name %s with a warning',
    async (name) => {
      const t = setup();
      const listener = vi.fn();
      t.registry.onExtensionToolsChanged(listener);
      const dispose = t.register('a', definition(name));
      dispose();
      expect(t.names()).toEqual([]);
      expect(t.logs).toEqual([
        {
          level: 'warn',
          name: 'extension.tool.refused',
          data: { toolName: name, extensionId: 'a', reason: 'reserved-name' },
        },
      ]);
      // Twice the 50 ms delay, so a notification armed by the refusal or by its disposer would
      // have fired by now.
      await vi.advanceTimersByTimeAsync(100);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  // The name of 129 characters is one over the limit. `refusal` reports a failed check and a throw
  // from `toRemoteDef` with the same reason, so a schema that cannot even be copied is refused,
  // not thrown to the caller.
  it.each([
    ['an empty name', definition('')],
    ['a name the core cannot take', definition('x'.repeat(129))],
    ['a schema that is no object', definition('t', { inputSchema: ['a'] })],
    ['no schema at all', definition('t', { inputSchema: undefined })],
  ])('refuses %s, which would make the core refuse every table', (_label, def) => {
    const t = setup();
    t.register('a', def);
    expect(t.names()).toEqual([]);
    expect(t.logs[0]).toMatchObject({ data: { reason: 'invalid-declaration' } });
  });
});

describe('change notification', () => {
  // Registrations happen at 0, 4, up to 36 ms, but the first one arms the timer and later ones
  // leave it alone, so it fires at 50. The listener registers `late` at that moment, which arms a
  // second timer for 100.
  it('announces a burst once, 50 ms after its first change; a listener change announces again', async () => {
    const t = setup();
    const calls: number[] = [];
    let reentered = false;
    t.registry.onExtensionToolsChanged(() => {
      calls.push(Date.now());
      if (!reentered) {
        // Without this flag every announcement would register again and arm another one without
        // end.
        reentered = true;
        t.register('a', definition('late'));
      }
    });
    const start = Date.now();
    for (let i = 0; i < 10; i += 1) {
      t.register('a', definition(`tool${i}`));
      await vi.advanceTimersByTimeAsync(4);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.map((at) => at - start)).toEqual([50, 100]);
  });

  it('keeps calling listeners after one throws and tolerates unsubscribing during dispatch', async () => {
    const t = setup();
    const order: string[] = [];
    // Starts as a no-op because the listener for `b` refers to it before the third subscription
    // assigns the real disposer.
    let offC: () => void = () => undefined;
    t.registry.onExtensionToolsChanged(() => {
      order.push('a');
      throw new Error('boom');
    });
    const offB = t.registry.onExtensionToolsChanged(() => {
      order.push('b');
      offB();
      // Dispatch walks a snapshot that still contains the third listener; the membership check
      // before each call is what keeps `c` out of `order`.
      offC();
    });
    offC = t.registry.onExtensionToolsChanged(() => order.push('c'));
    t.register('a', definition('x'));
    await vi.advanceTimersByTimeAsync(50);
    expect(order).toEqual(['a', 'b']);
    expect(t.consoleErrors[0]?.[0]).toBe('[extension-tools] change listener error:');
  });

  it('never announces provider changes or no-op removals', async () => {
    const t = setup();
    const listener = vi.fn();
    t.registry.onExtensionToolsChanged(listener);
    const provider = {
      extensionId: 'a',
      extensionName: 'A',
      id: 'p',
      description: '',
      search: async () => [],
    };
    const dispose = t.registry.registerExtensionToolSearchProvider(provider);
    // Providers are keyed by extension id and provider id together, so `a:p` and `a:q` coexist and
    // disposing the first leaves the second.
    t.registry.registerExtensionToolSearchProvider({ ...provider, id: 'q' });
    dispose();
    t.registry.unregisterExtensionTools('nobody');
    expect(t.registry.getExtensionToolSearchProviders().map((p) => p.id)).toEqual(['q']);
    t.registry.unregisterExtensionToolSearchProviders('a');
    expect(t.registry.getExtensionToolSearchProviders()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('progress reports', () => {
  // Out-of-range percentages are clamped, but NaN is dropped because it has no nearest bound. A
  // resolution counts only with kind `image` and exactly two numbers; a bad one loses the image
  // and keeps the kind.
  it.each([
    [{ message: '   ' }, undefined],
    [
      { message: 'x', percent: 140 },
      { message: 'x', percent: 100 },
    ],
    [
      { message: 'x', percent: -5 },
      { message: 'x', percent: 0 },
    ],
    [{ message: 'x', percent: Number.NaN, kind: 'video' }, { message: 'x' }],
    [{ message: 'x', image: { resolution: [1, 2] } }, { message: 'x' }],
    [
      { message: 'x', kind: 'image', image: { resolution: [1] } },
      { message: 'x', kind: 'image' },
    ],
    [
      { stage: ' s ', message: ' m ', kind: 'image', image: { resolution: [640, 480] } },
      { stage: 's', message: 'm', kind: 'image', image: { resolution: [640, 480] } },
    ],
    ['text', undefined],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizeToolProgress(input)).toEqual(expected);
  });

  it('cuts the message to 120 code units', () => {
    expect(normalizeToolProgress({ message: 'm'.repeat(200) })?.message).toHaveLength(120);
  });

  it('forwards at most one report per 100 ms, the newest wins, and what is held goes before the result', async () => {
    // Filled in by the tool body when a call starts, so the test can send reports and end the call
    // from outside.
    let report: (value: unknown) => void = () => undefined;
    let finish: () => void = () => undefined;
    const def = definition('slow', {
      execute: async (_params, context) => {
        report = (value) => context.progress.report(value);
        await new Promise<void>((resolve) => (finish = resolve));
        return { content: [] };
      },
    });
    // One executor serves both calls below. Throttle state is created per `execute`, so the second
    // call's first report goes out at once, regardless of the first call.
    const executor = extensionToolToRegistration('a', 'A', def, services()).build({ cwd: '/w' });
    const call = async (steps: Array<[number, string]>, endAt: number) => {
      const updates: Array<[number, unknown]> = [];
      const start = Date.now();
      const running = executor.execute('c', {}, undefined, (partial: ToolResult) =>
        updates.push([Date.now() - start, partial.details]),
      );
      await Promise.resolve();
      for (const [at, message] of steps) {
        // `at` is an offset from the start of the call, so only the time still remaining is
        // advanced.
        await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
        report({ message });
      }
      await vi.advanceTimersByTimeAsync(endAt - (Date.now() - start));
      finish();
      await running;
      // Pushed after the call has settled, so its place in the list shows whether a held report
      // came before the result.
      updates.push([Date.now() - start, 'result']);
      await vi.advanceTimersByTimeAsync(200);
      // The throttle has ended, so this must add nothing; the advance after it gives any leftover
      // timer time to show itself.
      report({ message: 'after the end' });
      await vi.advanceTimersByTimeAsync(200);
      return updates;
    };
    const steps: Array<[number, string]> = [
      [0, 'r0'],
      [30, 'r30'],
      [60, 'r60'],
    ];
    // `r0` goes at once. `r30` is held with a timer for the remaining 70 ms, `r60` takes its
    // place, and the timer sends `r60` at 100.
    expect(await call(steps, 150)).toEqual([
      [0, { varloProgress: { message: 'r0' } }],
      [100, { varloProgress: { message: 'r60' } }],
      [150, 'result'],
    ]);
    // The call ends at 80, before the timer is due at 100, so ending it cancels the timer and
    // sends `r60` immediately.
    expect(await call(steps, 80)).toEqual([
      [0, { varloProgress: { message: 'r0' } }],
      [80, { varloProgress: { message: 'r60' } }],
      [80, 'result'],
    ]);
  });

  it('drops every report without an update callback', async () => {
    const def = definition('t', {
      execute: async (_p, context) => {
        context.progress.report({ message: 'x' });
        return { content: [] };
      },
    });
    const executor = extensionToolToRegistration('a', 'A', def, services()).build({ cwd: '/w' });
    await expect(executor.execute('c', {})).resolves.toEqual({ content: [], details: undefined });
  });
});

describe('execution', () => {
  it('hands the call its context and turns a failure into an error result', async () => {
    const errors: unknown[][] = [];
    const seen: unknown[] = [];
    const def = definition('t', {
      execute: async (params, context) => {
        seen.push(params, context.sessionId, context.spaceId, context.cwd, context.toolCallId);
        // A failed assertion here would be caught by the executor like any tool error and would
        // surface as a different text in the result checked below.
        expect(await context.ui.requestForm({})).toEqual({ submitted: false, values: {} });
        throw new Error('quota exceeded');
      },
    });
    const executor = extensionToolToRegistration('a', 'A', def, services(errors)).build({
      cwd: '/w',
      space: { id: 's1' },
      appCtx: { getSessionId: () => 'sess' },
    });
    const result = await executor.execute('c1', { q: 1 });
    expect(result).toEqual({
      content: [{ type: 'text', text: 'Tool error: quota exceeded' }],
      details: undefined,
      isError: true,
    });
    // The session id comes from `appCtx`, which is asked before the context's own `getSessionId`.
    expect(seen).toEqual([{ q: 1 }, 'sess', 's1', '/w', 'c1']);
    expect(errors[0]?.[0]).toBe('tool t threw:');
  });

  it('reads the text of a thrown non-error and an empty session id without one', async () => {
    let sessionId: string | undefined;
    const def = definition('t', {
      execute: async (_p, context) => {
        sessionId = context.sessionId;
        // A string has no `message`, so the error text comes from `String(error)`.
        throw 'plain';
      },
    });
    const executor = extensionToolToRegistration('a', 'A', def, services()).build({ cwd: '/w' });
    expect((await executor.execute('c', {})).content).toEqual([
      { type: 'text', text: 'Tool error: plain' },
    ]);
    // The build context offers no way to get a session id, so the tool sees an empty string, not
    // `undefined`.
    expect(sessionId).toBe('');
  });
});
