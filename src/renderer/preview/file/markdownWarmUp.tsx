/** The Markdown renderer run once on a small text, out of sight, while the window is idle. */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MessageMarkdown } from '../../conversation/markdown/MessageMarkdown.js';

/** A block or an inline of each kind the renderer has code for. */
const WARM_UP_TEXT = [
  '# a',
  '',
  'b **c** *d* `e` [f](https://example.invalid) ~~g~~',
  '',
  '- h',
  '1. i',
  '',
  '> j',
  '',
  '| k | l |',
  '| - | - |',
  '| m | n |',
  '',
  '```',
  'o',
  '```',
].join('\n');

/** An idle period this long means nothing is waiting: no read, no frame, no queued work. */
const QUIET_MS = 45;
/** A window never that quiet is busy enough without it. */
const GIVE_UP_MS = 30_000;

let scheduled = false;

/**
 * Once per window, when it is quiet: the first text a window renders takes several times as long
 * as the next (the parsers' code is compiled on first use), and a preview's first part is what a
 * person waits for.
 */
export function warmMarkdownWhenIdle(): void {
  if (scheduled || typeof requestIdleCallback !== 'function') return;
  scheduled = true;
  const giveUpAt = performance.now() + GIVE_UP_MS;
  const warm = (deadline: IdleDeadline) => {
    if (deadline.timeRemaining() < QUIET_MS) {
      if (performance.now() < giveUpAt) requestIdleCallback(warm);
      return;
    }
    const root = createRoot(document.createElement('div'));
    flushSync(() => root.render(<MessageMarkdown text={WARM_UP_TEXT} mode="static" />));
    root.unmount();
  };
  requestIdleCallback(warm);
}
