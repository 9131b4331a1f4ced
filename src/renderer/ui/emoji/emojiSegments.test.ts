/*
 * Checks how text is cut into plain and emoji pieces, how the cache of cut texts behaves, and how
 * one emoji leads through its key to an image file. The cache belongs to the module and keeps its
 * texts from test to test, so the cache test counts from whatever is already there.
 */
import { describe, expect, it } from 'vitest';

import {
  emojiKey,
  emojiSegmentCacheSize,
  splitEmojiText,
  twemojiAssetUrl,
} from './emojiSegments.js';
import { TWEMOJI_FILE_KEYS, twemojiAssetTable } from './twemojiAssetTable.js';

/**
 * Two regional indicators, each a surrogate pair, make one flag of four code units.
 */
const FLAG = '\u{1F1E8}\u{1F1F3}';
const WAVE_LIGHT = '\u{1F44B}\u{1F3FB}';
/**
 * Three people held together by two joiners: 2 + 1 + 2 + 1 + 2, or eight code units for one
 * picture.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const FACEPALM = '\u{1F926}\u200D\u2640\uFE0F';

describe('splitEmojiText', () => {
  it('splits a flag, a skin-tone sequence and a ZWJ family at their UTF-16 offsets', () => {
    const text = `a${FLAG}b ${WAVE_LIGHT}-${FAMILY}.`;
    const segments = splitEmojiText(text);
    expect(segments).toEqual([
      { type: 'text', value: 'a' },
      { type: 'emoji', value: FLAG },
      { type: 'text', value: 'b ' },
      { type: 'emoji', value: WAVE_LIGHT },
      { type: 'text', value: '-' },
      { type: 'emoji', value: FAMILY },
      { type: 'text', value: '.' },
    ]);
    // Offsets: pieces joined give the text back, and each emoji starts where its units are.
    expect(segments.map((segment) => segment.value).join('')).toBe(text);
    // One unit for "a", four for the flag, two for "b ", four for the hand and one for "-" put the
    // family at 12.
    expect(text.indexOf(FAMILY)).toBe(1 + 4 + 2 + 4 + 1);
  });

  // The selector rows differ in what stands before U+FE0F. After ☝ the pair is in the table, so
  // the match starts one unit earlier. After ✅ that unit already belongs to an emoji piece, and
  // after "x" the table has no such pair, so the selector stays alone.
  it.each<[string, string, Array<[string, string]>]>([
    ['plain text', 'hello', [['text', 'hello']]],
    ['empty text', '', []],
    [
      'letter, emoji, letter',
      'a\u{1F600}b',
      [
        ['text', 'a'],
        ['emoji', '\u{1F600}'],
        ['text', 'b'],
      ],
    ],
    [
      'ZWJ with the selector inside',
      `${FACEPALM}!`,
      [
        ['emoji', FACEPALM],
        ['text', '!'],
      ],
    ],
    // The parser gives the selector after ☝ as a match of its own.
    [
      'a lone selector joins the character before it',
      'a\u261D\uFE0F',
      [
        ['text', 'a'],
        ['emoji', '\u261D\uFE0F'],
      ],
    ],
    [
      'a selector after an emoji piece stays alone',
      '\u2705\uFE0F',
      [
        ['emoji', '\u2705'],
        ['emoji', '\uFE0F'],
      ],
    ],
    [
      'a selector after a letter the table lacks',
      'x\uFE0F',
      [
        ['text', 'x'],
        ['emoji', '\uFE0F'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(splitEmojiText(text).map((segment) => [segment.type, segment.value])).toEqual(expected);
  });

  it('answers a repeated text with the very same list', () => {
    const text = `x${FLAG}y`;
    // toBe compares identity: callers share the cached array, so changing it would change later
    // answers for the same text.
    expect(splitEmojiText(text)).toBe(splitEmojiText(text));
  });

  it('empties the cache whole once it holds 2000 texts', () => {
    // The loop watches the size, not the index, because earlier tests have already left texts in
    // the cache.
    for (let index = 0; emojiSegmentCacheSize() < 2000; index += 1) splitEmojiText(`fill ${index}`);
    expect(emojiSegmentCacheSize()).toBe(2000);
    // The full cache is cleared before the new text is stored, so that text is the only one left.
    splitEmojiText('one more text');
    expect(emojiSegmentCacheSize()).toBe(1);
  });
});

describe('emoji images', () => {
  it('keys code points in lower-case hex, a surrogate pair as one', () => {
    expect(emojiKey(FACEPALM)).toBe('1f926-200d-2640-fe0f');
    expect(emojiKey('\u2764\uFE0F')).toBe('2764-fe0f');
  });

  it('ships the composition the table promises', () => {
    const zwj = TWEMOJI_FILE_KEYS.filter((key) => key.includes('200d'));
    // The counts add up: 429 single code points, 127 joined sequences and 3 others, namely the two
    // skin-tone keys and the flag listed below.
    expect(TWEMOJI_FILE_KEYS).toHaveLength(559);
    expect(TWEMOJI_FILE_KEYS.filter((key) => !key.includes('-'))).toHaveLength(429);
    expect(zwj).toHaveLength(127);
    expect(zwj.filter((key) => key.includes('fe0f'))).toHaveLength(69);
    expect(TWEMOJI_FILE_KEYS).toEqual(
      expect.arrayContaining(['1f44b-1f3fb', '1f44d-1f3fd', '1f1e8-1f1f3', '2764', '263a']),
    );
  });

  // The lookup takes the text exactly as written: the heart with its selector has an entry, while
  // the joined sequence without its selector finds nothing.
  it.each<[string, string | undefined, string | undefined]>([
    ['a listed emoji', '\u{1F600}', '1f600.svg'],
    ['written with the selector', '\u2764\uFE0F', '2764.svg'],
    ['a joined character and selector', '\u261D\uFE0F', '261d.svg'],
    ['a ZWJ sequence keeping its selector', FACEPALM, '1f926-200d-2640-fe0f.svg'],
    ['a ZWJ sequence missing its selector', '\u{1F926}\u200D\u2640', undefined],
    ['an emoji the table lacks', '\u{1F9CC}', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, text, file) => {
    const address = twemojiAssetUrl(text);
    if (file === undefined) expect(address).toBeUndefined();
    else expect(address?.endsWith(`/twemoji/${file}`)).toBe(true);
  });

  it('lists only keys whose file exists', () => {
    // More than one key can lead to the same file, as with the heart, so the file names are made
    // unique before counting.
    expect([...new Set(twemojiAssetTable.values())].length).toBe(559);
  });
});
