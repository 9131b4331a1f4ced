/*
 * Checks where notices and cards land between drawn items, using timelines built from small entry
 * helpers with times in seconds. The notice tests turn "Bot" calls into records first, and the
 * placement tests then run those records, or handwritten ones, against projected rounds. Results
 * are maps from round key to placed values, so an expectation fixes the round, the item index and
 * the order together. The last two groups cover the deliveries of a user turn and the lookup of a
 * model label, which need no projection.
 */
import { describe, expect, it } from 'vitest';

import { eventItem, updateTimelineItems } from './displayItems.js';
import {
  anchorBotSendsIntoRounds,
  anchorCardsByTime,
  anchorNoticesIntoRounds,
  botSpaceSends,
  deliveriesByUserTurn,
  directBotSends,
  findMessageModel,
} from './noticeAnchoring.js';
import {
  projectTimelineRounds,
  type RoundProjectionParams,
  type TimelineRound,
} from './roundProjection.js';
import type { Timeline } from './timelineEntry.js';
import { at, reply, timeOf, tool, user } from './testing/entries.js';

const PARAMS: RoundProjectionParams = {
  isCurrentRoundDone: false,
  collapseCurrentRunningRound: true,
  developerMode: false,
  presentation: 'bot',
  interruptedTimes: [],
  abnormalTimes: [],
};

/**
 * Goes through the real item and round projections, so the indexes expected below are those of
 * items the timeline would draw. The streaming options are spread in only when given, which leaves
 * the keys absent otherwise.
 */
function rounds(entries: Timeline, streamingTailId?: string, after?: string): TimelineRound[] {
  const items = updateTimelineItems(entries, 's1', undefined).items;
  return projectTimelineRounds(
    items,
    's1',
    {
      ...PARAMS,
      ...(streamingTailId ? { streamingTailId } : {}),
      ...(after ? { streamingTailAfterEventId: after } : {}),
    },
    undefined,
  ).projection.rounds;
}

/**
 * The result is serialized because the code under test parses resultText as JSON. The input is
 * spread after the action, so a test could override it.
 */
const botSend = (id: string, second: number, input: object, result: object) =>
  tool(id, second, 'Bot', { action: 'send', ...input }, { resultText: JSON.stringify(result) });

describe('notices from bot sends', () => {
  it('read delivered sends to a bot, with the request to follow and the message cut to 2000 characters', () => {
    // The message is trimmed to 2500 characters before the cut, which keeps 1999 of them and adds
    // the ellipsis as the 2000th.
    const call = botSend(
      'b1',
      2,
      { to: 'Writer', message: `  ${'x'.repeat(2500)}  ` },
      {
        ok: true,
        delivered: true,
        requestId: ' req-1 ',
        to: { id: 'bot-7', title: 'The Writer' },
      },
    );
    // The notice id comes from the call's tool use id while the anchor is the entry id, hence
    // "use-b1" beside "b1". The title in the result wins over the "Writer" of the input.
    const [notice] = directBotSends([user('u1', 0), call]);
    expect(notice).toMatchObject({
      noticeId: 'use-b1',
      requestId: 'req-1',
      targetBotId: 'bot-7',
      targetTitle: 'The Writer',
      status: 'unknown',
      anchorEventId: 'b1',
      createdAt: timeOf(2),
    });
    expect(notice!.text).toHaveLength(2000);
    expect(notice!.text!.endsWith('…')).toBe(true);
    // ok alone is not enough: with delivered false the send gives no notice.
    const undelivered = botSend(
      'b2',
      3,
      { to: 'Writer', message: 'hi' },
      { ok: true, delivered: false },
    );
    expect(directBotSends([undelivered])).toEqual([]);
  });

  it('read space sends only when the result names the same space and agrees on the session', () => {
    const result = {
      ok: true,
      delivered: true,
      sessionId: 'space-s',
      to: { spaceId: 'sp1' },
      sessionTitle: 'Plan',
    };
    // Without a channelSessionId the send counts as having created the session, and the
    // sessionTitle of the result beats the title of the input.
    const created = botSend('c1', 1, { spaceId: 'sp1', title: 'ignored' }, result);
    const otherSpace = botSend('c2', 2, { spaceId: 'sp1' }, { ...result, to: { spaceId: 'sp2' } });
    // Naming a channel session makes this a message to an existing session, but the result claims
    // it was created; the two disagree, so no notice is made.
    const contradicted = botSend(
      'c3',
      3,
      { spaceId: 'sp1', channelSessionId: 'space-s' },
      { ...result, created: true },
    );
    // The same input as c3, with a result that says nothing about created, so there is nothing to
    // contradict it. It shares its session with c1 and still gets a notice of its own, since
    // notices are keyed by call.
    const message = botSend('c4', 4, { spaceId: 'sp1', channelSessionId: 'space-s' }, result);
    expect(botSpaceSends([created, otherSpace, contradicted, message])).toEqual([
      expect.objectContaining({
        noticeId: 'use-c1',
        sessionAction: 'created',
        customTitle: 'Plan',
        sessionId: 'space-s',
      }),
      expect.objectContaining({
        noticeId: 'use-c4',
        sessionAction: 'message',
        anchorEventId: 'c4',
      }),
    ]);
  });
});

describe('placing notices and cards', () => {
  it('puts a bot send after the visible text before its call, or after the streaming tail', () => {
    const call = botSend(
      'b1',
      3,
      { to: 'W', message: 'm' },
      { ok: true, delivered: true, requestId: 'r1' },
    );
    // The expected index 1 is the reply a1: the Memory call between the reply and the send does
    // not move the notice further down.
    const entries = [
      user('u1', 0),
      reply('a1', 1, 'Asking Writer.'),
      tool('x', 2, 'Memory', {}),
      call,
    ];
    const sends = directBotSends(entries);
    // directBotSends leaves the status "unknown"; the entry for r1 in this map is what turns it
    // into "running".
    const byStatus = new Map([['r1', 'running' as const]]);
    expect(anchorBotSendsIntoRounds(rounds(entries), sends, byStatus).get('u1')).toEqual([
      expect.objectContaining({
        afterIndex: 1,
        afterTail: false,
        notice: expect.objectContaining({ status: 'running' }),
      }),
    ]);
    // The streaming tail precedes the call: the notice follows the tail.
    const streaming = rounds([user('u1', 0), call], 'tail', 'u1');
    // The tail's id is passed here as well, because the search recognizes the tail only by that
    // option. With an empty status map the notice keeps its own status.
    expect(
      anchorBotSendsIntoRounds(streaming, sends, new Map(), { streamingTailId: 'tail' }).get('u1'),
    ).toEqual([expect.objectContaining({ afterIndex: -1, afterTail: true })]);
  });

  it('places a sub-task by its time in the round it falls in, in creation order', () => {
    const entries = [user('u1', 0), reply('a1', 2, 'one'), user('u2', 10), reply('a2', 12, 'two')];
    // The sources are deliberately out of order: "early" is one millisecond older than "late" but
    // comes after it. The last one has no session id and must vanish.
    const placed = anchorNoticesIntoRounds(rounds(entries), [
      {
        sessionId: 'late',
        customTitle: '  A   very\nlong '.padEnd(120, 'x'),
        createdAt: timeOf(11),
      },
      { sessionId: 'early', summary: 'Sub', createdAt: timeOf(11) - 1 },
      { sessionId: 'first', firstPrompt: 'First', createdAt: timeOf(3) },
      { customTitle: 'no session' },
    ]);
    // Second 3 lies before u2 starts at 10, so the round of u1 takes it, after the reply of second
    // 2.
    expect(placed.get('u1')).toEqual([
      expect.objectContaining({
        afterIndex: 1,
        notice: expect.objectContaining({ title: 'First' }),
      }),
    ]);
    const second = placed.get('u2')!;
    // Second 11 falls between u2 at 10 and a2 at 12, so both go after item 0 and the creation time
    // alone decides their order.
    expect(second.map((entry) => [entry.notice.sessionId, entry.afterIndex])).toEqual([
      ['early', 0],
      ['late', 0],
    ]);
    // Padded to 120 characters, the title shrinks to 116 once its white space is collapsed, and is
    // then cut to 80 including the ellipsis.
    expect(second[1]!.notice.title).toHaveLength(80);
    expect(second[1]!.notice.title.startsWith('A very long x')).toBe(true);
  });

  it('puts a card without a readable time after the last item of the last round', () => {
    const entries = [user('u1', 0), reply('a1', 2, 'one'), user('u2', 10), reply('a2', 12, 'two')];
    // "later" does not parse as a date and takes the fallback; the other card, at second 1, fits
    // between u1 at 0 and a1 at 2.
    const placed = anchorCardsByTime(rounds(entries), [
      { createdAt: 'later', id: 'c1' },
      { createdAt: at(1), id: 'c2' },
    ]);
    expect(placed.get('u1')).toEqual([{ afterIndex: 0, card: { createdAt: at(1), id: 'c2' } }]);
    expect(placed.get('u2')).toEqual([{ afterIndex: 1, card: { createdAt: 'later', id: 'c1' } }]);
  });
});

describe('deliveries per user turn', () => {
  it('show a turn’s deliveries at its last round, a question answer joining the turn before it', () => {
    // The "ask:" prefix on u2 keeps it in the turn c1, so both rounds below belong to that turn.
    const entries = [
      user('u1', 0, { clientMessageId: 'c1' }),
      tool('q', 1, 'AskUserQuestion', { questions: [] }),
      user('u2', 2, { clientMessageId: 'ask:use-q' }),
      reply('a1', 3, 'done'),
    ];
    // Written by hand because the function reads only the key and eventIds of a round; this also
    // fixes the split into two rounds.
    const projected: TimelineRound[] = [
      { key: 'u1', eventIds: ['u1', 'q'], items: [eventItem(entries[0]!)], completed: true },
      { key: 'u2', eventIds: ['u2', 'a1'], items: [eventItem(entries[2]!)], completed: true },
    ];
    const result = deliveriesByUserTurn(projected, entries, [
      { userMessageId: 'c1', deliveries: ['report.pdf'] },
    ]);
    // The whole map is compared, which also proves that u1 no longer carries the deliveries.
    expect([...result]).toEqual([['u2', ['report.pdf']]]);
  });
});

describe('the model a reply names', () => {
  // "gpt-x" is ambiguous on purpose: it is the request model of m1 under p1 and the id of a model
  // under p2. The blanks around names test the trimming.
  const settings = {
    providers: [
      {
        id: 'p1',
        provider: 'openai',
        name: ' Main ',
        models: [{ id: 'm1', requestModel: 'gpt-x', alias: ' Fast ' }],
      },
      {
        id: 'p2',
        models: [
          { id: 'm2', name: 'Other' },
          { id: 'gpt-x', name: 'Copy' },
        ],
      },
    ],
  };

  it('is found by provider first, else by a single match anywhere', () => {
    expect(findMessageModel(settings, { provider: 'openai', modelId: 'gpt-x' })).toEqual({
      name: 'Fast',
      iconModelId: 'gpt-x',
      iconProviderId: 'openai',
      providerName: 'Main',
    });
    // No provider is called "gone", but m2 exists once in all the settings, so it is found anyway.
    // Its provider has no name and shows its id.
    expect(findMessageModel(settings, { provider: 'gone', modelId: 'm2' })).toMatchObject({
      name: 'Other',
      providerName: 'p2',
    });
    // Two providers match here, and no label is better than one picked by chance.
    expect(findMessageModel(settings, { provider: 'gone', modelId: 'gpt-x' })).toBeUndefined();
  });
});
