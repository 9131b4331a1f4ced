/*
 * Checks the result and argument helpers of `tools.ts` with plain values and pins the set of
 * auto-allowed core tools.
 */
import { describe, expect, it } from 'vitest';

import { asStringArray, parseJsonArg, PI_BUILTIN_AUTO_ALLOW_TOOLS, textResult } from './tools.js';

describe('helpers of the built-in tools', () => {
  it('answers a success as one text block with the text in its details', () => {
    expect(textResult('done')).toEqual({
      content: [{ type: 'text', text: 'done' }],
      details: { text: 'done' },
    });
  });

  it('coerces lists and parses JSON arguments with the field named on failure', () => {
    // Non-strings are dropped, not converted: the 1 leaves no '1' behind.
    expect(asStringArray(['a', 1, 'b'])).toEqual(['a', 'b']);
    expect(asStringArray('a')).toEqual([]);
    expect(parseJsonArg('{"a":1}', 'payload')).toEqual({ a: 1 });
    expect(() => parseJsonArg('{', 'payload')).toThrow('payload must be a JSON string');
  });

  it('derives the auto-allowed core tools from the policy table', () => {
    // Spreading a set keeps insertion order, so reordering the policy table's rows also fails
    // here.
    expect([...PI_BUILTIN_AUTO_ALLOW_TOOLS]).toEqual(['AskUserQuestion', 'TodoWrite', 'Skill']);
  });
});
