/*
 * Checks how timeline entries turn into display items: when a tool call's input is complete enough
 * to draw, which to-do items come out of whole or cut text, how calls and relayed messages are
 * gathered, and what an incremental update keeps. Entries come from small helpers, and `shapes`
 * turns items into short strings such as `main(r1,r2)`, so order and grouping can be compared in
 * one list. The incremental cases compare object identity, since an item rebuilt with equal
 * content would pass a comparison by value.
 */
import { describe, expect, it } from 'vitest';

import type { BotMessageSource } from '../../shared/botMessage.js';
import {
  buildTimelineItems,
  hasRenderableToolInput,
  parseTodos,
  updateTimelineItems,
  type EventItem,
} from './displayItems.js';
import { interrupted, permission, reply, tool, user } from './testing/entries.js';
import { shapes } from './testing/shapes.js';

/**
 * The status is what matters: with any other, `hasRenderableToolInput` answers true before it
 * looks at the input.
 */
const running = { status: 'running' as const, resultText: undefined };

describe('whether a tool call is drawn yet', () => {
  it.each([
    ['a finished call', tool('x', 0, 'Bash', undefined), true],
    [
      'an extension call with no input yet',
      tool('x', 0, 'render', undefined, { ...running, toolSource: { type: 'extension' } }),
      true,
    ],
    [
      'Bash with its command still open',
      tool('x', 0, 'Bash', '{"command": "npm te', running),
      false,
    ],
    ['Bash with a closed command', tool('x', 0, 'Bash', '{"command": "npm test"', running), true],
    ['Bash with a blank command', tool('x', 0, 'Bash', '{"command": "  "', running), false],
    [
      'Read with an escaped quote in its path',
      tool('x', 0, 'Read', '{"file_path":"a\\"b"', running),
      true,
    ],
    ['Edit naming only other fields', tool('x', 0, 'Edit', '{"old_string":"a"', running), false],
    ['another tool with any text', tool('x', 0, 'Grep', '{"pat', running), true],
    ['an empty object text', tool('x', 0, 'Grep', ' {} ', running), false],
    ['an object input', tool('x', 0, 'Grep', { pattern: 'a' }, running), true],
    ['an empty object input', tool('x', 0, 'Grep', {}, running), false],
    [
      'a to-do list whose first item has content',
      tool('x', 0, 'TodoWrite', '{"todos": [ {"content": "a', running),
      true,
    ],
    [
      'a to-do list without content yet',
      tool('x', 0, 'TodoWrite', '{"todos": [ {"status"', running),
      false,
    ],
  ])('%s: %s', (_label, call, drawn) => {
    // The open Bash text `npm te` has no closing quote and fails, while the escaped quote in
    // Read's path does not end its value. Grep needs no particular field, so `{"pat` is enough.
    expect(hasRenderableToolInput(call)).toBe(drawn);
  });
});

describe('to-do items', () => {
  it.each([
    [
      'an object',
      { todos: [{ content: 'a', status: 'done' }] },
      [{ content: 'a', status: 'done' }],
    ],
    [
      'a finished list inside more text',
      '{"todos":[{"content":"a","status":"pending"},{"content":"b","status":"bogus"}],"x":1}',
      [{ content: 'a', status: 'pending' }],
    ],
    [
      'a list cut after a whole item',
      '{"todos":[{"content":"a","status":"completed"}',
      [{ content: 'a', status: 'completed' }],
    ],
    ['a list cut inside an item', '{"todos":[{"content":"a"},{"content":"b', []],
    ['no list', '{"other":[1]}', []],
  ])('from %s', (_label, input, expected) => {
    // The object input is not filtered, so the status `done` survives, while the text input loses
    // its item with `bogus`. A cut after a whole item parses once a `]` is added; a cut inside the
    // second item makes the parse fail and loses the first one as well.
    expect(parseTodos(input)).toEqual(expected);
  });
});

describe('building display items', () => {
  it('shows a turn’s to-do list once, at its first place, with its latest content', () => {
    const items = buildTimelineItems([
      user('u1', 0),
      tool('td1', 1, 'TodoWrite', { todos: [{ content: 'one' }] }),
      tool('b1', 2, 'Bash', { command: 'ls' }),
      tool('td2', 3, 'TodoWrite', { todos: [{ content: 'two' }] }),
      reply('a1', 4, 'ok'),
      tool('td3', 5, 'TodoWrite', { todos: [{ content: 'three' }] }),
    ]);
    expect(shapes(items)).toEqual([
      'user_message:u1',
      'tool_call:td1',
      'tool_call:b1',
      'assistant_message:a1',
    ]);
    // The item keeps the id and time of td1 but carries the input of td3, the last to-do call of
    // the turn.
    const todo = (items[1] as EventItem).event;
    expect(todo).toMatchObject({ id: 'td1', timestamp: tool('td1', 1, '', {}).timestamp });
    expect(todo).toMatchObject({ toolInput: { todos: [{ content: 'three' }] } });
  });

  it('groups runs of calls, and any run holding an extension or MCP call', () => {
    const items = buildTimelineItems([
      user('u1', 0),
      tool('r1', 1, 'Read', { file_path: '/a' }),
      tool('r2', 2, 'Grep', { pattern: 'x' }),
      reply('a1', 3, 'then'),
      tool('m1', 4, 'mcp__files__list', {}),
      reply('a2', 5, 'and'),
      tool('b1', 6, 'Bash', { command: 'ls' }),
    ]);
    // One MCP call alone forms a `mini_tool` group, while the single Bash call stays a plain item,
    // because a `main` group needs at least two calls.
    expect(shapes(items)).toEqual([
      'user_message:u1',
      'main(r1,r2)',
      'assistant_message:a1',
      'mini_tool(m1)',
      'assistant_message:a2',
      'tool_call:b1',
    ]);
    expect(
      shapes(buildTimelineItems([tool('r1', 1, 'Read', {}), tool('r2', 2, 'Read', {})], false)),
    ).toEqual(['tool_call:r1', 'tool_call:r2']);
  });

  it('skips permission requests, interruptions of a tool and empty replies', () => {
    const items = buildTimelineItems([
      user('u1', 0),
      permission('p1', 1),
      interrupted('i1', 2, { forToolUse: true }),
      interrupted('i2', 3, { fromHistory: true }),
      reply('a1', 4, '&nbsp;'),
      interrupted('i3', 5),
    ]);
    // Of the interruptions only i3 remains, as it has neither the tool mark nor the history mark.
    expect(shapes(items)).toEqual(['user_message:u1', 'interrupted:i3']);
  });

  it('gathers a run of automation messages under its first item', () => {
    const automation = (runId: string): BotMessageSource => ({
      botId: 'bot1',
      botName: 'Helper',
      contextId: 'c',
      kind: 'message',
      automation: { taskId: 't', runId },
    });
    const items = buildTimelineItems([
      user('m1', 0, { botMessage: automation('run1'), text: 'first' }),
      user('m2', 1, { botMessage: automation('run2'), text: 'second' }),
      user('m3', 2, { botMessage: automation('run1'), text: 'third' }),
    ]) as EventItem[];
    expect(items).toHaveLength(3);
    // The lead takes all three texts but one source per run id, so the second `run1` adds a text
    // and no source.
    expect(items[0]!.botMessageTexts).toEqual(['first', 'second', 'third']);
    expect(items[0]!.botMessageSources!.map((source) => source.automation?.runId)).toEqual([
      'run1',
      'run2',
    ]);
    // The later messages keep items of their own, with empty lists.
    expect([items[1]!.botMessageTexts, items[2]!.botMessageSources]).toEqual([[], []]);
  });
});

describe('incremental items', () => {
  const base = [
    user('u1', 0),
    tool('r1', 1, 'Read', { file_path: '/a' }),
    reply('a1', 2, 'one'),
    user('u2', 3),
    tool('r2', 4, 'Read', { file_path: '/b' }),
  ];

  it('answers the previous result for the same list and keeps items before the changed turn', () => {
    const first = updateTimelineItems(base, 's1', undefined);
    expect(updateTimelineItems(base, 's1', first)).toBe(first);
    const next = updateTimelineItems(
      [...base, tool('r3', 5, 'Grep', { pattern: 'x' })],
      's1',
      first,
    );
    // The rebuild starts at u2, the last user turn, so r2 turns from a plain item into part of a
    // group with r3.
    expect(shapes(next.items)).toEqual([
      'user_message:u1',
      'tool_call:r1',
      'assistant_message:a1',
      'user_message:u2',
      'main(r2,r3)',
    ]);
    next.items.slice(0, 3).forEach((item, index) => expect(item).toBe(first.items[index]));
    expect(next.items[3]).not.toBe(first.items[3]);
  });

  it('builds everything for another session or when an early entry changed', () => {
    const first = updateTimelineItems(base, 's1', undefined);
    // The list is the same array here, so the session id alone forces the rebuild.
    expect(updateTimelineItems(base, 's2', first).items[0]).not.toBe(first.items[0]);
    const edited = [user('u1b', 0), ...base.slice(1)];
    // The entry at index 0 has a new id, so nothing earlier can be kept, and even the untouched r1
    // gets a new item.
    expect(updateTimelineItems(edited, 's1', first).items[1]).not.toBe(first.items[1]);
  });
});
