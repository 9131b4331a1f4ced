// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { rememberLinkPress } from './redrawnLinkPress.js';

/**
 * Sets the three things linkKey compares: the data-local-path attribute, the href and the text.
 * The listener counts clicks and keeps the last one, and preventDefault stops the test environment
 * from following the link.
 */
function link(
  href: string,
  text: string,
): { element: HTMLAnchorElement; clicks: () => number; last: () => MouseEvent | undefined } {
  const element = document.createElement('a');
  element.setAttribute('href', href);
  element.setAttribute('data-local-path', 'file');
  element.textContent = text;
  const seen: MouseEvent[] = [];
  element.addEventListener('click', (event) => {
    event.preventDefault();
    seen.push(event);
  });
  document.body.append(element);
  return { element, clicks: () => seen.length, last: () => seen.at(-1) };
}

/**
 * A dispatched mouseup brings no click of its own, so each test decides whether the browser's
 * click happens.
 */
const release = (target: Element, init: MouseEventInit = {}) =>
  target.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0, ...init }));
/** The link's own mousedown, as the message link hands it over after the window saw it. */
const pressOn = (element: Element) => {
  // The order matters: once the window listeners exist, their mousedown handler clears the
  // remembered press, so remembering has to come second.
  element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  rememberLinkPress({ button: 0, currentTarget: element });
};
/**
 * The twin's click is sent from a zero-delay timer, so nothing can be counted until the fake
 * timers have run.
 */
const tick = () => vi.runAllTimers();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('a press on a link redrawn before its release', () => {
  it.each([
    ['completes on the redrawn twin', '/tmp/r.html', 'the report', false, 1],
    [
      'does not click the twin twice when the browser clicked it',
      '/tmp/r.html',
      'the report',
      true,
      1,
    ],
    ['leaves another link alone', '/tmp/other.html', 'the report', false, 0],
  ])('%s', (_name, href, text, browserClicks, expected) => {
    const pressed = link('/tmp/r.html', 'the report');
    pressOn(pressed.element);
    // The pressed link must leave the document before the release, because a release with that
    // link still connected is ignored.
    pressed.element.remove();
    const twin = link(href, text);
    release(twin.element);
    // This click falls between the release and the timer, where the browser's own would. The
    // window listener notes its target, the timer then finds the twin already reached, and the
    // count stays 1 instead of 2.
    if (browserClicks) twin.element.click();
    tick();
    expect(twin.clicks()).toBe(expected);
  });

  it('completes with the modifier keys and place of the release', () => {
    const pressed = link('/tmp/r.html', 'the report');
    pressOn(pressed.element);
    pressed.element.remove();
    const twin = link('/tmp/r.html', 'the report');
    release(twin.element, { ctrlKey: true, metaKey: true, clientX: 40, clientY: 12 });
    tick();
    expect(twin.last()).toMatchObject({ ctrlKey: true, metaKey: true, clientX: 40, clientY: 12 });
  });

  it.each([
    [
      'became a drag',
      (element: Element) => element.dispatchEvent(new Event('dragstart', { bubbles: true })),
    ],
    [
      'was followed by another press',
      () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ],
  ])('completes nothing for a press that %s', (_name, after) => {
    const pressed = link('/tmp/r.html', 'the report');
    pressOn(pressed.element);
    // Runs while the link is still in the document, since an event on a detached element would not
    // reach the window listener that forgets the press.
    after(pressed.element);
    pressed.element.remove();
    const twin = link('/tmp/r.html', 'the report');
    release(twin.element);
    tick();
    expect(twin.clicks()).toBe(0);
  });

  it('adds nothing to a press whose link stayed', () => {
    const pressed = link('/tmp/r.html', 'the report');
    const spy = vi.fn();
    pressed.element.addEventListener('click', spy);
    pressOn(pressed.element);
    // With no browser click simulated, any call of the spy could only come from the module
    // completing the press itself.
    release(pressed.element);
    tick();
    expect(spy).not.toHaveBeenCalled();
  });
});
