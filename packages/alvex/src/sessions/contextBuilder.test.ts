/*
 * Exercises the path from stored branch entries to the messages a request carries, and the token
 * figures counted over them. Small builders make messages and branch entries, and a summariser
 * turns prepared messages into short strings, so expectations read as sequences. The later tests
 * hold the incremental and cached routes against a plain one: ContextPreparer against
 * prepareContext, and requestContextStats against cloned messages or a direct estimate. Those
 * caches live at module level and go by object identity or text, so whether a test passes the same
 * object or a copy decides which route it takes.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantMessage, Message, ToolResultMessage, UserMessage } from '../models/types.js';
import { estimateContextRequestTokens } from '../protocol/tokenEstimate.js';
import {
  ContextPreparer,
  INTERRUPTED_BY_EXIT_TEXT,
  danglingToolCalls,
  messagesFromBranch,
  prepareContext,
  requestContextStats,
  splitSystemPrompt,
  type BranchEntry,
} from './contextBuilder.js';

/**
 * Passes the image check: 12 characters, a multiple of four, all from the base64 alphabet with one
 * closing "=". The counterpart "not base64!" used below has 11 characters, among them a space and
 * "!", so it fails.
 */
const PNG = 'iVBORw0KGgo=';

/**
 * `extra` is spread last, so a `content` given there replaces the text block built from `text`
 * instead of adding to it.
 */
function user(text: string, extra: Partial<UserMessage> = {}): UserMessage {
  return { role: 'user', content: [{ type: 'text', text }], timestamp: 1, ...extra };
}

/**
 * An empty `text` leaves out the text block. With stop reason "error" such a message holds nothing
 * but calls, so stripping them empties it and preparation drops it.
 */
function assistant(
  stopReason: AssistantMessage['stopReason'],
  calls: string[] = [],
  text = 'ok',
): AssistantMessage {
  return {
    role: 'assistant',
    content: [
      ...(text ? [{ type: 'text' as const, text }] : []),
      ...calls.map((id) => ({ type: 'toolCall' as const, id, name: 'Ask', arguments: {} })),
    ],
    api: 'anthropic-messages',
    provider: 'fake',
    model: 'm',
    usage: {
      input: 0,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 0,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    stopReason,
    timestamp: 2,
  };
}

function result(id: string, text = 'answer'): ToolResultMessage {
  return {
    role: 'toolResult',
    toolCallId: id,
    toolName: 'Ask',
    content: [{ type: 'text', text }],
    isError: false,
    timestamp: 3,
  };
}

/**
 * Reduces each message to what pairing can alter: role, call id, stop reason and number of calls
 * left. A result is marked ":synth" by its text, which tells a filled-in result from a stored one
 * with the same id.
 */
function shape(messages: Message[]): string[] {
  return messages.map((message) => {
    if (message.role === 'toolResult') {
      const first = Array.isArray(message.content) ? message.content[0] : undefined;
      const text = first && first.type === 'text' ? first.text : '';
      return `result:${message.toolCallId}${text === INTERRUPTED_BY_EXIT_TEXT ? ':synth' : ''}`;
    }
    if (message.role === 'assistant') {
      const calls = message.content.filter((block) => block.type === 'toolCall').length;
      return `assistant:${message.stopReason}:${calls}`;
    }
    return 'user';
  });
}

/**
 * Ids follow the position, e0, e1 and so on, so a compaction entry can name its first kept entry
 * by counting the arguments. An item with a `role` is wrapped as a message entry; for others the
 * item's own fields win over the default id and type.
 */
function entries(...items: Array<Message | Partial<BranchEntry>>): BranchEntry[] {
  return items.map((item, index) =>
    'role' in item
      ? { id: `e${index}`, type: 'message', message: item }
      : ({ id: `e${index}`, type: 'custom', ...item } as BranchEntry),
  );
}

describe('messagesFromBranch', () => {
  it('keeps only messages and applies the latest compaction from its first kept entry', () => {
    // The compaction is e5 and names e3, so reading starts at "kept" and e0 to e2 fall away. The
    // summary comes first as a user message, and e5 itself is skipped because it is not a message
    // entry, leaving summary, "kept", its reply and "after".
    const branch = entries(
      user('old'),
      assistant('stop'),
      { type: 'session_info', name: 'title' },
      user('kept'),
      assistant('stop'),
      { type: 'compaction', summary: 'S1', details: { firstKeptEntryId: 'e3' } },
      user('after'),
    );
    const messages = messagesFromBranch(branch);
    expect(shape(messages)).toEqual(['user', 'user', 'assistant:stop:0', 'user']);
    const first = messages[0] as UserMessage;
    expect(JSON.stringify(first.content)).toContain('S1');
    expect(JSON.stringify(messages[1])).toContain('kept');
  });

  it('drops everything before a compaction whose first kept entry is unknown', () => {
    // Without a first kept id the start falls to the entry after the compaction, here index 2, so
    // the two user messages are the summary and "new".
    const branch = entries(
      user('old'),
      { type: 'compaction', summary: 'S', details: {} },
      user('new'),
    );
    expect(shape(messagesFromBranch(branch))).toEqual(['user', 'user']);
    expect(JSON.stringify(messagesFromBranch(branch))).not.toContain('old');
  });
});

describe('prepareContext pairs tool calls with results', () => {
  // In the second case the results arrive as b, then a, with a user message between them.
  // Preparation gathers everything up to the next assistant message, emits results in the order of
  // the calls (a, b), and puts the user message behind them.
  const cases: Array<{ name: string; stored: Message[]; expected: string[] }> = [
    {
      name: 'a dangling call gets an error result',
      stored: [user('q'), assistant('toolUse', ['a', 'b']), result('a')],
      expected: ['user', 'assistant:toolUse:2', 'result:a', 'result:b:synth'],
    },
    {
      name: 'results are moved up in call order, ahead of a later user message',
      stored: [assistant('toolUse', ['a', 'b']), result('b'), user('next'), result('a')],
      expected: ['assistant:toolUse:2', 'result:a', 'result:b', 'user'],
    },
    {
      name: 'an aborted message loses its calls, and their results',
      stored: [user('q'), assistant('aborted', ['a']), result('a'), user('again')],
      expected: ['user', 'assistant:aborted:0', 'user'],
    },
    {
      name: 'a failed message without content is dropped',
      stored: [user('q'), assistant('error', ['a'], ''), user('again')],
      expected: ['user', 'user'],
    },
    {
      name: 'a result without its call is dropped',
      stored: [user('q'), result('x'), assistant('stop')],
      expected: ['user', 'assistant:stop:0'],
    },
  ];
  it.each(cases)('$name', ({ stored, expected }) => {
    expect(shape(prepareContext(stored, { takesImages: true }).messages)).toEqual(expected);
  });

  // The stored message is aborted, so its calls must be stripped from a copy. Callers hold on to
  // these objects, and the token caches rely on them staying unchanged.
  it('does not change the stored messages it was given', () => {
    const stored = [assistant('aborted', ['a'])];
    const before = JSON.stringify(stored);
    prepareContext(stored, { takesImages: true });
    expect(JSON.stringify(stored)).toBe(before);
  });
});

describe('prepareContext images', () => {
  // Three images: one valid, one with malformed data, and one with good data under a type that is
  // not an accepted image type.
  const withImages = user('look', {
    content: [
      { type: 'text', text: 'look' },
      { type: 'image', data: PNG, mimeType: 'image/png' },
      { type: 'image', data: 'not base64!', mimeType: 'image/png' },
      { type: 'image', data: PNG, mimeType: 'text/html' },
    ],
  });

  // Whether the model takes images is tested before the data is. A text-only model therefore
  // counts all three under textOnly, the two invalid ones included, and invalidData stays 0.
  it.each([
    { takesImages: true, kept: 1, omissions: { textOnly: 0, invalidData: 2 } },
    { takesImages: false, kept: 0, omissions: { textOnly: 3, invalidData: 0 } },
  ])('takesImages=$takesImages keeps $kept image(s)', ({ takesImages, kept, omissions }) => {
    const prepared = prepareContext([withImages], { takesImages });
    const content = (prepared.messages[0] as UserMessage).content as Array<{ type: string }>;
    expect(content.filter((block) => block.type === 'image')).toHaveLength(kept);
    expect(prepared.omissions).toEqual(omissions);
  });
});

describe('danglingToolCalls', () => {
  // The search runs backwards. A finished assistant message without calls is passed over, so "a"
  // is still found behind it, while a user message or an aborted message ends the search with
  // nothing.
  it.each([
    { stored: [assistant('toolUse', ['a', 'b']), result('a')], expected: ['b'] },
    { stored: [assistant('toolUse', ['a']), user('closed')], expected: [] },
    { stored: [assistant('toolUse', ['a']), assistant('stop')], expected: ['a'] },
    { stored: [assistant('aborted', ['a'])], expected: [] },
  ])('answers $expected', ({ stored, expected }) => {
    expect(danglingToolCalls(stored).map((call) => call.id)).toEqual(expected);
  });
});

describe('splitSystemPrompt', () => {
  it('splits at the marker line and never sends it', () => {
    // The marker is compared after trimming, so the indented line still matches. It goes together
    // with the line breaks around it, and a prompt without it comes back as the same string, not
    // as a pair.
    expect(splitSystemPrompt('stable\n  __SYSTEM_PROMPT_DYNAMIC_BOUNDARY__\ndynamic')).toEqual({
      prefix: 'stable',
      suffix: 'dynamic',
    });
    expect(splitSystemPrompt('no marker here')).toBe('no marker here');
  });
});

describe('the context of a growing attempt', () => {
  const image = (data: string) => ({ type: 'image' as const, data, mimeType: 'image/png' });
  // Each prefix of this list is a request of its own. After the first assistant message both a and
  // b get filled-in results; once b is stored only a does, and then neither. An early filled-in
  // result must therefore not be settled while its segment can still grow.
  const steps: Message[] = [
    user('first', { content: [{ type: 'text', text: 'see' }, image(PNG), image('not base64!')] }),
    assistant('toolUse', ['a', 'b']),
    result('b'),
    result('a'),
    user('queued while the calls ran'),
    assistant('aborted', ['c'], 'partial'),
    user('again'),
    assistant('toolUse', ['d']),
    assistant('stop', [], 'answer without the result of d'),
    user('last'),
    assistant('toolUse', ['e']),
    result('e'),
  ];

  it.each([true, false])(
    'prepares each request like a full preparation of the same messages (images: %s)',
    (takesImages) => {
      const preparer = new ContextPreparer();
      // One array is pushed to throughout, because ContextPreparer starts over when it is handed a
      // different array. A fresh copy per step would compare two full preparations and leave the
      // incremental path untested.
      const messages: Message[] = [];
      for (const step of steps) {
        messages.push(step);
        // The comparison includes the omissions, so an image dropped from the first message must
        // be counted once and not again at each step.
        expect(preparer.prepare(messages, { takesImages })).toEqual(
          prepareContext(messages, { takesImages }),
        );
      }
    },
  );

  it('prepares a list read again after a compaction in full', () => {
    const preparer = new ContextPreparer();
    const before = [...steps];
    preparer.prepare(before, { takesImages: true });
    // The new array holds three messages, fewer than were settled before, and shares its last two
    // objects with the old list. Nothing settled for the old list may appear in the result.
    const reloaded = [user('summary of the earlier conversation'), ...steps.slice(-2)];
    expect(preparer.prepare(reloaded, { takesImages: true })).toEqual(
      prepareContext(reloaded, { takesImages: true }),
    );
  });

  it('counts tokens the same when the estimates of earlier messages are reused', () => {
    const tools = [{ name: 'Ask', description: 'asks', parameters: { type: 'object' } }];
    const messages = prepareContext(steps, { takesImages: true }).messages;
    const first = requestContextStats('system', messages, tools, new Set(['Ask']));
    // The array and the tool object are new, but the messages and the `parameters` object are the
    // same ones, which is what the cached estimates are keyed by. The empty set changes the
    // built-in share alone.
    const again = requestContextStats('system', [...messages], [{ ...tools[0]! }], new Set());
    expect(again).toEqual({ ...first, builtinToolSchemaTokens: 0 });
    expect(first.builtinToolSchemaTokens).toBe(first.toolSchemaTokens);
    expect(first.userTokens).toBeGreaterThan(0);
  });

  it("counts a tool by its schema's content: a new copy as before, a changed schema afresh", () => {
    const schema = {
      type: 'object',
      properties: { path: { type: 'string', description: 'Der Pfad der Datei' } },
    };
    const tool = { name: 'Read', description: 'Liest eine Datei – ganz', parameters: schema };
    const count = (tools: (typeof tool)[]) =>
      requestContextStats('system', [], tools, new Set()).toolSchemaTokens;
    // Goes straight to the estimator, past the caches, and so gives the reference figure.
    const direct = (tools: (typeof tool)[]) =>
      estimateContextRequestTokens({ tools }).toolSchemaTokens;
    expect(count([tool])).toBe(direct([tool]));
    // Each run start parses its table into new objects of the same content.
    expect(count([structuredClone(tool)])).toBe(direct([tool]));
    const wider = structuredClone(tool);
    Object.assign(wider.parameters.properties, {
      encoding: { type: 'string', description: 'Die Kodierung der Datei, wenn nicht UTF-8' },
    });
    const described = { ...structuredClone(tool), description: 'Liest eine Datei – nur Text' };
    for (const changed of [wider, described]) {
      expect(count([changed])).toBe(direct([changed]));
      // Shows that the change really moves the estimate; otherwise a stale cached figure could
      // pass the check above.
      expect(count([changed])).not.toBe(count([tool]));
    }
    // A schema changed in place after it was counted is a new text, never the old figure.
    const edited = structuredClone(tool);
    // Fills the caches with the figure from before the edit.
    count([edited]);
    edited.parameters.properties.path.description = 'ein viel längerer Pfad zu einer Datei hier';
    // The clone brings a new `parameters` object, so the lookup goes by the schema text, which now
    // differs. Counts kept per object assume that object does not change after it was counted.
    expect(count([structuredClone(edited)])).toBe(direct([edited]));
  });

  it('counts a growing, rewound or changed request as its messages counted afresh', () => {
    // The requests below share their first message, under which the running sums are kept, so
    // their order matters. The second and third extend the sums, the two-message one is shorter
    // and is summed from the start, `longer` then extends that, and the last differs at its second
    // message and starts again.
    const messages = prepareContext(steps, { takesImages: true }).messages;
    const longer = [...messages, user('and more text than before'), assistant('stop')];
    const requests = [
      messages.slice(0, 1),
      messages,
      longer,
      messages.slice(0, 2),
      longer,
      [longer[0]!, user('a different second message'), ...longer.slice(2)],
    ];
    for (const [index, request] of requests.entries()) {
      const stats = requestContextStats('system', request, [], new Set());
      // Cloned messages are new objects, so neither the estimates per message nor the sums per
      // conversation are found for them.
      const fresh = requestContextStats('system', structuredClone(request), [], new Set());
      expect(stats, `request ${index}`).toEqual(fresh);
    }
  });
});
