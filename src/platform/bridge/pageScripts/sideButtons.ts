/**
 * The mouse's back and forward buttons pressed inside a guest frame, which the app page's own
 * listeners never see: the guest frame prevents the press (so the engine does not move that
 * frame's history) and hands it to the top frame, which reports it to main as an application
 * command. Presses in the top frame are the page's own to handle.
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

/** The top frame of an app page: steps only from its own descendants. */
export function installHostSideButtons(report: (step: SideButtonStep) => void): void {
  addEventListener(
    'message',
    (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      const step = typeof data === 'object' && data !== null ? data[TAG] : undefined;
      if ((step !== 'back' && step !== 'forward') || !isDescendant(event.source)) return;
      report(step);
    },
    true,
  );
}
