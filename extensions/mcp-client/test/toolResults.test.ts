/**
 * Structured answers that cannot be written out whole reach the model in words that say what was
 * kept; an answer's own `_meta`, whatever its shape, costs nothing.
 */
import { describe, expect, it } from 'vitest';

import { MAX_WRITTEN_DEPTH, toToolResult } from '../src/toolResults.js';
import { sayIn } from './fixtures/catalogue.js';

const say = sayIn('en-US');
const names = { tool: 't', server: 's' };
/**
 * Also asserts that the result holds exactly one content block, so a note and its JSON must share
 * one text.
 */
const textOf = (result: unknown): string => {
  const { content } = toToolResult(result, say, names);
  expect(content).toHaveLength(1);
  return (content[0] as { text: string }).text;
};

/**
 * Wraps from the leaf outwards in a loop, so building 200,000 levels needs no deep call stack. A
 * depth of 3 gives {"a":{"a":{"a":{"leaf":true}}}}.
 */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let level = 0; level < depth; level += 1) value = { a: value };
  return value;
}

describe('a structured answer that cannot be written whole', () => {
  it.each([
    ['structuredContent', 'structuredContent'],
    ['an older toolResult', 'toolResult'],
  ])('nested 200,000 deep, as %s, is written to its depth bound', (_label, field) => {
    const text = textOf({ [field]: nested(200_000) });
    // The JSON is written on a single line, so splitting at the newline separates the note from
    // it.
    const [note, json] = text.split('\n');
    expect(note).toBe(say('mcp.result.tooDeep', { depth: MAX_WRITTEN_DEPTH }));
    // The value sitting at the bound is replaced by "…", so the leaf never appears, and the
    // brackets still balance.
    expect(json).toBe(`${'{"a":'.repeat(MAX_WRITTEN_DEPTH)}"…"${'}'.repeat(MAX_WRITTEN_DEPTH)}`);
  });

  it('that contains itself is written with each repeat marked', () => {
    const value: Record<string, unknown> = { name: 'loop', list: [1, 2] };
    value.self = value;
    // The root now recurs by two routes, as the third list item and as `self`; both must be
    // marked.
    (value.list as unknown[]).push(value);
    expect(textOf({ structuredContent: value }).split('\n')).toEqual([
      say('mcp.result.cyclic'),
      '{"name":"loop","list":[1,2,"…"],"self":"…"}',
    ]);
  });

  it('is written as it is where it can be, and a cyclic _meta is not read', () => {
    const meta: Record<string, unknown> = {};
    meta.again = meta;
    // No note precedes the JSON here. Serialising the cyclic `_meta` with plain JSON.stringify
    // would throw.
    expect(textOf({ structuredContent: nested(3), _meta: meta })).toBe(JSON.stringify(nested(3)));
    expect(
      toToolResult(
        { content: [{ type: 'text', text: 'kept', _meta: meta }], _meta: meta },
        say,
        names,
      ),
    ).toEqual({ content: [{ type: 'text', text: 'kept' }] });
  });
});
