// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import type * as SlotsModule from './slots.js';

type Slots = typeof SlotsModule;

/** A fresh slot registry (its state is the module's) with a first view and a held sidebar. */
async function slotsWith(first: () => Promise<{ default: () => ReactElement }>) {
  // A cached module would keep the loaders, the held slots and the drawn flag of the previous
  // test.
  vi.resetModules();
  const slots: Slots = await import('./slots.js');
  const sidebarLoads = vi.fn(async () => ({
    default: () => <p data-testid="sidebar">sidebar</p>,
  }));
  slots.registerSlot('home', first);
  slots.registerSlot('sidebar', sidebarLoads);
  // The hold must be in place before the first render, because rendering a slot that is not held
  // starts its load. The 3000 ms backstop starts counting here, on the fake clock.
  slots.holdSlotsUntilDrawn('home', ['sidebar'], 3000);
  // With home false the first slot never renders, so neither its loader nor its drawn signal can
  // release the sidebar.
  const Page = ({ home = true }: { home?: boolean }) => (
    <>
      {home ? <slots.Slot name="home" bundle={{}} /> : null}
      <slots.Slot name="sidebar" bundle={{}} />
    </>
  );
  return { slots, sidebarLoads, Page };
}

/**
 * Advancing by 0 ms lets promises settle and React re-render without reaching the next frame. It
 * repeats because a settled load triggers a render, which can start another load.
 */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await act(async () => vi.advanceTimersByTimeAsync(0));
};

describe('slots held until the first view drew its first frame', () => {
  beforeEach(() => {
    // Both the frame and the timeout are faked because the release waits for one and then the
    // other. Promises stay real, so the loaders still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('load only after the first view rendered and a frame passed, then show', async () => {
    const { sidebarLoads, Page } = await slotsWith(async () => ({
      default: () => <p data-testid="home">composer</p>,
    }));
    render(<Page />);
    await settle();
    expect(screen.getByTestId('home')).toBeTruthy();
    // The home view has mounted and requested its frame, but the clock has not moved, so the hold
    // is still on.
    expect(sidebarLoads).not.toHaveBeenCalled();
    expect(screen.queryByTestId('sidebar')).toBeNull();
    // The frame that draws the first view, then the task after it.
    await act(async () => vi.advanceTimersByTimeAsync(20));
    await settle();
    expect(sidebarLoads).toHaveBeenCalledOnce();
    expect(screen.getByTestId('sidebar')).toBeTruthy();
  });

  // A rejected load of the first view releases the hold directly, so that row waits 0 ms. In the
  // other row only the backstop can end the hold.
  it.each([
    ['the first view fails to load', async () => Promise.reject(new Error('chunk gone')), true, 0],
    ['the first view never renders', async () => new Promise<never>(() => undefined), false, 3000],
  ])('are let go when %s', async (_case, first, renderHome, waitMs) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { sidebarLoads, Page } = await slotsWith(
      first as () => Promise<{ default: () => ReactElement }>,
    );
    render(<Page home={renderHome} />);
    await settle();
    if (waitMs > 0) {
      expect(sidebarLoads).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTimeAsync(waitMs));
      await settle();
    }
    expect(sidebarLoads).toHaveBeenCalledOnce();
    expect(screen.getByTestId('sidebar')).toBeTruthy();
  });

  it('load a view asked for after them in the frame after they are let go, at once when none are held', async () => {
    const { slots, sidebarLoads, Page } = await slotsWith(async () => ({
      default: () => <p data-testid="home">composer</p>,
    }));
    const sessionLoads = vi.fn(async () => ({ default: () => null }));
    slots.registerSlot('session', sessionLoads);
    // The sidebar is still held, so this only queues the session view; the queue is read when the
    // hold ends.
    slots.preloadAfterHeld('session');
    render(<Page />);
    await settle();
    expect(sessionLoads).not.toHaveBeenCalled();
    // The home view's frame lets the sidebar go; the next frame asks for the session view.
    await act(async () => vi.advanceTimersByTimeAsync(20));
    await settle();
    expect(sidebarLoads).toHaveBeenCalledOnce();
    // Fake frames come 16 ms apart. The first 20 ms cover the frame at 16 and its follow-up task,
    // which releases the sidebar; the session load then waits for the frame at 32, reached by the
    // second advance to 40.
    expect(sessionLoads).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(20));
    await settle();
    expect(sessionLoads).toHaveBeenCalledOnce();
    const later = vi.fn(async () => ({ default: () => null }));
    slots.registerSlot('task', later);
    // Nothing is held any more, so the loader is called synchronously, without a render or a
    // frame.
    slots.preloadAfterHeld('task');
    expect(later).toHaveBeenCalledOnce();
  });

  it('run work waiting for the first view after the let-go slots, at once once drawn', async () => {
    const { slots, sidebarLoads, Page } = await slotsWith(async () => ({
      default: () => <p data-testid="home">composer</p>,
    }));
    const waiting = vi.fn();
    // The work is registered before the view is drawn, so it sits in the waiting set and also has
    // its own 3000 ms timeout.
    slots.afterFirstViewDrawn(waiting, 3000);
    render(<Page />);
    await settle();
    await act(async () => vi.advanceTimersByTimeAsync(20));
    await settle();
    expect(sidebarLoads).toHaveBeenCalledOnce();
    expect(waiting).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(waiting).toHaveBeenCalledOnce();
    const after = vi.fn();
    // The release has set the drawn flag, so this call runs its work before it returns.
    slots.afterFirstViewDrawn(after, 3000);
    expect(after).toHaveBeenCalledOnce();
    // The backstop of the drawn wait does not run it again.
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(waiting).toHaveBeenCalledOnce();
  });

  it('run work waiting for a first view that holds nothing after its backstop, not once cancelled', async () => {
    vi.resetModules();
    const slots: Slots = await import('./slots.js');
    const waiting = vi.fn();
    const cancelled = vi.fn();
    slots.afterFirstViewDrawn(waiting, 3000);
    // The trailing call invokes the returned canceller at once, which clears the timeout and
    // removes the work from the waiting set.
    slots.afterFirstViewDrawn(cancelled, 3000)();
    // No hold was set, so no release will come and the timeout alone runs the work: not at 2999
    // ms, but at 3000.
    await act(async () => vi.advanceTimersByTimeAsync(2999));
    expect(waiting).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(waiting).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
  });
});
