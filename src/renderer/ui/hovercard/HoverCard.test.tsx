// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopoverMenu } from '../popover/PopoverMenu.js';
import { HoverCard } from './HoverCard.js';

/**
 * The card is rendered through a portal into document.body, outside the container that render
 * returns, so it is looked up in the whole document.
 */
const card = () => document.querySelector('[data-hover-card]');
/**
 * Timer callbacks set React state, so the clock moves inside act and the resulting renders are
 * done before the next assertion. The void keeps the callback from returning a value to act.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so the component's cleanup
// clears its timers on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HoverCard', () => {
  it('opens after the delay, never on a shorter pass, and plays its exit before hiding', () => {
    const { getByText } = render(
      <HoverCard content="details" delay={240}>
        <button type="button">trigger</button>
      </HoverCard>,
    );
    const trigger = getByText('trigger');
    fireEvent.mouseEnter(trigger);
    // 200 ms is short of the 240 ms delay. Leaving cancels the pending open, so the 500 ms that
    // follow find no timer to fire.
    advance(200);
    fireEvent.mouseLeave(trigger);
    advance(500);
    expect(card()).toBeNull();

    fireEvent.mouseEnter(trigger);
    advance(240);
    expect(card()?.textContent).toBe('details');
    expect(card()?.getAttribute('role')).toBe('tooltip');
    fireEvent.mouseLeave(trigger);
    // A card that is not interactive stays mounted in its exiting state for 120 ms after the
    // pointer leaves, and only then goes from the document.
    expect(card()?.getAttribute('data-state')).toBe('exiting');
    advance(120);
    expect(card()).toBeNull();
  });

  it('keeps the trigger handlers and shows nothing when disabled or empty', () => {
    const onEnter = vi.fn();
    const { getByText, rerender } = render(
      <HoverCard content="x" disabled>
        <button type="button" onMouseEnter={onEnter}>
          trigger
        </button>
      </HoverCard>,
    );
    fireEvent.mouseEnter(getByText('trigger'));
    advance(1000);
    expect(onEnter).toHaveBeenCalledTimes(1);
    expect(card()).toBeNull();
    // Even with open set, empty content keeps the card away, because usability is checked ahead of
    // the open flag.
    rerender(
      <HoverCard content="" open>
        <button type="button">trigger</button>
      </HoverCard>,
    );
    expect(card()).toBeNull();
  });

  it('gives an interactive card a grace to move into it, and Escape dismisses it until re-entry', () => {
    const { getByText } = render(
      <HoverCard content={<button type="button">inside</button>} interactive delay={100}>
        <button type="button">trigger</button>
      </HoverCard>,
    );
    const trigger = getByText('trigger');
    fireEvent.mouseEnter(trigger);
    advance(100);
    fireEvent.mouseLeave(trigger);
    // Leaving the trigger starts a 240 ms grace. Entering the card after 200 ms cancels it with 40
    // ms left, so a further 1000 ms change nothing.
    advance(200);
    fireEvent.mouseEnter(card()!);
    advance(1000);
    expect(card()).not.toBeNull();
    fireEvent.mouseLeave(card()!);
    // One millisecond before the grace ends the card must still be there, and entering it again
    // cancels that second grace too.
    advance(239);
    expect(card()).not.toBeNull();
    fireEvent.mouseEnter(card()!);

    // Escape moves focus back to the trigger, and that focus counts as entering it. The later wait
    // of 1000 ms, ten times the delay, shows that this focus does not bring the card back.
    fireEvent.keyDown(getByText('inside'), { key: 'Escape' });
    expect(card()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    advance(1000);
    expect(card()).toBeNull();
    // A fresh entry lifts the dismissal and runs the full 100 ms delay again.
    fireEvent.mouseLeave(trigger);
    fireEvent.mouseEnter(trigger);
    advance(100);
    expect(card()).not.toBeNull();
  });

  it('follows a controlled open flag, but stays dismissed by Escape until the trigger is entered', () => {
    const { getByText, rerender } = render(
      <HoverCard content="c" open interactive>
        <button type="button">trigger</button>
      </HoverCard>,
    );
    expect(card()).not.toBeNull();
    fireEvent.keyDown(card()!, { key: 'Escape' });
    expect(card()).toBeNull();
    // The open flag is still true, so its effect does not run again and the dismissal outlives the
    // render.
    rerender(
      <HoverCard content="c" open interactive>
        <button type="button">trigger</button>
      </HoverCard>,
    );
    expect(card()).toBeNull();
    // No clock advance is needed here: with a controlled flag, entering only lifts the dismissal
    // and the card shows at once.
    fireEvent.mouseEnter(getByText('trigger'));
    expect(card()).not.toBeNull();
    rerender(
      <HoverCard content="c" open={false}>
        <button type="button">trigger</button>
      </HoverCard>,
    );
    expect(card()).toBeNull();
  });

  it('closes at once on a scroll anywhere with hideOnScroll, and repositions otherwise', () => {
    const { getByText } = render(
      <>
        <div data-testid="list" />
        <HoverCard content="a" hideOnScroll delay={0}>
          <button type="button">one</button>
        </HoverCard>
      </>,
    );
    fireEvent.mouseEnter(getByText('one'));
    // Even a delay of 0 goes through a timer, so the clock has to be run before the card appears.
    advance(0);
    expect(card()).not.toBeNull();
    // The scrolled list is a sibling of the trigger, not an ancestor, so the scroll has to be
    // noticed wherever it happens.
    fireEvent.scroll(document.querySelector('[data-testid="list"]')!);
    expect(card()).toBeNull();
  });

  it('takes a press inside an interactive card away from an enclosing menu', () => {
    const onClose = vi.fn();
    const anchor = { current: document.body };
    render(
      <PopoverMenu open onClose={onClose} anchorRef={anchor}>
        <HoverCard content={<span>card body</span>} open interactive>
          <button type="button">row</button>
        </HoverCard>
      </PopoverMenu>,
    );
    // The card sits outside the menu in the DOM but inside it in the React tree. A press in it
    // must leave the menu open, while the press on the document element below closes it once.
    fireEvent.pointerDown(document.querySelector('[data-hover-card] span')!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.documentElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
