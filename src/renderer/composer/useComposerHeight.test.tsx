// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HEIGHT_ANIMATION_MS,
  HEIGHT_EASING,
  useComposerHeight,
  type ComposerShape,
} from './useComposerHeight.js';

/**
 * Stands in for the Animation that element.animate returns. Nothing here advances time: the hook
 * sets onfinish, and a motion ends only when a test calls finish() or the hook cancels it.
 */
interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: () => void;
  cancelled: boolean;
  onfinish: (() => void) | null;
}

/** The frame's natural height, where a running motion has it, and where its content ends. */
let height: number;
/**
 * The frame's rectangle reports this instead of height as long as moving() is true.
 */
let midway: number;
/**
 * Bottom edge of the content element, with the frame's top at 0. The hook adds 10 px of padding
 * and 1 px of border below it, so 139 asks for a frame of 150.
 */
let contentBottom: number;
let reducedMotion: boolean;
let animations: FakeAnimation[];
let reports: number[];
let observers: ResizeObserverCallback[];
/**
 * A motion counts as running from the moment the hook sets onfinish until it is cancelled or
 * finish() clears the handler.
 */
const moving = () => animations.some((item) => !item.cancelled && item.onfinish !== null);
let frames: FrameRequestCallback[];
/** The frame changes size and the next animation frame runs. */
const resize = () => {
  // The hook ignores the entries, so empty ones do. The callback only requests a frame; the
  // measuring happens in the loop below, which empties the queue before it runs anything.
  for (const callback of observers) callback([], {} as ResizeObserver);
  for (const callback of frames.splice(0)) callback(0);
};

function Frame(props: { shape: ComposerShape; scope: string; loading?: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  useComposerHeight(frame, props.shape, props.scope, (value) => reports.push(value));
  return (
    <div ref={frame} data-frame="" style={{ padding: '10px 0', border: '1px solid' }}>
      {props.loading ? <span data-card-view-loading="" hidden /> : null}
      <div data-content="" />
    </div>
  );
}

function mount(shape: ComposerShape = 'default', scope = 'session:a') {
  const view = render(<Frame shape={shape} scope={scope} />);
  return {
    element: view.container.querySelector<HTMLElement>('[data-frame]')!,
    // Rerenders the same component instance, so the hook's refs keep the last height, shape and
    // scope between calls.
    show: (next: ComposerShape, nextScope = scope, loading = false) =>
      view.rerender(<Frame shape={next} scope={nextScope} loading={loading} />),
  };
}

/**
 * Clears the handler before running it, so moving() is already false when the hook settles and it
 * reads height, not midway.
 */
const finish = (animation: FakeAnimation) => {
  const done = animation.onfinish;
  animation.onfinish = null;
  done?.();
};

beforeEach(() => {
  // The fraction shows the rounding up: 100.2 is reported as 101, the starting height in the tests
  // below.
  height = 100.2;
  midway = 0;
  contentBottom = 0;
  reducedMotion = false;
  animations = [];
  reports = [];
  observers = [];
  // Reads reducedMotion at each query, so a test can switch it after mounting.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(prefers-reduced-motion: reduce)' && reducedMotion,
  }));
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: ResizeObserverCallback) {
        observers.push(callback);
      }
      /**
       * Observing does nothing here: callbacks fire only through resize().
       */
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  frames = [];
  // push returns the new length, which serves as the request id; being a number, it tells the hook
  // that a measurement is pending.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.hasAttribute('data-content')) return { top: 11, bottom: contentBottom } as DOMRect;
    const shown = moving() ? midway : height;
    return { top: 0, height: shown, bottom: shown } as DOMRect;
  });
  // Every element gets one client rectangle, since the hook leaves out children without any when
  // it looks for the content's bottom.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(
    () => [{}] as unknown as DOMRectList,
  );
  HTMLElement.prototype.animate = function (keyframes, options) {
    const animation: FakeAnimation = {
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancelled: false,
      // Only sets the flag and does not call onfinish, so a cancelled motion never settles.
      cancel: () => (animation.cancelled = true),
      onfinish: null,
    };
    animations.push(animation);
    return animation as unknown as Animation;
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Assigned directly rather than through a spy or a stubbed global, so the two restore calls
  // above do not remove it.
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

describe('the composer height between shapes', () => {
  it('reports the new height at once, grows to it and reports the measured height after', () => {
    const frame = mount();
    expect(reports).toEqual([101]);
    height = 260;
    frame.show('permission');
    expect(reports).toEqual([101, 260]);
    expect(animations).toHaveLength(1);
    // 22 px of padding and border: the keyframes set the content height.
    expect(animations[0]!.keyframes).toEqual([{ height: '79px' }, { height: '238px' }]);
    expect(animations[0]!.options).toEqual({
      duration: HEIGHT_ANIMATION_MS,
      easing: HEIGHT_EASING,
    });
    expect(frame.element.classList.contains('composer--resizing')).toBe(true);

    // The frame ends 2 px off the announced 260, so settling adds a third report; an equal height
    // would add none.
    height = 262;
    finish(animations[0]!);
    expect(reports).toEqual([101, 260, 262]);
    expect(frame.element.classList.contains('composer--resizing')).toBe(false);
  });

  it('starts a new motion from the height the frame has mid-way', () => {
    const frame = mount();
    height = 300;
    frame.show('question');
    // The hook must read the frame before it cancels the first motion, while the rectangle still
    // says 180; after the cancel it says 120. Less 22 px these give the keyframes 158 and 98.
    midway = 180;
    height = 120;
    frame.show('default');
    expect(animations[0]!.cancelled).toBe(true);
    expect(animations[1]!.keyframes).toEqual([{ height: '158px' }, { height: '98px' }]);
    expect(reports).toEqual([101, 300, 120]);
  });

  it('turns towards content that arrives while it moves, and measures nothing else meanwhile', () => {
    const frame = mount();
    height = 150;
    frame.show('permission');
    midway = 120;
    contentBottom = 139; // the content asks for 150: the motion's own target
    resize();
    expect(reports).toEqual([101, 150]);
    expect(animations).toHaveLength(1);

    midway = 130;
    contentBottom = 289; // the card view has loaded: 300 with the bottom padding and border
    resize();
    expect(animations[0]!.cancelled).toBe(true);
    expect(animations[1]!.keyframes).toEqual([{ height: '108px' }, { height: '278px' }]);
    expect(reports).toEqual([101, 150, 300]);
  });

  it('holds its height while the card view loads, then moves to the card', () => {
    const frame = mount();
    height = 40; // the editor is hidden and the card not drawn yet
    frame.show('permission', 'session:a', true);
    expect(animations[0]!.keyframes).toEqual([{ height: '79px' }, { height: '79px' }]);
    midway = 101;
    resize();
    expect(reports).toEqual([101]);

    contentBottom = 249;
    // The shape is the same as before, so this render starts no motion. The resize below does: it
    // finds the loading mark gone and the content asking for 249 + 11 = 260.
    frame.show('permission', 'session:a', false);
    resize();
    expect(animations[1]!.keyframes).toEqual([{ height: '79px' }, { height: '238px' }]);
    expect(reports).toEqual([101, 260]);
  });

  it('moves to the whole card when something inside scrolled the held frame', () => {
    const frame = mount();
    height = 40;
    frame.show('permission', 'session:a', true);
    midway = 101;
    frame.element.scrollTop = 35;
    // Scrolling by 35 px lifts the content to 214. The hook adds the scroll offset back: 214 + 35
    // + 11 = 260, where leaving it out would give 225.
    contentBottom = 249 - 35;
    frame.show('permission', 'session:a', false);
    resize();
    expect(animations[1]!.keyframes).toEqual([{ height: '79px' }, { height: '238px' }]);
    expect(reports).toEqual([101, 260]);
  });

  it('moves from where it is when the card view comes after the hold ended', () => {
    const frame = mount();
    height = 40;
    frame.show('permission', 'session:a', true);
    // The hold runs out while the view still loads, so the frame settles at 40. The hook still
    // remembers that it awaits a card, and the next measurement without the loading mark moves
    // from 40 to 260.
    finish(animations[0]!);
    expect(reports).toEqual([101, 40]);

    height = 260;
    frame.show('permission', 'session:a', false);
    resize();
    expect(animations[1]!.keyframes).toEqual([{ height: '18px' }, { height: '238px' }]);
    expect(reports).toEqual([101, 40, 260]);
  });

  // Each row takes another way out: 101 to 102 is within the 1 px limit, a new scope returns
  // before any height is compared, and reduced motion stops just before element.animate is called.
  it.each<[string, number, boolean, ComposerShape, string]>([
    ['a change of 1 px', 102, false, 'form', 'session:a'],
    ['the first layout of a new scope', 300, false, 'permission', 'session:b'],
    ['reduced motion', 300, true, 'permission', 'session:a'],
  ])('jumps for %s', (_name, next, reduced, shape, scope) => {
    const frame = mount();
    reducedMotion = reduced;
    height = next;
    frame.show(shape, scope);
    expect(animations).toHaveLength(0);
  });

  // The layout effect returns early when shape and scope are unchanged, however much the height
  // differs.
  it('does not move for a change of height within one shape', () => {
    const frame = mount();
    height = 400;
    frame.show('default');
    expect(animations).toHaveLength(0);
  });
});
