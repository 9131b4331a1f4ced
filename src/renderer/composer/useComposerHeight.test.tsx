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

interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: () => void;
  cancelled: boolean;
  onfinish: (() => void) | null;
}

/** The frame's natural height, and where a running motion has it. */
let height: number;
let midway: number;
let reducedMotion: boolean;
let animations: FakeAnimation[];
let reports: number[];
const moving = () => animations.some((item) => !item.cancelled && item.onfinish !== null);

function Frame(props: { shape: ComposerShape; scope: string }) {
  const frame = useRef<HTMLDivElement>(null);
  useComposerHeight(frame, props.shape, props.scope, (value) => reports.push(value));
  return <div ref={frame} data-frame="" style={{ padding: '10px 0', border: '1px solid' }} />;
}

function mount(shape: ComposerShape = 'default', scope = 'session:a') {
  const view = render(<Frame shape={shape} scope={scope} />);
  return {
    element: view.container.querySelector<HTMLElement>('[data-frame]')!,
    show: (next: ComposerShape, nextScope = scope) =>
      view.rerender(<Frame shape={next} scope={nextScope} />),
  };
}

const finish = (animation: FakeAnimation) => {
  const done = animation.onfinish;
  animation.onfinish = null;
  done?.();
};

beforeEach(() => {
  height = 100.2;
  midway = 0;
  reducedMotion = false;
  animations = [];
  reports = [];
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(prefers-reduced-motion: reduce)' && reducedMotion,
  }));
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ height: moving() ? midway : height }) as DOMRect,
  );
  HTMLElement.prototype.animate = function (keyframes, options) {
    const animation: FakeAnimation = {
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancelled: false,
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

    height = 262;
    finish(animations[0]!);
    expect(reports).toEqual([101, 260, 262]);
    expect(frame.element.classList.contains('composer--resizing')).toBe(false);
  });

  it('starts a new motion from the height the frame has mid-way', () => {
    const frame = mount();
    height = 300;
    frame.show('question');
    midway = 180;
    height = 120;
    frame.show('default');
    expect(animations[0]!.cancelled).toBe(true);
    expect(animations[1]!.keyframes).toEqual([{ height: '158px' }, { height: '98px' }]);
    expect(reports).toEqual([101, 300, 120]);
  });

  it.each([
    ['a change of 1 px', 102, () => undefined, 'form' as const, 'session:a'],
    ['the first layout of a new scope', 300, () => undefined, 'permission' as const, 'session:b'],
    ['reduced motion', 300, () => (reducedMotion = true), 'permission' as const, 'session:a'],
  ])('jumps for %s', (_name, next, prepare, shape, scope) => {
    const frame = mount();
    prepare();
    height = next;
    frame.show(shape, scope);
    expect(animations).toHaveLength(0);
  });

  it('does not move for a change of height within one shape', () => {
    const frame = mount();
    height = 400;
    frame.show('default');
    expect(animations).toHaveLength(0);
  });
});
