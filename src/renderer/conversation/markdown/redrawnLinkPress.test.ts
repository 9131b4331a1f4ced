// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { rememberLinkPress } from './redrawnLinkPress.js';

function link(href: string, text: string): { element: HTMLAnchorElement; clicks: () => number } {
  const element = document.createElement('a');
  element.setAttribute('href', href);
  element.setAttribute('data-local-path', 'file');
  element.textContent = text;
  let count = 0;
  element.addEventListener('click', (event) => {
    event.preventDefault();
    count += 1;
  });
  document.body.append(element);
  return { element, clicks: () => count };
}

const release = (target: Element) =>
  target.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }));
const tick = () => new Promise((done) => setTimeout(done, 5));

afterEach(() => document.body.replaceChildren());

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
  ])('%s', async (_name, href, text, browserClicks, expected) => {
    const pressed = link('/tmp/r.html', 'the report');
    rememberLinkPress({ button: 0, currentTarget: pressed.element });
    pressed.element.remove();
    const twin = link(href, text);
    release(twin.element);
    if (browserClicks) twin.element.click();
    await tick();
    expect(twin.clicks()).toBe(expected);
  });

  it('adds nothing to a press whose link stayed', async () => {
    const pressed = link('/tmp/r.html', 'the report');
    const spy = vi.fn();
    pressed.element.addEventListener('click', spy);
    rememberLinkPress({ button: 0, currentTarget: pressed.element });
    release(pressed.element);
    await tick();
    expect(spy).not.toHaveBeenCalled();
  });
});
