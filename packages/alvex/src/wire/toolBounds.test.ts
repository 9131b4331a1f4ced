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
} from '../protocol/toolBounds.js';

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
const many = (count: number, prefix = 't') =>
  Array.from({ length: count }, (_, index) => tool(`${prefix}${index}`));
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
    expect(fitted.tools.map((def) => def.name)).toEqual(
      defs
        .map((def) => def.name)
        .filter((name) => !fitted.leftOut.some((out) => out.name === name)),
    );
    expect(fitted.leftOut.length).toBe(defs.length - kept);
    expect(new Set(fitted.leftOut.map((out) => out.reason))).toEqual(new Set([reason]));
    // What was fitted is what the core takes; the unfitted table is refused whole.
    expect(startConfigSchema.safeParse(startConfig(fitted.tools)).success).toBe(true);
    expect(startConfigSchema.safeParse(startConfig([...defs])).success).toBe(false);
  });

  it('leaves an over-long tool out wherever it stands, after the count is reached too', () => {
    const defs = [
      ...many(MAX_TOOL_DEFS),
      tool('late', { description: 'd'.repeat(MAX_TOOL_DESCRIPTION_CHARS + 1) }),
    ];
    expect(fitToolTable(defs).leftOut).toEqual([{ name: 'late', reason: 'descriptionTooLong' }]);
  });

  it('cuts an over-long label instead of leaving the tool out', () => {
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
  const accepts = (blocks: unknown[]) =>
    runMethods['run.respondToolCall'].safeParse({
      attemptId: 'a',
      toolCallId: 'c',
      content: blocks,
    }).success;

  it('comes back unchanged within the bounds', () => {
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
    expect(toolAnswerChars(fitted.blocks)).toBeLessThanOrEqual(MAX_TOOL_ANSWER_CHARS);
    const note = fitted.blocks.at(-1) as { text: string };
    expect(note.text).toContain(`it was ${total} characters long`);
    expect(note.text).toContain('call it again for the part you need');
    expect(accepts(fitted.blocks)).toBe(true);
    expect(accepts(blocks)).toBe(false);
  });

  it('never splits a surrogate pair and keeps images', () => {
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
    expect((fitted.blocks.at(-1) as { text: string }).text).toContain(
      'and 11 of its content blocks',
    );
    expect(accepts(fitted.blocks)).toBe(true);
  });

  it.each([
    ['', 3, ''],
    ['abc', 2, 'ab'],
    ['a😀', 2, 'a'],
    ['a😀', 3, 'a😀'],
  ])('cuts %j at %i code units to %j', (text, max, cut) => {
    expect(cutAtCharBoundary(text, max)).toBe(cut);
  });
});
