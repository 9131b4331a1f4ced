/*
 * Checks the two readers of reasoning text. The first group passes whole replies through the
 * stripping of a leaked monologue and expects either the reply from its real start or the
 * unchanged text. The second passes reasoning blocks and expects the thinking, texts found in the
 * signature, a placeholder or an empty string.
 */
import { describe, expect, it } from 'vitest';
import { stripLeakedThinkingFromAssistantText, visibleThinkingText } from './assistantText.js';

describe('stripLeakedThinkingFromAssistantText', () => {
  // In the first row the Han character stands at index 46, past the limit of 20, so the text is
  // cut there and both Chinese paragraphs survive. In "Since 你好" it stands at index 6, so the
  // paragraph walk decides and starts the reply at index 10. When each paragraph is a monologue
  // the input comes back whole, never empty.
  it.each([
    [
      'a monologue in English before a Chinese reply',
      'Let me check the settings first, then answer.\n好的，已经为你修改。\n\n第二段。',
      '好的，已经为你修改。\n\n第二段。',
    ],
    [
      'a monologue paragraph before an ordinary reply',
      'I need to look at the file.\n\nThe config sets port 80.\n\nChange it to 8080.',
      'The config sets port 80.\n\nChange it to 8080.',
    ],
    [
      'several monologue paragraphs',
      '  The user wants a fix.\n\n\nWait, check again.\n\n  Done: fixed.\n\nDetails below.',
      'Done: fixed.\n\nDetails below.',
    ],
    ['only monologue paragraphs', 'We need x.\n\nActually y.', 'We need x.\n\nActually y.'],
    ['a Han character within the first 20 units', 'Since 你好\n\nReply.', 'Reply.'],
    ['"Good," as a prefix', 'Good, that works.\n\nHere it is.', 'Here it is.'],
    ['"They asked" as a prefix', 'they asked for two things\n\nFirst thing.', 'First thing.'],
    [
      'a word that only starts like a prefix',
      'Letter one.\n\nLetter two.',
      'Letter one.\n\nLetter two.',
    ],
    ['"They" without want or asked', 'They said hi.\n\nOk.', 'They said hi.\n\nOk.'],
    [
      'an ordinary reply',
      'Here is the answer.\n\nUser settings are fine.',
      'Here is the answer.\n\nUser settings are fine.',
    ],
    ['an empty text', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(stripLeakedThinkingFromAssistantText(text)).toBe(expected);
  });
});

describe('visibleThinkingText', () => {
  // The leading space proves that the signature is trimmed before its first character is compared
  // with "{".
  const signature = (value: unknown) => ` ${JSON.stringify(value)}`;

  // In the summary row the blank text and the bare string "x" are dropped, and the joined result
  // is trimmed, so "b " ends as "b". "{oops" reaches JSON.parse and its error becomes an empty
  // string; the opaque signature is turned away before parsing.
  it.each([
    ['trimmed thinking', { thinking: '  step one  ', thinkingSignature: '{}' }, 'step one'],
    [
      'summary texts',
      {
        thinking: ' ',
        thinkingSignature: signature({
          summary: [{ text: 'a' }, { text: ' ' }, 'x', { text: 'b ' }],
        }),
      },
      'a\n\nb',
    ],
    [
      'content texts when the summary is empty',
      { thinkingSignature: signature({ summary: [], content: [{ type: 'text', text: 'c' }] }) },
      'c',
    ],
    [
      'only encrypted content',
      { thinking: '', thinkingSignature: signature({ encrypted_content: 'gAAA' }) },
      'varlo:encrypted-reasoning',
    ],
    ['a signature that is not JSON', { thinking: '', thinkingSignature: '{oops' }, ''],
    ['an opaque signature', { thinkingSignature: 'EqQBCkgIAR' }, ''],
    ['nothing', {}, ''],
  ])('shows %s', (_label, block, expected) => {
    expect(visibleThinkingText(block)).toBe(expected);
  });
});
