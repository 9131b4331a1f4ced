/*
 * Checks how display items are folded into rounds, for finished rounds, running rounds and
 * repeated projections. Each test builds a small timeline, and project takes it through the
 * session timeline, the display items and the rounds, in that order. Folding results are compared
 * as short text shapes, such as activity[group(r1)] for an activity holding one tool group. The
 * reuse tests pass one mutable pipeline to successive calls, so the second call starts from the
 * first one's results, and they compare objects by identity. A call without a pipeline has nothing
 * to reuse.
 */
import { describe, expect, it } from 'vitest';

import { updateTimelineItems, type TimelineItemsResult } from './displayItems.js';
import {
  projectTimelineRounds,
  type RoundProjectionParams,
  type RoundProjectionResult,
} from './roundProjection.js';
import { deriveSessionTimeline } from './sessionTimeline.js';
import type { Timeline } from './timelineEntry.js';
import { interrupted, reply, status, thinking, timeOf, tool, user } from './testing/entries.js';
import { shapes } from './testing/shapes.js';

/**
 * Parameters of a session at rest, with no recorded stops. The time lists are inputs of their own:
 * project does not read them from the entries, so a test whose interruption should mark the round
 * has to pass its time as well.
 */
const DONE: RoundProjectionParams = {
  isCurrentRoundDone: true,
  collapseCurrentRunningRound: true,
  developerMode: false,
  presentation: 'default',
  interruptedTimes: [],
  abnormalTimes: [],
};
const RUNNING: RoundProjectionParams = { ...DONE, isCurrentRoundDone: false };

interface Pipeline {
  items?: TimelineItemsResult;
  rounds?: RoundProjectionResult;
}

/** The view's road: display timeline, items, rounds, each fed its previous result. */
function project(
  entries: Timeline,
  params: RoundProjectionParams,
  pipeline: Pipeline = {},
  runStatus = params.isCurrentRoundDone ? 'idle' : 'running',
) {
  // By default the run status follows the same params as the rounds, so both stages agree on one
  // state. The bot presentation turns thinking off here, before any round is formed.
  const derived = deriveSessionTimeline(
    { sessionId: 's1', entries, runStatus, compacting: false },
    {
      developerMode: params.developerMode,
      showThinking: params.presentation === 'default',
      preserveAssistantMessages: params.presentation === 'bot',
      locale: 'en-US',
    },
    0,
  );
  pipeline.items = updateTimelineItems(derived.timeline, 's1', pipeline.items);
  pipeline.rounds = projectTimelineRounds(
    pipeline.items.items,
    's1',
    {
      ...params,
      ...(derived.streamingTailId ? { streamingTailId: derived.streamingTailId } : {}),
      ...(derived.precedingTailEventId
        ? { streamingTailAfterEventId: derived.precedingTailEventId }
        : {}),
    },
    pipeline.rounds,
  );
  // The projection is read out per call, so a test can hold the old one beside the new one. The
  // pipeline is the caller's own object and shows the latest results after a further call.
  return { derived, pipeline, projection: pipeline.rounds.projection };
}

describe('a finished round', () => {
  it.each([
    [
      'thinking and a tool fold into one activity and the answer follows it',
      [
        user('u1', 0),
        thinking('t1', 1),
        tool('r1', 2, 'Read', { file_path: '/a.txt' }),
        reply('a1', 3, 'Done.'),
      ],
      ['user_message:u1', 'activity[thinking:t1 group(r1)]', 'assistant_message:a1'],
    ],
    [
      'thinking after the last tool stays between the activity and the answer',
      [
        user('u1', 0),
        tool('r1', 1, 'Read', { file_path: '/a.txt' }),
        thinking('t1', 2),
        reply('a1', 3, 'Done.'),
      ],
      ['user_message:u1', 'activity[group(r1)]', 'thinking:t1', 'assistant_message:a1'],
    ],
    [
      'an intermediate answer stays folded and the last one is promoted',
      [
        user('u1', 0),
        reply('a0', 1, 'Let me look.'),
        tool('b1', 2, 'Bash', { command: 'ls' }),
        tool('b2', 3, 'Bash', { command: 'pwd' }),
        reply('a1', 4, 'Here it is.'),
      ],
      ['user_message:u1', 'activity[assistant_message:a0 group(b1,b2)]', 'assistant_message:a1'],
    ],
    [
      'a developer-only call and an answer show the user message and the answer only',
      [user('u1', 0), tool('m1', 1, 'Memory', { action: 'search' }), reply('a1', 2, 'Remembered.')],
      ['user_message:u1', 'assistant_message:a1'],
    ],
  ])('%s', (_name, entries, expected) => {
    // The last visible tool marks where folding ends. In the second row it is the group at index
    // 1, so t1 at index 2 and a1 at index 3 stay outside the activity; in the first row the group
    // is at index 2, so t1 at index 1 goes in.
    expect(shapes(project(entries, DONE).projection.items)).toEqual(expected);
  });

  it('marks the activity of a round whose tools the table left out, and only that round', () => {
    const leftOut = {
      groups: [{ server: 'wiki', reason: 'tooMany' as const, count: 4, tools: ['a'] }],
    };
    // The status entry n1 is not a step of the activity: it passes through beside it and sets the
    // flag of its own round. u2 opens the next round, which has no such entry, so that flag is
    // false.
    const entries = [
      user('u1', 0),
      status('n1', 1, 'Tools left out of this chat: wiki.', { toolsLeftOut: leftOut }),
      tool('r1', 2, 'mcp__files__read', {}),
      reply('a1', 3, 'Done.'),
      user('u2', 4),
      tool('r2', 5, 'Read', { file_path: '/a.txt' }),
      reply('a2', 6, 'Done too.'),
    ];
    const activities = project(entries, DONE).projection.items.filter(
      (item) => item.kind === 'completed_activity',
    );
    expect(
      activities.map((item) => item.kind === 'completed_activity' && item.toolsLeftOut),
    ).toEqual([true, false]);
  });

  it('is marked stopped by the user when an interruption falls inside it', () => {
    const entries = [
      user('u1', 0),
      thinking('t1', 1),
      reply('a1', 2, 'Partial'),
      interrupted('i1', 3),
    ];
    // The stop lies in the round because the last round's time span starts at its first item and
    // has no upper end. t1 is a step other than a reply, so the activity carries the stop and i1
    // is left out of the items.
    const params = { ...DONE, interruptedTimes: [timeOf(3)] };
    expect(shapes(project(entries, params).projection.items)).toEqual([
      'user_message:u1',
      'activity stopped[thinking:t1]',
      'assistant_message:a1',
    ]);
    // A cut reply without activity keeps the interruption as its own mark.
    const replyOnly = [user('u1', 0), reply('a1', 2, 'Partial'), interrupted('i1', 3)];
    expect(shapes(project(replyOnly, params).projection.items)).toEqual([
      'user_message:u1',
      'assistant_message:a1',
      'interrupted:i1',
    ]);
  });

  it('keeps each piece of a reply the core died in where it was read, each with its mark', () => {
    const core = { runtimeStopped: true as const };
    const entries = [
      user('u1', 0),
      reply('a1', 1, 'High tide.'),
      interrupted('i1', 2, core),
      reply('a2', 3, 'Low tide.'),
      interrupted('i2', 4, core),
      reply('a3', 5, 'Dusk.'),
      interrupted('i3', 6, core),
    ];
    const params = { ...DONE, interruptedTimes: [2, 4, 6].map(timeOf) };
    expect(shapes(project(entries, params).projection.items)).toEqual([
      'user_message:u1',
      'assistant_message:a1',
      'interrupted:i1',
      'assistant_message:a2',
      'interrupted:i2',
      'assistant_message:a3',
      'interrupted:i3',
    ]);
    // A person's stop after it folds the round as before.
    const stopped = [...entries.slice(0, 4), interrupted('i4', 7)];
    // i4 is made without the runtimeStopped option, so not every stop is the core's and the round
    // is folded. a1 and a2 go in, a2 is promoted again, and of the two marks only the last, i4, is
    // kept.
    expect(shapes(project(stopped, params).projection.items)).toEqual([
      'user_message:u1',
      'activity stopped[assistant_message:a1]',
      'assistant_message:a2',
      'interrupted:i4',
    ]);
  });

  it('keeps only user messages, answers and to-dos in the bot presentation', () => {
    const entries = [
      user('u1', 0),
      thinking('t1', 1),
      tool('r1', 2, 'Read', { file_path: '/a.txt' }),
      tool('td', 3, 'TodoWrite', { todos: [{ content: 'x', status: 'pending' }] }),
      reply('a1', 4, 'Done.'),
    ];
    const { projection } = project(entries, { ...DONE, presentation: 'bot' });
    expect(shapes(projection.items)).toEqual([
      'user_message:u1',
      'tool_call:td',
      'assistant_message:a1',
    ]);
    // The ids are taken before the bot filter, so r1 is listed though no item shows it. t1 is
    // absent because thinking was already left out of the derived timeline.
    expect(projection.rounds[0]!.eventIds).toEqual(['u1', 'r1', 'td', 'a1']);
  });
});

describe('a running round', () => {
  it('folds the work so far and keeps the streaming tail last', () => {
    const entries = [
      user('u1', 0),
      tool('b1', 1, 'Bash', { command: 'ls' }),
      reply('a1', 2, 'Listing the files', { isStreaming: true }),
    ];
    const { derived, projection } = project(entries, RUNNING);
    expect(derived.streamingTailId).toBe('a1');
    expect(shapes(projection.items)).toEqual(['user_message:u1', 'activity running[group(b1)]']);
    // The streaming reply is not among the items, yet its id belongs to the round: it is inserted
    // after b1, at index 2.
    expect(projection.rounds[0]).toMatchObject({
      key: 'u1',
      eventIds: ['u1', 'b1', 'a1'],
      completed: false,
    });
  });
});

describe('reuse', () => {
  function conversation(rounds: number): Timeline {
    const entries: Timeline[number][] = [];
    for (let round = 0; round < rounds; round += 1) {
      const s = round * 10;
      entries.push(
        user(`u${round}`, s),
        thinking(`t${round}`, s + 1),
        tool(`r${round}`, s + 2, 'Read', { file_path: `/f${round}` }),
        reply(`a${round}`, s + 3, `answer ${round}`),
      );
    }
    return entries;
  }

  it('keeps every earlier round and item while the last round grows', () => {
    const base = conversation(3);
    const pipeline: Pipeline = {};
    const first = project([...base, user('u3', 40)], RUNNING, pipeline).projection;
    const grown = project(
      [
        ...base,
        user('u3', 40),
        tool('b3', 41, 'Bash', { command: 'make' }),
        reply('a3', 42, 'Build', { isStreaming: true }),
      ],
      RUNNING,
      pipeline,
    ).projection;
    // The second list still has u3 at index 12, so the third round, which ends there, lies wholly
    // in the unchanged prefix and is followed by the same user turn. The fourth round was the last
    // one and is projected again.
    for (let round = 0; round < 3; round += 1) {
      expect(grown.rounds[round]).toBe(first.rounds[round]);
      grown.rounds[round]!.items.forEach((item, index) => {
        expect(item).toBe(first.rounds[round]!.items[index]);
      });
    }
    expect(grown.rounds[3]).not.toBe(first.rounds[3]);
  });

  it('answers the same projection while only the streaming tail grows', () => {
    const base = [...conversation(2), user('u2', 20)];
    const pipeline: Pipeline = {};
    const streaming = (text: string) => [...base, reply('a2', 21, text, { isStreaming: true })];
    const before = project(streaming('Hel'), RUNNING, pipeline);
    const after = project(streaming('Hello there'), RUNNING, pipeline);
    expect(after.pipeline.items!.items).toBe(before.pipeline.items!.items);
    // project builds a new params object each time, so this holds because parameters are compared
    // by value and the tail's text is not among them.
    expect(after.projection).toBe(before.projection);
  });

  it('rebuilds only from a newly appended user turn', () => {
    const base = conversation(3);
    const pipeline: Pipeline = {};
    const first = project(base, DONE, pipeline);
    // Taken out before the next call, which replaces the items in the shared pipeline.
    const firstItems = first.pipeline.items!.items;
    const next = project([...base, user('u3', 40)], RUNNING, pipeline);
    const items = next.pipeline.items!.items;
    expect(items.slice(0, firstItems.length)).toEqual(firstItems);
    firstItems.forEach((item, index) => expect(items[index]).toBe(item));
    // The round that was last is projected again (it may have been running); those before are kept.
    expect(next.projection.rounds[0]).toBe(first.projection.rounds[0]);
    expect(next.projection.rounds[1]).toBe(first.projection.rounds[1]);
    expect(next.projection.rounds).toHaveLength(4);
  });

  it('projects everything again when a round-wide option changes', () => {
    const base = conversation(2);
    const pipeline: Pipeline = {};
    const first = project(base, DONE, pipeline).projection;
    const developer = project(base, { ...DONE, developerMode: true }, pipeline).projection;
    expect(developer.rounds[0]).not.toBe(first.rounds[0]);
    // Developer mode shapes every round, so no entry is kept: the round is a new object, with
    // equal content because none of its calls is developer-only.
    expect(developer.rounds[0]).toEqual(first.rounds[0]);
  });
});
