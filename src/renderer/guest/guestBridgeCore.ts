/**
 * The guest side of the guest bridge: the frozen `window.varlo` that extension pages program
 * against. It talks only to the embedding page, and only accepts what comes from that page on the
 * app origin. Requests carry the page's own view of a user gesture; the host never trusts it and
 * decides the gesture itself. A request the host never answers stays pending for the page's life.
 */
import { GUEST_CHANNELS, guestEnvelope, readGuestEnvelope } from './guestChannel.js';

type Listener = (message: unknown) => void;

interface ImageItem {
  src: string;
  name?: string;
  mimeType?: string;
}

/**
 * Only the parts of a window the bridge touches, so a plain object can stand in for one.
 */
export interface GuestScope {
  readonly parent: { postMessage(message: unknown, targetOrigin: string): void };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  readonly navigator?: { userActivation?: { isActive: boolean } };
}

export interface GuestBridgeOptions {
  /**
   * Serves both ways: the target origin of each post and the origin an incoming event must carry.
   */
  hostOrigin: string;
  now?: () => number;
}

const REQUEST_FAILED = 'Varlo Bridge request failed';
const NO_GALLERY = 'no image gallery is open on this page';
const NO_IMAGE = 'the gallery returned no image for this index';

/**
 * Arrays, null and primitives give null, so callers can read fields without further checks.
 */
function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function deliver(listener: Listener, message: unknown): void {
  try {
    listener(message);
  } catch {
    // One page listener cannot stop the others.
  }
}

/**
 * Requests leave through `request`, which parks a promise in `pending` until `onResponse` finds
 * its id. Pushes enter through `onPush`, which remembers the latest env and restore messages for
 * late subscribers and fans out to the listeners. An image pull is the reverse case: the host
 * asks, and the page answers with a request of its own.
 */
export function createGuestBridge(scope: GuestScope, options: GuestBridgeOptions) {
  const now = options.now ?? Date.now;
  const pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  const messageListeners = new Set<Listener>();
  const navigateListeners: Listener[] = [];
  const restoreListeners: Listener[] = [];
  let latestEnv: unknown;
  let latestRestore: unknown;
  // One slot: each `openImagePreview` call replaces the handler of the one before.
  let imageHandler: ((index: number) => unknown) | null = null;
  let counter = 0;

  const post = (message: unknown): void =>
    scope.parent.postMessage(guestEnvelope(GUEST_CHANNELS.request, message), options.hostOrigin);

  function request(type: string, payload?: unknown): Promise<unknown> {
    counter += 1;
    // The counter keeps ids apart within one millisecond: at time 1296 the first two requests are
    // "bridge:100:1" and "bridge:100:2".
    const id = `bridge:${now().toString(36)}:${counter}`;
    const userGesture = scope.navigator?.userActivation?.isActive === true;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the answer always finds its entry. If posting throws, say on
      // a payload that cannot be cloned, the promise rejects instead of the caller getting an
      // exception.
      pending.set(id, { resolve, reject });
      post({ id, type, payload, userGesture });
    });
  }

  function onResponse(message: unknown): void {
    const response = recordOf(message);
    const id = typeof response?.id === 'string' ? response.id : '';
    const entry = id ? pending.get(id) : undefined;
    // An unknown id, or a second answer to the same request, is ignored.
    if (!response || !entry) return;
    pending.delete(id);
    // Only a literal true resolves; a missing or merely truthy `ok` rejects.
    if (response.ok === true) entry.resolve(response.result);
    else {
      const text = typeof response.error === 'string' && response.error ? response.error : '';
      entry.reject(new Error(text || REQUEST_FAILED));
    }
  }

  function answerImagePull(push: Record<string, unknown>): void {
    const requestId = typeof push.requestId === 'string' ? push.requestId : '';
    // A missing index becomes NaN and is refused below, while the string "2" passes as 2.
    const index = Number(push.index);
    const answer = (fields: Record<string, unknown>): void => {
      if (!requestId) return;
      // The answer is itself a request, so its own refusal is swallowed here rather than surfacing
      // as an unhandled rejection.
      request('appview:image-preview-response', { requestId, ...fields }).catch(() => undefined);
    };
    // Held locally, so a gallery opened or refused before the microtask runs does not change who
    // serves this pull.
    const handler = imageHandler;
    if (!handler || !Number.isInteger(index) || index < 0) {
      answer({ ok: false, error: NO_GALLERY });
      return;
    }
    queueMicrotask(() => {
      // Calling the handler inside the chain sends a synchronous throw and a rejected promise down
      // the same error branch.
      Promise.resolve()
        .then(() => handler(index))
        .then(
          (item) =>
            recordOf(item) ? answer({ ok: true, item }) : answer({ ok: false, error: NO_IMAGE }),
          (error: unknown) =>
            answer({
              ok: false,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
    });
  }

  function onPush(message: unknown): void {
    const type = recordOf(message)?.type;
    // Stored before delivery: a listener added during this push misses the copied set below but
    // still gets the message by replay.
    if (type === 'varlo:env') latestEnv = message;
    if (type === 'varlo:image-preview-request') {
      answerImagePull(message as Record<string, unknown>);
      // Image pulls stop here; navigate and restore pushes go on to the general message listeners
      // as well.
      return;
    }
    if (type === 'varlo:appview-navigate') {
      // Iterates over a copy, because a listener that unsubscribes splices the array and would
      // make the loop skip its neighbour.
      for (const listener of [...navigateListeners]) deliver(listener, message);
    } else if (type === 'varlo:appview-restore') {
      latestRestore = message;
      for (const listener of [...restoreListeners]) deliver(listener, message);
    }
    for (const listener of [...messageListeners]) deliver(listener, message);
  }

  scope.addEventListener('message', (event: MessageEvent) => {
    // Only the embedding page, on the app origin, speaks for the host.
    if (event.source !== scope.parent || event.origin !== options.hostOrigin) return;
    const envelope = readGuestEnvelope(event.data);
    if (envelope?.channel === GUEST_CHANNELS.response) onResponse(envelope.message);
    else if (envelope?.channel === GUEST_CHANNELS.push) onPush(envelope.message);
  });

  // Waits a microtask so the subscriber already holds its unsubscribe function when the first
  // message comes. `subscribed` is asked at that moment, so unsubscribing at once cancels the
  // replay.
  const replayLater = (listener: Listener, message: unknown, subscribed: () => boolean): void => {
    if (message === undefined) return;
    queueMicrotask(() => {
      if (subscribed()) deliver(listener, message);
    });
  };

  function onMessage(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined;
    const fn = listener as Listener;
    // A set, so adding the same function twice delivers once, and either unsubscribe removes it.
    messageListeners.add(fn);
    replayLater(fn, latestEnv, () => messageListeners.has(fn));
    return () => {
      messageListeners.delete(fn);
    };
  }

  function addToList(list: Listener[], listener: unknown, replay?: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined;
    // A fresh wrapper per subscription: the same function added twice is called twice, and each
    // unsubscribe removes only its own entry.
    const entry: Listener = (message) => (listener as Listener)(message);
    list.push(entry);
    replayLater(entry, replay, () => list.includes(entry));
    return () => {
      const index = list.indexOf(entry);
      // A second unsubscribe finds -1, and splicing at -1 would drop the last listener instead.
      if (index >= 0) list.splice(index, 1);
    };
  }

  const options_ = (value: unknown): Record<string, unknown> => recordOf(value) ?? {};

  const api = {
    postMessage(message: unknown): void {
      // Sent without an id, so nothing is parked in `pending` and no answer is expected.
      post({ type: 'message', payload: message });
    },
    onMessage,
    composer: Object.freeze({
      // The payload has two shapes: the bare contexts, or an object with `contexts` and `options`
      // once a second argument is given.
      addContexts: (contexts: unknown, extra?: unknown) =>
        request(
          'composer:addContexts',
          extra === undefined ? contexts : { contexts, options: extra },
        ),
      // Text that is not a string becomes empty, and a mode other than "append" means "replace".
      fillText: (text?: unknown, extra?: unknown) =>
        request('composer:fillText', {
          text: typeof text === 'string' ? text : '',
          mode: options_(extra).mode === 'append' ? 'append' : 'replace',
        }),
    }),
    capture: Object.freeze({
      capturePage: (extra?: unknown) => request('capture:page', extra ?? { mode: 'viewport' }),
    }),
    panel: Object.freeze({
      setTitle: (title: unknown) => request('panel:setTitle', title),
      setIcon: (icon: unknown) => request('panel:setIcon', icon),
    }),
    spaces: Object.freeze({ list: () => request('spaces:list') }),
    navigation: Object.freeze({
      openSession: (sessionId: unknown) => request('navigation:open-session', { sessionId }),
      openChat: (extra?: unknown) =>
        request('navigation:open-chat', {
          text: typeof options_(extra).text === 'string' ? options_(extra).text : '',
        }),
    }),
    ui: Object.freeze({
      toast: (extra: unknown) => request('ui:toast', extra),
      confirm: (extra: unknown) => request('ui:confirm', extra),
    }),
    appView: Object.freeze({
      openPreview: (path: unknown, extra?: unknown) =>
        request('appview:open-preview', { path, ...options_(extra) }),
      async openImagePreview(extra?: unknown): Promise<{ galleryId: string }> {
        const given = options_(extra);
        // Set before the request goes out, so a pull that arrives ahead of the answer finds it.
        // Without a function the previous gallery's handler is cleared.
        imageHandler =
          typeof given.onRequest === 'function'
            ? (given.onRequest as (index: number) => ImageItem | Promise<ImageItem>)
            : null;
        try {
          // Fields are picked one by one because `onRequest` is a function, which a window message
          // cannot carry.
          const result = recordOf(
            await request('appview:open-image-preview', {
              count: given.count,
              current: given.current,
              items: given.items,
              title: given.title,
            }),
          );
          return { galleryId: typeof result?.galleryId === 'string' ? result.galleryId : '' };
        } catch (error) {
          // After a refusal, later pulls are answered with NO_GALLERY.
          imageHandler = null;
          throw error;
        }
      },
      openBrowser: (url: unknown) => request('appview:open-browser', { url }),
      openDiff: (diff: unknown) => request('appview:open-diff', diff),
      openApp: (extensionId: unknown) => request('appview:open-app', { extensionId }),
      closeChild: (id: unknown) => request('appview:close-child', { id }),
      closeSelf: () => request('appview:close-self'),
      breadcrumb: Object.freeze({
        set: (levels: unknown) => request('appview:breadcrumb-set', levels),
        push: (level: unknown) => request('appview:breadcrumb-push', level),
        pop: (count: unknown) => request('appview:breadcrumb-pop', { count }),
        onNavigate: (listener: unknown) => addToList(navigateListeners, listener),
        // A page that subscribes after the restore push still gets the latest one; `onNavigate`
        // has no such replay.
        onRestore: (listener: unknown) => addToList(restoreListeners, listener, latestRestore),
      }),
    }),
  };
  // Freezing is shallow, which is why each nested group is frozen on its own above.
  return Object.freeze(api);
}

export type GuestBridge = ReturnType<typeof createGuestBridge>;
