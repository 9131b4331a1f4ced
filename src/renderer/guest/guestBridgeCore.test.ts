/*
 * Drives the bridge against a fake page window and reads back what it posts to its parent.
 * Messages reach the bridge through the listeners it registered, each delivery running them at
 * once, while requests land in posted without their envelope. Promises settle and replays arrive
 * later, so tests await them or call settle before checking. The clock is fixed, which makes the
 * request ids predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGuestBridge } from './guestBridgeCore.js';
import { GUEST_CHANNELS, GUEST_HOST_ORIGIN } from './guestChannel.js';

/** A guest page's window with its parent, on the host channel. */
function guestPage(active = false) {
  const listeners: Array<(event: MessageEvent) => void> = [];
  // Holds the message inside each envelope; the channel and the target origin it was posted with
  // are not recorded.
  const posted: Array<Record<string, unknown>> = [];
  const parent = {
    postMessage: (envelope: { message: Record<string, unknown> }) =>
      void posted.push(envelope.message),
  };
  const scope = {
    parent,
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
      void listeners.push(listener),
    navigator: { userActivation: { isActive: active } },
  };
  // 36 written in base 36 is 10, which is the middle part of ids such as bridge:10:1.
  const bridge = createGuestBridge(scope, { hostOrigin: GUEST_HOST_ORIGIN, now: () => 36 });
  // The sender and origin default to the parent and the host's origin, so passing undefined for
  // the sender changes the origin alone.
  const deliver = (
    channel: string,
    message: unknown,
    from: object = parent,
    origin = GUEST_HOST_ORIGIN,
  ) =>
    listeners.forEach((listener) =>
      listener({ source: from, origin, data: { channel, message } } as unknown as MessageEvent),
    );
  const push = (message: unknown) => deliver(GUEST_CHANNELS.push, message);
  const respond = (message: unknown, from?: object, origin?: string) =>
    deliver(GUEST_CHANNELS.response, message, from, origin);
  return { bridge, posted, push, respond, scope };
}

/**
 * A timer fires after the queued promise callbacks, so replies that hang on resolved promises are
 * out by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the guest bridge', () => {
  it('sends requests with numbered ids and completes them by id, in any order', async () => {
    const { bridge, posted, respond } = guestPage(true);
    const first = bridge.spaces.list();
    const second = bridge.panel.setTitle('Notes');
    expect(posted).toEqual([
      { id: 'bridge:10:1', type: 'spaces:list', payload: undefined, userGesture: true },
      { id: 'bridge:10:2', type: 'panel:setTitle', payload: 'Notes', userGesture: true },
    ]);
    // Answers come in reverse order, along with one for an id nobody asked for and a second one to
    // a finished request; neither may disturb the results. The empty error text falls back to the
    // bridge's own message.
    respond({ id: 'bridge:10:2', ok: false, error: '' });
    respond({ id: 'bridge:10:9', ok: true, result: 'stray' });
    respond({ id: 'bridge:10:1', ok: true, result: ['s'] });
    respond({ id: 'bridge:10:1', ok: true, result: 'twice' });
    await expect(second).rejects.toThrow('Varlo Bridge request failed');
    await expect(first).resolves.toEqual(['s']);
  });

  it('ignores answers from any window but its parent on the app origin', async () => {
    const { bridge, respond } = guestPage();
    const pending = bridge.spaces.list();
    // The forged answers use the id that is waiting and come first, so accepting either would
    // settle the promise with 'forged' and the real one would come too late.
    respond({ id: 'bridge:10:1', ok: true, result: 'forged' }, {});
    respond({ id: 'bridge:10:1', ok: true, result: 'forged' }, undefined, 'https://evil.invalid');
    respond({ id: 'bridge:10:1', ok: true, result: 'real' });
    await expect(pending).resolves.toBe('real');
  });

  it.each([
    [
      'fillText without text',
      (b: ReturnType<typeof guestPage>['bridge']) => b.composer.fillText(),
      { text: '', mode: 'replace' },
    ],
    [
      'fillText appending',
      (b: ReturnType<typeof guestPage>['bridge']) => b.composer.fillText('x', { mode: 'append' }),
      { text: 'x', mode: 'append' },
    ],
    [
      'capturePage without options',
      (b: ReturnType<typeof guestPage>['bridge']) => b.capture.capturePage(),
      { mode: 'viewport' },
    ],
    [
      'addContexts with options',
      (b: ReturnType<typeof guestPage>['bridge']) => b.composer.addContexts(['c'], { x: 1 }),
      { contexts: ['c'], options: { x: 1 } },
    ],
    [
      'openChat',
      (b: ReturnType<typeof guestPage>['bridge']) => b.navigation.openChat({}),
      { text: '' },
    ],
  ])('sends %s as the host expects', (_case, call, payload) => {
    const { bridge, posted } = guestPage();
    void call(bridge);
    expect(posted[0]?.payload).toEqual(payload);
  });

  it('replays the latest environment once to a late subscriber, after the call returns', async () => {
    const { bridge, push } = guestPage();
    push({ type: 'varlo:env', locale: 'en-US' });
    push({ type: 'varlo:env', locale: 'zh-CN' });
    const late = vi.fn();
    bridge.onMessage(late);
    // Replay waits until onMessage has returned, so the subscriber already holds its unsubscribe
    // function; gone uses that to cancel before anything arrives.
    expect(late).not.toHaveBeenCalled();
    const gone = vi.fn();
    bridge.onMessage(gone)();
    await settle();
    expect(late.mock.calls).toEqual([[{ type: 'varlo:env', locale: 'zh-CN' }]]);
    expect(gone).not.toHaveBeenCalled();
  });

  it('keeps message listeners as a set and breadcrumb listeners as lists', async () => {
    const { bridge, push } = guestPage();
    const listener = vi.fn();
    const offFirst = bridge.onMessage(listener);
    bridge.onMessage(listener);
    const navigate = vi.fn();
    bridge.appView.breadcrumb.onNavigate(navigate);
    bridge.appView.breadcrumb.onNavigate(navigate);
    // A push runs the listeners directly, so an error escaping from this one would fail the test
    // at the push below.
    const failing = () => {
      throw new Error('page bug');
    };
    bridge.appView.breadcrumb.onNavigate(failing);
    push({ type: 'varlo:appview-navigate', id: '', index: 0 });
    expect(navigate).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledTimes(1);
    // One unsubscribe suffices although listener was added twice, since the set holds it once.
    offFirst();
    push({ type: 'other' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bridge.onMessage('not a function')).toBeTypeOf('function');
    const restore = vi.fn();
    // Pushed before anyone listens for it, so the call of restore can come only from a replay.
    push({ type: 'varlo:appview-restore', levels: [] });
    bridge.appView.breadcrumb.onRestore(restore);
    await settle();
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('answers image pulls itself and never hands them to listeners', async () => {
    const { bridge, posted, push, respond } = guestPage(true);
    const listener = vi.fn();
    bridge.onMessage(listener);
    // No gallery is open yet, so each of these gets the no-gallery error, whatever its index.
    for (const index of [1.5, -1, 'x'])
      push({ type: 'varlo:image-preview-request', requestId: 'r', index });
    const opened = bridge.appView.openImagePreview({
      count: 3,
      // One index for each outcome: an item, a value that is no item, and a rejected promise whose
      // message becomes the error.
      onRequest: (index: number) =>
        index === 0 ? { src: '/a.png' } : index === 1 ? 'text' : Promise.reject(new Error('gone')),
    });
    // A gallery id that is not a string comes out as an empty one.
    respond({ id: posted.at(-1)!.id, ok: true, result: { galleryId: 7 } });
    await expect(opened).resolves.toEqual({ galleryId: '' });
    for (const index of [0, 1, 2])
      push({ type: 'varlo:image-preview-request', requestId: `r${index}`, index });
    // Without a requestId there is nothing to answer to, so the list below holds six answers and
    // not seven.
    push({ type: 'varlo:image-preview-request', index: 0 });
    await settle();
    const answers = posted
      .filter((message) => message.type === 'appview:image-preview-response')
      .map((message) => message.payload);
    expect(answers).toEqual([
      ...Array(3).fill({
        requestId: 'r',
        ok: false,
        error: 'no image gallery is open on this page',
      }),
      { requestId: 'r0', ok: true, item: { src: '/a.png' } },
      { requestId: 'r1', ok: false, error: 'the gallery returned no image for this index' },
      { requestId: 'r2', ok: false, error: 'gone' },
    ]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('forgets the gallery handler when the host refuses to open it', async () => {
    const { bridge, posted, push, respond } = guestPage();
    const opened = bridge.appView.openImagePreview({ count: 1, onRequest: () => ({ src: '/a' }) });
    respond({ id: posted.at(-1)!.id, ok: false, error: 'no user gesture' });
    await expect(opened).rejects.toThrow('no user gesture');
    // The refusal must drop onRequest; if the handler stayed, this pull would be answered with /a
    // instead of the error.
    push({ type: 'varlo:image-preview-request', requestId: 'r', index: 0 });
    await settle();
    expect(posted.at(-1)?.payload).toEqual({
      requestId: 'r',
      ok: false,
      error: 'no image gallery is open on this page',
    });
  });
});
