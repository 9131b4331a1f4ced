/*
 * Pins the English wording the composer shows: how the session placeholder picks among hint, name
 * and default, what the home placeholder says with and without a named profile, and which failed
 * sends become the queue-full text. The expected strings come through the real translation lookup
 * for 'en-US', so rewording a translation breaks these cases as well.
 */
import { describe, expect, it } from 'vitest';
import {
  composerDefaultPlaceholder,
  sessionComposerPlaceholder,
  submitErrorText,
} from './composerTexts.js';

describe('session composer placeholder', () => {
  // The '?!' hint is empty once its trailing punctuation is cut, so that row must land on the
  // named text instead of a bare " with Ada".
  it.each([
    [{ name: ' Ada ' }, undefined, 'Tell Ada what needs solving'],
    [{}, { varlo: { name: 'Rex' } }, 'Tell Rex what needs solving'],
    [{}, undefined, 'Tell me what needs solving'],
    [{ name: 'Ada', hint: 'Ask {botName} about {varloName}' }, undefined, 'Ask Ada about Ada'],
    // A hint with a name field but no name falls back to the default.
    [{ hint: 'Ask {botName}' }, undefined, 'Tell me what needs solving'],
    [{ name: 'Ada', hint: 'Plan your week!?' }, undefined, 'Plan your week with Ada'],
    [{ hint: '整理笔记。' }, undefined, '整理笔记'],
    [{ name: 'Ada', hint: '?!' }, undefined, 'Tell Ada what needs solving'],
  ])('%j with profile %j', (given, profile, expected) => {
    expect(sessionComposerPlaceholder('en-US', given, profile)).toBe(expected);
  });

  it('names the profile’s assistant in the home placeholder', () => {
    expect(composerDefaultPlaceholder('en-US', { varlo: { name: 'Rex' } })).toBe(
      'Tell Rex what needs solving',
    );
    expect(composerDefaultPlaceholder('en-US', {})).toBe('Tell your assistant what needs solving');
  });
});

describe('refused send text', () => {
  const full = 'The queue is full. Wait for a message to be sent first.';
  // A known code wins over its message. Without a code the count must be digits: "(20)" is
  // recognised, while "(many)" passes through unchanged.
  it.each([
    [{ code: 'SESSION_QUEUE_FULL', message: 'whatever' }, full],
    [new Error('Session queue is full (20)'), full],
    [new Error('Mini tool queue is full (3)'), full],
    [new Error('Session queue is full (many)'), 'Session queue is full (many)'],
    [new Error('Model refused'), 'Model refused'],
  ])('%s', (error, expected) => {
    expect(submitErrorText('en-US', error)).toBe(expected);
  });
});
