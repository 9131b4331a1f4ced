/**
 * Model requests of the real core: credentials resolved per request and never written down,
 * stream time-outs of a run, the registry and the one-shot completion.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { extractAgentErrorDetail } from '../src/protocol/agentErrors.js';
import type { RunCallbacks } from '../src/runtime/clientRuns.js';
import { useCoreWithModelServer } from './support/coreWithModelServer.js';
import { type FakeApi } from './support/fakeModelServer.js';
import { fakeModel, fakeStartConfig, lookupTool } from './support/startConfig.js';

/**
 * Passed both to createSession and in the start configuration, so a run and its session name the
 * same working directory.
 */
const CWD = '/work/project';

/**
 * One entry for each credential handed out, in the order asked. Tests pair entry i with
 * env.server.requests[i], which holds only while each request asks exactly once.
 */
let resolved: Array<{
  request: Record<string, unknown>;
  apiKey: string;
  header: string;
  /** Tool calls the test had answered when the credential was asked. */
  answered: number;
}>;
/**
 * While true, the resolver throws before it records anything, so a refused request leaves no entry
 * in resolved.
 */
let refuse: boolean;
/**
 * Raised only by the test that watches when credentials are asked for; in the other tests it stays
 * 0.
 */
let answered: number;

// Registered before the fixture's hooks, so the state is fresh when the core starts.
beforeEach(() => {
  resolved = [];
  refuse = false;
  answered = 0;
});
/**
 * The resolver reads the variables above when it is called, not when the client is built. A test
 * can therefore set refuse after the core has started and still affect its next request.
 */
const env = useCoreWithModelServer({
  clientOptions: () => ({
    resolveRequestAuth: (request) => {
      if (refuse) throw new Error('frozen-attempt-retired');
      // A fresh credential for every request, so a reused or cached one would show.
      const n = resolved.length + 1;
      // With one entry already recorded n is 2 and the key starts with "sk-request-2-". The random
      // part makes each value unique, so finding it in a file can only mean that this credential
      // was written there.
      const answer = {
        apiKey: `sk-request-${n}-${randomUUID()}`,
        header: `tenant-${n}-${randomUUID()}`,
      };
      // answered is copied as a number here, so later increments do not change what this entry
      // says about the moment of asking.
      resolved.push({ request, ...answer, answered });
      return { apiKey: answer.apiKey, headers: { 'X-Tenant': answer.header } };
    },
  }),
});

/**
 * The X-Route header belongs to the model and not to a credential. It has to reach the server next
 * to whatever the resolver returns.
 */
function model(api: FakeApi) {
  return fakeModel(env.server, api, {
    headers: { 'X-Route': 'model-header' },
    cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
  });
}

/**
 * The auth block differs from what the resolver returns: its key and its X-Tenant value must turn
 * up neither in a request nor in a file. Retries are set to 0, so the number of requests can be
 * compared with the number of replies queued.
 */
function startConfig(sessionId: string, api: FakeApi, timeoutMs = 20_000) {
  return fakeStartConfig(
    { sessionId, cwd: CWD, model: model(api), piDataDir: env.core.piDir },
    {
      auth: { apiKey: 'sk-start-config-secret', headers: { 'X-Tenant': 'start-config-header' } },
      streamOptions: { cacheRetention: 'short', timeoutMs, maxRetries: 0 },
      remoteTools: [lookupTool],
    },
  );
}

/**
 * Runs one attempt to its end and returns what it emitted. The attempt id is created here and
 * passed to onToolCall, because respondToolCall needs it while the run is going on and the caller
 * gets it back only afterwards.
 */
async function run(
  config: Record<string, unknown>,
  onToolCall?: (attemptId: string, toolCallId: string) => void,
) {
  const attemptId = randomUUID();
  const events: Record<string, unknown>[] = [];
  const callbacks: RunCallbacks = {
    onEvent: (event) => events.push(event),
    onPermissionRequest: () => undefined,
    onToolCall: (toolCallId) => onToolCall?.(attemptId, toolCallId),
    onSessionId: () => undefined,
    onDone: () => undefined,
  };
  await env.core.client.run(attemptId, config, 'Look it up', undefined, callbacks, 'c1');
  return { attemptId, events };
}

/**
 * Collects the paths of files at any depth. Directories are walked but not listed themselves, so
 * an empty one adds nothing: a root with a.txt and sub/b.jsonl gives those two paths.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** A file's text, or "" when it is gone: the core replaces its index through temporary files. */
function textOf(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    // Only a vanished file counts as empty. Any other read error is thrown again, since an
    // unreadable file taken as "" would pass the search for secrets without having been searched.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

describe('credentials of a run', () => {
  it.each<FakeApi>(['anthropic-messages', 'openai-completions', 'openai-responses'])(
    '%s: each request carries exactly what was resolved for it, and no file holds any of it',
    async (api) => {
      // The tool call in the first reply forces a second request once it is answered, so one run
      // needs two credentials.
      env.server.enqueue(
        { steps: [{ type: 'toolCall', id: 'call_1', name: 'lookup', arguments: { q: 'x' } }] },
        { steps: [{ type: 'text', text: 'Found it.' }] },
      );
      const sessionId = (await env.core.client.createSession(CWD)).id;
      const { attemptId } = await run(startConfig(sessionId, api), (attempt, toolCallId) =>
        env.core.client.respondToolCall(attempt, toolCallId, [{ type: 'text', text: 'x=1' }]),
      );
      // Both counts are checked before the loop, because the loop pairs credentials and requests
      // by index and would check nothing if resolved were empty.
      expect(env.server.requests).toHaveLength(2);
      expect(resolved).toHaveLength(2);
      for (const [index, credential] of resolved.entries()) {
        expect(credential.request).toEqual({
          runId: attemptId,
          modelSlot: 'main',
          providerId: 'fake',
        });
        const headers = env.server.requests[index]?.headers ?? {};
        // The Anthropic protocol carries the bare key in x-api-key, both OpenAI protocols send it
        // as a bearer token in authorization. Stripping the prefix lets one comparison serve all
        // three.
        const key =
          api === 'anthropic-messages'
            ? headers['x-api-key']
            : headers.authorization?.replace(/^Bearer /, '');
        expect(key).toBe(credential.apiKey);
        // X-Tenant was set in the start configuration as well, and the resolved value has to win.
        // X-Route was set only on the model and has to pass through unchanged.
        expect(headers['x-tenant']).toBe(credential.header);
        expect(headers['x-route']).toBe('model-header');
      }
      // "start-config" is part of both the key and the header value in the start configuration, so
      // this one search covers the two of them over all requests.
      const everything = JSON.stringify(env.server.requests.map((request) => request.headers));
      expect(everything).not.toContain('start-config');

      // Two fixed values plus a key and a header for each of the two resolved credentials make six
      // strings to look for.
      const secrets = [
        'sk-start-config-secret',
        'start-config-header',
        ...resolved.flatMap((credential) => [credential.apiKey, credential.header]),
      ];
      const files = filesUnder(env.root);
      // Proves that a transcript was found under the root. Without it, an empty or wrong directory
      // would let the loop below pass without reading anything.
      expect(files.some((file) => file.endsWith('.jsonl'))).toBe(true);
      for (const file of files) {
        const content = textOf(file);
        // The path is passed as the assertion message, so a failure names the file that holds the
        // secret.
        for (const secret of secrets) expect(content, file).not.toContain(secret);
      }
    },
  );

  it('the request after a tool call asks for its credential only once the call is answered', async () => {
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_1', name: 'lookup', arguments: { q: 'x' } }] },
      { steps: [{ type: 'toolCall', id: 'call_2', name: 'lookup', arguments: { q: 'y' } }] },
      { steps: [{ type: 'text', text: 'Found it.' }] },
    );
    const sessionId = (await env.core.client.createSession(CWD)).id;
    await run(startConfig(sessionId, 'anthropic-messages'), (attempt, toolCallId) => {
      // Counted before the answer is sent, so a credential asked for in reaction to the answer
      // already sees the new number. The three requests thus record 0, 1 and 2; a credential
      // fetched ahead of the answer would record a smaller number.
      answered += 1;
      env.core.client.respondToolCall(attempt, toolCallId, [{ type: 'text', text: 'x=1' }]);
    });
    // A login refreshed while a tool runs is what the next request carries.
    expect(resolved.map((credential) => credential.answered)).toEqual([0, 1, 2]);
    // Compares in order, so a credential that was resolved in time but sent with a different
    // request fails as well.
    expect(env.server.requests.map((request) => request.headers['x-api-key'])).toEqual(
      resolved.map((credential) => credential.apiKey),
    );
  });
});

describe('stream time-out of a run', () => {
  it('a stall beyond streamOptions.timeoutMs ends the message with code "timeout"', async () => {
    // After the text the reply stalls without finishing, which leaves the time-out to end the
    // message.
    env.server.enqueue({ steps: [{ type: 'text', text: 'Starting' }, { type: 'stall' }] });
    const sessionId = (await env.core.client.createSession(CWD)).id;
    // 500 ms replaces the helper's default of 20 seconds, which keeps the wait for the time-out
    // short.
    const { events } = await run(startConfig(sessionId, 'openai-completions', 500));
    // The user's message has a message_end too, so the last one is taken to get the assistant's.
    const end = events.filter((event) => event.type === 'message_end').at(-1)?.message as {
      stopReason: string;
      errorDetail: Record<string, unknown>;
      content: unknown[];
    };
    expect(end.stopReason).toBe('error');
    expect(end.errorDetail).toMatchObject({ code: 'timeout' });
    // Text that arrived before the stall stays in the failed message.
    expect(end.content).toEqual([expect.objectContaining({ text: 'Starting' })]);
    // A time-out still takes the run through its regular ending, with agent_end as the last event.
    expect(events.at(-1)?.type).toBe('agent_end');
  });
});

/**
 * The closed set of names that compat may hold in a registry entry. A name outside it fails the
 * registry test, so one that is new in the registry has to be added here too.
 */
const COMPAT_KEYS = new Set([
  'supportsStore',
  'supportsDeveloperRole',
  'supportsReasoningEffort',
  'supportsUsageInStreaming',
  'supportsFinishReason',
  'requiresToolResultName',
  'requiresAssistantAfterToolResult',
  'requiresThinkingAsText',
  'requiresReasoningContentOnAssistantMessages',
  'zaiToolStream',
  'supportsThinkingTokenBudget',
  'supportsOpenAIGrammarTools',
  'supportsMidConvoSystemMessages',
  'supportsMidConvoToolAdditions',
  'supportsStrictMode',
  'sendSessionAffinityHeaders',
  'supportsLongCacheRetention',
  'supportsAdditionalTools',
  'supportsToolSearch',
  'supportsExplicitPromptCacheMode',
  'supportsMaxOutputTokens',
  'supportsEagerToolInputStreaming',
  'supportsCacheControlOnTools',
  'supportsTemperature',
  'forceAdaptiveThinking',
  'allowEmptySignature',
  'supportsStrictTools',
  'supportsMidConvoEffort',
  'supportsMidConvoToolChanges',
  'maxTokensField',
  'thinkingFormat',
  'thinkingTokenBudgetField',
  'cacheControlFormat',
  'sessionAffinityFormat',
  'vllmPriority',
]);
const LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'];
/**
 * What a level may map to, which is wider than the levels themselves: "off" may map to "none" or
 * null, but "none" as a level fails the check against LEVELS.
 */
const LEVEL_VALUES = [...LEVELS, 'none', 'disabled', 'enabled', null];

describe('registry', () => {
  it('lists the catalogue runtime providers with records the application can freeze', async () => {
    const registry = await env.core.client.getAiRegistry();
    // Comparing the key list as an array fixes the order of the providers too, not only which ones
    // there are.
    expect(Object.keys(registry)).toEqual([
      'moonshotai-cn',
      'kimi-coding',
      'deepseek',
      'minimax-cn',
      'minimax',
      'moonshotai',
    ]);
    expect(registry.minimax?.map((entry) => entry.id)).toContain('MiniMax-M2.7-highspeed');
    for (const entry of Object.values(registry).flat()) {
      expect(['anthropic-messages', 'openai-completions', 'openai-responses']).toContain(entry.api);
      expect(entry.baseUrl).toMatch(/^https:\/\//);
      // The path of the Anthropic Messages API brings its own version segment, so its base address
      // must not end in one, while the OpenAI protocols need it in the base. An address ending in
      // /v1 is right for the latter and would double the version for the former.
      if (entry.api === 'anthropic-messages') expect(entry.baseUrl).not.toMatch(/\/v\d+$/);
      else expect(entry.baseUrl).toMatch(/\/v\d+$/);
      for (const key of Object.keys(entry.compat)) expect(COMPAT_KEYS).toContain(key);
      for (const [level, value] of Object.entries(entry.thinkingLevelMap)) {
        expect(LEVELS).toContain(level);
        expect(LEVEL_VALUES).toContain(value);
      }
      for (const rate of Object.values(entry.cost)) {
        // Number.isFinite rejects NaN, Infinity and numeric strings, and the comparison rejects
        // negative rates. A rate of 0 is allowed.
        expect(Number.isFinite(rate) && (rate as number) >= 0).toBe(true);
      }
    }
  });
});

describe('model.prepare', () => {
  it('loads each protocol ahead of a request without sending one or asking for a credential', async () => {
    // Kept so that the later check can say "exactly one more" whatever the count was before
    // preparing.
    const before = env.server.requests.length;
    await env.core.client.prepareModelRequests([
      { api: 'anthropic-messages', baseUrl: env.server.anthropicBaseUrl },
      { api: 'openai-completions', baseUrl: env.server.openaiBaseUrl },
      { api: 'openai-responses', baseUrl: 'https://127.0.0.1:9/v1' },
    ]);
    expect(env.server.requests.length).toBe(before);
    // Preparing must work without credentials, because one fetched here could be out of date by
    // the time a request is made.
    expect(resolved).toEqual([]);
    // The prepared client serves the run's request as before.
    env.server.enqueue({ steps: [{ type: 'text', text: 'ready' }] });
    const sessionId = (await env.core.client.createSession(CWD)).id;
    await run(startConfig(sessionId, 'anthropic-messages'));
    expect(env.server.requests.length).toBe(before + 1);
    expect(resolved).toHaveLength(1);
  });

  // Each row breaks one thing only: the first pairs a known protocol with a file address, the
  // second an unknown protocol with an https address.
  it.each([
    ['a URL of another scheme', { api: 'anthropic-messages', baseUrl: 'file:///etc' }],
    ['an unknown protocol', { api: 'smtp', baseUrl: 'https://127.0.0.1:9' }],
  ])('refuses %s', async (_name, target) => {
    // The cast to never gets the wrong target past the type checker, so the check at run time is
    // what refuses it.
    await expect(env.core.client.prepareModelRequests([target] as never)).rejects.toMatchObject({
      message: expect.stringContaining('Invalid params'),
    });
  });
});

describe('aiComplete', () => {
  // Holds no provider id. The request seen by the resolver has one added, taken from the model or
  // from oauthProviderId when that is given.
  const binding = { runId: 'distill-1', modelSlot: 'auxiliary' as const };

  it('asks for the credential with the binding and sends only what was resolved', async () => {
    env.server.enqueue({
      steps: [{ type: 'text', text: '{"facts":[]}' }],
      usage: { input: 12, output: 4 },
    });
    // The key and header passed in the options both contain "given", which the check on the sent
    // headers relies on to show that neither was used.
    const message = await env.core.client.aiComplete(
      model('openai-responses'),
      {
        systemPrompt: 'Extract facts.',
        messages: [{ role: 'user', content: 'I like tea.', timestamp: 1 }],
      },
      {
        apiKey: 'sk-given-to-aicomplete',
        headers: { 'X-Tenant': 'given-header' },
        requestBinding: binding,
        maxTokens: 256,
        timeoutMs: 30_000,
        maxRetries: 0,
      },
    );
    expect(message.content).toEqual([
      expect.objectContaining({ type: 'text', text: '{"facts":[]}' }),
    ]);
    expect(message.usage).toMatchObject({ input: 12, output: 4 });
    expect(resolved.map((credential) => credential.request)).toEqual([
      { ...binding, providerId: 'fake' },
    ]);
    const headers = env.server.requests[0]?.headers ?? {};
    expect(headers.authorization).toBe(`Bearer ${resolved[0]?.apiKey}`);
    expect(JSON.stringify(headers)).not.toContain('given');
    // The options and the context appear under the names of the Responses protocol: maxTokens as
    // max_output_tokens and the system prompt as instructions.
    expect(env.server.requests[0]?.body).toMatchObject({
      max_output_tokens: 256,
      instructions: 'Extract facts.',
    });
  });

  // The arrange step is a function because the table is built before beforeEach runs; a flag set
  // directly in the table would be reset again. In the first row a retry-after of 3 seconds
  // becomes 3 × 1000 = 3000 ms.
  it.each([
    [
      'a provider error carries status and retry-after',
      () => env.server.enqueue({ error: { status: 429, retryAfter: '3' } }),
      { httpStatus: 429, retryAfterMs: 3_000 },
    ],
    [
      'a refused credential fails before any request',
      () => (refuse = true),
      { code: 'authentication_error' },
    ],
  ])('%s', async (_label, arrange, detail) => {
    arrange();
    // The rejection is turned into a value so that its detail can be extracted and compared.
    const error = await env.core.client
      .aiComplete(
        model('anthropic-messages'),
        { systemPrompt: 's', messages: [{ role: 'user', content: 'u', timestamp: 1 }] },
        { requestBinding: binding, oauthProviderId: 'anthropic' },
      )
      .catch((reason: unknown) => reason);
    expect(extractAgentErrorDetail(error)).toMatchObject(detail);
    // refuse tells the two rows apart. In the row that does reach the server, oauthProviderId
    // takes the place of the model's own provider "fake" in the credential request.
    if (refuse) expect(env.server.requests).toHaveLength(0);
    else expect(resolved[0]?.request).toMatchObject({ providerId: 'anthropic' });
  });
});
