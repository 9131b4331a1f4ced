/*
 * Tests the native web search decision at two levels: the functions of native-search.ts called
 * directly with tables of cases, and whole runs of PiAgentRunner on a scripted harness. In a run,
 * the setting, policy and model route go in first, then one scripted attempt emits core events.
 * The assertions read what came out: the attempt's start configuration, the run's events and the
 * harness logs. The tests of the environment switch depend on order, because its value is fixed
 * when the module loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  readNativeSearchActivity,
  resolveNativeWebSearch,
  type NativeWebSearchRequest,
} from './native-search.js';
import { PiAgentRunner } from './piAgentRunner.js';
import { PiEventAdapter } from './runtimeEventAdapter.js';
import { consume, runHarness, testModel, testRequest } from './runDriverTestSupport.js';

/**
 * Both gates open. It serves as the start of a resolver request and also, unchanged, as the
 * options of runWith.
 */
const on = { enabled: true, allowWebSearch: true };

describe('resolveNativeWebSearch', () => {
  // The resolver checks setting, policy, protocol and provider, then model, and the first failure
  // gives the reason. So "deepseek completions" is refused for its provider although its model id
  // has an accepted prefix. In the first row `enabled` is missing, which counts as off because
  // only true passes. ' Hy4-Flash ' is trimmed and lowercased to 'hy4-flash', which matches the
  // prefix 'hy4'.
  it.each<[string, NativeWebSearchRequest, unknown]>([
    [
      'setting off',
      { allowWebSearch: true, providerId: 'deepseek', api: 'anthropic-messages' },
      { reason: 'disabled' },
    ],
    [
      'policy forbids',
      { enabled: true, allowWebSearch: false, providerId: 'deepseek', api: 'anthropic-messages' },
      { reason: 'web-search-denied' },
    ],
    [
      'deepseek anthropic',
      { ...on, providerId: 'deepseek', api: 'anthropic-messages' },
      { reason: 'enabled', config: { variant: 'anthropic-web-search', maxUses: 3 } },
    ],
    [
      'cloud anthropic',
      { ...on, providerId: 'varlo-cloud-organization', api: 'anthropic-messages' },
      { reason: 'enabled', config: { variant: 'anthropic-web-search', maxUses: 3 } },
    ],
    [
      'other anthropic',
      { ...on, providerId: 'anthropic', api: 'anthropic-messages' },
      { reason: 'provider-unsupported' },
    ],
    [
      'deepseek completions',
      { ...on, providerId: 'deepseek', api: 'openai-completions', modelId: 'deepseek-v4' },
      { reason: 'provider-unsupported' },
    ],
    [
      'cloud chat mixed case',
      { ...on, providerId: 'varlo-cloud', api: 'openai-completions', modelId: ' Hy4-Flash ' },
      { reason: 'enabled', config: { variant: 'openai-chat-options', searchSource: 'standard' } },
    ],
    [
      'cloud chat other family',
      { ...on, providerId: 'varlo-cloud', api: 'openai-completions', modelId: 'glm-5' },
      { reason: 'model-unsupported' },
    ],
    [
      'cloud responses any id',
      { ...on, providerId: 'varlo-cloud', api: 'openai-responses', modelId: 'whatever' },
      {
        reason: 'enabled',
        config: { variant: 'openai-responses-web-search', searchSource: 'standard' },
      },
    ],
    [
      'cloud codex responses',
      { ...on, providerId: 'varlo-cloud', api: 'openai-codex-responses' },
      { reason: 'provider-unsupported' },
    ],
    ['nothing known', { ...on }, { reason: 'provider-unsupported' }],
  ])('%s', (_name, request, expected) => {
    expect(resolveNativeWebSearch(request)).toEqual(expected);
  });
});

describe('VARLO_CLOUD_CHAT_WEB_SEARCH', () => {
  // Restores the environment and drops the module copy loaded under the stubbed value, so that a
  // later import evaluates the switch afresh.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // 'hy3' is an accepted prefix, so with this request only the switch can change the reason.
  const cloudChat = { ...on, providerId: 'varlo-cloud', api: 'openai-completions', modelId: 'hy3' };

  // The switch is compared with exactly '0', so 'false' and an empty value both leave the route
  // on.
  it.each([
    ['0', 'provider-unsupported'],
    ['false', 'enabled'],
    ['', 'enabled'],
  ])('%j at load gives %s, and a later change is not seen', async (value, reason) => {
    // The order matters: empty the module cache, set the variable, then import. Without the reset,
    // the import could return a copy that had already read another value.
    vi.resetModules();
    vi.stubEnv('VARLO_CLOUD_CHAT_WEB_SEARCH', value);
    const loaded = await import('./native-search.js');
    // Flips the variable after loading: '0' becomes '1', the other values become '0'. A resolver
    // that read it on each call would give the opposite reason in all three rows.
    vi.stubEnv('VARLO_CLOUD_CHAT_WEB_SEARCH', value === '0' ? '1' : '0');
    expect(loaded.resolveNativeWebSearch(cloudChat).reason).toBe(reason);
    // The cloud Responses route is not affected by the switch.
    expect(loaded.resolveNativeWebSearch({ ...cloudChat, api: 'openai-responses' }).reason).toBe(
      'enabled',
    );
  });
});

describe('readNativeSearchActivity', () => {
  // An activity passes only if its protocol equals the configured variant and that variant accepts
  // its name. 'results' is refused for the Anthropic variant by name, but in the sixth row by
  // protocol alone, since both variants there accept it.
  it.each([
    ['anthropic-web-search', 'anthropic-web-search', 'searching', 'searching'],
    ['anthropic-web-search', 'anthropic-web-search', 'results', undefined],
    ['openai-chat-options', 'openai-chat-options', 'used', 'used'],
    ['openai-chat-options', 'openai-chat-options', 'idle', undefined],
    ['openai-responses-web-search', 'openai-responses-web-search', 'idle', 'idle'],
    ['openai-responses-web-search', 'openai-chat-options', 'results', undefined],
    ['openai-responses-web-search', 'openai-responses-web-search', 'other', undefined],
    [undefined, 'openai-chat-options', 'results', undefined],
  ] as const)('configured %s, event %s/%s → %s', (variant, protocol, activity, expected) => {
    expect(readNativeSearchActivity({ protocol, activity }, variant)).toBe(expected);
  });
});

describe('native web search in a run', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The inner model is spread too, so only its protocol and id change. The Responses route accepts
  // any model id, so 'cloud-x' needs no known prefix.
  function cloudResponsesModel() {
    const model = testModel();
    return {
      ...model,
      providerId: 'varlo-cloud',
      model: { ...model.model, api: 'openai-responses', id: 'cloud-x' },
    };
  }

  type Emit = (event: Record<string, unknown>) => void;
  // The third event repeats the accepted name 'searching' under another protocol, so only the
  // protocol check can drop it.
  const activities = (emit: Emit) => {
    emit({
      type: 'native_search_activity',
      protocol: 'openai-responses-web-search',
      activity: 'searching',
    });
    emit({
      type: 'native_search_activity',
      protocol: 'openai-responses-web-search',
      activity: 'idle',
    });
    emit({
      type: 'native_search_activity',
      protocol: 'anthropic-web-search',
      activity: 'searching',
    });
  };

  // Turns an emitter function into a list, so that its events can be joined with others in a table
  // row.
  const collect = (events: (emit: Emit) => void) => {
    const list: Record<string, unknown>[] = [];
    events((event) => list.push(event));
    return list;
  };

  // Plays one attempt in which the given events arrive between the start of the input and the end
  // of the agent. `enabled: 'fails'` makes the settings read reject instead of answering.
  async function runWith(
    options: { enabled: boolean | 'fails'; allowWebSearch: boolean },
    events: (emit: Emit) => void = activities,
  ) {
    const harness = runHarness(
      [
        (attempt) => {
          attempt.emit({ type: 'input_started', workId: 'cm-1', clientMessageId: 'cm-1' });
          events((event) => attempt.emit(event));
          attempt.emit({ type: 'agent_end' });
          attempt.finish();
        },
      ],
      { createEventAdapter: () => new PiEventAdapter() },
    );
    harness.deps.prepare.resolvePiModel = async () => cloudResponsesModel();
    const runner = new PiAgentRunner(harness.deps, {
      readNativeWebSearchEnabled: async () => {
        if (options.enabled === 'fails') throw new Error('settings unreadable');
        return options.enabled;
      },
    });
    const run = consume(
      { ...harness, runner },
      testRequest({ policy: { allowWebSearch: options.allowWebSearch } }),
    );
    // Logs written at the end of the attempt must exist before the assertions, or a check that a
    // log is absent would pass too early.
    await run.done;
    return { harness, events: run.events };
  }

  it('configures the route, shows its own activities and logs the decision', async () => {
    const { harness, events } = await runWith({ enabled: true, allowWebSearch: true });
    expect(harness.client.attempts[0]?.config.webSearch).toEqual({
      variant: 'openai-responses-web-search',
      searchSource: 'standard',
    });
    // Three activities go in and two come out; 'idle' keeps an empty text, which ends the shown
    // message.
    const activities = events
      .filter((event) => event.nativeSearchActivity !== undefined)
      .map((event) => [event.nativeSearchActivity, event.text]);
    expect(activities).toEqual([
      ['searching', 'timeline.nativeSearch.searching'],
      ['idle', ''],
    ]);
    // Each shown activity is logged; the other variant's is neither shown nor logged.
    const attemptRunId = harness.client.attempts[0]?.id;
    expect(
      harness.logs
        .filter((l) => l.name === 'runner.nativeWebSearch.activity')
        .map((l) => [l.level, l.data]),
    ).toEqual(
      ['searching', 'idle'].map((activity) => [
        'debug',
        { attemptRunId, variant: 'openai-responses-web-search', activity },
      ]),
    );
    expect(harness.logs.find((l) => l.name === 'runner.nativeWebSearch.decision')).toMatchObject({
      level: 'debug',
      data: {
        decision: 'enabled',
        variant: 'openai-responses-web-search',
        providerId: 'varlo-cloud',
        api: 'openai-responses',
      },
    });
  });

  const payload = (injected: boolean) => ({
    type: 'native_search_payload',
    protocol: 'openai-responses-web-search',
    injected,
  });
  // An aggregate that shows no search by default; `notice` is spread last, so a test overrides
  // just the field it is about.
  const search = (notice: Record<string, unknown>) => ({
    type: 'native_search',
    protocol: 'openai-responses-web-search',
    sources: [],
    calls: [],
    errors: [],
    ...notice,
  });

  // In each row the search was configured but nothing proves it ran: activity events alone do not
  // count, nor does an empty aggregate. When the payload notices differ, true then false, the log
  // must carry false.
  it.each<[string, Record<string, unknown>[], unknown]>([
    ['the tool was sent, nothing searched', [payload(true)], { injected: true }],
    ['the route dropped the tool', [payload(true), payload(false)], { injected: false }],
    ['only activity, no aggregate', [payload(true), ...collect(activities)], { injected: true }],
    ['an aggregate with nothing in it', [payload(true), search({})], { injected: true }],
  ])(
    'tells at the end of the attempt that a configured search was never seen: %s',
    async (_, sent, data) => {
      const { harness } = await runWith(on, (emit) => sent.forEach(emit));
      // Comparing the whole filtered list also requires that the log is written exactly once.
      expect(harness.logs.filter((l) => l.name === 'model.webSearch.notObserved')).toEqual([
        expect.objectContaining({
          level: 'debug',
          data: expect.objectContaining({
            ...(data as object),
            variant: 'openai-responses-web-search',
            attemptRunId: expect.any(String),
          }),
        }),
      ]);
      expect(harness.logs.some((l) => l.name === 'runner.nativeWebSearch.observed')).toBe(false);
    },
  );

  // Each row fills a single field, so any one of the three is enough by itself.
  it.each([
    ['a source', { sources: [{ index: 1, url: 'https://a.example/' }] }],
    ['a call', { calls: [{ queries: ['weather'] }] }],
    ['a use', { uses: 1 }],
  ])('counts the search as seen from %s, and says nothing at the end', async (_, notice) => {
    const { harness } = await runWith(on, (emit) => [payload(true), search(notice)].forEach(emit));
    expect(harness.logs.find((l) => l.name === 'runner.nativeWebSearch.observed')).toMatchObject({
      level: 'debug',
      data: { protocol: 'openai-responses-web-search' },
    });
    expect(harness.logs.some((l) => l.name === 'model.webSearch.notObserved')).toBe(false);
  });

  it('says nothing of a search that was not configured', async () => {
    // The payload notice alone must not cause the closing log; a configured search is needed too.
    const { harness } = await runWith({ enabled: false, allowWebSearch: true }, (emit) =>
      emit(payload(false)),
    );
    expect(harness.logs.some((l) => l.name === 'model.webSearch.notObserved')).toBe(false);
  });

  // The default activities are still emitted here, so their absence from the run's events shows
  // they were dropped. A failed settings read ends like a setting that is off.
  it.each([
    [{ enabled: false, allowWebSearch: true }, 'disabled'],
    [{ enabled: 'fails' as const, allowWebSearch: true }, 'disabled'],
    [{ enabled: true, allowWebSearch: false }, 'web-search-denied'],
  ])('%j sends no search field and shows no activity', async (options, decision) => {
    const { harness, events } = await runWith(options);
    // The key itself must be absent; a `webSearch` key holding undefined would fail here.
    expect(harness.client.attempts[0]?.config).not.toHaveProperty('webSearch');
    expect(events.some((event) => event.nativeSearchActivity !== undefined)).toBe(false);
    expect(
      harness.logs.find((l) => l.name === 'runner.nativeWebSearch.decision')?.data,
    ).toMatchObject({ decision, variant: 'none' });
  });
});
