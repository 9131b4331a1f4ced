// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { registerToastController, toast, type ToastController } from './toast.js';
import { layoutToastGroup, toastCardStyle } from './toastLayout.js';
import { ToastStack } from './ToastStack.js';
import { useToastQueue } from './useToastQueue.js';

/**
 * Holds a queue the way a window does, so tests can go through the `toast` facade. With `max` left
 * out, the queue and the stack both fall back to three.
 */
function Window({ max }: { max?: number }) {
  const queue = useToastQueue(max);
  // No dependency list on purpose: the queue is a new object whenever its toasts change, and
  // registering after every render keeps the facade on the current one.
  useEffect(() => {
    registerToastController(queue);
  });
  // Kept apart from the effect above so that the facade is emptied on unmount only, not between
  // renders.
  useEffect(() => () => registerToastController(null), []);
  return <ToastStack toasts={queue.toasts} maxVisible={max} onDismiss={queue.dismiss} />;
}

/**
 * Reads one stack as "title:phase" in document order. The layout reverses the queue, so the newest
 * card comes first.
 */
const cards = (position = 'top-center') =>
  [
    ...document.querySelectorAll<HTMLElement>(
      `.toastGroup[data-position="${position}"] .toastCard`,
    ),
  ].map((card) => `${card.querySelector('.toastCard__title')?.textContent}:${card.dataset.phase}`);

/**
 * `act` applies the state updates before returning, so a test can read the cards right after a
 * push; the id is carried out through the closure.
 */
const push = (options: Parameters<typeof toast.push>[0]) => {
  let id = '';
  act(() => {
    id = toast.push(options);
  });
  return id;
};
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  registerToastController(null);
  vi.useRealTimers();
});

describe('toast queue', () => {
  // With three live toasts and a maximum of three, the fourth push makes 3 + 1 - 3 = 1 surplus,
  // the oldest. It stays in the page because the layout draws one card more than the maximum.
  it('keeps three per position: the oldest starts leaving at the fourth and is gone 500 ms later', () => {
    render(<Window />);
    for (const title of ['one', 'two', 'three']) push({ title, duration: 0 });
    // Sixteen milliseconds is the enter delay, so all three cards have turned visible before the
    // fourth arrives.
    advance(16);
    expect(cards()).toEqual(['three:visible', 'two:visible', 'one:visible']);
    push({ title: 'four', duration: 0 });
    expect(cards()).toEqual(['four:entering', 'three:visible', 'two:visible', 'one:exiting']);
    // The sweep set by the fourth push runs at 500 ms: at 499 the leaving card is still drawn, one
    // millisecond later it is gone.
    advance(499);
    expect(cards()).toHaveLength(4);
    advance(1);
    expect(cards()).toEqual(['four:visible', 'three:visible', 'two:visible']);
  });

  // The earlier record is dropped outright, without an exit phase, and the new one is appended,
  // which puts it in front of "other".
  it('replaces a toast pushed again with the same id, as the newest card', () => {
    render(<Window />);
    push({ id: 'sync', title: 'first', duration: 0 });
    push({ title: 'other', duration: 0 });
    push({ id: 'sync', title: 'again', duration: 0 });
    expect(cards()).toEqual(['again:entering', 'other:entering']);
  });

  // The 600 ms spent before the hover must not count afterwards. A countdown that resumed would
  // end 400 ms after the pointer leaves, while the test expects "short" to be visible still at 999
  // ms.
  it('dismisses by timer, stops every countdown of a hovered stack and restarts them in full', () => {
    render(<Window />);
    push({ title: 'short', duration: 1000 });
    push({ title: 'sticky', duration: 0 });
    advance(600);
    // The first card in the page is the front one, "sticky". Hovering it also holds the countdown
    // of "short" behind it.
    const card = document.querySelector<HTMLElement>('.toastCard')!;
    fireEvent.pointerEnter(card);
    advance(5000);
    expect(cards()).toEqual(['sticky:visible', 'short:visible']);
    fireEvent.pointerLeave(card);
    advance(999);
    expect(cards()).toEqual(['sticky:visible', 'short:visible']);
    advance(1);
    expect(cards()).toEqual(['sticky:visible', 'short:exiting']);
    // The first 500 ms let "short" finish leaving; the further minute shows that a duration of 0
    // sets no countdown.
    advance(500 + 60_000);
    expect(cards()).toEqual(['sticky:visible']);
  });

  it('restarts the countdowns when the card under the pointer goes away', () => {
    render(<Window />);
    push({ title: 'stays', duration: 1000 });
    const gone = push({ title: 'gone', duration: 0 });
    advance(16);
    // The newest card, "gone", is the one hovered. No pointerleave is fired afterwards, so only
    // the card's unmount cleanup can release the stack.
    fireEvent.pointerEnter(document.querySelector<HTMLElement>('.toastCard')!);
    act(() => toast.dismiss(gone));
    // Removal comes 500 ms after the dismissal, and the full 1000 ms of "stays" begins from there.
    advance(500);
    expect(cards()).toEqual(['stays:visible']);
    advance(1000);
    expect(cards()).toEqual(['stays:exiting']);
  });

  // With one card allowed per stack, "c" pushes out "b" but leaves "a" alone, because surplus is
  // counted within the new toast's position.
  it('forms one independent stack per position', () => {
    render(<Window max={1} />);
    push({ title: 'a', position: 'bottom-right', duration: 0 });
    push({ title: 'b', position: 'top-left', duration: 0 });
    push({ title: 'c', position: 'top-left', duration: 0 });
    advance(600);
    expect(cards('bottom-right')).toEqual(['a:visible']);
    expect(cards('top-left')).toEqual(['c:visible']);
    expect(document.querySelector('.toastLayer')?.parentElement).toBe(document.body);
  });

  it('clears every toast and timer', () => {
    // Reassigned on each render of `Holder`, so after an `act` it is the queue with the current
    // toasts.
    let controller!: ToastController;
    function Holder() {
      controller = useToastQueue();
      return <ToastStack toasts={controller.toasts} onDismiss={controller.dismiss} />;
    }
    render(<Holder />);
    act(() => void controller.push({ title: 'x' }));
    act(() => controller.clear());
    // Ten seconds outlast the enter delay, the sweep and the default 3000 ms countdown, so a
    // leftover timer would have had its chance to act.
    advance(10_000);
    expect(controller.toasts).toEqual([]);
  });

  // The stack is drawn in the page body, yet its React parent is the wrapping div, which therefore
  // hears clicks on the card.
  it('marks errors as alerts, and an action press leaves the card without reaching its owners', () => {
    const bubbled = vi.fn();
    render(
      <div onClick={bubbled}>
        <Window />
      </div>,
    );
    const onClick = vi.fn();
    push({ title: 'broken', variant: 'error', action: { label: 'Retry', onClick } });
    const card = document.querySelector<HTMLElement>('.toastCard')!;
    expect(card.getAttribute('role')).toBe('alert');
    fireEvent.click(card.querySelector('button')!);
    expect(onClick).toHaveBeenCalledOnce();
    expect(bubbled).not.toHaveBeenCalled();
    expect(cards()).toEqual(['broken:exiting']);
    // `fireEvent` ignores `pointer-events`, so the leaving card still takes this click. It shows
    // that the div does listen, and that the button's press was held back.
    fireEvent.click(card);
    expect(bubbled).toHaveBeenCalledOnce();
  });
});

describe('the toast facade without a controller', () => {
  it('returns "" and warns once per push', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const options = { title: 'lost' };
    expect(toast.push(options)).toBe('');
    expect(toast.push(options)).toBe('');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[toast] no controller registered; dropping toast', options);
    expect(() => toast.dismiss('x')).not.toThrow();
    warn.mockRestore();
  });
});

describe('stack poses', () => {
  const record = (id: string, phase: 'entering' | 'visible' | 'exiting' = 'visible') => ({
    id,
    title: id,
    position: 'top-center' as const,
    duration: 0,
    phase,
  });
  // Oldest first, as in the queue, so "c" is the front card at index 0.
  const records = [record('a'), record('b'), record('c')];

  it('collapses back cards 13 px apart, scaled down, at the front height', () => {
    // Only the front card needs a height here: collapsed cards all take it, 60. The box adds 13 px
    // for each of the two cards behind, 86 in all.
    const layout = layoutToastGroup(records, 3, new Map([['c', 60]]), false);
    const poses = [0, 1, 2].map((index) => toastCardStyle(layout, index, 'top-center'));
    expect(poses.map((pose) => pose.transform)).toEqual([
      'translateY(0px) scale(1)',
      'translateY(13px) scale(0.955)',
      'translateY(26px) scale(0.91)',
    ]);
    expect(poses.map((pose) => pose.height)).toEqual([60, 60, 60]);
    expect(layout.boxHeight).toBe(60 + 26);
  });

  // "a" has no reported height and counts as 54. The second card stands at 60 + 16 = 76 and the
  // third at 76 + 40 + 16 = 132, negative because a bottom stack grows upwards.
  it('spreads a hovered stack 16 px apart at full size, upwards at the bottom', () => {
    const layout = layoutToastGroup(
      records,
      3,
      new Map([
        ['c', 60],
        ['b', 40],
      ]),
      true,
    );
    expect(layout.expanded).toBe(true);
    expect(
      [0, 1, 2].map((index) => toastCardStyle(layout, index, 'bottom-left').transform),
    ).toEqual([
      'translateY(0px) scale(1)',
      'translateY(-76px) scale(1)',
      'translateY(-132px) scale(1)',
    ]);
    expect(layout.boxHeight).toBe(60 + 40 + 54 + 32);
  });

  it('does not expand a single card and slides an entering one in from the edge', () => {
    // Hovered is true here, so it is the single live card that keeps the stack from expanding.
    const single = layoutToastGroup([record('a', 'entering')], 3, new Map(), true);
    expect(single.expanded).toBe(false);
    expect(toastCardStyle(single, 0, 'top-right')).toMatchObject({
      transform: 'translateY(-64px) scale(1)',
      opacity: 0,
    });
    expect(toastCardStyle(single, 0, 'bottom-right').transform).toBe('translateY(64px) scale(1)');
  });
});
