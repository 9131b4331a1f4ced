/*
 * Exercises both directions of a question's answer: the strict parse of a response, which throws
 * on a bad attachment list, and the lenient reading of a tool result, which falls back to
 * undefined or an empty list. The parse tests build attachments from a factory whose defaults pass
 * the check, so a refusal row changes only what it is about. The metadata tests use a fixture of
 * their own that has no content.
 */
import { describe, expect, it } from 'vitest';
import {
  parseQuestionResponse,
  questionResultAttachments,
  questionResultMetadata,
} from './questionAnswer.js';

/**
 * Overrides are spread last, so `content: undefined` replaces the default text; the reader then
 * treats the attachment as having no content.
 */
const attachment = (over: Record<string, unknown> = {}) => ({
  id: 'f1',
  name: 'a.txt',
  mimeType: 'text/plain',
  size: 3,
  kind: 'text',
  content: 'abc',
  ...over,
});

describe('parseQuestionResponse', () => {
  it('keeps only the text answers of an earlier plain map', () => {
    // Without an `answers` object the whole value is taken as the map, and its number and flag are
    // filtered out. An array is no record, so it gives empty answers instead of throwing.
    expect(parseQuestionResponse({ 'Q?': 'yes', n: 3, flag: true })).toEqual({
      answers: { 'Q?': 'yes' },
    });
    expect(parseQuestionResponse(['a'])).toEqual({ answers: {} });
  });

  it('keeps a "__proto__" question as an ordinary answer', () => {
    // JSON.parse creates "__proto__" as an own key. In an object literal the same key would
    // address the prototype, and the question would be gone before the parse saw it.
    const answers = JSON.parse('{"answers":{"__proto__":"x"}}') as unknown;
    const parsed = parseQuestionResponse(answers);
    expect(Object.getPrototypeOf(parsed.answers)).toBe(Object.prototype);
    expect(Object.keys(parsed.answers)).toEqual(['__proto__']);
  });

  it('reads an envelope and keeps only the listed attachment fields', () => {
    const parsed = parseQuestionResponse({
      answers: { q: 'a' },
      attachments: [
        attachment({ extra: 1 }),
        attachment({ id: 'f2', content: undefined, path: '/tmp/b' }),
      ],
    });
    // `extra` disappears because the record is rebuilt field by field; the second attachment
    // passes on its path alone.
    expect(parsed).toEqual({
      answers: { q: 'a' },
      attachments: [
        { id: 'f1', name: 'a.txt', mimeType: 'text/plain', size: 3, kind: 'text', content: 'abc' },
        { id: 'f2', name: 'a.txt', mimeType: 'text/plain', size: 3, kind: 'text', path: '/tmp/b' },
      ],
    });
    // An envelope without a list gets no `attachments` key, not an empty list.
    expect(parseQuestionResponse({ answers: { q: 'a' } })).toEqual({ answers: { q: 'a' } });
  });

  // The count message covers both too many items and a value that is no array, since both are
  // checked before an item is read. The duplicate check comes after an item has proved valid.
  it.each([
    [
      '11 attachments',
      Array.from({ length: 11 }, (_, i) => attachment({ id: `f${i}` })),
      'Invalid question attachment count',
    ],
    ['a list that is not a list', { 0: attachment() }, 'Invalid question attachment count'],
    ['an id starting with "."', [attachment({ id: '.hidden' })], 'Invalid question attachment'],
    [
      'an id of 129 characters',
      [attachment({ id: 'a'.repeat(129) })],
      'Invalid question attachment',
    ],
    ['a kind outside the four', [attachment({ kind: 'video' })], 'Invalid question attachment'],
    [
      'neither path nor content',
      [attachment({ content: '', path: '' })],
      'Invalid question attachment',
    ],
    ['a negative size', [attachment({ size: -1 })], 'Invalid question attachment'],
    ['a size that is not finite', [attachment({ size: Infinity })], 'Invalid question attachment'],
    ['an empty name', [attachment({ name: '' })], 'Invalid question attachment'],
    ['a path that is no text', [attachment({ path: 7 })], 'Invalid question attachment'],
    ['an attachment that is a list', [[attachment()]], 'Invalid question attachment'],
    [
      'content over 16 Mi units',
      [attachment({ content: 'x'.repeat(16 * 1024 * 1024 + 1) })],
      'Invalid question attachment',
    ],
    ['one id twice', [attachment(), attachment()], 'Duplicate question attachment id'],
  ])('refuses %s', (_label, attachments, message) => {
    // An Error object makes toThrow compare the whole message. A plain string would match as a
    // substring, and "Invalid question attachment" is also the start of the count message.
    expect(() => parseQuestionResponse({ answers: {}, attachments })).toThrow(new Error(message));
  });

  it('accepts an id of exactly 128 characters', () => {
    // The pattern takes one leading letter or digit plus up to 127 more characters: 1 + 127 = 128.
    const id = `a${'-'.repeat(127)}`;
    expect(
      parseQuestionResponse({ answers: {}, attachments: [attachment({ id })] }).attachments?.[0]
        ?.id,
    ).toBe(id);
  });
});

describe('question result metadata', () => {
  // With neither path nor content, this attachment is valid only for the metadata reading;
  // parseQuestionResponse would throw on it.
  const meta = {
    answers: { q: 'a' },
    attachments: [{ id: 'f1', name: 'n', mimeType: 'text/plain', size: 1, kind: 'text' }],
  };

  it.each([
    ['the metadata object', meta, meta],
    ['a first JSON line', `${JSON.stringify(meta)}\nUser has answered`, meta],
    [
      'the first text block',
      [{ type: 'image' }, { type: 'text', text: JSON.stringify(meta) }],
      meta,
    ],
    ['answers that are a list', { answers: ['a'] }, undefined],
    ['a readable text', 'User has answered your questions: "q"="a".', undefined],
  ])('reads %s', (_label, value, expected) => {
    expect(questionResultMetadata(value)).toEqual(expected);
  });

  it('lists attachment records without content, or none when one is invalid', () => {
    const withContent = {
      ...meta,
      attachments: [{ ...meta.attachments[0], content: 'x', path: '/p' }],
    };
    // The JSON has no line feed, so the whole string counts as the first line.
    expect(questionResultAttachments(JSON.stringify(withContent))).toEqual([
      { id: 'f1', name: 'n', mimeType: 'text/plain', size: 1, kind: 'text', path: '/p' },
    ]);
    // Inline attachments lose their content on the metadata line and still show.
    expect(questionResultAttachments(meta)).toEqual(meta.attachments);
    // One bad record empties the list, even though the first record is valid.
    const broken = { ...meta, attachments: [...meta.attachments, { id: '', name: 'x' }] };
    expect(questionResultAttachments(broken)).toEqual([]);
    expect(questionResultAttachments('no metadata')).toEqual([]);
  });
});
