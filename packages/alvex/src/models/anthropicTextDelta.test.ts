/*
 * Checks that the text delta reader agrees with a full parse or steps aside. The first table holds
 * events it must read exactly as `JSON.parse` would; the second holds input for which it must
 * return undefined.
 */
import { describe, expect, it } from 'vitest';
import { readTextDelta } from './anthropicTextDelta.js';

/**
 * Key order and the lack of spaces matter here: the reader matches this exact byte sequence, so
 * reordering the keys would fail the first table.
 */
const delta = (text: string, index = 0) =>
  JSON.stringify({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } });

describe('readTextDelta', () => {
  // The unicode case is a raw literal because `JSON.stringify` would write those characters
  // unescaped.
  it.each([
    ['plain text', delta('Hello')],
    ['a later block', delta('x', 12)],
    ['escapes', delta('a "quoted"\nline\t\\ end')],
    [
      'a unicode escape',
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"\\u00e9\\ud83d\\ude00"}}',
    ],
    ['wide characters', delta('é 😀 中文')],
    ['empty text', delta('')],
  ])('reads %s as JSON.parse does', (_label, data) => {
    expect(readTextDelta(data)).toEqual(JSON.parse(data));
  });

  // Some entries are valid JSON in another shape, others are malformed. With the extra key, the
  // slice between the outer quotes is `"a","x":"b"`, which fails to parse as one string.
  it.each([
    [
      'another delta kind',
      JSON.stringify({
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'thinking_delta', thinking: 'x' },
      }),
    ],
    [
      'keys in another order',
      JSON.stringify({
        index: 0,
        type: 'content_block_delta',
        delta: { type: 'text_delta', text: 'x' },
      }),
    ],
    [
      'an extra key',
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"a","x":"b"}}',
    ],
    [
      'an index with a leading zero',
      '{"type":"content_block_delta","index":01,"delta":{"type":"text_delta","text":"a"}}',
    ],
    [
      'a negative index',
      '{"type":"content_block_delta","index":-1,"delta":{"type":"text_delta","text":"a"}}',
    ],
    [
      'spaces',
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text": "a"}}',
    ],
    [
      'a raw line break in the text',
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"a\nb"}}',
    ],
    [
      'an unfinished escape',
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"a\\"}}',
    ],
    [
      'a text that is not a string',
      '{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":1}}',
    ],
    ['trailing text', `${delta('a')} `],
  ])('leaves %s to the full parse', (_label, data) => {
    // Malformed input must also give undefined, not throw.
    expect(readTextDelta(data)).toBeUndefined();
  });
});
