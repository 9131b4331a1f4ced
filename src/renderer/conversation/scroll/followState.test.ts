/*
 * Feeds hand-made events through the follow reducer and checks whether the view still follows the
 * bottom. Each case folds its events in order, either from the initial state or from one an
 * earlier fold left behind. Times are plain numbers written into the events, so no clock has to be
 * faked and the edges of each window can be hit exactly.
 */
import { describe, expect, it } from 'vitest';

import {
  canAutoScroll,
  canPin,
  INITIAL_FOLLOW_STATE,
  reduceFollowState,
  type FollowEvent,
  type FollowState,
} from './followState.js';

const run = (events: FollowEvent[], from: FollowState = INITIAL_FOLLOW_STATE) =>
  events.reduce(reduceFollowState, from);
const scroll = (now: number, nearBottom: boolean, restoring = false): FollowEvent => ({
  type: 'viewport-scroll',
  now,
  nearBottom,
  restoring,
});

describe('following the bottom', () => {
  it('a wheel up of any size stops following, and for 1200 ms no scroll can bring it back', () => {
    // Both windows end at 1000 + 1200 = 2200, so the scroll at 2199 is still inside. The wheel
    // down at 1600 further below clears the away window, which lets the scroll at 1650 resume.
    const away = run([{ type: 'user-wheel', deltaY: -1, now: 1000 }]);
    expect(away.following).toBe(false);
    expect(run([scroll(1500, true), scroll(2199, true)], away).following).toBe(false);
    // After the window, reaching the bottom outside a gesture does not resume either…
    expect(run([scroll(2300, true)], away).following).toBe(false);
    // …but wheeling back down to it does.
    expect(
      run([{ type: 'user-wheel', deltaY: 40, now: 1600 }, scroll(1650, true)], away).following,
    ).toBe(true);
  });

  it('only a forced scroll of the view itself resumes following; its guard hides its own scroll events', () => {
    const away = run([{ type: 'user-wheel', deltaY: -100, now: 0 }]);
    const other = run(
      [{ type: 'programmatic-scroll', now: 2000, guardMs: 160, forceFollow: false }],
      away,
    );
    expect(run([scroll(2300, true)], other).following).toBe(false);
    const forced = run(
      [{ type: 'programmatic-scroll', now: 2000, guardMs: 1200, forceFollow: true }],
      away,
    );
    expect(forced.following).toBe(true);
    expect(run([scroll(2500, false)], forced).following).toBe(true);
    expect(canAutoScroll(forced, 2500)).toBe(false);
    // The guard ends at 2000 + 1200 = 3200, and that moment itself already counts as free.
    expect(canAutoScroll(forced, 3200)).toBe(true);
    // Pinning ignores the guard; here only the pending landing holds it back.
    expect(canPin(forced, 2500, false)).toBe(true);
    expect(canPin(forced, 2500, true)).toBe(false);
  });

  it.each([
    ['a zero wheel', [{ type: 'user-wheel', deltaY: 0, now: 5 }]],
    ['a scroll while restoring', [scroll(5, false, true)]],
    ['a scroll away without a gesture', [scroll(5, false)]],
    ['set-following to the same value', [{ type: 'set-following', following: true }]],
  ] as [string, FollowEvent[]][])('%s changes nothing', (_name, events) => {
    // Checked by identity: an event without effect must return the same state object, not an equal
    // copy.
    expect(run(events)).toBe(INITIAL_FOLLOW_STATE);
  });

  it('a pointer gesture that drags away stops following', () => {
    expect(run([{ type: 'user-pointer', now: 0 }, scroll(100, false)]).following).toBe(false);
  });
});
