/*
 * Checks the JSON bodies that the three protocol builders make from a ModelRequest, and the cost
 * that settleUsage works out, without sending anything. The helpers spec and req give a minimal
 * model and request which a case overrides field by field, while assistant and history give a past
 * turn in the shape each protocol stores it. The first group covers reasoning parameters and
 * compat flags, the next ones how earlier turns, tool results and images are sent back. The
 * Anthropic history cases also send the same message objects repeatedly, so a builder that altered
 * them or reused stale work would show up.
 */
import { describe, expect, it } from 'vitest';
import { anthropicBody } from './anthropicMessages.js';
import { completionsBody } from './openaiCompletions.js';
import { responsesBody } from './openaiResponses.js';
import type { AssistantMessage, Message, ModelApi, ModelRequest, ModelSpec } from './types.js';
import { emptyUsage, settleUsage } from './usage.js';

/**
 * The base URL is only there to complete the type, since the builders are called directly. The
 * provider and id match those that assistant writes, which makes a history count as this model's
 * own.
 */
function spec(api: ModelApi, extra: Partial<ModelSpec> = {}): ModelSpec {
  return { provider: 'p', id: 'm', api, baseUrl: 'http://127.0.0.1:1', reasoning: true, ...extra };
}

/**
 * The limit of 32_000 sits above the 16_384 thinking budget expected for level high, so that
 * budget fits under the output cap.
 */
function req(model: ModelSpec, extra: Partial<ModelRequest> = {}): ModelRequest {
  return {
    model,
    systemPrompt: 'sys',
    messages: [{ role: 'user', content: 'hi', timestamp: 1 }],
    maxTokens: 32_000,
    ...extra,
  };
}

describe('reasoning parameters', () => {
  // Columns are the label, the model's extra fields, the requested level and the expected thinking
  // value. An explicit off produces a disabled switch, while off mapped to null produces no
  // parameter at all; undefined in the last column stands for that absence.
  it.each([
    ['no reasoning model sends nothing', { reasoning: false }, 'high', undefined],
    ['a budget below the output cap', {}, 'high', { type: 'enabled', budget_tokens: 16_384 }],
    ['an explicit off switch', {}, 'off', { type: 'disabled' }],
    ['a level mapped to null sends nothing', { thinkingLevelMap: { off: null } }, 'off', undefined],
    [
      'adaptive thinking with an effort',
      { compat: { forceAdaptiveThinking: true }, thinkingLevelMap: { xhigh: 'max' } },
      'xhigh',
      { type: 'adaptive' },
    ],
  ] as const)('anthropic: %s', (_label, model, level, thinking) => {
    // The level goes on the request and the compat flags on the model; the builder has to combine
    // the two.
    const body = anthropicBody(req(spec('anthropic-messages', model), { thinkingLevel: level }));
    expect(body.thinking).toEqual(thinking);
    // The effort is the mapped name: xhigh becomes max through thinkingLevelMap, and it travels in
    // output_config beside the thinking object.
    if (thinking?.type === 'adaptive') expect(body.output_config).toEqual({ effort: 'max' });
  });

  // One level takes a different form in each thinkingFormat: an effort string, a nested object, an
  // on/off switch or a token budget. The last row needs both the support flag and the field name,
  // and level low then gives 2048 tokens.
  it.each([
    ['default: reasoning_effort', {}, 'high', { reasoning_effort: 'high' }],
    ['openrouter', { thinkingFormat: 'openrouter' }, 'low', { reasoning: { effort: 'low' } }],
    ['deepseek off', { thinkingFormat: 'deepseek' }, 'off', { thinking: { type: 'disabled' } }],
    ['zai on', { thinkingFormat: 'zai' }, 'high', { thinking: { type: 'enabled' } }],
    [
      'qwen off is an explicit switch',
      { thinkingFormat: 'qwen' },
      'off',
      { enable_thinking: false },
    ],
    [
      'chat template',
      { thinkingFormat: 'chat-template' },
      'medium',
      { chat_template_kwargs: { enable_thinking: true } },
    ],
    [
      'a token budget in the named field',
      {
        thinkingFormat: 'qwen',
        supportsThinkingTokenBudget: true,
        thinkingTokenBudgetField: 'thinking_budget_tokens',
      },
      'low',
      { enable_thinking: true, thinking_budget_tokens: 2048 },
    ],
  ] as const)('completions: %s', (_label, compat, level, expected) => {
    // The default row passes an empty compat, so it also shows what is sent when no flag is set.
    const body = completionsBody(
      req(spec('openai-completions', { compat }), { thinkingLevel: level }),
    );
    // A partial match, because the body also holds the model, messages and limits that these rows
    // do not concern.
    expect(body).toMatchObject(expected);
    // A switch that says off must not travel together with an effort, which would contradict it.
    if (level === 'off') expect(body.reasoning_effort).toBeUndefined();
  });

  // The flags arrive together on a model without reasoning, so the developer role flag meets a
  // condition that overrules it.
  it('completions honours the custom-endpoint flags', () => {
    const body = completionsBody(
      req(
        spec('openai-completions', {
          reasoning: false,
          compat: {
            supportsStore: false,
            supportsUsageInStreaming: false,
            maxTokensField: 'max_completion_tokens',
            supportsDeveloperRole: true,
          },
        }),
      ),
    );
    // The key itself has to be missing: a store: false would fail here too, as toHaveProperty
    // looks at presence and not at the value.
    expect(body).not.toHaveProperty('store');
    expect(body).not.toHaveProperty('stream_options');
    expect(body).not.toHaveProperty('max_tokens');
    // The limit moves to the named field unchanged, and the line above makes sure it is not sent
    // under both names.
    expect(body.max_completion_tokens).toBe(32_000);
    // The developer role is only for reasoning models.
    expect((body.messages as Array<{ role: string }>)[0]?.role).toBe('system');
  });

  // The encrypted reasoning is what a later turn replays, as store: false asks the provider to
  // keep nothing itself.
  it('responses asks for encrypted reasoning only when reasoning is on', () => {
    const on = responsesBody(req(spec('openai-responses'), { thinkingLevel: 'medium' }));
    expect(on).toMatchObject({
      reasoning: { effort: 'medium', summary: 'auto' },
      include: ['reasoning.encrypted_content'],
      store: false,
    });
    // With the level off, both keys must be absent, not merely empty.
    const off = responsesBody(req(spec('openai-responses'), { thinkingLevel: 'off' }));
    expect(off).not.toHaveProperty('reasoning');
    expect(off).not.toHaveProperty('include');
  });
});

/**
 * A finished turn of provider p. The default model equals the id in spec, so the builders treat
 * the turn as their own; another id makes its thinking foreign.
 */
function assistant(
  api: ModelApi,
  content: AssistantMessage['content'],
  model = 'm',
): AssistantMessage {
  return {
    role: 'assistant',
    content,
    api,
    provider: 'p',
    model,
    usage: emptyUsage(),
    stopReason: 'toolUse',
    timestamp: 2,
  };
}

/**
 * One user question, one assistant turn with thinking, text and a tool call, and the tool's
 * result. The thinking signature means something different per protocol: a whole reasoning item as
 * JSON for Responses, the name of the field it came in for completions, an opaque signature for
 * Anthropic.
 */
function history(api: ModelApi, model = 'm'): Message[] {
  // Responses keeps two ids joined by a bar, the call id and the item id. The colon in the other
  // id is deliberate input: the Anthropic body has to rewrite it to call_1, while completions
  // sends it as it is.
  const toolId = api === 'openai-responses' ? 'call_1|fc_1' : 'call:1';
  return [
    { role: 'user', content: 'read it', timestamp: 1 },
    assistant(
      api,
      [
        {
          type: 'thinking',
          thinking: 'plan',
          thinkingSignature:
            api === 'openai-responses'
              ? JSON.stringify({
                  type: 'reasoning',
                  id: 'rs_1',
                  summary: [],
                  encrypted_content: 'E',
                })
              : api === 'openai-completions'
                ? 'reasoning_content'
                : 'SIG',
        },
        { type: 'text', text: 'Reading.', ...(api === 'openai-responses' ? { id: 'msg_1' } : {}) },
        { type: 'toolCall', id: toolId, name: 'Read', arguments: { file_path: 'a' } },
      ],
      model,
    ),
    {
      role: 'toolResult',
      toolCallId: toolId,
      toolName: 'Read',
      content: [{ type: 'text', text: 'contents' }],
      isError: false,
      timestamp: 3,
    },
  ];
}

describe('history sent back', () => {
  // The rewritten id must be the same in the tool_use block and in its result, or the result would
  // refer to no call.
  it('anthropic keeps its own signed thinking, tool ids it accepts, and groups results', () => {
    const body = anthropicBody(
      req(spec('anthropic-messages'), { messages: history('anthropic-messages') }),
    );
    expect(body.messages[1]).toEqual({
      role: 'assistant',
      content: [
        { type: 'thinking', thinking: 'plan', signature: 'SIG' },
        { type: 'text', text: 'Reading.' },
        { type: 'tool_use', id: 'call_1', name: 'Read', input: { file_path: 'a' } },
      ],
    });
    // Only part of the block is matched here; the cache breakpoint it also carries is checked in
    // the next case.
    expect(body.messages[2]).toMatchObject({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 'call_1', is_error: false }],
    });
  });

  // Three bodies are built from shared message objects before any check runs, so a later build
  // that changed an earlier body would be seen.
  it('anthropic: the same message objects sent again follow the breakpoint and the model of each request', () => {
    const messages = history('anthropic-messages');
    const first = anthropicBody(req(spec('anthropic-messages'), { messages }));
    const result = {
      role: 'toolResult' as const,
      toolCallId: 'call:2',
      toolName: 'Read',
      content: 'more',
      isError: true,
      timestamp: 4,
    };
    // A new array around the same objects, as a run does when it adds one more result.
    const longer = [...messages, result];
    const second = anthropicBody(req(spec('anthropic-messages'), { messages: longer }));
    // Same messages, different model id: the signature belongs to model m and may not go to this
    // one.
    const other = anthropicBody(
      req(spec('anthropic-messages', { id: 'other' }), { messages: longer }),
    );
    // The breakpoint sat on the first request's last block; it moves to the new last one.
    expect(first.messages[2]).toEqual({
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: 'call_1',
          content: [{ type: 'text', text: 'contents' }],
          is_error: false,
          cache_control: { type: 'ephemeral' },
        },
      ],
    });
    // Four messages in, three out: the two neighbouring tool results are joined in one user
    // message.
    expect(second.messages).toHaveLength(3);
    expect(second.messages[2]?.content).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 'call_1',
        content: [{ type: 'text', text: 'contents' }],
        is_error: false,
      },
      {
        type: 'tool_result',
        tool_use_id: 'call_2',
        content: [{ type: 'text', text: 'more' }],
        is_error: true,
        cache_control: { type: 'ephemeral' },
      },
    ]);
    // The signed thinking goes back to the model that made it, and the next line shows that a
    // different model id drops it from the very same message object.
    expect(JSON.stringify(second.messages[1])).toContain('SIG');
    expect(JSON.stringify(other.messages[1])).not.toContain('SIG');
    // Compared as text, since prompt caching depends on an unchanged prefix: key order and spacing
    // count, not just equal values.
    expect(JSON.stringify(second.messages[1])).toBe(JSON.stringify(first.messages[1]));
  });

  // Builds a run step by step, records the message list at each step, then compares each body with
  // one made from cloned messages. A clone has new object identities, so nothing remembered for
  // the original objects can reach it.
  it('anthropic: each request of a growing run is the body its messages make afresh', () => {
    const model = spec('anthropic-messages');
    const turns: Message[] = [{ role: 'user', content: 'start', timestamp: 0 }];
    const bodies: Array<{ name: string; messages: Message[]; request?: Partial<ModelRequest> }> =
      [];
    for (let turn = 1; turn <= 6; turn += 1) {
      // Gives 1, 2, 0, 1, 2, 0 calls over the six turns, so single calls, parallel calls and plain
      // text answers all occur.
      const calls = turn % 3;
      turns.push(
        assistant(
          'anthropic-messages',
          [
            { type: 'text', text: `turn ${turn}` },
            ...Array.from({ length: calls }, (_, call) => ({
              type: 'toolCall' as const,
              id: `call_${turn}_${call}`,
              name: 'Read',
              arguments: { file_path: `${turn}/${call}` },
            })),
          ],
          'm',
        ),
      );
      for (let call = 0; call < calls; call += 1) {
        turns.push({
          role: 'toolResult',
          toolCallId: `call_${turn}_${call}`,
          toolName: 'Read',
          content: [{ type: 'text', text: `result ${turn}/${call}` }],
          isError: false,
          timestamp: turn,
        });
        // A request after each result, as a run with parallel calls makes them.
        bodies.push({ name: `turn ${turn} result ${call}`, messages: [...turns] });
      }
      // A turn without calls has no results, so a user message follows it to keep the roles
      // alternating.
      if (calls === 0) turns.push({ role: 'user', content: `next ${turn}`, timestamp: turn });
      // The list is copied because turns goes on growing, but the message objects inside stay
      // shared. After a turn with calls this repeats the messages of the last result's entry.
      bodies.push({ name: `turn ${turn}`, messages: [...turns] });
    }
    // Five messages end between the two results of turn 2, so the list shrinks after having grown
    // and stops inside a group of results.
    bodies.push({ name: 'rewound', messages: turns.slice(0, 5) });
    bodies.push({ name: 'again in full', messages: [...turns] });
    bodies.push({ name: 'same messages again', messages: [...turns] });
    bodies.push({
      name: 'another model',
      messages: [...turns],
      request: { model: spec('anthropic-messages', { id: 'other' }) },
    });
    // With the cache off, blocks seen earlier with a breakpoint must come out without one.
    bodies.push({ name: 'no cache', messages: [...turns], request: { cacheRetention: 'none' } });
    // The bodies are made in the recorded order, since the check is about what an earlier build
    // might leave behind for a later one.
    for (const { name, messages, request } of bodies) {
      const made = anthropicBody(req(model, { messages, ...request }));
      const fresh = anthropicBody(req(model, { messages: structuredClone(messages), ...request }));
      // The name is passed as the message so that a failure tells which step of the run differed.
      expect(made, name).toEqual(fresh);
    }
  });

  // Both the thought and the reasoning item's id must vanish, while the visible text stays: the
  // turn itself is kept.
  it.each(['anthropic-messages', 'openai-completions', 'openai-responses'] as const)(
    '%s drops thinking that another model produced',
    (api) => {
      const messages = history(api, 'other-model');
      const body =
        api === 'anthropic-messages'
          ? anthropicBody(req(spec(api), { messages }))
          : api === 'openai-completions'
            ? completionsBody(req(spec(api), { messages }))
            : responsesBody(req(spec(api), { messages }));
      const text = JSON.stringify(body);
      expect(text).not.toContain('plan');
      expect(text).not.toContain('rs_1');
      expect(text).toContain('Reading.');
    },
  );

  // The system prompt is the first message in this protocol, so the assistant turn is at index 2,
  // where the Anthropic body has it at index 1.
  it('completions sends reasoning back under the field it came in, and tool results as tool messages', () => {
    const body = completionsBody(
      req(spec('openai-completions'), { messages: history('openai-completions') }),
    );
    const messages = body.messages as Array<Record<string, unknown>>;
    // The signature reasoning_content is used as the key under which the thought is returned, and
    // the arguments go back as a JSON string.
    expect(messages[2]).toMatchObject({
      role: 'assistant',
      content: 'Reading.',
      reasoning_content: 'plan',
      tool_calls: [{ id: 'call:1', function: { name: 'Read', arguments: '{"file_path":"a"}' } }],
    });
    expect(messages[3]).toEqual({ role: 'tool', tool_call_id: 'call:1', content: 'contents' });
  });

  // The stored id call_1|fc_1 is split again: the first half links call and output, the second is
  // the item's own id. The reasoning item comes back whole from its signature and stands before
  // the message it led to.
  it('responses replays the reasoning item and the item ids of its own turn', () => {
    const body = responsesBody(
      req(spec('openai-responses'), { messages: history('openai-responses') }),
    );
    expect(body.input).toEqual([
      { role: 'user', content: [{ type: 'input_text', text: 'read it' }] },
      { type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: 'E' },
      {
        type: 'message',
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: 'Reading.', annotations: [] }],
        id: 'msg_1',
      },
      {
        type: 'function_call',
        call_id: 'call_1',
        name: 'Read',
        arguments: '{"file_path":"a"}',
        id: 'fc_1',
      },
      { type: 'function_call_output', call_id: 'call_1', output: 'contents' },
    ]);
  });
});

// Tool results here carry text only, so images have to travel in a user message after them.
describe('tool results with images', () => {
  const image = (data: string) => ({ type: 'image' as const, data, mimeType: 'image/png' });
  const result = (id: string, content: Extract<Message, { role: 'toolResult' }>['content']) => ({
    role: 'toolResult' as const,
    toolCallId: id,
    toolName: 'Shot',
    content,
    isError: false,
    timestamp: 3,
  });
  // Two calls in one turn, the first answered with text and an image, the second with an image
  // alone, which is what makes the placeholder text appear.
  const messages: Message[] = [
    { role: 'user', content: 'look', timestamp: 1 },
    assistant('openai-completions', [
      { type: 'toolCall', id: 'a', name: 'Shot', arguments: {} },
      { type: 'toolCall', id: 'b', name: 'Shot', arguments: {} },
    ]),
    result('a', [{ type: 'text', text: 'one' }, image('A')]),
    result('b', [image('B')]),
    { role: 'user', content: 'and now?', timestamp: 4 },
  ];

  // The images wait until both results are written, because a user message between them would part
  // the calls from their answers. The builders are wrapped in functions so that each runs inside
  // its own test.
  it.each([
    [
      'completions',
      () => completionsBody(req(spec('openai-completions'), { messages })).messages,
      [
        { role: 'tool', tool_call_id: 'a', content: 'one' },
        { role: 'tool', tool_call_id: 'b', content: '(no output)' },
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: 'data:image/png;base64,A' } },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,B' } },
          ],
        },
        { role: 'user', content: 'and now?' },
      ],
    ],
    [
      'responses',
      () => responsesBody(req(spec('openai-responses'), { messages })).input,
      [
        { type: 'function_call_output', call_id: 'a', output: 'one' },
        { type: 'function_call_output', call_id: 'b', output: '(no output)' },
        {
          role: 'user',
          content: [
            { type: 'input_image', image_url: 'data:image/png;base64,A', detail: 'auto' },
            { type: 'input_image', image_url: 'data:image/png;base64,B', detail: 'auto' },
          ],
        },
        { role: 'user', content: [{ type: 'input_text', text: 'and now?' }] },
      ],
    ],
  ])('%s sends the text of each result, then their images as one user turn', (_api, body, tail) => {
    // The last four entries are the two results, the image turn and the closing question; anything
    // before them is of no interest here.
    expect((body() as unknown[]).slice(-4)).toEqual(tail);
  });
});

describe('cost', () => {
  // Rates are per million tokens. With 100_000 in and out the base rates give 0.3 + 1.5. With
  // 300_000 in, both thresholds are passed and the higher tier prices the whole request: 0.3 × 6 +
  // 0.1 × 30 = 4.8, not just the part above the threshold.
  it.each([
    ['base rates below every tier', 100_000, 0.3 + 1.5],
    ['the highest tier whose threshold the prompt exceeds', 300_000, 1.8 + 3],
  ])('%s', (_label, input, total) => {
    const usage = { ...emptyUsage(), input, output: 100_000 };
    // settleUsage writes its totals into the object it is given, so the checks read that same
    // object.
    settleUsage(usage, {
      input: 3,
      output: 15,
      cacheRead: 0,
      cacheWrite: 0,
      tiers: [
        { inputTokensAbove: 128_000, input: 5, output: 20, cacheRead: 0, cacheWrite: 0 },
        { inputTokensAbove: 200_000, input: 6, output: 30, cacheRead: 0, cacheWrite: 0 },
      ],
    });
    expect(usage.cost.total).toBeCloseTo(total, 10);
    expect(usage.totalTokens).toBe(input + 100_000);
  });
});
