/**
 * The mouse's back and forward buttons pressed inside a guest frame, which the app page's own
 * listeners never see: the guest frame prevents the press (so the engine does not move that
 * frame's history) and hands it to the top frame, which reports it to main as an application
 * command. Presses in the top frame are the page's own to handle.
 *
 * Any script in a guest frame can post the same message, so the top frame believes one only while
 * the page has a user's transient activation (a press in a frame activates its ancestors too), and
 * one at most per activation: the next is believed once that activation has lapsed. The top frame
 * sees none of a guest's presses, so it cannot tell a second press within the lapse from a forgery.
 */
import { isDescendant } from './keyCapture.js';

const TAG = '__varloSideButton';

export type SideButtonStep = 'back' | 'forward';

function stepOf(event: MouseEvent): SideButtonStep | undefined {
  if (event.button === 3) return 'back';
  if (event.button === 4) return 'forward';
  return undefined;
}

/** A frame below the top one. */
export function installGuestSideButtons(): void {
  const top = window.top;
  if (!top) return;
  const swallow = (event: MouseEvent): void => {
    if (stepOf(event)) event.preventDefault();
  };
  addEventListener(
    'mousedown',
    (event) => {
      const step = stepOf(event);
      if (!step) return;
      event.preventDefault();
      top.postMessage({ [TAG]: step }, '*');
    },
    true,
  );
  addEventListener('mouseup', swallow, true);
  addEventListener('auxclick', swallow, true);
}

const LAPSE_POLL_MS = 250;

const activated = (): boolean => navigator.userActivation?.isActive === true;

/** The top frame of an app page: steps only from its own descendants, during a user's press. */
export function installHostSideButtons(report: (step: SideButtonStep) => void): void {
  let spent = false;
  const rearmOnLapse = (): void => {
    const timer = setInterval(() => {
      if (activated()) return;
      clearInterval(timer);
      spent = false;
    }, LAPSE_POLL_MS);
  };
  addEventListener(
    'message',
    (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      const step = typeof data === 'object' && data !== null ? data[TAG] : undefined;
      if ((step !== 'back' && step !== 'forward') || !isDescendant(event.source)) return;
      if (spent || !activated()) return;
      spent = true;
      rearmOnLapse();
      report(step);
    },
    true,
  );
}
