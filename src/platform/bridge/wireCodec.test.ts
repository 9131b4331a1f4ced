/*
 * Checks that encodeFrame and decodeFrame undo each other for values plain JSON would lose or
 * confuse, and that malformed text is refused. Accepted cases compare the decoded result with the
 * input; refused ones read the reason on the thrown WireDecodeError. The tests share no state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, WireDecodeError } from './wireCodec.js';

describe('the bridge wire form', () => {
  const values: Array<[string, unknown]> = [
    ['absent arguments in their positions', ['a', undefined, undefined]],
    ['absent members of a record', { kept: undefined, other: 1 }],
    ['bytes', { image: new Uint8Array([0, 255, 128]) }],
    [
      'a record that uses the tag key itself',
      { $varlo: 'u', nested: [{ $varlo: 'b', d: 'AA==' }] },
    ],
    ['plain JSON', { text: 'ü', list: [1, null, true], empty: {} }],
    ['bytes of every padding', [1, 2, 3].map((length) => new Uint8Array(length).fill(7))],
  ];

  it.each(values)('round-trips %s', (_label, value) => {
    // toStrictEqual matters here: toEqual would treat a member holding undefined as equal to a
    // missing one.
    expect(decodeFrame(encodeFrame(value))).toStrictEqual(value);
  });

  it('round-trips the bytes of an attachment of many megabytes', () => {
    // The length is 12582913, one more than a multiple of 3, so the base64 ends in two padding
    // signs. Values wrap modulo 256: index 37 gives 259, stored as 3.
    const bytes = new Uint8Array(12 * 1024 * 1024 + 1).map((_, index) => index * 7);
    const decoded = decodeFrame(encodeFrame({ bytes })) as { bytes: Uint8Array };
    expect(decoded.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(decoded.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps __proto__, constructor and prototype keys as own data at any depth', () => {
    // Kept as text because `__proto__` in an object literal would set the prototype instead of
    // creating a key.
    const text =
      '{"__proto__":{"polluted":"yes"},"deep":[{"constructor":{"polluted":"yes"},' +
      '"prototype":{"polluted":"yes"},"__proto__":{"polluted":"yes"}}]}';
    const decoded = decodeFrame(text) as Record<string, unknown> & { deep: object[] };
    for (const value of [decoded, decoded.deep[0] as Record<string, unknown>]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.hasOwn(value, '__proto__')).toBe(true);
      expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    }
    expect(Object.keys(decoded.deep[0] ?? {})).toEqual(['constructor', 'prototype', '__proto__']);
    // A fresh object shows whether decoding wrote to the shared Object.prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    // What JSON.parse hands a page keeps its key on the way back too.
    expect(encodeFrame(JSON.parse(text))).toBe(text);
  });

  it.each([
    ['bytes that are no base64', '{"$varlo":"b","d":"@@"}', 'bad-tag'],
    ['base64 cut short of its padding', '{"$varlo":"b","d":"AAA"}', 'bad-tag'],
    ['padding inside base64', '{"$varlo":"b","d":"AA==AAAA"}', 'bad-tag'],
    ['three padding signs', '{"$varlo":"b","d":"A==="}', 'bad-tag'],
    ['bytes with a member too many', '{"$varlo":"b","d":"AA==","x":1}', 'bad-tag'],
    ['a tag nobody writes', '{"$varlo":"q"}', 'bad-tag'],
    ['nesting past the limit', '[[[1]]]', 'too-deep'],
  ])('refuses %s', (_label, text, reason) => {
    // Stays undefined if decoding succeeds, so the instance check below then fails.
    let caught: unknown;
    try {
      decodeFrame(text, { maxDepth: 2 });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(WireDecodeError);
    expect((caught as WireDecodeError).reason).toBe(reason);
  });
});
