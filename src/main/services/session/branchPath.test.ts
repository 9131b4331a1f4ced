/*
 * Checks the pure path and target rules against small hand-built entry trees, with no transcript
 * file or running session. Each case sets entry times against a target time, so the result shows
 * whether text or nearness decided. The choosers apply no match window themselves, so entries 10 s
 * or even 70 s away can still be chosen here.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseForkPoint,
  chooseTruncationTarget,
  isSessionInitializationEntry,
  normalizeLegacyEditText,
  reconstructCompleteActiveBranch,
} from './branchPath.js';
import { assistantEntry, toolResultEntry, userEntry } from './testSupport.js';

/**
 * Seconds past 59 roll over, so at(100) is 10:01:40 and distances stay plain differences of the
 * arguments.
 */
const at = (seconds: number) => new Date(Date.UTC(2026, 4, 28, 10, 0, seconds)).toISOString();
const e = (id: string, parentId: string | null) => ({
  id,
  parentId,
  type: 'message',
  timestamp: at(0),
});

describe('reconstructCompleteActiveBranch', () => {
  const a = e('a', null);
  const b = e('b', 'a');
  const c = e('c', 'b');
  const dead = e('d', 'a');
  // In the first row the walk goes c, b, a and never meets the sibling d; the offset is 3 - 1 = 2,
  // and path[2] is c as reported. For [d, c] the offset is 1, where the path holds b, so the
  // rebuild is refused.
  it.each([
    ['a compacted tail gives the whole path', [c], [a, b, dead, c], ['a', 'b', 'c']],
    ['an empty branch stays empty', [], [a], []],
    ['a leaf no entry has gives an empty path', [e('x', 'a')], [a], undefined],
    ['a missing parent', [c], [b, c], undefined],
    ['a cycle', [e('p', 'q')], [e('p', 'q'), e('q', 'p')], undefined],
    ['a branch that is not the suffix', [dead, c], [a, b, dead, c], undefined],
    ['no entries', [c], [], undefined],
  ])('%s', (_name, branch, entries, expected) => {
    const path = reconstructCompleteActiveBranch(branch, entries);
    // toEqual keeps undefined apart from [], so a refused rebuild cannot pass for an empty branch.
    expect(path?.map((entry) => entry.id)).toEqual(expected);
  });
});

describe('chooseForkPoint', () => {
  const reply = (id: string, text: string, seconds: number) =>
    assistantEntry(id, null, [{ type: 'text', text }], at(seconds));
  // The target is second 10 throughout. In the tie, seconds 6 and 14 are both 4 s away, and the
  // strict comparison keeps the one met first.
  it.each([
    [
      'an exact match 10 s away beats a near non-match',
      [reply('far', 'Wanted', 0), reply('near', 'Other', 9)],
      10,
      'Wanted',
      'far',
      true,
    ],
    [
      'the nearer of two exact matches',
      [reply('m1', 'Wanted', 0), reply('m2', 'Wanted', 8)],
      10,
      'Wanted',
      'm2',
      true,
    ],
    [
      'the earlier of two equally near',
      [reply('e1', 'A', 6), reply('e2', 'B', 14)],
      10,
      undefined,
      'e1',
      false,
    ],
    [
      'the nearest without a text match',
      [reply('n1', 'A', 0), reply('n2', 'B', 6)],
      10,
      'Z',
      'n2',
      false,
    ],
  ])('%s', (_name, path, seconds, wanted, expected, matched) => {
    const choice = chooseForkPoint(path, Date.parse(at(seconds)), wanted);
    expect(choice.entry?.id).toBe(expected);
    expect(choice.textMatched).toBe(matched);
  });

  it('never picks an entry with only thinking or tool calls', () => {
    // Both entries sit exactly at the target time, so only their lack of text can rule them out.
    const path = [
      assistantEntry('t', null, [{ type: 'thinking', thinking: 'hm' }], at(10)),
      assistantEntry(
        'c',
        null,
        [{ type: 'toolCall', id: 'x', name: 'Read', arguments: {} }],
        at(10),
      ),
    ];
    expect(chooseForkPoint(path, Date.parse(at(10)), undefined).entry).toBeUndefined();
  });
});

describe('chooseTruncationTarget', () => {
  // In the first row both sides reduce to "Fixthebug". "??" and "!!" both reduce to an empty form,
  // which must not count as equal; identical bubbles match through the direct comparison instead.
  it.each([
    [
      'tags, white space and full-width punctuation',
      '<varlo-environment>e</varlo-environment> Fix， the bug！',
      'Fix, the bug!',
      true,
    ],
    ['a punctuation-only bubble matches only itself', '??', '!!', false],
    ['an identical punctuation-only bubble', '??', '??', true],
  ])('text match: %s', (_name, stored, target, matched) => {
    const path = [userEntry('u', null, stored, at(0))];
    // A lone candidate is chosen whether or not it matches, so only the flag tells the rows apart.
    const choice = chooseTruncationTarget(path, Date.parse(at(50)), target);
    expect(choice.textMatched).toBe(matched);
  });

  it('finds the tool result of a skipped question by its bubble text', () => {
    const path = [
      userEntry('u', null, 'Go on', at(0)),
      toolResultEntry('q', 'u', 'call', 'User has answered your questions:', at(30), {
        toolName: 'AskUserQuestion',
      }),
    ];
    // The answer is also the nearer entry, 70 s against 100 s, so the flag is what proves the text
    // match.
    const choice = chooseTruncationTarget(path, Date.parse(at(100)), '__SKIP__');
    expect(choice.entry?.id).toBe('q');
    expect(choice.textMatched).toBe(true);
  });

  it('takes the nearest message without a text match, text match winning over nearness', () => {
    const path = [userEntry('u1', null, 'one', at(0)), userEntry('u2', 'u1', 'two', at(20))];
    expect(chooseTruncationTarget(path, Date.parse(at(18)), 'none').entry?.id).toBe('u2');
    expect(chooseTruncationTarget(path, Date.parse(at(18)), 'one').entry?.id).toBe('u1');
  });

  it('normalises the comparison form', () => {
    // Stripping alone would leave the full-width letters different from ASCII ones; NFKC folds
    // them first.
    expect(normalizeLegacyEditText(' Ｆｉｘ，\tthe  bug！ ')).toBe('Fixthebug');
  });
});

describe('isSessionInitializationEntry', () => {
  // The bootstrap text of the first and third rows is the same; a non-empty clientMessageId rules
  // the entry out before its text is read.
  it.each([
    [
      'a bootstrap prompt',
      userEntry('b', null, '<varlo-bootstrap>x</varlo-bootstrap>', at(0)),
      true,
    ],
    ['a session info entry', { ...e('i', null), type: 'session_info' }, true],
    [
      'a bootstrap the composer sent',
      userEntry('b', null, '<varlo-bootstrap>x</varlo-bootstrap>', at(0), { clientMessageId: 'c' }),
      false,
    ],
    ['a real message', userEntry('u', null, 'hello', at(0)), false],
  ])('%s', (_name, entry, expected) => {
    expect(isSessionInitializationEntry(entry)).toBe(expected);
  });
});
