/**
 * The host page's end of one guest frame's bridge. It takes requests only from that frame's window
 * on the guest's own origin, decides the user gesture itself (the guest's `userGesture` is never
 * read), and answers every request it takes, an unknown type with ok false.
 */
import {
  GUEST_CHANNELS,
  guestEnvelope,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_LOST_MS,
  readGuestEnvelope,
} from './guestChannel.js';
import type { GuestAnswer } from './guestRequests.js';

export interface GuestRequest {
  type: string;
  payload: unknown;
  /** Decided by the host, never taken from the guest. */
  userGesture: boolean;
}

export interface GuestBridgeHostOptions {
  frame: { readonly contentWindow: Window | null };
  guestOrigin: string;
  /** Whether the guest frame holds a user activation right now, asked of main. */
  userGestureOf(): Promise<boolean>;
  /** Answers a request; `undefined` for a type the host does not handle. */
  handle(request: GuestRequest): Promise<unknown> | unknown;
  handlesType(type: string): boolean;
  /**
   * Answers requests as a whole instead of `handle`: ok or not, with its own error text, or
   * undefined for a request that is never answered.
   */
  answer?(request: GuestRequest): Promise<GuestAnswer | undefined>;
  /** An application address the page's link asked for. */
  onNavigate?(url: string): void;
  onPlainMessage?(payload: unknown): void;
  /** The page beat and then fell silent while the window was visible: its process is gone. */
  onLost?(): void;
  scope?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** Whether the window is on screen; a hidden window's frames may be throttled. */
  visible?(): boolean;
  now?(): number;
}

export function attachGuestBridgeHost(options: GuestBridgeHostOptions): {
  push(message: unknown): void;
  pushTheme(css: string): void;
  dispose(): void;
} {
  const scope = options.scope ?? window;
  const now = options.now ?? Date.now;
  const visible = options.visible ?? (() => document.visibilityState === 'visible');
  let lastBeat: number | undefined;
  let lost = false;
  let wasVisible = visible();
  const watch = setInterval(() => {
    const shown = visible();
    // Back on screen: a throttled page gets a fresh allowance before it counts as silent.
    if (shown && !wasVisible && lastBeat !== undefined) lastBeat = now();
    wasVisible = shown;
    if (lost || !shown || lastBeat === undefined) return;
    if (now() - lastBeat > HEARTBEAT_LOST_MS) {
      lost = true;
      options.onLost?.();
    }
  }, HEARTBEAT_INTERVAL_MS);
  const reply = (id: string, answer: { ok: boolean; result?: unknown; error?: string }): void => {
    options.frame.contentWindow?.postMessage(
      guestEnvelope(GUEST_CHANNELS.response, { id, ...answer }),
      options.guestOrigin,
    );
  };
  const onMessage = (event: MessageEvent): void => {
    const guest = options.frame.contentWindow;
    if (!guest || event.source !== guest || event.origin !== options.guestOrigin) return;
    const envelope = readGuestEnvelope(event.data);
    if (envelope?.channel === GUEST_CHANNELS.heartbeat) {
      lastBeat = now();
      return;
    }
    if (envelope?.channel === GUEST_CHANNELS.navigate) {
      const url = (envelope.message as { url?: unknown } | null)?.url;
      if (typeof url === 'string') options.onNavigate?.(url);
      return;
    }
    if (envelope?.channel !== GUEST_CHANNELS.request) return;
    const message = envelope.message as Record<string, unknown> | null;
    if (!message || typeof message !== 'object') return;
    const answer = options.answer;
    if (answer) {
      const type = typeof message.type === 'string' ? message.type : '';
      if (!type) return;
      const id = typeof message.id === 'string' ? message.id : '';
      void options
        .userGestureOf()
        .catch(() => false)
        .then((userGesture) => answer({ type, payload: message.payload, userGesture }))
        .then((result) => {
          if (id && result) reply(id, result);
        });
      return;
    }
    if (message.type === 'message' && message.id === undefined) {
      options.onPlainMessage?.(message.payload);
      return;
    }
    const id = typeof message.id === 'string' ? message.id : '';
    const type = typeof message.type === 'string' ? message.type : '';
    if (!id) return;
    if (!options.handlesType(type)) {
      reply(id, { ok: false, error: `Unsupported request: ${type}` });
      return;
    }
    void options
      .userGestureOf()
      .catch(() => false)
      .then((userGesture) => options.handle({ type, payload: message.payload, userGesture }))
      .then(
        (result) => reply(id, { ok: true, result }),
        (error: unknown) =>
          reply(id, { ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  };
  scope.addEventListener('message', onMessage);
  return {
    push(message: unknown) {
      options.frame.contentWindow?.postMessage(
        guestEnvelope(GUEST_CHANNELS.push, message),
        options.guestOrigin,
      );
    },
    pushTheme(css: string) {
      options.frame.contentWindow?.postMessage(
        guestEnvelope(GUEST_CHANNELS.theme, css),
        options.guestOrigin,
      );
    },
    dispose() {
      clearInterval(watch);
      scope.removeEventListener('message', onMessage);
    },
  };
}
