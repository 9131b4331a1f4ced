/*
 * Drives `WireDeltaCoalescer` through a harness that replaces the wire, the clock and the end of
 * the event loop's turn, so no test waits on real time. Pieces go in by `push`, and the test then
 * decides what happens next: the turn ends, the writes in flight complete, or time advances. What
 * reached the wire is read back as short strings such as `text_delta#0:ab`, which give the kind,
 * the block and the joined text.
 */
import { describe, expect, it } from 'vitest';
import { DELTA_FRAME_MS, WireDeltaCoalescer, type StreamPiece } from './wireDeltaCoalescer.js';

/** A coalescer whose writes complete only when the test says so, with a hand-driven clock. */
function harness() {
  const written: StreamPiece[] = [];
  const pending: Array<() => void> = [];
  const timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  const turnEnds: Array<{ run: () => void; cancelled: boolean }> = [];
  let now = 0;
  const coalescer = new WireDeltaCoalescer({
    write: (piece, done) => {
      // The copy records the piece as it was when written, so a later join into the same object
      // would not alter the record.
      written.push({ ...piece });
      pending.push(done);
    },
    setTimer: (run, ms) => {
      const timer = { at: now + ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    atTurnEnd: (run) => {
      const turnEnd = { run, cancelled: false };
      turnEnds.push(turnEnd);
      return () => (turnEnd.cancelled = true);
    },
  });
  return {
    coalescer,
    deltas: () => written.map((piece) => `${piece.type}#${piece.contentIndex}:${piece.delta}`),
    written,
    completeWrites: () => {
      // The list is emptied before the callbacks run: completing the last write can flush a
      // waiting piece, and the callback of that new write has to stay pending until the next call.
      for (const done of pending.splice(0)) done();
    },
    endTurn: () => {
      for (const turnEnd of turnEnds.splice(0)) if (!turnEnd.cancelled) turnEnd.run();
    },
    advance: (ms: number) => {
      now += ms;
      for (const timer of timers.splice(0)) {
        if (timer.cancelled) continue;
        if (timer.at <= now) timer.run();
        else timers.push(timer);
      }
    },
  };
}

const text = (delta: string, contentIndex = 0): StreamPiece => ({
  type: 'text_delta',
  contentIndex,
  delta,
});

describe('streamed pieces to the client', () => {
  it('writes the pieces of one turn as one message and joins the ones that come while it is in flight', () => {
    const h = harness();
    h.coalescer.push({ ...text('a'), firstTokenMs: 12 });
    h.coalescer.push(text('b'));
    expect(h.deltas()).toEqual([]);
    h.endTurn();
    expect(h.deltas()).toEqual(['text_delta#0:ab']);
    h.coalescer.push(text('c'));
    h.coalescer.push(text('d'));
    h.endTurn();
    // The turn's end writes nothing here: `c` came while `ab` was in flight, so it waits on the
    // frame timer or that write instead.
    expect(h.deltas()).toEqual(['text_delta#0:ab']);
    h.completeWrites();
    expect(h.deltas()).toEqual(['text_delta#0:ab', 'text_delta#0:cd']);
    expect(h.written.map((piece) => piece.firstTokenMs)).toEqual([12, undefined]);
    // Quiet again: the next piece goes at the end of its turn.
    h.completeWrites();
    h.coalescer.push(text('e'));
    h.endTurn();
    expect(h.deltas().at(-1)).toBe('text_delta#0:e');
  });

  it('keeps blocks and kinds apart, in order, and flushes what waits before any other message', () => {
    const h = harness();
    h.coalescer.push(text('a'));
    h.endTurn();
    h.coalescer.push(text('b'));
    h.coalescer.push({ type: 'thinking_delta', contentIndex: 0, delta: 't' });
    // A change of kind or block writes the waiting piece at once, even with `a` still in flight;
    // only `y`, of the same kind and block as `x`, joins.
    h.coalescer.push(text('x', 1));
    h.coalescer.push(text('y', 1));
    h.coalescer.flush();
    expect(h.deltas()).toEqual([
      'text_delta#0:a',
      'text_delta#0:b',
      'thinking_delta#0:t',
      'text_delta#1:xy',
    ]);
  });

  it('never lets a piece wait longer than a frame for a write that does not complete', () => {
    const h = harness();
    h.coalescer.push(text('a'));
    h.endTurn();
    h.coalescer.push(text('b'));
    // `b` was pushed at time 0, so its timer is due at 16: at 15 it still waits, and the one
    // millisecond more releases it.
    h.advance(DELTA_FRAME_MS - 1);
    expect(h.deltas()).toEqual(['text_delta#0:a']);
    h.advance(1);
    expect(h.deltas()).toEqual(['text_delta#0:a', 'text_delta#0:b']);
    h.coalescer.push(text('c'));
    // Two writes are in flight, `a` and `b`; `c` goes out only when the second of them completes
    // and the count reaches zero.
    h.completeWrites();
    expect(h.deltas()).toEqual(['text_delta#0:a', 'text_delta#0:b', 'text_delta#0:c']);
    // A write that completes before its turn ends leaves nothing behind to send twice.
    h.endTurn();
    expect(h.deltas()).toHaveLength(3);
  });

  it('takes the latest extra fields of joined tool-call pieces', () => {
    const h = harness();
    const call = (delta: string, name: string): StreamPiece => ({
      type: 'toolcall_delta',
      contentIndex: 2,
      delta,
      extra: { partial: { name } },
    });
    h.coalescer.push(call('{"a"', 'first'));
    h.endTurn();
    h.coalescer.push(call(':1', 'second'));
    h.coalescer.push(call('}', 'third'));
    h.completeWrites();
    expect(h.written.map((piece) => [piece.delta, piece.extra])).toEqual([
      ['{"a"', { partial: { name: 'first' } }],
      [':1}', { partial: { name: 'third' } }],
    ]);
  });
});
