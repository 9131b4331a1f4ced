/*
 * Checks that tool tables and tool answers cut down to size are accepted by the wire schemas, and
 * that oversized ones are refused. Small builders make valid tools and a minimal start
 * configuration, so a parse result turns on the tools under test. The fitting functions run first,
 * and their output then goes through the same schemas that parse wire messages. A second group
 * passes a context window as well and measures the result in estimated tokens instead of
 * characters.
 */
import { describe, expect, it } from 'vitest';

import { runMethods, startConfigSchema } from './runSchemas.js';
import {
  MAX_TOOL_ANSWER_BLOCKS,
  MAX_TOOL_ANSWER_CHARS,
  MAX_TOOL_DEFS,
  MAX_TOOL_DESCRIPTION_CHARS,
  MAX_TOOL_LABEL_CHARS,
  MAX_TOOL_SCHEMA_CHARS,
  MAX_TOOL_TABLE_CHARS,
  cutAtCharBoundary,
  fitToolAnswer,
  fitToolTable,
  toolAnswerChars,
  toolAnswerTokensFor,
  toolDeclarationTokens,
  toolTableTokensFor,
} from '../protocol/toolBounds.js';
import { estimateContextRequestTokens } from '../protocol/tokenEstimate.js';

/**
 * Builds a definition that satisfies the tool schema unless `extra` breaks a bound. The label key
 * is added only when one is given, so a default tool has none.
 */
const tool = (
  name: string,
  extra: Partial<{ description: string; label: string; parameters: Record<string, unknown> }> = {},
) => ({
  name,
  description: extra.description ?? `Tool ${name}`,
  parameters: extra.parameters ?? { type: 'object', properties: {} },
  autoAllow: false,
  ...(extra.label !== undefined ? { label: extra.label } : {}),
});
/**
 * The index makes every name distinct, which matters because the tests match kept and left-out
 * tools by name.
 */
const many = (count: number, prefix = 't') =>
  Array.from({ length: count }, (_, index) => tool(`${prefix}${index}`));
/**
 * Holds little beyond the members the schema requires. `remoteTools` is typed as unknown so that a
 * table over its bounds can be passed in too. The base URL only has to match http(s); nothing
 * connects to it here.
 */
const startConfig = (remoteTools: unknown[]) => ({
  sessionId: 's1',
  cwd: '/tmp',
  systemPrompt: '',
  model: {
    provider: 'p',
    id: 'm',
    api: 'anthropic-messages',
    baseUrl: 'http://127.0.0.1:1',
    reasoning: false,
  },
  remoteTools,
});

describe('a tool table fitted to the bounds', () => {
  // Each row gives a title, the tools, how many are kept and the single reason expected for the
  // rest. In the last row the padded names b000 to b119 are all four characters long, so every
  // declaration costs the same and exactly 20 of 120 are left out.
  it.each([
    ['too many tools', many(MAX_TOOL_DEFS + 5), MAX_TOOL_DEFS, 'tooMany'],
    [
      'a description over its bound',
      [
        tool('a'),
        tool('long', { description: 'd'.repeat(MAX_TOOL_DESCRIPTION_CHARS + 1) }),
        tool('b'),
      ],
      2,
      'descriptionTooLong',
    ],
    [
      'a schema over its bound',
      [
        tool('wide', {
          parameters: { type: 'object', description: 's'.repeat(MAX_TOOL_SCHEMA_CHARS) },
        }),
        tool('a'),
      ],
      1,
      'schemaTooLarge',
    ],
    [
      'a table over its total',
      // Each declaration is exactly a hundredth of the total bound: 100 fit, the rest do not.
      Array.from({ length: 120 }, (_, index) =>
        tool(`b${String(index).padStart(3, '0')}`, {
          description: 'x'.repeat(MAX_TOOL_TABLE_CHARS / 100 - 4 - 34),
        }),
      ),
      100,
      'tableTooLarge',
    ],
  ] as const)('with %s keeps what fits, in order, and names the rest', (_, defs, kept, reason) => {
    const fitted = fitToolTable(defs);
    expect(fitted.tools).toHaveLength(kept);
    // The expected list is the input minus the left-out names, so this fails on a reordered tool
    // as well as on a lost one.
    expect(fitted.tools.map((def) => def.name)).toEqual(
      defs
        .map((def) => def.name)
        .filter((name) => !fitted.leftOut.some((out) => out.name === name)),
    );
    expect(fitted.leftOut.length).toBe(defs.length - kept);
    // Comparing sets ignores how often a reason occurs but fails if a second reason appears.
    expect(new Set(fitted.leftOut.map((out) => out.reason))).toEqual(new Set([reason]));
    // What was fitted is what the core takes; the unfitted table is refused whole.
    expect(startConfigSchema.safeParse(startConfig(fitted.tools)).success).toBe(true);
    // The copy is needed because `as const` makes the rows' array literals readonly.
    expect(startConfigSchema.safeParse(startConfig([...defs])).success).toBe(false);
  });

  it('leaves an over-long tool out wherever it stands, after the count is reached too', () => {
    const defs = [
      ...many(MAX_TOOL_DEFS),
      tool('late', { description: 'd'.repeat(MAX_TOOL_DESCRIPTION_CHARS + 1) }),
    ];
    // The late tool breaks two bounds, the count and the description length. The reason reported
    // must be the one about the tool itself.
    expect(fitToolTable(defs).leftOut).toEqual([{ name: 'late', reason: 'descriptionTooLong' }]);
  });

  it('cuts an over-long label instead of leaving the tool out', () => {
    // The emoji takes two UTF-16 code units, so the label is one over the bound. A plain cut at
    // the bound would keep half of the pair; the whole emoji has to go, leaving one unit less than
    // allowed.
    const label = `${'l'.repeat(MAX_TOOL_LABEL_CHARS - 1)}😀`;
    const fitted = fitToolTable([tool('a', { label })]);
    expect(fitted.leftOut).toEqual([]);
    expect(fitted.tools[0]!.label).toBe('l'.repeat(MAX_TOOL_LABEL_CHARS - 1));
  });

  it('is unchanged when everything fits', () => {
    const defs = many(3);
    expect(fitToolTable(defs)).toEqual({ tools: defs, leftOut: [] });
  });
});

describe('a tool answer fitted to the bounds', () => {
  // Wraps the blocks in an otherwise valid response, so success depends on the blocks alone.
  const accepts = (blocks: unknown[]) =>
    runMethods['run.respondToolCall'].safeParse({
      attemptId: 'a',
      toolCallId: 'c',
      content: blocks,
    }).success;

  it('comes back unchanged within the bounds', () => {
    // Exactly at the bound, which shows that the limit is inclusive.
    const blocks = [{ type: 'text' as const, text: 'x'.repeat(MAX_TOOL_ANSWER_CHARS) }];
    expect(fitToolAnswer(blocks)).toEqual({ blocks, cut: false });
  });

  it.each([
    [
      'one text of 20 million characters',
      [{ type: 'text' as const, text: 'y'.repeat(20_000_000) }],
      20_000_000,
    ],
    [
      'many texts that together are too long',
      Array.from({ length: 5 }, () => ({ type: 'text' as const, text: 'z'.repeat(400_000) })),
      2_000_000,
    ],
  ])('cuts %s to the front and a note of how much was cut', (_, blocks, total) => {
    const fitted = fitToolAnswer(blocks);
    expect(fitted.cut).toBe(true);
    // The sum covers every returned block, so the note has to fit within the bound along with the
    // kept text.
    expect(toolAnswerChars(fitted.blocks)).toBeLessThanOrEqual(MAX_TOOL_ANSWER_CHARS);
    const note = fitted.blocks.at(-1) as { text: string };
    expect(note.text).toContain(`it was ${total} characters long`);
    expect(note.text).toContain('call it again for the part you need');
    expect(accepts(fitted.blocks)).toBe(true);
    expect(accepts(blocks)).toBe(false);
  });

  it('never splits a surrogate pair and keeps images', () => {
    // Twice the bound in code units, since each emoji counts as two. An even length that ends in a
    // full emoji shows the cut fell between pairs.
    const text = '😀'.repeat(MAX_TOOL_ANSWER_CHARS);
    const image = { type: 'image' as const, data: 'iVBORw0KGgo=', mimeType: 'image/png' };
    const fitted = fitToolAnswer([image, { type: 'text', text }]);
    const kept = (fitted.blocks[1] as { text: string }).text;
    expect(kept.length % 2).toBe(0);
    expect(kept.endsWith('😀')).toBe(true);
    expect(fitted.blocks[0]).toEqual(image);
  });

  it('leaves blocks beyond the count out and says how many', () => {
    const blocks = Array.from({ length: MAX_TOOL_ANSWER_BLOCKS + 10 }, () => ({
      type: 'text' as const,
      text: 'b',
    }));
    const fitted = fitToolAnswer(blocks);
    expect(fitted.blocks).toHaveLength(MAX_TOOL_ANSWER_BLOCKS);
    // The note takes one of the allowed places, so one block more than the 10 surplus ones is
    // dropped: 10 + 1 = 11.
    expect((fitted.blocks.at(-1) as { text: string }).text).toContain(
      'and 11 of its content blocks',
    );
    expect(accepts(fitted.blocks)).toBe(true);
  });

  // The limit is a ceiling in code units. "a😀" is three units long, so a limit of 2 falls inside
  // the pair and the cut moves back to 1.
  it.each([
    ['', 3, ''],
    ['abc', 2, 'ab'],
    ['a😀', 2, 'a'],
    ['a😀', 3, 'a😀'],
  ])('cuts %j at %i code units to %j', (text, max, cut) => {
    expect(cutAtCharBoundary(text, max)).toBe(cut);
  });
});

describe('what reaches a model, sized to its context window', () => {
  // Measures blocks as one tool result message in the request estimator, because equal character
  // counts can cost different numbers of tokens in different scripts.
  const answerTokens = (blocks: unknown[]) =>
    estimateContextRequestTokens({ messages: [{ role: 'toolResult', content: blocks }] })
      .messageTokens;

  it.each([
    ['20 million ASCII characters', 'y'.repeat(20_000_000), 32_000],
    ['CJK text, three times denser than ASCII', '潮'.repeat(200_000), 32_000],
    ['accented text', 'é'.repeat(200_000), 8_000],
    ['a text just over a large window’s share', 'w'.repeat(160_004), 200_000],
  ])('cuts %s to the share of its model’s window, note included', (_, text, window) => {
    const fitted = fitToolAnswer([{ type: 'text', text }], window);
    expect(fitted.cut).toBe(true);
    expect(answerTokens(fitted.blocks)).toBeLessThanOrEqual(toolAnswerTokensFor(window));
    const front = (fitted.blocks[0] as { text: string }).text;
    // Nearly the whole share is used for the answer's front.
    expect(answerTokens([fitted.blocks[0]])).toBeGreaterThan(toolAnswerTokensFor(window) - 300);
    expect(text.startsWith(front)).toBe(true);
    const note = (fitted.blocks.at(-1) as { text: string }).text;
    expect(note).toContain(`it was ${text.length} characters long`);
    expect(note).toContain(`about ${toolAnswerTokensFor(window)} tokens of your context window`);
    // The number in the note must equal the length of the front actually returned, in code units.
    expect(note).toContain(`only the first ${front.length} are shown`);
  });

  it('leaves an answer within the share as it is, and a window unknown takes the fallback', () => {
    const blocks = [{ type: 'text' as const, text: 'x'.repeat(20_000) }];
    // The same 20,000 characters fit a 32,000-token window but not an 8,000-token one.
    expect(fitToolAnswer(blocks, 32_000)).toEqual({ blocks, cut: false });
    expect(fitToolAnswer(blocks, 8_000).cut).toBe(true);
    expect(toolAnswerTokensFor(undefined)).toBe(toolAnswerTokensFor(128_000));
    // NaN is a number, so a default applied only to undefined or null would let it through.
    expect(toolAnswerTokensFor(Number.NaN)).toBe(toolAnswerTokensFor(128_000));
  });

  it('counts images against the share and leaves out those that no longer fit', () => {
    const image = { type: 'image' as const, data: 'iVBORw0KGgo=', mimeType: 'image/png' };
    // A 4k window's share (800 tokens) holds no image of 1,200 tokens.
    const fitted = fitToolAnswer([{ type: 'text', text: 'caption' }, image, image], 4_000);
    expect(fitted.blocks.filter((block) => block.type === 'image')).toEqual([]);
    expect((fitted.blocks.at(-1) as { text: string }).text).toContain(
      'and 2 of its content blocks',
    );
  });

  it.each([8_000, 32_000, 200_000])(
    'fits a thousand tools into the table share of a %i-token window, in order',
    (window) => {
      // Names have a fixed width and descriptions never get shorter as the index grows. Once one
      // tool no longer fits, no later, smaller one can slip in, so the kept tools form a prefix.
      const defs = Array.from({ length: 1_000 }, (_, index) =>
        tool(`t${String(index).padStart(4, '0')}`, {
          description: `Tool number ${index} `.repeat(8),
        }),
      );
      const fitted = fitToolTable(defs, window);
      const tokens = fitted.tools.reduce((sum, def) => sum + toolDeclarationTokens(def), 0);
      expect(tokens).toBeLessThanOrEqual(toolTableTokensFor(window));
      expect(fitted.tools.length).toBeGreaterThan(0);
      // The front stays, in order; what follows is left out as over the table's size.
      expect(fitted.tools.map((def) => def.name)).toEqual(
        defs.slice(0, fitted.tools.length).map((def) => def.name),
      );
      // A window large enough for all the tools leaves none out, hence the empty set.
      expect(new Set(fitted.leftOut.map((out) => out.reason))).toEqual(
        fitted.leftOut.length > 0 ? new Set(['tableTooLarge']) : new Set(),
      );
      // Every tool ends up either kept or reported, so none vanishes silently.
      expect(fitted.tools.length + fitted.leftOut.length).toBe(1_000);
    },
  );

  // Fitting skips a tool that does not fit and carries on, so "c" is still kept after "big".
  it('keeps a small tool behind one too large for the share', () => {
    const big = tool('big', { description: 'b'.repeat(40_000) });
    const fitted = fitToolTable([tool('a'), big, tool('c')], 32_000);
    expect(fitted.tools.map((def) => def.name)).toEqual(['a', 'c']);
    expect(fitted.leftOut).toEqual([{ name: 'big', reason: 'tableTooLarge' }]);
  });
});
