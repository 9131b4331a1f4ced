/**
 * Messages as the session store keeps them, for tests that seed chats before the application
 * starts: a person's prompt and a finished reply of a model that spent nothing.
 */
const NO_USAGE = {
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 0,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
};

export function storedPrompt(text: string, timestamp: number) {
  return { role: 'user' as const, content: [{ type: 'text' as const, text }], timestamp };
}

export function storedReply(text: string, timestamp: number) {
  return {
    role: 'assistant' as const,
    content: [{ type: 'text' as const, text }],
    api: 'openai-completions',
    provider: 'acme',
    model: 'acme-m1',
    usage: NO_USAGE,
    stopReason: 'stop' as const,
    timestamp,
  };
}
