// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animatePixelHeight } from './animatePixelHeight.js';
import { sortCloudModelsByName } from './sortCloudModelsByName.js';
import { isImeComposing, useGlobalKeydown } from './useGlobalKeydown.js';
import { HIDE_SAFETY_MS, useFlipAnimation, type FlipAnimationOptions } from './useFlipAnimation.js';

/**
 * The `hidden` attribute sits on a wrapper and the ref on the inner div, so the hook has to look
 * at ancestors to notice that the card is hidden.
 */
function Card({ onKey, hidden }: { onKey: (key: string) => void; hidden?: boolean }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useGlobalKeydown(ref, (event) => onKey(event.key));
  return (
    <div hidden={hidden}>
      <div ref={ref} data-testid="card">
        <button>inside</button>
      </div>
    </div>
  );
}

describe('page-wide keys', () => {
  it('reach the handler unless typed in a field, composed, pressed inside, or the card is hidden', () => {
    const seen: string[] = [];
    const { rerender, getByText } = render(
      <>
        <Card onKey={(key) => seen.push(key)} />
        <input data-testid="field" />
        <textarea data-testid="area" />
        <input type="checkbox" data-testid="box" />
      </>,
    );
    // Two of these six presses get through. The body lies outside the card and a checkbox takes no
    // text, while 'a' and 'b' are typed into text fields, key code 229 marks composition even
    // without a flag, and Escape comes from a button within the card.
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    fireEvent.keyDown(document.querySelector('[data-testid="field"]')!, { key: 'a' });
    fireEvent.keyDown(document.querySelector('[data-testid="area"]')!, { key: 'b' });
    fireEvent.keyDown(document.querySelector('[data-testid="box"]')!, { key: 'Enter' });
    fireEvent.keyDown(document.body, { key: 'Process', keyCode: 229 });
    fireEvent.keyDown(getByText('inside'), { key: 'Escape' });
    expect(seen).toEqual(['ArrowDown', 'Enter']);
    // The first ArrowUp is dropped because an ancestor is hidden. The second must arrive with the
    // `new:` prefix, which shows that a key goes to the handler of the latest render and not to
    // the one first passed in.
    rerender(<Card onKey={(key) => seen.push(`new:${key}`)} hidden />);
    fireEvent.keyDown(document.body, { key: 'ArrowUp' });
    rerender(<Card onKey={(key) => seen.push(`new:${key}`)} />);
    fireEvent.keyDown(document.body, { key: 'ArrowUp' });
    expect(seen).toEqual(['ArrowDown', 'Enter', 'new:ArrowUp']);
  });

  // The last case shows that an ordinary code such as 13 (Enter) with a false flag does not count
  // as composing.
  it('counts a composing flag of either event kind, or key code 229', () => {
    expect(isImeComposing({ isComposing: true })).toBe(true);
    expect(isImeComposing({ nativeEvent: { isComposing: true } })).toBe(true);
    expect(isImeComposing({ keyCode: 229 })).toBe(true);
    expect(isImeComposing({ keyCode: 13, isComposing: false })).toBe(false);
  });
});

describe('cloud model order', () => {
  const models = [
    { name: 'gamma' },
    { name: 'Model 10' },
    { name: 'Beta' },
    { name: 'alpha' },
    { name: 'Model 2' },
  ];
  // Plain text order would put "Model 10" before "Model 2" and the capitalised "Beta" before
  // "alpha"; numeric, case-blind comparison gives the order expected here.
  it('sorts the cloud lists by name, numbers by value, ignoring case', () => {
    expect(sortCloudModelsByName('varlo-cloud', models).map((model) => model.name)).toEqual([
      'alpha',
      'Beta',
      'gamma',
      'Model 2',
      'Model 10',
    ]);
    // Getting a different array back shows that this id counts as a cloud provider too. The sort
    // works on a copy, so the shared `models` keeps its order.
    expect(sortCloudModelsByName('varlo-cloud-organization', models)).not.toBe(models);
  });

  // `toBe` compares the reference, so even a copy in the same order would fail.
  it('returns the very list it was given for any other provider', () => {
    expect(sortCloudModelsByName('openai', models)).toBe(models);
  });
});

/**
 * A mutable object the component writes into, so a test can read the hook's result and the content
 * element from outside React.
 */
type Probe = { shouldRender: boolean; content: HTMLElement | null };

/**
 * Uses the hook as an owner must: the layout element stays mounted, and the content is drawn only
 * while `shouldRender` is true.
 */
function Block({
  open,
  options,
  probe,
}: {
  open: boolean;
  options: FlipAnimationOptions;
  probe: Probe;
}) {
  const { layoutRef, contentRef, shouldRender } = useFlipAnimation(open, options);
  probe.shouldRender = shouldRender;
  return (
    <div ref={(element) => void (layoutRef.current = element)}>
      {shouldRender && (
        <div
          data-testid="block"
          ref={(element) => {
            // React calls this with null when the block is removed, which clears the hook's ref
            // and the probe together.
            contentRef.current = element;
            probe.content = element;
          }}
        >
          content
        </div>
      )}
    </div>
  );
}

describe('disclosure animation', () => {
  // The fake clock has to drive timeouts, animation frames and `performance.now` together, because
  // the height animation works out its progress from the last of these.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes a flip block after 190 ms when its hide animation never ends', () => {
    // The hook assigns `onfinish` on this stub, but nothing calls it, so the safety timeout is the
    // one way left for the block to go. It is put on the prototype because the hook tests
    // `element.animate` on the real element.
    const never = vi.fn(() => ({ cancel: vi.fn(), onfinish: null }) as unknown as Animation);
    HTMLElement.prototype.animate = never as unknown as HTMLElement['animate'];
    const probe: Probe = { shouldRender: false, content: null };
    const { rerender } = render(<Block open options={{}} probe={probe} />);
    rerender(<Block open={false} options={{}} probe={probe} />);
    expect(probe.shouldRender).toBe(true);
    // At 189 ms the block is still drawn; one more millisecond reaches 190 and fires the timeout.
    act(() => void vi.advanceTimersByTime(HIDE_SAFETY_MS - 1));
    expect(probe.shouldRender).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(probe.shouldRender).toBe(false);
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  });

  it('reopening an integer-height block mid-close grows it from its current height', () => {
    const probe: Probe = { shouldRender: false, content: null };
    const options = { mode: 'integer-height' } as const;
    // Without the mount animation the block starts at rest with no inline height, so every height
    // seen later comes from the toggles below.
    const { rerender } = render(
      <Block open options={{ ...options, animateOnMount: false }} probe={probe} />,
    );
    const block = probe.content!;
    // The test DOM does no layout, so sizes are supplied by hand: `scrollHeight` is the target
    // when growing, and the bounding rectangle is the starting height when closing.
    Object.defineProperty(block, 'scrollHeight', { configurable: true, value: 100 });
    block.getBoundingClientRect = () => ({ height: 100 }) as DOMRect;
    expect(block.style.height).toBe('');
    rerender(<Block open={false} options={options} probe={probe} />);
    expect(block.style.height).toBe('100px');
    // Halfway through 200 ms the cubic ease has covered 1 - 0.5³ = 87.5% of the way, leaving about
    // 13 px. The exact value depends on when the last frame ran, so only the range is checked.
    act(() => void vi.advanceTimersByTime(100));
    const mid = Number.parseInt(block.style.height, 10);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(100);
    // The stubbed rectangle does not follow the inline style, so it is set to the height reached;
    // the hook measures it when reopening.
    block.getBoundingClientRect = () => ({ height: mid }) as DOMRect;
    rerender(<Block open options={options} probe={probe} />);
    expect(block.style.height).toBe(`${mid}px`);
    expect(probe.shouldRender).toBe(true);
    // 400 ms is well past the 200 ms animation, whose end removes the inline height so the block
    // can follow its content again.
    act(() => void vi.advanceTimersByTime(400));
    expect(block.style.height).toBe('');
    expect(probe.shouldRender).toBe(true);
    // If reopening had left the closing flag set, this close would be skipped and the block would
    // stay drawn.
    rerender(<Block open={false} options={options} probe={probe} />);
    act(() => void vi.advanceTimersByTime(400));
    expect(probe.shouldRender).toBe(false);
  });

  it('writes only whole pixels, each value once, and stops when cancelled', () => {
    const writes: string[] = [];
    const style = { overflow: '', willChange: '' } as Record<string, string>;
    // The setter records each assignment, including a repeated value that reading the style
    // afterwards could not reveal.
    Object.defineProperty(style, 'height', { set: (value: string) => void writes.push(value) });
    const element = { style } as unknown as HTMLElement;
    const done = vi.fn();
    animatePixelHeight(element, 37.4, 0, 200, done);
    act(() => void vi.advanceTimersByTime(400));
    expect(writes[0]).toBe('37px');
    expect(writes.at(-1)).toBe('0px');
    expect(writes.every((value) => /^\d+px$/.test(value))).toBe(true);
    // The height moves in one direction, so a duplicate could only come from writing an unchanged
    // value again.
    expect(new Set(writes).size).toBe(writes.length);
    expect(done).toHaveBeenCalledOnce();

    // The array is emptied in place because the setter holds on to this same array.
    writes.length = 0;
    const cancel = animatePixelHeight(element, 0, 500, 200, done);
    act(() => void vi.advanceTimersByTime(50));
    cancel();
    const written = writes.length;
    act(() => void vi.advanceTimersByTime(400));
    expect(writes.length).toBe(written);
    // The single call belongs to the first run; a cancelled run does not report completion.
    expect(done).toHaveBeenCalledOnce();
  });
});
