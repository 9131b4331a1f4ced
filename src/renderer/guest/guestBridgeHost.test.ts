// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachGuestBridgeHost } from './guestBridgeHost.js';
import { GUEST_CHANNELS, guestEnvelope } from './guestChannel.js';

const ORIGIN = 'https://g-abc.invalid';

/**
 * Attaches a host to a fake frame and captures its message listener, so `beat` can hand it
 * heartbeat events directly.
 */
function host(visible = () => true) {
  let listener: ((event: MessageEvent) => void) | undefined;
  const guest = { postMessage: vi.fn() } as unknown as Window;
  const onLost = vi.fn();
  const attached = attachGuestBridgeHost({
    frame: { contentWindow: guest },
    guestOrigin: ORIGIN,
    userGestureOf: () => Promise.resolve(false),
    handle: () => undefined,
    handlesType: () => false,
    onLost,
    visible,
    scope: {
      addEventListener: (_type: string, given: unknown) => {
        listener = given as (event: MessageEvent) => void;
      },
      removeEventListener: () => undefined,
    } as unknown as Window,
  });
  // Passing undefined as the source falls back to the real guest, which lets a test vary the
  // origin alone.
  const beat = (source: unknown = guest, origin = ORIGIN) =>
    listener!({
      source,
      origin,
      data: guestEnvelope(GUEST_CHANNELS.heartbeat, null),
    } as MessageEvent);
  return { attached, beat, onLost };
}

afterEach(() => vi.useRealTimers());

describe('the guest heartbeat', () => {
  it('reports a page that beat and then fell silent, once', () => {
    // Must come before `host()`, which starts the interval and picks up `Date.now`.
    vi.useFakeTimers();
    const { beat, onLost, attached } = host();
    // Silence counts only after a first beat, so a page that has not beaten yet is not lost.
    vi.advanceTimersByTime(20_000);
    expect(onLost).not.toHaveBeenCalled();
    beat();
    vi.advanceTimersByTime(5_000);
    beat();
    vi.advanceTimersByTime(5_000);
    expect(onLost).not.toHaveBeenCalled();
    // Beats of another window or origin are not the page's.
    beat({}, ORIGIN);
    beat(undefined, 'https://elsewhere.invalid');
    // The last valid beat was at 25 s. The check at 31 s sees exactly 6 s, which is still allowed;
    // the one at 32 s sees 7 s and reports the loss.
    vi.advanceTimersByTime(3_000);
    expect(onLost).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20_000);
    expect(onLost).toHaveBeenCalledTimes(1);
    attached.dispose();
  });

  it('does not count the silence of a window that is off screen', () => {
    vi.useFakeTimers();
    let shown = true;
    const { beat, onLost, attached } = host(() => shown);
    beat();
    shown = false;
    vi.advanceTimersByTime(60_000);
    shown = true;
    // The first check back on screen, at 61 s, restarts the allowance, so the loss is due at 68 s,
    // the last tick of the next advance.
    vi.advanceTimersByTime(3_000);
    expect(onLost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5_000);
    expect(onLost).toHaveBeenCalledTimes(1);
    attached.dispose();
  });
});
