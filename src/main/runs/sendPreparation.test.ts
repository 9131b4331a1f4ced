/*
 * Checks the three preparations that run ahead of a first send, each through its visible effect:
 * the targets passed to the core, the order in which declarations are made, and the number of
 * functions zod compiles. Small fakes record the calls while the model adapter and the request
 * schema are the real ones. The failure cases matter as much as the successes, since a preparation
 * that fails must still resolve and leave the error to the send. The last group swaps the global
 * Function for a counting one, so it has to be put back after each use.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { ModelSettings } from '../../shared/modelSettings.js';
import {
  adapterHarness,
  apiKeyProvider,
  cloudProvider,
  model,
  settingsOf,
} from '../services/runner/runModelTestSupport.js';
import { parseWindowRunRequest } from '../services/runner/runRequest.js';
import {
  compileSendParsers,
  prepareModelClient,
  prepareToolDeclarations,
  type ModelRequestTarget,
} from './sendPreparation.js';

/**
 * Returns one entry per request made to the core. The targets are recorded before the simulated
 * failure is thrown, so a failed attempt still counts as one entry.
 */
async function prepared(settings: ModelSettings, failing = false) {
  const h = adapterHarness(settings);
  const asked: ModelRequestTarget[][] = [];
  await prepareModelClient({
    readModelSettings: async () => settings,
    requestTarget: (current, modelKey) => h.adapter.requestTarget(current, modelKey),
    prepareModelRequests: async (targets) => {
      asked.push(targets);
      if (failing) throw new Error('core gone');
    },
  });
  return asked;
}

describe("the core's client prepared ahead of the first send", () => {
  it("asks for the default model's protocol and address as a run would send to them", async () => {
    const settings = settingsOf(
      [
        apiKeyProvider('a', [model('m')], {
          protocol: 'anthropic-messages',
          baseUrl: 'http://127.0.0.1:9/',
        }),
        apiKeyProvider('o', [model('m')]),
      ],
      { defaultModelId: 'a:m' },
    );
    // The configured address ends in a slash and the target's does not, so the comparison covers
    // the adapter's clean-up too. Provider 'o' is not asked for, as only the default model is
    // prepared.
    expect(await prepared(settings)).toEqual([
      [{ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' }],
    ]);
    // A failing core leaves it to the send.
    await expect(prepared(settings, true)).resolves.toHaveLength(1);
  });

  it.each([
    ['no default model', settingsOf([apiKeyProvider('o', [model('m')])])],
    [
      'a default model that is turned off',
      settingsOf([apiKeyProvider('o', [model('m', { enabled: false })])], {
        defaultModelId: 'o:m',
      }),
    ],
    ['a default model nobody lists', settingsOf([], { defaultModelId: 'gone:m' })],
    [
      'a cloud model while signed out',
      settingsOf([cloudProvider('varlo-cloud', [model('c')], { baseUrl: undefined })], {
        defaultModelId: 'varlo-cloud:c',
      }),
    ],
    [
      'a protocol the core does not speak',
      settingsOf([apiKeyProvider('x', [model('m')], { protocol: 'openai-codex-responses' })], {
        defaultModelId: 'x:m',
      }),
    ],
  ])('asks nothing for %s', async (_name, settings) => {
    // An empty list means the core was not called at all, rather than called with no targets. With
    // no default model the function returns before resolving a target, and
    // 'openai-codex-responses' is not among the protocols it accepts.
    expect(await prepared(settings)).toEqual([]);
  });
});

describe("the tools' declarations made ahead of the first send", () => {
  it('makes each once, a tool a turn, past one that fails', async () => {
    const order: string[] = [];
    const tool = (name: string, fails = false) => ({
      toRemoteDef: () => {
        order.push(name);
        if (fails) throw new Error('bad schema');
      },
    });
    // Left unawaited so that 'page' is queued in the same turn, right behind the first step. The
    // order becomes a, page, b, c, since each later step is queued only when the one before has
    // run.
    const done = prepareToolDeclarations([tool('a'), tool('b', true), tool('c')]);
    // What the page asks of main meanwhile runs between two declarations.
    setImmediate(() => order.push('page'));
    await done;
    // The name is recorded before the throw, so 'b' appears although it failed, and 'c' shows that
    // the chain went on.
    expect(order.filter((name) => name !== 'page')).toEqual(['a', 'b', 'c']);
    expect(order.indexOf('page')).toBeLessThan(order.indexOf('c'));
  });
});

describe("the send's parsers compiled ahead of the first send", () => {
  const realFunction = globalThis.Function;
  afterEach(() => {
    globalThis.Function = realFunction;
  });
  /** How many functions zod compiles (it builds each object parser with `new Function`) during `run`. */
  function compiledDuring(run: () => void): number {
    let compiled = 0;
    // Only construction is trapped, so plain calls of Function are not counted. Reflect.construct
    // still builds the real function, which zod needs for its parser to work.
    globalThis.Function = new Proxy(realFunction, {
      construct(target, args: string[]) {
        compiled += 1;
        return Reflect.construct(target, args) as object;
      },
    });
    try {
      run();
    } finally {
      globalThis.Function = realFunction;
    }
    return compiled;
  }

  it("leaves nothing for a window's run request to compile at its first parse", async () => {
    const { windowRunRequest } = await import('../services/runner/runRequest.js');
    const request = {
      runId: 'run-1',
      sessionId: 'session-1',
      prompt: 'Hello',
      modelOverride: { providerId: 'p', modelId: 'm' },
    };
    // This has to be the schema's first parse in the file: an earlier one would have compiled it
    // already and the count would be 0. The zero expected next depends on this step having run.
    expect(compiledDuring(() => compileSendParsers([windowRunRequest]))).toBeGreaterThan(0);
    expect(compiledDuring(() => parseWindowRunRequest(request))).toBe(0);
    // What the compile saves: the same schema built anew compiles at its first parse.
    const fresh = windowRunRequest.extend({});
    expect(compiledDuring(() => fresh.safeParse(request))).toBeGreaterThan(0);
  });
});
