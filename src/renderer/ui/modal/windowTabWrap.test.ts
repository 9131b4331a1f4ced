// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { wrapWindowTab } from './windowTabWrap.js';

let stop: (() => void) | undefined;
afterEach(() => {
  // Removes the keydown listener before the page is emptied; the document outlives each test, so a
  // leftover listener would also answer the next test's keys.
  stop?.();
  document.body.innerHTML = '';
});

/**
 * Returns true when a handler took the key. A scripted Tab does not move the focus by itself, so
 * any move the test sees was made by the wrap.
 */
function press(shiftKey = false): boolean {
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

describe('Tab at the ends of the window', () => {
  it('comes round from the last stop to the first and back, and leaves the others to the browser', () => {
    document.body.innerHTML =
      '<button id="a">a</button><button disabled>off</button><input id="b"><button id="c">c</button><div hidden><button>gone</button></div>';
    stop = wrapWindowTab();
    const [a, b, c] = ['a', 'b', 'c'].map((id) => document.getElementById(id)!) as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    c.focus();
    expect(press()).toBe(true);
    expect(document.activeElement).toBe(a);
    expect(press(true)).toBe(true);
    expect(document.activeElement).toBe(c);
    // `b` is neither the first nor the last stop, so both directions are left alone.
    b.focus();
    expect(press()).toBe(false);
    expect(press(true)).toBe(false);
  });

  it('leaves Tab to an open dialog or menu', () => {
    document.body.innerHTML =
      '<button id="a">a</button><div data-menu-panel="true"><button id="m">m</button></div>';
    // The open panel makes `isAnyModalOpen` true, so the handler returns before it looks for
    // stops.
    stop = wrapWindowTab();
    document.getElementById('m')!.focus();
    expect(press()).toBe(false);
    expect(document.activeElement?.id).toBe('m');
  });
});
