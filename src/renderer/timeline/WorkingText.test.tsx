// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createFakeEnvironment, type FakeTimelineEnvironment } from './testing/fakeEnvironment.js';
import { TimelineEnvironmentProvider } from './timelineEnvironment.js';
import { WorkingText } from './WorkingText.js';

/**
 * `view` reads this at call time, so rerenders within one test share one environment and its
 * clock.
 */
let environment: FakeTimelineEnvironment;

beforeEach(() => {
  // Half way through the sweep cycle, where a 240 px text is still being swept.
  environment = createFakeEnvironment({ monotonic: 925 });
  // happy-dom does no layout, so the width that decides the hold has to be supplied here.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 240,
    height: 16,
  } as DOMRect);
});
afterEach(() => vi.restoreAllMocks());

function view(text: string, active = true) {
  return (
    <TimelineEnvironmentProvider environment={environment}>
      <WorkingText active={active} data-testid="working">
        {text}
      </WorkingText>
    </TimelineEnvironmentProvider>
  );
}

/**
 * Reads the base span alone, because an active text is rendered a second time in the sweep span.
 */
const shown = (container: HTMLElement) =>
  container.querySelector('.working-text__base')?.textContent;

describe('WorkingText', () => {
  // The clock starts at 925 and stands at 1325 when the third text arrives, so its hold ends at
  // 1591. At 1590 the first text is still shown, and the second never appears because its timer
  // was cleared.
  it('holds a new text until the sweep has passed, and a newer text replaces a pending one', () => {
    const { container, rerender } = render(view('Reading the file…'));
    rerender(view('Running a command…'));
    act(() => environment.advance(400));
    rerender(view('Writing…'));
    expect(shown(container)).toBe('Reading the file…');
    // The hold restarts from the new phase: 1325 ms into the cycle leaves 266 ms.
    act(() => environment.advance(265));
    expect(shown(container)).toBe('Reading the file…');
    act(() => environment.advance(1));
    expect(shown(container)).toBe('Writing…');
    // Once the shown text matches the wanted one, the effect schedules nothing further.
    expect(environment.pendingTimers()).toBe(0);
  });

  it('changes at once when inactive or when reduced motion is asked for', () => {
    const { container, rerender } = render(view('One', false));
    rerender(view('Two', false));
    expect(shown(container)).toBe('Two');
    // This text is active, so reduced motion alone makes it change at once. The effect asks for
    // the preference when the new text arrives, so setting it before the rerender is enough.
    environment.reducedMotion = true;
    rerender(view('Three'));
    expect(shown(container)).toBe('Three');
  });

  it('sweeps in step with the cycle and hides its highlight copy from assistive technology', () => {
    const { container } = render(view('Thinking…'));
    const element = container.querySelector<HTMLElement>('.working-text')!;
    // The phase is the clock reading at activation, negated: 925 gives -925ms.
    expect(element.style.getPropertyValue('--working-text-phase')).toBe('-925ms');
    expect(container.querySelector('.working-text__sweep')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
    expect(element.dataset.testid).toBe('working');
  });
});
