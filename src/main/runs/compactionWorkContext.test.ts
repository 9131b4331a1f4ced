/*
 * Checks how a cold compaction's start configuration is put together, from the schema-only
 * snapshot up to the full configuration with its credentials. The real builders run over in-memory
 * ports, which record the logs, credential bindings and run requests they receive. Each test
 * replaces just the ports or input it is about, so a changed result can be traced to that one
 * difference. Fixture values are derived from provider names and home folders, which lets an
 * assertion tell which source won. The last group calls the bot field resolver directly, without
 * those ports.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../services/logging/logService.js';
import type { ResolvedRunModel } from '../services/runner/model-adapter.js';
import type { FrozenRequestBinding } from '../services/runner/frozenRequests.js';
import type { AgentRunRequest } from '../services/runner/runRequest.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import { TEST_SDK } from '../services/session/admissionTestSupport.js';
import {
  buildColdCompactionWorkContext,
  buildCompactStartConfig,
  buildCompactionWorkContextSnapshot,
  resolveSessionBotRunContext,
  type CompactStartConfigDeps,
} from './compactionWorkContext.js';

const MODEL = { provider: 'acme', modelId: 'm1' };
/**
 * Holds exactly the three fields a snapshot keeps, so it equals its own projection and can be used
 * as the expected value.
 */
const TOOL = { name: 'Read', description: 'Reads', parameters: { type: 'object' } };

describe('work-context snapshot', () => {
  // Each row lays its bad fields over an otherwise valid input, so the code raised can only come
  // from them. The third column is the code without its common prefix.
  it.each([
    ['a blank system prompt', { systemPrompt: '  ' }, 'system-prompt-unavailable'],
    ['a model without a provider', { model: { provider: '', modelId: 'm1' } }, 'model-unavailable'],
    ['no tools', { tools: [] }, 'tools-unavailable'],
    ['a tool list that is not a list', { tools: 'Read' }, 'tools-unavailable'],
    ['a tool without a name', { tools: [TOOL, { description: 'x' }] }, 'tool-schema-incomplete'],
    ['two tools of one name', { tools: [TOOL, { ...TOOL }] }, 'duplicate-tool-name'],
    // The first failing check wins.
    ['a blank prompt and no tools', { systemPrompt: '', tools: [] }, 'system-prompt-unavailable'],
  ])('refuses %s', (_name, input, code) => {
    const call = () =>
      buildCompactionWorkContextSnapshot({
        systemPrompt: 'You are Varlo.',
        tools: [TOOL],
        model: MODEL,
        ...input,
      });
    expect(call).toThrow(
      expect.objectContaining({
        name: 'CompactionWorkContextError',
        code: `compaction-work-context-${code}`,
        stage: 'preparation',
      }),
    );
  });

  it('keeps only the schema of each tool, filling a missing description and parameters', () => {
    // The description 7 is not a string and becomes empty, and the absent parameters become an
    // object schema. The function and the key on the first tool, the labels and `autoAllow` must
    // not get through, which the exact comparison below enforces.
    const snapshot = buildCompactionWorkContextSnapshot({
      systemPrompt: 'You are Varlo.',
      model: { ...MODEL, label: 'dropped' },
      tools: [
        { name: 'Bash', description: 7, execute: () => undefined, apiKey: 'sk-secret' },
        { ...TOOL, label: 'Read file', autoAllow: true },
      ],
    });
    expect(snapshot).toEqual({
      version: 1,
      model: MODEL,
      systemPrompt: 'You are Varlo.',
      tools: [{ name: 'Bash', description: '', parameters: { type: 'object' } }, TOOL],
    });
  });
});

/**
 * The key is built from the provider, so "key-acme" and "key-aux" show whose credentials reached
 * which field. `fields` is spread last and can override any default.
 */
function resolved(provider: string, id: string, fields: Partial<ResolvedRunModel> = {}) {
  return {
    modelId: id,
    providerId: provider,
    configurationName: id,
    configurationProviderName: provider,
    model: {
      id,
      name: id,
      provider,
      api: 'anthropic-messages',
      baseUrl: 'http://127.0.0.1:9',
      contextWindow: 100_000,
      maxTokens: 4_096,
      input: ['text'],
      reasoning: true,
      ...TEST_SDK,
    },
    apiKey: `key-${provider}`,
    headers: { 'user-agent': 'test' },
    thinkingLevel: 'low',
    summaryReasoning: true,
    ...fields,
  } as ResolvedRunModel;
}

/**
 * `model` carries the frozen parameters. Left empty, it sets neither a reasoning effort nor
 * disabled thinking, and then no separate compaction thinking level is sent.
 */
const snapshot = (providerId: string, modelId: string, model: Record<string, unknown> = {}) =>
  ({ ref: { providerId, modelId }, model }) as never;

/**
 * Overrides are spread last and replace a port whole. The returned collections are the ones the
 * default ports write to, so a test that overrides such a port no longer fills them.
 */
function startDeps(overrides: Partial<CompactStartConfigDeps> = {}) {
  const logs: LogEventInput[] = [];
  const bindings = new Map<string, FrozenRequestBinding>();
  const requests: AgentRunRequest[] = [];
  const deps: CompactStartConfigDeps = {
    validateAcceptedRunModel: async (accepted) => accepted,
    readModelSettings: async () => ({}) as never,
    readWorkspace: async () => ({
      varloHomeDir: '/home/agent',
      compactionSegmentNotesEnabled: true,
      summaryConcurrency: 3,
      botChatEnabled: true,
    }),
    // The provider "broken" is the switch for a failed resolution; any other provider resolves.
    // The TypeError is chosen to be recognisable by name in the fallback log.
    resolveRunModel: async (snap) => {
      const { ref } = snap as unknown as { ref: { providerId: string; modelId: string } };
      if (ref.providerId === 'broken') throw new TypeError('credentials unavailable');
      return resolved(ref.providerId, ref.modelId);
    },
    frozenRequests: { bind: (id, binding) => void bindings.set(id, binding) },
    getPiHomeDir: () => '/state/pi',
    getSessionConfig: async () => undefined,
    // Returns the home it is given, so the home in a recorded request reveals which source
    // supplied it.
    getAgentHomeDir: (home) => home ?? '/home/default',
    readSpaces: async () => [{ id: 'sp1', name: 'Docs', rulesPath: '/home/agent/sp1/RULES.md' }],
    createWorkContextRunner: () => ({
      buildCompactionWorkContext: async (request) => {
        // The clone freezes the request as it was at the call, so a later change to the same
        // object cannot alter what the test inspects.
        requests.push(structuredClone(request));
        // `autoAllow` lies outside the snapshot's schema: it must survive in the remote tools and
        // vanish from the snapshot.
        return {
          systemPrompt: 'You are Varlo.',
          tools: [{ ...TOOL, autoAllow: false }],
        };
      },
    }),
    log: (input) => logs.push(input),
    ...overrides,
  };
  return { deps, logs, bindings, requests };
}

/**
 * Passing undefined means no auxiliary model is configured, and the session's own model compacts.
 */
const accepted = (auxiliary: unknown): AcceptedRunModel =>
  ({
    runModelSnapshot: snapshot('acme', 'm1'),
    auxiliaryRunModelSnapshot: auxiliary,
    modelConfigRef: { providerId: 'acme', modelId: 'm1' },
    modelKey: 'acme:m1',
  }) as AcceptedRunModel;

describe('cold start configuration', () => {
  it('compacts with the auxiliary model when it resolves, bound under the request id', async () => {
    const { deps, bindings, logs } = startDeps();
    const config = await buildCompactStartConfig(
      deps,
      's1',
      '/work/p',
      accepted(snapshot('aux', 'a1', { reasoningEffort: 'high' })),
      'req-1',
      {},
      'default',
    );
    // The frozen effort is "high" yet the expected level is "low": the effort only decides that
    // `compactThinkingLevel` is sent, while its value comes from the resolved model.
    expect(config).toMatchObject({
      sessionId: 's1',
      cwd: '/work/p',
      piDataDir: '/state/pi',
      authContextRunId: 'req-1',
      model: { provider: 'acme', id: 'm1', frozenParameters: true },
      compactModel: { provider: 'aux', id: 'a1' },
      compactThinkingLevel: 'low',
      compactAuth: { apiKey: 'key-aux' },
      auth: { apiKey: 'key-acme' },
      segmentNotes: true,
      summaryConcurrency: 3,
      thinkingLevel: 'low',
      streamOptions: { timeoutMs: 300_000, maxRetries: 0, cacheRetention: 'short' },
      policy: { allowFileWrite: false, allowShell: false, allowWebSearch: false },
      compactionContext: { version: 1, model: { provider: 'acme', modelId: 'm1' } },
    });
    // `toMatchObject` ignores extra fields, so absence needs its own check. The tier "default" is
    // expressed by leaving the field out.
    expect(config).not.toHaveProperty('compactionThresholdTier');
    // The binding is stored under the same id the configuration carries as `authContextRunId`,
    // which ties the two together.
    expect(bindings.get('req-1')).toMatchObject({
      main: { expectedProvider: 'acme' },
      auxiliary: { expectedProvider: 'aux' },
    });
    expect(logs.find((entry) => entry.name === 'runner.compaction.model')?.data).toEqual({
      configuredAuxiliary: 'aux:a1',
      fallback: null,
    });
  });

  // Only a positive whole number counts: zero, a fraction, a negative and a numeric string are
  // each dropped rather than rounded or converted. `%j` prints the string with quotes, so its
  // title differs from a number's.
  it.each([0, 1.5, -2, '4'])(
    'leaves out a summary concurrency of %j, as a run does',
    async (summaryConcurrency) => {
      const { deps } = startDeps({
        readWorkspace: async () => ({ varloHomeDir: '/home/agent', summaryConcurrency }) as never,
      });
      const config = await buildCompactStartConfig(
        deps,
        's1',
        '/work/p',
        accepted(undefined),
        'req-3',
        {},
      );
      expect(config).not.toHaveProperty('summaryConcurrency');
    },
  );

  it('falls back to the session model when the auxiliary cannot be resolved', async () => {
    const { deps, bindings, logs } = startDeps();
    const config = await buildCompactStartConfig(
      deps,
      's1',
      '/work/p',
      accepted(snapshot('broken', 'b1', { reasoningEffort: 'high' })),
      'req-2',
      {},
      'tight',
    );
    // The three compaction fields go in together only when the auxiliary resolved; a leftover one
    // would pair the session model with another model's key or level.
    expect(config).not.toHaveProperty('compactModel');
    expect(config).not.toHaveProperty('compactAuth');
    expect(config).not.toHaveProperty('compactThinkingLevel');
    expect(config.compactionThresholdTier).toBe('tight');
    expect(bindings.get('req-2')).not.toHaveProperty('auxiliary');
    // The exact match also shows that the error's message stays out of the log data; only its
    // class name is recorded.
    expect(logs.find((entry) => entry.name === 'runner.compaction.modelFallback')?.data).toEqual({
      auxiliaryProviderId: 'broken',
      auxiliaryModelId: 'b1',
      fallback: 'session-model',
      errorName: 'TypeError',
    });
    // `fallback` is null here although the session model is used, because this entry describes
    // what was configured. The warning checked above is the one that reports the failure.
    expect(logs.find((entry) => entry.name === 'runner.compaction.model')?.data).toEqual({
      configuredAuxiliary: 'broken:b1',
      fallback: null,
    });
  });
});

describe('cold work context', () => {
  // No stored configuration exists by default, so the Space has to come from the index. Finding
  // none raises an error instead of building a prompt without the Space's rules.
  it('fails when the session Space is gone from the Space index', async () => {
    const { deps } = startDeps({ readSpaces: async () => [] });
    await expect(
      buildColdCompactionWorkContext(deps, 's1', '/work/p', 'sp-gone', MODEL),
    ).rejects.toMatchObject({ code: 'compaction-work-context-space-unavailable' });
  });

  it('rebuilds the run request from stored state; a bot never moves the working folder', async () => {
    const { deps, requests } = startDeps({
      // This stored configuration has no Space, so "sp1" is looked up in the index. Its home
      // competes with the bot's and its profile with the container's.
      getSessionConfig: async () =>
        ({
          cwd: '/work/p',
          varloHomeDir: '/home/stored',
          additionalDirectories: ['/extra'],
          agentProfile: { id: 'stored-profile' },
        }) as never,
      resolveBotRunContext: async () => ({
        botIdentity: { id: 'b1', title: 'Helper', kind: 'user' },
        botName: 'Helper',
        varloHomeDir: '/home/bot',
        agentProfile: { id: 'container-profile', prompt: 'Helps.' },
      }),
      // Skills are returned only for the bot's home, so "pdf" in the request proves the lookup ran
      // after the home had been switched from "/home/stored" to "/home/bot".
      listUsableSkills: async (input) =>
        input.agentHome === '/home/bot' ? [{ name: 'pdf', description: 'PDF tools' }] : [],
    });
    const context = await buildColdCompactionWorkContext(deps, 's1', '/work/p', 'sp1', MODEL);
    expect(context.snapshot.tools).toEqual([TOOL]);
    expect(context.remoteTools).toEqual([{ ...TOOL, autoAllow: false }]);
    // The bot's home wins over the stored one, but the stored profile wins over the container's.
    // `conciseChat` is true through the workspace's `botChatEnabled`, since this bot context does
    // not set it.
    expect(requests[0]).toMatchObject({
      sessionId: 's1',
      prompt: '',
      projectPath: '/work/p',
      varloHomeDir: '/home/bot',
      additionalDirectories: ['/extra'],
      agentProfile: { id: 'stored-profile' },
      space: { id: 'sp1', name: 'Docs', rulesPath: '/home/agent/sp1/RULES.md' },
      botIdentity: { id: 'b1' },
      conciseChat: true,
      skills: [{ name: 'pdf', description: 'PDF tools' }],
      policy: { allowFileWrite: false, allowShell: false, permissionMode: 'ask' },
    });
  });

  // If the error were swallowed, the session would look like one with no stored configuration, and
  // the context would be rebuilt from workspace defaults without notice.
  it('a failed read of the stored configuration fails the compaction', async () => {
    const { deps } = startDeps({
      getSessionConfig: async () => {
        throw new Error('shard unreadable');
      },
    });
    await expect(
      buildColdCompactionWorkContext(deps, 's1', '/work/p', undefined, MODEL),
    ).rejects.toThrow('shard unreadable');
  });
});

describe("a cold compaction's bot fields", () => {
  const helper = { id: 'b1', title: 'Helper', kind: 'user' as const };
  // The rows hold ownership, delegation and expected fields. A record not marked builtin makes a
  // user bot, which gets the shared identity home and its own home. The built-in bot has a record,
  // so it is concise, but gets neither home nor name. The container bot has no record, so
  // `conciseChat` is false, and its delegation sets `botDelegation`.
  it.each([
    ['no bot', {}, undefined, undefined],
    [
      'a user bot, in its own home with the shared identity files',
      { identity: helper, record: { homeDir: '/bots/b1' } },
      undefined,
      {
        botIdentity: helper,
        botName: 'Helper',
        botDelegation: false,
        identityHomeDir: '/agent-home',
        varloHomeDir: '/bots/b1',
        conciseChat: true,
      },
    ],
    [
      'the built-in bot, without a name of its own or a home',
      {
        identity: { id: 'varlo', title: 'Varlo', kind: 'builtin' },
        record: { builtin: true, homeDir: '' },
      },
      undefined,
      {
        botIdentity: { id: 'varlo', title: 'Varlo', kind: 'builtin' },
        botDelegation: false,
        conciseChat: true,
      },
    ],
    [
      "a container bot's delegated channel",
      {
        identity: { id: 'c1', title: 'Deck hand', kind: 'minitool' },
        agentProfile: { id: 'deck', prompt: 'Keeps the deck.' },
      },
      { contextId: 'dm:a:c1', toBotId: 'c1' },
      {
        botIdentity: { id: 'c1', title: 'Deck hand', kind: 'minitool' },
        botName: 'Deck hand',
        botDelegation: true,
        conciseChat: false,
        agentProfile: { id: 'deck', prompt: 'Keeps the deck.' },
      },
    ],
  ] as const)('%s', async (_name, ownership, delegation, expected) => {
    // The agent home passed in reaches the result only as `identityHomeDir`, and only for a user
    // bot; the bot's own home comes from its record.
    const context = await resolveSessionBotRunContext(
      {
        resolveSessionBotOwnership: async () => ownership as never,
        findDelegationBySession: async () => delegation,
      },
      's1',
      '/agent-home',
    );
    expect(context).toEqual(expected);
  });
});
