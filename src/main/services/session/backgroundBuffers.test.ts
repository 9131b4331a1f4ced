/*
 * Checks how events of a session are held for a later reader: which are buffered, how streamed
 * deltas are joined or released, and how buckets settle, move and disappear. The store is driven
 * through `record` and read through `snapshot`, while some cases look at the bucket's `events`
 * directly to see what is held before any snapshot. The last group tests `compactBackgroundEvents`
 * alone, with lists in and lists out.
 */
import { describe, expect, it } from 'vitest';

import type { AgentEventEnvelope } from '../../../shared/agentEventEnvelope.js';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { SessionBackgroundStore, compactBackgroundEvents } from './backgroundBuffers.js';

let counter = 0;
/**
 * `fields` is spread last, so it can override the generated id, time and session id. The session
 * id is set on both the envelope and its event, which the rename test relies on.
 */
function envelope(
  fields: Partial<AgentRunEvent> & Pick<AgentRunEvent, 'kind'>,
  runId = 'run-1',
  sessionId = 's1',
): AgentEventEnvelope {
  counter += 1;
  return {
    sessionId,
    runId,
    event: { id: `e${counter}`, createdAt: '2024-01-01T00:00:00.000Z', sessionId, ...fields },
  };
}

/**
 * All calls share one message id and default to generation 1, block 0, so only `offset` decides
 * whether two deltas are contiguous.
 */
const delta = (text: string, offset: number, generation = 1, blockOrder = 0): AgentEventEnvelope =>
  envelope({
    kind: 'assistant_text_delta',
    assistantMessageId: 'a:text:0',
    text,
    assistantTextRange: { generation, blockOrder, offset },
  });

const texts = (list: AgentEventEnvelope[]): unknown[] => list.map((item) => item.event.text);

describe('SessionBackgroundStore', () => {
  it('buffers contiguous positioned deltas as one event and starts a new range after a gap', () => {
    const store = new SessionBackgroundStore();
    // `Hello` ends at 5, where ` wor` starts; that ends at 9, where `ld!` starts and runs to 12.
    // `x` at 20 leaves a gap, so it cannot join and becomes a second event.
    for (const item of [delta('Hello', 0), delta(' wor', 5), delta('ld!', 9), delta('x', 20)]) {
      store.record(item, false);
    }
    const bucket = store.get('s1')!;
    expect(store.eventCount(bucket)).toBe(2);
    expect(texts(store.snapshot(bucket))).toEqual(['Hello world!', 'x']);
  });

  it('drops other events for a viewed run and keeps them when asked to retain', () => {
    const store = new SessionBackgroundStore();
    // With the retain flag false, a tool call is not merely skipped: no bucket is created for the
    // session either. The positioned deltas in the test above are kept under the same flag.
    store.record(envelope({ kind: 'tool_use', toolUseId: 't1' }), false);
    expect(store.has('s1')).toBe(false);
    store.record(envelope({ kind: 'tool_use', toolUseId: 't1' }), true);
    expect(store.eventCount(store.get('s1')!)).toBe(1);
  });

  it('releases the deltas of a block when its final text arrives, even without an attach', () => {
    const store = new SessionBackgroundStore();
    store.record(
      envelope({ kind: 'assistant_text_delta', assistantMessageId: 'a:text:0', text: 'Hi' }),
      true,
    );
    store.record(
      envelope({ kind: 'assistant_text', assistantMessageId: 'a:text:0', text: 'Hi' }),
      true,
    );
    // Reads the stored events without taking a snapshot first, so the delta must already have been
    // released while the final text was recorded.
    expect(store.get('s1')!.events.map((item) => item.event.kind)).toEqual(['assistant_text']);
  });

  it('a long tool-using run stays within twice its compacted size and replays no finished delta', () => {
    const store = new SessionBackgroundStore();
    const turns = 300;
    for (let turn = 0; turn < turns; turn += 1) {
      const assistantMessageId = `a:text:${turn}`;
      store.record(
        envelope({
          kind: 'assistant_text_delta',
          assistantMessageId,
          text: 'Hi',
          assistantTextRange: { generation: 0, blockOrder: turn, offset: 0 },
        }),
        true,
      );
      store.record(envelope({ kind: 'assistant_text', assistantMessageId, text: 'Hi' }), true);
      store.record(envelope({ kind: 'tool_use', toolUseId: `t${turn}` }), true);
    }
    const bucket = store.get('s1')!;
    expect(bucket.events.length).toBeLessThanOrEqual(2 * 2 * turns);
    const replay = store.snapshot(bucket);
    // Each of the 300 turns records a delta, its final text and a tool call. The delta goes and
    // the other two stay, giving 600 events.
    expect(replay).toHaveLength(2 * turns);
    expect(replay.some((item) => item.event.kind === 'assistant_text_delta')).toBe(false);
  });

  // A bucket can hold a done record of another run, so `doneFor` compares run ids before
  // answering. Here `run-1` is refused in a bucket of `run-2`, and beginning `run-3` removes that
  // bucket with its done record.
  it('answers only its own run’s done record, and a new run replaces the bucket', () => {
    const store = new SessionBackgroundStore();
    const bucket = store.ensure('s1', 'run-2');
    bucket.done = { sessionId: 's1', runId: 'run-1' };
    expect(store.doneFor(bucket)).toBeUndefined();
    bucket.done = { sessionId: 's1', runId: 'run-2' };
    expect(store.doneFor(bucket)).toEqual({ sessionId: 's1', runId: 'run-2' });
    store.beginRun('s1', 'run-3');
    expect(store.has('s1')).toBe(false);
  });

  it('prunes the oldest settled bucket only, never an active one', () => {
    const store = new SessionBackgroundStore();
    // Created before all the others and never given a done record, so it would be the first to go
    // if age alone decided.
    store.ensure('active', 'run-a');
    for (let index = 0; index < 101; index += 1) {
      const bucket = store.ensure(`s${index}`, `r${index}`);
      bucket.done = { sessionId: `s${index}`, runId: `r${index}` };
    }
    // Of the 101 settled buckets, `s0` is the oldest and is removed, while `s1`, the next in age,
    // remains.
    store.pruneSettled();
    expect(store.has('s0')).toBe(false);
    expect(store.has('s1')).toBe(true);
    expect(store.has('active')).toBe(true);
  });

  it('writes a permission decision back once; the first decision stays', () => {
    const store = new SessionBackgroundStore();
    store.record(envelope({ kind: 'permission_request', toolUseId: 'tool-9' }), true);
    store.markPermissionResolved('s1', 'tool-9', true);
    // The opposite answer for the same tool call must leave the stored `true` alone.
    store.markPermissionResolved('s1', 'tool-9', false);
    expect(store.get('s1')!.events[0]!.event.permissionGranted).toBe(true);
  });

  it('moves a bucket to the new session id with its open range flushed', () => {
    const store = new SessionBackgroundStore();
    store.record(delta('abc', 0), false);
    const bucket = store.get('s1')!;
    bucket.done = { sessionId: 's1', runId: 'run-1' };
    // The delta is still in an open range at this point, so its text has to reach the moved
    // bucket's `events` as well.
    store.rename('s1', 's2');
    const moved = store.get('s2')!;
    expect(store.has('s1')).toBe(false);
    // Both the envelope and the event inside it carry a session id, and both must change, as must
    // the done record checked below.
    expect(moved.events[0]).toMatchObject({
      sessionId: 's2',
      event: { sessionId: 's2', text: 'abc' },
    });
    expect(moved.done?.sessionId).toBe('s2');
  });

  // A snapshot taken earlier must not grow when more text arrives. `def` at offset 3 still joins
  // `abc`, so taking a snapshot does not end the range, but only the second snapshot shows the
  // joined text.
  it('keeps answering the same snapshot to a second reader', () => {
    const store = new SessionBackgroundStore();
    store.record(delta('abc', 0), false);
    const bucket = store.get('s1')!;
    const first = store.snapshot(bucket);
    store.record(delta('def', 3), false);
    expect(texts(first)).toEqual(['abc']);
    expect(texts(store.snapshot(bucket))).toEqual(['abcdef']);
  });
});

describe('compactBackgroundEvents', () => {
  // Identity is checked with `toBe`, so a caller can tell from the returned reference that nothing
  // was compacted.
  it('answers the same list when nothing changes, and for a single event', () => {
    const one = [envelope({ kind: 'tool_use', toolUseId: 't' })];
    expect(compactBackgroundEvents(one)).toBe(one);
    const plain = [envelope({ kind: 'tool_use', toolUseId: 't' }), envelope({ kind: 'result' })];
    expect(compactBackgroundEvents(plain)).toBe(plain);
  });

  it.each([
    {
      name: 'a delta of an abandoned attempt is dropped',
      // The status announces generation 2, which makes the generation 1 delta obsolete. The status
      // itself stays, as it carries the restart.
      list: () => [
        envelope({ kind: 'status', assistantTextRestartGeneration: 2 }),
        delta('old', 0, 1),
        delta('new', 0, 2),
      ],
      kinds: ['status', 'assistant_text_delta'],
      text: [undefined, 'new'],
    },
    {
      name: 'only the last usage update survives',
      list: () => [
        envelope({ kind: 'usage_update', text: '1' }),
        envelope({ kind: 'usage_update', text: '2' }),
        envelope({ kind: 'usage_update', text: '3' }),
      ],
      kinds: ['usage_update'],
      text: ['3'],
    },
    {
      name: 'deltas of a completed block go',
      // The final text has the same message id as both deltas and already contains `Hey`, so
      // replaying them would repeat it.
      list: () => [
        delta('He', 0),
        delta('y', 2),
        envelope({ kind: 'assistant_text', assistantMessageId: 'a:text:0', text: 'Hey' }),
      ],
      kinds: ['assistant_text'],
      text: ['Hey'],
    },
    {
      name: 'deltas of a no-response placeholder stay',
      // Same shape as the case above, yet the delta survives because the final text is the
      // placeholder and not an ordinary reply.
      list: () => [
        delta('No response', 0),
        envelope({
          kind: 'assistant_text',
          assistantMessageId: 'a:text:0',
          text: 'No response requested.',
        }),
      ],
      kinds: ['assistant_text_delta', 'assistant_text'],
      text: ['No response', 'No response requested.'],
    },
    {
      name: 'contiguous deltas are joined once',
      // `a` ends at 1, `bc` at 3 and `d` at 4, so the first three become `abcd`. `z` starts at 9
      // and stays apart.
      list: () => [delta('a', 0), delta('bc', 1), delta('d', 3), delta('z', 9)],
      kinds: ['assistant_text_delta', 'assistant_text_delta'],
      text: ['abcd', 'z'],
    },
  ])('$name', ({ list, kinds, text }) => {
    // `list` is a function, so the envelopes are built when the case runs and not while the table
    // is being defined.
    const result = compactBackgroundEvents(list());
    expect(result.map((item) => item.event.kind)).toEqual(kinds);
    expect(texts(result)).toEqual(text);
  });
});
