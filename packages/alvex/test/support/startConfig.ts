/**
 * The start configuration of a run against the fake model server, as tests and benchmarks send
 * it. Callers pass only what their case changes.
 */
import type { FakeApi, FakeModelServer } from './fakeModelServer.js';

type Extra = Record<string, unknown>;

export function fakeModel(
  server: Pick<FakeModelServer, 'anthropicBaseUrl' | 'openaiBaseUrl'>,
  api: FakeApi = 'anthropic-messages',
  extra: Extra = {},
) {
  return {
    frozenParameters: true,
    provider: 'fake',
    id: 'fake-model',
    name: 'Fake',
    api,
    baseUrl: api === 'anthropic-messages' ? server.anthropicBaseUrl : server.openaiBaseUrl,
    contextWindow: 200_000,
    maxTokens: 1_024,
    reasoning: false,
    input: ['text'],
    headers: {},
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    compat: {},
    thinkingLevelMap: {},
    ...extra,
  };
}

/** A remote tool the core may call without asking. */
export const lookupTool = {
  name: 'lookup',
  label: 'Lookup',
  description: 'Looks something up',
  parameters: { type: 'object', properties: { q: { type: 'string' } } },
  autoAllow: true,
};

export interface StartConfigBase {
  sessionId: string;
  cwd: string;
  model: Extra;
  piDataDir?: string;
  /** Shell, file writes and web search allowed; off unless a case needs them. */
  tools?: boolean;
}

export function fakeStartConfig(
  { sessionId, cwd, model, piDataDir, tools = false }: StartConfigBase,
  extra: Extra = {},
) {
  return {
    sessionId,
    cwd,
    ...(piDataDir ? { piDataDir } : {}),
    model,
    thinkingLevel: 'off',
    systemPrompt: 'You are a test.',
    auth: { apiKey: 'unused', headers: {} },
    streamOptions: { cacheRetention: 'short', timeoutMs: 20_000, maxRetries: 0 },
    policy: {
      allowFileWrite: tools,
      allowShell: tools,
      allowWebSearch: tools,
      blockedPaths: [],
      permissionMode: 'ask',
    },
    shellPreference: 'auto',
    remoteTools: [],
    ...extra,
  };
}
