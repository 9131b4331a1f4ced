/*
 * Checks how injected tag blocks are told apart from what a user typed: which blocks are stripped
 * from a message, which messages are wholly internal, which texts only initialise a session, and
 * which carry an attachment hint. The fixtures are combined with ordinary text in different
 * positions, since the same tag may be removed in one place and kept in another.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENT_FALLBACK_PROMPT,
  hasAttachmentHint,
  isInternalMessage,
  isSessionInitializationText,
  stripInternalTags,
} from './internal-tags.js';

const env = '<varlo-environment>\ndate: 2025-01-01\ntimezone: UTC\n</varlo-environment>';
const hint = '<varlo-attachment-hint count="1">\nname: a.png\n</varlo-attachment-hint>';
/**
 * The tags stand on lines of their own here, while the fork-title reminder below is a single line;
 * both forms must be stripped at the end of a message.
 */
const reminder = '<reminder>\nPlanning mode is on.\n</reminder>';
const forkTitle = '<reminder>Suggest a new title for this fork.</reminder>';
const systemReminder = '<system-reminder>\nRules of this space.\n</system-reminder>';

describe('stripInternalTags', () => {
  // Rows whose expected text equals the input guard the user's own words: mismatched tag names,
  // reminder pairs inside prose, and the fallback sentence when no hint follows it. An unclosed
  // varlo tag must not swallow the text up to the next block's closing tag.
  it.each([
    ['an environment block after a blank line', `fix the build\n\n${env}`, 'fix the build'],
    ['the fallback prompt with a hint', `${ATTACHMENT_FALLBACK_PROMPT}\n${hint}`, ''],
    [
      'the fallback sentence typed without a hint',
      ATTACHMENT_FALLBACK_PROMPT,
      ATTACHMENT_FALLBACK_PROMPT,
    ],
    ['a varlo block in the middle', `a <varlo-reconnect>resume</varlo-reconnect> b`, 'a  b'],
    [
      'an unclosed varlo tag before the environment block',
      `I typed <varlo-secret> here\n\n${env}`,
      'I typed <varlo-secret> here',
    ],
    ['a block closed by a tag of another name', '<varlo-a>x</varlo-b> y', '<varlo-a>x</varlo-b> y'],
    [
      "a user's reminder tag before an injected block",
      `use <reminder> tags like\n<reminder>\nthis\n\n${reminder}`,
      'use <reminder> tags like\n<reminder>\nthis',
    ],
    [
      'a reminder block and the one-line fork-title hint',
      `hello\n${reminder}\n${forkTitle}  `,
      'hello',
    ],
    ['a reminder pair inside prose', 'a <reminder>x</reminder> b', 'a <reminder>x</reminder> b'],
    [
      'a reminder pair with text after it on its line',
      '<reminder>x</reminder> b',
      '<reminder>x</reminder> b',
    ],
    ['a whole-line reminder block at the start', `${reminder}\n\nthe question`, 'the question'],
    ['an automation message', `${systemReminder}\n\nrun the report`, 'run the report'],
    [
      'a tail block whose content holds its closing tag',
      'x\n<reminder>a</reminder>b</reminder>',
      'x\n<reminder>a</reminder>b</reminder>',
    ],
    [
      'a one-line head block whose opening is not alone',
      '<reminder>a\nb\n</reminder>\nq',
      '<reminder>a\nb\n</reminder>\nq',
    ],
  ])('strips %s', (_label, text, expected) => {
    // Blank lines between a stripped block and the text go too, but a block removed mid-line
    // leaves the spaces on both sides, as in "a  b".
    expect(stripInternalTags(text)).toBe(expected);
  });
});

describe('isInternalMessage', () => {
  // A system reminder alone is internal, but one followed by text is not, because the rest is a
  // real request. The rows named "earlier" keep older message formats recognised, and they match
  // without a closing tag.
  it.each([
    ['an automation message', `${systemReminder}\n\nrun the report`, false],
    ['only a system reminder block', `  ${systemReminder}`, true],
    ['a notification wrapper', '<varlo-notification>{"done":1}</varlo-notification>', true],
    ['a bootstrap wrapper', '<varlo-bootstrap>\nlocale\n</varlo-bootstrap>', true],
    ['a reconnect wrapper', '<varlo-reconnect>resume</varlo-reconnect>', true],
    ['an earlier notification format', '<task-notification id="1">', true],
    ['an earlier attachment note', 'User attached file(s) with this message: a.txt', true],
    ['an earlier greeting', 'Varlo 有几句悄悄话想先告诉你：…', true],
    ['ordinary text', 'hello <varlo-environment>', false],
  ])('%s → %s', (_label, text, expected) => {
    expect(isInternalMessage(text)).toBe(expected);
  });
});

describe('session initialisation and attachment hints', () => {
  // Text counts as initialisation only when nothing but bootstrap and system reminder blocks is
  // left. Whitespace alone does not qualify, so at least one such block is needed.
  it.each([
    [
      'a bootstrap block and a system reminder block',
      `<varlo-bootstrap x="1">a</varlo-bootstrap>\n${systemReminder}`,
      true,
    ],
    ['only an attachment hint', hint, false],
    ['whitespace alone', ' \n ', false],
    ['a bootstrap block and user text', '<varlo-bootstrap>a</varlo-bootstrap> hi', false],
  ])('%s is initialisation text: %s', (_label, text, expected) => {
    expect(isSessionInitializationText(text)).toBe(expected);
  });

  // An opening tag is enough, with or without attributes or a closing tag. The name must match in
  // full, so the plural form is refused, and a closing tag alone does not count.
  it.each([
    [hint, true],
    ['<varlo-attachment-hint>', true],
    ['<varlo-attachment-hints>', false],
    ['</varlo-attachment-hint>', false],
  ])('%j has an attachment hint: %s', (text, expected) => {
    expect(hasAttachmentHint(text)).toBe(expected);
  });
});
