/*
 * Covers the small text builders around the prompt: rewriting legacy tool names, choosing the run
 * locale, the first-run messages and the reply style. They are tested as plain functions from
 * input to string, without files or shared setup. The first-run cases compare leading lines or the
 * whole message, because the position of the tag, locale and home lines is part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';

import {
  buildHatchBootstrapMessage,
  buildSynthesizedBootstrapMessage,
  buildSynthesizedBootstrapPrompt,
} from './bootstrapPrompt.js';
import { normalizePromptFileText } from './promptFiles.js';
import { buildReplyStylePromptSection } from './replyStyle.js';
import { localeToLanguage, resolveRunLocale } from './runLocale.js';

describe('prompt file text', () => {
  // The third row depends on the order of the rewrite: the prefix goes first, which leaves `skill`
  // in backticks for the name table to match. Outside backticks just the prefix is removed, so the
  // ordinary word "skill" in prose survives.
  it.each([
    [
      'a legacy name in backticks',
      'Call `memory_search` first.',
      'Call `Memory action=search` first.',
    ],
    ['the legacy prefix', 'use mcp__varlo__memory_forget', 'use memory_forget'],
    ['a prefixed name in backticks', '`mcp__varlo__skill`', '`Skills action=invoke`'],
    ['a legacy name in prose', 'the skill list', 'the skill list'],
    ['surrounding blanks', '\n  text \n', 'text'],
  ])('rewrites %s', (_name, raw, expected) => {
    expect(normalizePromptFileText(raw)).toBe(expected);
  });

  it('treats a blank file as absent', () => {
    expect(normalizePromptFileText(' \n\t ')).toBeUndefined();
  });
});

describe('run locale', () => {
  // The first row shows that an explicit preference beats the system languages. In the others an
  // unsupported language such as French ends at en-US, and Taiwan's Chinese is mapped to zh-HK.
  it.each([
    ['zh-HK', ['fr-FR'], 'zh-HK'],
    ['system', ['zh-TW'], 'zh-HK'],
    ['system', ['zh-Hans-CN'], 'zh-CN'],
    ['system', ['fr-FR'], 'en-US'],
    [undefined, ['en-GB'], 'en-US'],
  ])('preference %s with %j gives %s', (preference, languages, locale) => {
    expect(resolveRunLocale(preference, languages)).toBe(locale);
  });

  // The German row pins the fallback: a locale other than en-US and zh-HK is named Simplified
  // Chinese.
  it.each([
    ['en-US', 'English'],
    ['zh-HK', 'Traditional Chinese'],
    ['zh-CN', 'Simplified Chinese'],
    ['de-DE', 'Simplified Chinese'],
  ])('names the language of %s', (locale, language) => {
    expect(localeToLanguage(locale)).toBe(language);
  });
});

describe('first-run texts', () => {
  it('wraps the synthesized ritual and places the home right after the opening tag', () => {
    const prompt = buildSynthesizedBootstrapPrompt('zh-HK');
    expect(prompt.split('\n').slice(0, 4)).toEqual([
      '<varlo-bootstrap>',
      'Active locale: zh-HK',
      'Active user-facing language: Traditional Chinese',
      'All replies, questions, option labels, and descriptions in this ritual must use the active user-facing language.',
    ]);
    expect(prompt.endsWith('\n</varlo-bootstrap>')).toBe(true);
    // The blank third line is intended here. The opening tag is replaced by the tag, the home line
    // and a newline, and the newline that already followed the tag then makes an empty line.
    expect(buildSynthesizedBootstrapMessage('en-US', '/home/a').split('\n').slice(0, 4)).toEqual([
      '<varlo-bootstrap>',
      'Varlo home directory (where VARLO.md / USER.md / SOUL.md live): /home/a',
      '',
      'Active locale: en-US',
    ]);
  });

  // In this form the home line follows the locale lines, unlike in the synthesized message, where
  // it comes directly after the opening tag.
  it('wraps HATCH.md without the legacy prefix', () => {
    expect(
      buildHatchBootstrapMessage('Call mcp__varlo__AppCall.', 'en-US', '/h').split('\n'),
    ).toEqual([
      '<varlo-bootstrap>',
      'Active locale: en-US',
      'Active user-facing language: English',
      'All replies, questions, option labels, and descriptions in this ritual must use the active user-facing language.',
      '',
      'Varlo home directory (where VARLO.md / USER.md / SOUL.md live): /h',
      '',
      'Call AppCall.',
      '</varlo-bootstrap>',
    ]);
  });
});

// The second assertion keeps the first from passing trivially, as it would if both styles gave the
// same text.
it('gives every mode other than "im" the concise reply style', () => {
  expect(buildReplyStylePromptSection('other')).toBe(buildReplyStylePromptSection('concise'));
  expect(buildReplyStylePromptSection('im')).not.toBe(buildReplyStylePromptSection('concise'));
});
