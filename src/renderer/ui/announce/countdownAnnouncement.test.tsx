// @vitest-environment happy-dom
import { render, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PoliteAnnouncer } from './politeAnnouncer.js';
import { countdownMoment, useCountdownAnnouncement } from './countdownAnnouncement.js';

describe('countdown moments', () => {
  // The rows pin the edges: 11,000 to 10,000 crosses the limit because 10,000 itself counts as
  // near, while 10,000 to 9,000 is already past it. A first reading of 5,000 is a start, and a
  // repeated 0 stays silent.
  it.each([
    [undefined, undefined, undefined],
    [undefined, 60_000, 'start'],
    [60_000, 59_000, undefined],
    [11_000, 10_000, 'nearEnd'],
    [10_000, 9_000, undefined],
    [undefined, 5_000, 'start'],
    [1_000, 0, 'expired'],
    [undefined, 0, 'expired'],
    [0, 0, undefined],
  ] as const)('%s ms then %s ms reaches %s', (before, now, moment) => {
    expect(countdownMoment(before, now)).toBe(moment);
  });
});

describe('the spoken countdown', () => {
  it('speaks at its start, near its end and when it runs out, not at each tick', () => {
    const region = render(<PoliteAnnouncer />).container.querySelector('[role="status"]')!;
    const spoken: string[] = [];
    const hook = renderHook(
      (props: { left: number | undefined }) =>
        useCountdownAnnouncement(props.left, props.left === 0 ? 'Timed out' : `${props.left} left`),
      { initialProps: { left: undefined as number | undefined } },
    );
    // The text changes at each of the 31 readings, so only the moment check keeps ticks quiet. The
    // announcer keys its span by sequence number, so a new first child means a new message.
    for (let left = 30_000; left >= 0; left -= 1_000) {
      const before = region.firstElementChild;
      hook.rerender({ left });
      if (region.firstElementChild !== before) spoken.push(region.textContent ?? '');
    }
    expect(spoken).toEqual(['30000 left', '10000 left', 'Timed out']);
  });
});
