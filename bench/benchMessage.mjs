/** A transcript message of the benches' generated sessions: users and the assistant alternate. */
export function benchMessage(index, tokens = { input: 1, output: 1 }) {
  // The filler is 27 characters repeated 12 times, so each text carries 324 characters after its
  // prefix.
  const text = `Message ${index}: ${'lorem ipsum dolor sit amet '.repeat(12)}`;
  // Index 0 is a user message, 1 an assistant's; `tokens` only reaches odd indexes. Adding the
  // index as milliseconds keeps timestamps in message order.
  return index % 2 === 0
    ? { role: 'user', content: [{ type: 'text', text }], timestamp: 1_700_000_000_000 + index }
    : {
        role: 'assistant',
        content: [{ type: 'text', text }],
        provider: 'bench',
        model: 'bench-1',
        stopReason: 'stop',
        usage: {
          input: tokens.input,
          output: tokens.output,
          cacheRead: 0,
          cacheWrite: 0,
          totalTokens: tokens.input + tokens.output,
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
        },
        timestamp: 1_700_000_000_000 + index,
      };
}
