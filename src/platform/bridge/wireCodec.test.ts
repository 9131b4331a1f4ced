import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './wireCodec.js';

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
  ];

  it.each(values)('round-trips %s', (_label, value) => {
    expect(decodeFrame(encodeFrame(value))).toStrictEqual(value);
  });
});
