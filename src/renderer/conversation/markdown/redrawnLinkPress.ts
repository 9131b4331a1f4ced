/**
 * A reply's links are drawn again when the reply ends (its streamed form gives way to the finished
 * message). A press that lands on the streamed link and is released on its redrawn twin would
 * click nothing, since the browser clicks only what both halves of a press landed in; the release
 * on the twin completes it, unless the browser's own click reached the twin.
 */

interface Press {
  element: Element;
  key: string;
}

let press: Press | null = null;
let listening = false;

/** What makes two links the same link: their target and their text. */
function linkKey(element: Element): string {
  return [
    element.getAttribute('data-local-path') ?? '',
    element.getAttribute('href') ?? '',
    element.textContent ?? '',
  ].join('\u0000');
}

/** The release's own click, its modifier keys (a reveal asks for one) and place kept. */
function clickLike(release: MouseEvent): MouseEvent {
  return new MouseEvent('click', {
    bubbles: true,
    cancelable: true,
    composed: true,
    view: window,
    button: 0,
    detail: 1,
    screenX: release.screenX,
    screenY: release.screenY,
    clientX: release.clientX,
    clientY: release.clientY,
    ctrlKey: release.ctrlKey,
    metaKey: release.metaKey,
    shiftKey: release.shiftKey,
    altKey: release.altKey,
  });
}

function listen(): void {
  if (listening) return;
  listening = true;
  let clicked: EventTarget | null = null;
  window.addEventListener('click', (event) => (clicked = event.target), true);
  // Any new press starts afresh (a link's own mousedown remembers it after this), and a press that
  // became a drag completes nothing.
  const forget = () => (press = null);
  window.addEventListener('mousedown', forget, true);
  window.addEventListener('dragstart', forget, true);
  window.addEventListener(
    'mouseup',
    (event) => {
      const held = press;
      press = null;
      if (!held || event.button !== 0 || held.element.isConnected) return;
      const twin = event.target instanceof Element ? event.target.closest('a') : null;
      if (!twin || twin === held.element || linkKey(twin) !== held.key) return;
      clicked = null;
      const click = clickLike(event);
      // The browser's own click, when it makes one, comes right after the release.
      setTimeout(() => {
        const reached = clicked instanceof Node && twin.contains(clicked);
        if (!reached && twin.isConnected) twin.dispatchEvent(click);
      }, 0);
    },
    true,
  );
}

/** Called from a message link's mousedown. */
export function rememberLinkPress(event: { button: number; currentTarget: EventTarget }): void {
  if (event.button !== 0 || !(event.currentTarget instanceof Element)) return;
  listen();
  press = { element: event.currentTarget, key: linkKey(event.currentTarget) };
}
