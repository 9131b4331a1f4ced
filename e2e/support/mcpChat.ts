/**
 * Small pieces the MCP tests in the started application share: replies routed by the prompt that
 * asked for them, and the tool results the fake model server was sent back.
 */
import type { FakeReply } from '../../packages/alvex/test/support/fakeModelServer.js';

interface RecordedRequest {
  body?: unknown;
}

/** Replies for the request whose last two user turns name `prompt`. */
export function route(prompt: string, replies: FakeReply[]) {
  return {
    matches: (body: unknown) => {
      const messages = (body as { messages?: Array<{ role?: string }> }).messages ?? [];
      const last = messages.filter((message) => message.role === 'user').slice(-2);
      return JSON.stringify(last).includes(prompt);
    },
    replies,
  };
}

export const say = (text: string): FakeReply => ({ steps: [{ type: 'text', text }] });

/** Every tool result the model was sent, as JSON, in the order of the requests. */
export function toolResultsOf(requests: readonly RecordedRequest[]): string[] {
  return requests.flatMap((request) => {
    const last = ((request.body ?? {}) as { messages?: { content?: unknown }[] }).messages?.at(-1);
    if (!Array.isArray(last?.content)) return [];
    return (last.content as { type?: string; content?: unknown }[])
      .filter((block) => block.type === 'tool_result')
      .map((block) => JSON.stringify(block.content));
  });
}
