/*
 * Pins down how timeline items are grouped into bubble runs, which texts a copy action takes, and
 * how question input of uncertain shape is read. Small rounds built from entry helpers go through
 * the exported functions, and the resulting positions or texts are compared by entry id. The same
 * three-reply round serves several layout cases, so the differences between them come from the
 * options alone.
 */
import { describe, expect, it } from 'vitest';

import {
  assistantTextBatches,
  botReplyBatches,
  copyableItemText,
  itemBubblePositions,
  parseQuestionList,
  parseSingleQuestion,
  trailingBubblePosition,
} from './bubblePositions.js';
import { eventItem, type TimelineDisplayItem } from './displayItems.js';
import type { TimelineRound } from './roundProjection.js';
import { reply, status, tool, user } from './testing/entries.js';

/**
 * Items that are not events, such as tool groups, get an empty event id here. The functions under
 * test work from `key` and `items`.
 */
function round(key: string, items: TimelineDisplayItem[]): TimelineRound {
  return {
    key,
    eventIds: items.map((item) => (item.kind === 'event' ? item.event.id : '')),
    items,
    completed: true,
  };
}

/**
 * Each text is derived from its id, so a batch such as "text a", "text b" shows which replies went
 * into it.
 */
const replies = (...ids: string[]) => ids.map((id, i) => eventItem(reply(id, i + 1, `text ${id}`)));

describe('bubble positions', () => {
  // The user message takes index 0, so replies a, b and c sit at indexes 1, 2 and 3. The anchors
  // used below count the same way.
  const three = [round('u1', [eventItem(user('u1', 0)), ...replies('a', 'b', 'c')])];

  it('run first, middle, last, and the last continues into a pending question card', () => {
    expect(Object.fromEntries(itemBubblePositions(three, undefined))).toEqual({
      a: 'first',
      b: 'middle',
      c: 'last',
    });
    // The card extends the last run, so c is no longer its end and turns from "last" into
    // "middle".
    expect(itemBubblePositions(three, undefined, { trailingQuestionCard: true }).get('c')).toBe(
      'middle',
    );
  });

  it('keep a lone reply single unless the running indicator follows it without a notice', () => {
    const lone = [round('u1', [eventItem(user('u1', 0)), ...replies('a')])];
    expect(itemBubblePositions(lone, undefined, { trailingRunningIndicator: true }).get('a')).toBe(
      'first',
    );
    // Without a streaming tail, a trailing notice stands between the reply and the indicator, so
    // the run does not continue.
    expect(
      itemBubblePositions(lone, undefined, {
        trailingRunningIndicator: true,
        trailingNotice: true,
      }).get('a'),
    ).toBe('single');
  });

  it('split a run at a notice anchored after an item, and at a breaker', () => {
    const anchored = itemBubblePositions(three, undefined, {
      noticeAnchors: new Map([['u1', new Set([2])]]),
    });
    // Index 2 is b, so the run closes after it: a and b form one run and c is left alone in the
    // next.
    expect(Object.fromEntries(anchored)).toEqual({ a: 'first', b: 'last', c: 'single' });
    // The status entry is not a bubble itself but ends the run, which leaves one reply on either
    // side.
    const broken = [
      round('u1', [...replies('a'), eventItem(status('s', 2, 'API 请求重试: 1')), ...replies('b')]),
    ];
    expect(Object.fromEntries(itemBubblePositions(broken, undefined))).toEqual({
      a: 'single',
      b: 'single',
    });
  });

  it('give a streaming tail that no run took the single position', () => {
    // With no rounds there is no run to append the tail to, so the fallback supplies its position.
    expect(itemBubblePositions([], 'tail').get('tail')).toBe('single');
    // Here the tail joins the run of a, b and c as its fourth bubble.
    expect(itemBubblePositions(three, 'tail').get('tail')).toBe('last');
  });

  it('let the running indicator continue a last round that ends in a reply, not in a tool group', () => {
    expect(trailingBubblePosition(three, undefined, undefined)).toBe('last');
    const endsInTools = [
      round('u1', [
        ...replies('a'),
        { kind: 'tool_group', entries: [tool('r', 3, 'Read', {})], groupKind: 'main' },
      ]),
    ];
    // The tool group comes after reply a and breaks its run, so the indicator stands alone. A
    // streaming tail, checked next, takes precedence over the items.
    expect(trailingBubblePosition(endsInTools, undefined, undefined)).toBe('single');
    expect(trailingBubblePosition(endsInTools, 'tail', undefined)).toBe('last');
    expect(trailingBubblePosition(three, undefined, undefined, { trailingNotice: true })).toBe(
      'single',
    );
  });
});

describe('copy texts', () => {
  // The two presentations cut differently. In the default one the Read call ends the run of a and
  // b; in the bot one it is passed over, so a, b and c form one batch.
  it('batch runs of replies: every finished run ends in a copy action, a streaming one is left open', () => {
    const rounds = [
      round('u1', [
        eventItem(user('u1', 0)),
        ...replies('a', 'b'),
        eventItem(tool('r', 3, 'Read', {})),
        ...replies('c'),
      ]),
      round('u2', [eventItem(user('u2', 5)), ...replies('d', 'e')]),
    ];
    const batches = assistantTextBatches(rounds, 'tail');
    // The run of d and e is missing because the last round is still streaming. c is a tail id but
    // has no batch of texts, since its run holds a single reply.
    expect([...batches.tailIds]).toEqual(['b', 'c']);
    expect(batches.batchTextsByTailId.get('b')).toEqual(['text a', 'text b']);
    expect([...botReplyBatches(rounds)]).toEqual([
      ['c', ['text a', 'text b', 'text c']],
      ['e', ['text d', 'text e']],
    ]);
  });

  // A pending item has no mark of its own and gets the empty box.
  it('copy a to-do list as check lines and questions joined by a blank line', () => {
    const todo = tool('t', 1, 'TodoWrite', {
      todos: [
        { content: 'ship', status: 'completed' },
        { content: 'test', status: 'in_progress' },
        { content: 'rest', status: 'pending' },
      ],
    });
    expect(copyableItemText(eventItem(todo))).toBe('[x] ship\n[~] test\n[ ] rest');
    const questions = tool('q', 1, 'AskUserQuestion', {
      questions: [
        { question: 'Which?', options: [{ label: 'A' }] },
        { question: 'Why?', options: [{ label: 'B' }] },
      ],
    });
    expect(copyableItemText(eventItem(questions))).toBe('Which?\n\nWhy?');
    // A blank reply gives undefined rather than an empty string.
    expect(copyableItemText(eventItem(reply('a', 1, '  ')))).toBeUndefined();
  });
});

describe('question input', () => {
  // "yes" is not the boolean true, so `multiSelect` comes out false. The second question loses its
  // one option for want of a label and is then dropped itself.
  it('drops options without a text label and questions left without options', () => {
    expect(
      parseQuestionList({
        questions: [
          {
            question: 'Pick',
            header: 'H',
            multiSelect: 'yes',
            options: [{ label: 'A', action: 'upload' }, { label: 3 }],
          },
          { question: 'Gone', options: [{ description: 'no label' }] },
        ],
      }),
    ).toEqual([
      {
        question: 'Pick',
        header: 'H',
        multiSelect: false,
        options: [{ label: 'A', action: 'upload' }],
      },
    ]);
  });

  it('reads a single question from JSON text, free-form only when it says so', () => {
    const text = JSON.stringify({
      question: 'Name?',
      options: [{ label: 'A' }, { label: 'B' }],
      allow_freeform: true,
    });
    expect(parseSingleQuestion(text)).toEqual({
      question: 'Name?',
      options: [{ label: 'A' }, { label: 'B' }],
      allow_freeform: true,
    });
    // Input in list form yields its first question and ignores the `allow_freeform` flag beside
    // the list.
    expect(
      parseSingleQuestion({
        questions: [{ question: 'Q', options: [{ label: 'A' }] }],
        allow_freeform: true,
      }),
    ).toMatchObject({ allow_freeform: false });
    // Broken JSON gives undefined instead of throwing.
    expect(parseSingleQuestion('{not json')).toBeUndefined();
  });
});
