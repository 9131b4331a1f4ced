/*
 * Runs a PageBridge against an in-memory socket and checks what reaches the page, in which batches
 * and when. A test connects through accept, a fresh key and a hello frame, then plays the page by
 * sending invokes and acks while it calls sendEvent as main. Timing tests install fake timers
 * before building the bridge, so holds and deadlines can be stepped to the exact millisecond. The
 * last suite pushes a long pseudo-random stream of two runs through the real agent event merger
 * and compares what arrived with what was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEventEnvelope } from '../../shared/agentEventEnvelope.js';
import { agentEventPieces } from '../../shared/agentEventMerge.js';
import { MAX_HELD_EVENTS } from '../../shared/bridgeChannels.js';
import { FakeShell } from '../testing/fakeShell.js';
import { ChannelRegistryImpl } from './channelRegistry.js';
import { MAX_PAGE_FRAME_DEPTH, PROTOCOL_INVALID_REPLY } from './bridgeFrames.js';
import { FRAME_TOO_LARGE_REPLY, MAX_PAGE_FRAME_CHARS } from './frameBound.js';
import {
  EVENT_FRAME_MS,
  PIECE_HOLD_MS,
  PageBridge,
  type BridgeSocket,
  type EventMerger,
  type PageBridgeDeps,
} from './pageBridge.js';
import { decodeFrame, encodeFrame } from './wireCodec.js';

/**
 * Both ends of a connection in one object. Everything is synchronous: a frame given to `fromPage`
 * has reached the bridge's listener when the call returns, so tests can assert on the next line
 * unless a handler's promise is involved.
 */
class MemorySocket implements BridgeSocket {
  readonly received: unknown[] = [];
  closedWith: number | undefined;
  private messageListener: (text: string) => void = () => undefined;
  private closeListener: () => void = () => undefined;

  send(text: string): void {
    // Decoding here means assertions compare values rather than wire text, so undefined and byte
    // arrays have to survive the codec to match.
    this.received.push(decodeFrame(text));
  }
  close(code: number): void {
    this.closedWith = code;
    // The listener runs whichever side closes, so a test can call `close` itself to play a page
    // that went away. Delivery does not stop afterwards: `fromPage` still reaches the bridge on a
    // closed socket.
    this.closeListener();
  }
  onMessage(listener: (text: string) => void): void {
    this.messageListener = listener;
  }
  onClose(listener: () => void): void {
    this.closeListener = listener;
  }
  fromPage(frame: unknown): void {
    this.messageListener(encodeFrame(frame));
  }
  /**
   * Skips the encoder, for text that `encodeFrame` would not write, such as cut-off JSON or
   * malformed tags.
   */
  fromPageText(text: string): void {
    this.messageListener(text);
  }
  /** Frames main sent after the welcome, unpacked from their batches. */
  frames(): unknown[] {
    // The welcome, and any other message without `frames`, adds nothing to the list.
    return this.received.flatMap(
      (item) => (item as { t: string; frames?: unknown[] }).frames ?? [],
    );
  }
}

/** Strings are pieces; a join in place extends the bridge's own copy. */
const letters: EventMerger = {
  isPiece: (args) => typeof args[0] === 'string',
  // Returns undefined when either side is no string, meaning the two cannot be joined. With
  // `owned` false the earlier array still belongs to the caller, so a new one is made: b and c
  // give a fresh ['bc']. With `owned` true that copy may grow in place, so d turns it into
  // ['bcd'].
  join: (earlier, later, owned) => {
    if (typeof earlier[0] !== 'string' || typeof later[0] !== 'string') return undefined;
    if (!owned) return [earlier[0] + later[0]];
    earlier[0] += later[0];
    return earlier;
  },
};

/**
 * Builds a bridge for one page with both registries empty. The optional settings are spread in
 * only when given, so without them the bridge gets no such property at all. The page's own
 * registry is listed before the global one because that is the lookup order.
 */
function setup(
  mergers?: PageBridgeDeps['eventMergers'],
  heldChannels?: PageBridgeDeps['heldChannels'],
) {
  const shell = new FakeShell();
  const page = shell.windows.create({ kind: 'main', width: 1, height: 1, bridge: 'main' }).page;
  const global = new ChannelRegistryImpl();
  const own = new ChannelRegistryImpl();
  const bridge = new PageBridge({
    pageId: page.id,
    context: () => ({ page, frame: 'main' }),
    registries: [own, global],
    log: shell.log,
    // Looks Date up at call time, so the clock of vi.useFakeTimers applies here as it does to the
    // timers.
    now: () => Date.now(),
    ...(mergers ? { eventMergers: mergers } : {}),
    ...(heldChannels ? { heldChannels } : {}),
  });
  // The socket has to be accepted before it says hello, since only then is a listener attached.
  // Each call issues a new key, as a key opens one connection; a second call therefore acts like a
  // reload and supersedes the first connection.
  const connect = () => {
    const socket = new MemorySocket();
    bridge.accept(socket);
    socket.fromPage({ t: 'hello', key: bridge.issueKey() });
    return socket;
  };
  return { shell, page, bridge, global, own, connect };
}

// Tests switch to fake timers without switching back. Restoring here also covers a test that
// failed halfway, and the tests that use vi.waitFor on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('authenticating a connection', () => {
  // The last entry lacks its key and so fails the schema. Before authentication that closes the
  // connection, whereas the same kind of fault later on is only answered or logged.
  const refusals: Array<[string, (key: string) => unknown]> = [
    ['a wrong key', () => ({ t: 'hello', key: 'AAAA' })],
    ['an invoke before hello', () => ({ t: 'invoke', id: 1, ch: 'x', args: [] })],
    ['a frame that does not parse', () => ({ t: 'hello' })],
  ];

  it.each(refusals)('closes with 4401 on %s and dispatches nothing', (_label, frame) => {
    const { bridge, global, shell, page } = setup();
    const handler = vi.fn();
    global.handle('x', handler);
    const key = bridge.issueKey();
    const socket = new MemorySocket();
    bridge.accept(socket);
    socket.fromPage(frame(key));
    // Sent after the refusal on purpose: the socket still delivers it, so the handler stays
    // uncalled only if the bridge ignores a refused connection.
    socket.fromPage({ t: 'invoke', id: 2, ch: 'x', args: [] });
    expect(socket.closedWith).toBe(4401);
    expect(handler).not.toHaveBeenCalled();
    expect(shell.logs.at(-1)).toMatchObject({
      name: 'platform.bridge.rejected',
      data: { pageId: page.id },
    });
  });

  // Both sockets are accepted before either says hello, so waiting connections can coexist. The
  // first hello uses the key up, and the second fails although its key was valid a moment earlier.
  it('accepts a key once: a second connection presenting it is refused', () => {
    const { bridge } = setup();
    const key = bridge.issueKey();
    const first = new MemorySocket();
    const second = new MemorySocket();
    bridge.accept(first);
    bridge.accept(second);
    first.fromPage({ t: 'hello', key });
    second.fromPage({ t: 'hello', key });
    expect(first.received[0]).toMatchObject({ t: 'welcome' });
    expect(second.closedWith).toBe(4401);
  });

  // The invoke is still running when the second connection takes over. Its reply must not move to
  // the new connection either, which never sent an invoke with id 1.
  it('lets a newer connection supersede the older one, whose late reply is dropped', async () => {
    const { bridge, global, connect } = setup();
    let release: (value: string) => void = () => undefined;
    global.handle('slow', () => new Promise<string>((done) => (release = done)));
    const old = connect();
    old.fromPage({ t: 'invoke', id: 1, ch: 'slow', args: [] });
    const current = connect();
    release('late');
    // Two microtask turns let the resolved handler and the dispatch awaiting it finish; checking
    // sooner would pass even if the late reply were sent.
    await Promise.resolve();
    await Promise.resolve();
    expect(old.closedWith).toBe(4409);
    expect(old.frames()).toEqual([]);
    expect(bridge.isConnected()).toBe(true);
    expect(current.frames()).toEqual([]);
  });
});

describe('dispatch over a connection', () => {
  it('answers with the handler of the page before the global one, in the context of the page', async () => {
    const { own, global, page, connect } = setup();
    const contexts: unknown[] = [];
    // Records the page as well, so the single entry expected in `contexts` comes from
    // 'only-global' and proves that this handler did not run for 'who'.
    global.handle('who', (context) => (contexts.push(context.page), 'global'));
    own.handle('who', () => 'own');
    global.handle('only-global', (context, ...args) => (contexts.push(context.page), args));
    const socket = connect();
    socket.fromPage({ t: 'invoke', id: 1, ch: 'who', args: [] });
    socket.fromPage({
      t: 'invoke',
      id: 2,
      ch: 'only-global',
      args: [undefined, new Uint8Array([1, 2])],
    });
    socket.fromPage({ t: 'invoke', id: 3, ch: 'nobody', args: [] });
    await vi.waitFor(() => expect(socket.frames()).toHaveLength(3));
    // Sorted by id because replies are sent as their handlers finish, and the order among these
    // three is not what is tested.
    const byId = (socket.frames() as Array<{ id: number }>).sort((a, b) => a.id - b.id);
    expect(byId).toEqual([
      { t: 'reply', id: 1, ok: true, value: 'own' },
      { t: 'reply', id: 2, ok: true, value: [undefined, new Uint8Array([1, 2])] },
      { t: 'reply', id: 3, ok: false, transport: 'no-handler' },
    ]);
    expect(contexts).toEqual([page]);
  });

  // Reduces what was received to something readable: the welcome is cut off, an event becomes its
  // first argument and a reply becomes 'reply' with its id.
  const batches = (socket: MemorySocket) =>
    (
      socket.received.slice(1) as Array<{
        n: number;
        frames: Array<{ t: string; args?: unknown[]; id?: number }>;
      }>
    ).map((batch) => ({
      n: batch.n,
      frames: batch.frames.map((frame) =>
        frame.t === 'event' ? frame.args?.[0] : `reply ${frame.id}`,
      ),
    }));

  // Events 0 and 1 fill the window as batches 1 and 2, so event 2 waits until the reply carries it
  // out in batch 3. Three batches are then unhandled: ack 1 leaves two, which still blocks, and
  // ack 2 leaves one, which releases 3 and 4 together.
  it('sends events at once while the page keeps up, holds later ones until it handled one, and keeps replies in order', async () => {
    vi.useFakeTimers();
    const { global, bridge, connect } = setup();
    global.handle('ping', () => 'pong');
    const socket = connect();
    for (const index of [0, 1, 2]) bridge.sendEvent('tick', [index]);
    // Two batches may be unhandled at a time.
    expect(batches(socket)).toEqual([
      { n: 1, frames: [0] },
      { n: 2, frames: [1] },
    ]);
    // A reply never waits, and takes the events produced before it along.
    socket.fromPage({ t: 'invoke', id: 7, ch: 'ping', args: [] });
    // Advancing by zero settles the handler's promise without letting any of the event hold time
    // pass.
    await vi.advanceTimersByTimeAsync(0);
    bridge.sendEvent('tick', [3]);
    bridge.sendEvent('tick', [4]);
    expect(batches(socket).at(-1)).toEqual({ n: 3, frames: [2, 'reply 7'] });
    socket.fromPage({ t: 'ack', n: 1 });
    expect(batches(socket)).toHaveLength(3);
    socket.fromPage({ t: 'ack', n: 2 });
    expect(batches(socket).at(-1)).toEqual({ n: 4, frames: [3, 4] });
    socket.fromPage({ t: 'ack', n: 4 });
    bridge.sendEvent('tick', [5]);
    expect(batches(socket).at(-1)).toEqual({ n: 5, frames: [5] });
  });

  // The third event finds two unhandled batches and waits. One millisecond before EVENT_FRAME_MS
  // it is still held; at EVENT_FRAME_MS it leaves without an ack, so a silent page delays events
  // but does not stop them.
  it('holds an event at most one frame for a page that does not acknowledge', async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup();
    const socket = connect();
    for (const index of [0, 1, 2]) bridge.sendEvent('tick', [index]);
    await vi.advanceTimersByTimeAsync(EVENT_FRAME_MS - 1);
    expect(batches(socket)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches(socket).at(-1)).toEqual({ n: 3, frames: [2] });
  });

  // The pause after 'a' makes 'b' leave as a batch of its own, which fills the window. Everything
  // after it queues with the clock standing still, so the ack alone releases batch 3. 'cd' and
  // 'ef' stay apart because joining them would move text past 'x'.
  it("joins waiting pieces through their channel's merger, never across another event", async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup({ text: letters });
    const socket = connect();
    bridge.sendEvent('text', ['a']);
    await vi.advanceTimersByTimeAsync(PIECE_HOLD_MS);
    bridge.sendEvent('text', ['b']);
    // Two batches unhandled: pieces and events alike wait for an acknowledgement.
    for (const piece of ['c', 'd']) bridge.sendEvent('text', [piece]);
    bridge.sendEvent('other', ['x']);
    for (const piece of ['e', 'f']) bridge.sendEvent('text', [piece]);
    socket.fromPage({ t: 'ack', n: 2 });
    expect(batches(socket)).toEqual([
      { n: 1, frames: ['a'] },
      { n: 2, frames: ['b'] },
      { n: 3, frames: ['cd', 'x', 'ef'] },
    ]);
  });

  // The hold runs from the last batch sent, not from the first waiting piece. 'a' leaves at 0 ms,
  // 'b' comes at 1 and 'c' at 2. At PIECE_HOLD_MS - 1 nothing more has gone; at PIECE_HOLD_MS 'bc'
  // leaves.
  it('sends the first piece after a quiet moment at once and the pieces within a hold of it as one batch', async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup({ text: letters });
    const socket = connect();
    bridge.sendEvent('text', ['a']);
    expect(batches(socket)).toEqual([{ n: 1, frames: ['a'] }]);
    socket.fromPage({ t: 'ack', n: 1 });
    await vi.advanceTimersByTimeAsync(1);
    bridge.sendEvent('text', ['b']);
    await vi.advanceTimersByTimeAsync(1);
    bridge.sendEvent('text', ['c']);
    // An acknowledgement does not cut a hold short.
    await vi.advanceTimersByTimeAsync(PIECE_HOLD_MS - 3);
    expect(batches(socket)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches(socket).at(-1)).toEqual({ n: 2, frames: ['bc'] });
    socket.fromPage({ t: 'ack', n: 2 });
    await vi.advanceTimersByTimeAsync(100);
    bridge.sendEvent('text', ['d']);
    expect(batches(socket).at(-1)).toEqual({ n: 3, frames: ['d'] });
  });

  // Three things that end a hold early. The second uses the pieces' own channel: 7 is no string,
  // so `isPiece` refuses it and it counts as an ordinary event.
  it.each<[string, (bridge: PageBridge, socket: MemorySocket) => void]>([
    ['an event of another channel', (bridge) => bridge.sendEvent('done', ['end'])],
    ['an event the merger calls no piece', (bridge) => bridge.sendEvent('text', [7])],
    ['a reply', (_bridge, socket) => socket.fromPage({ t: 'invoke', id: 5, ch: 'ping', args: [] })],
  ])(
    'never holds %s behind waiting pieces, and takes them along in order',
    async (_label, send) => {
      vi.useFakeTimers();
      const { bridge, connect, global } = setup({ text: letters });
      global.handle('ping', () => 'end');
      const socket = connect();
      bridge.sendEvent('text', ['a']);
      bridge.sendEvent('text', ['b']);
      bridge.sendEvent('text', ['c']);
      send(bridge, socket);
      // No hold can run out in zero milliseconds, so batch 2 is the work of the sent item and not
      // of the timer. The step also settles the reply's promise.
      await vi.advanceTimersByTimeAsync(0);
      expect(batches(socket)).toHaveLength(2);
      // The second frame differs per case ('end', 7 or 'reply 5'), so only the joined pieces in
      // front and the count are compared.
      expect(batches(socket)[1]!.frames.slice(0, 1)).toEqual(['bc']);
      expect(batches(socket)[1]!.frames).toHaveLength(2);
    },
  );

  // Three waiting pieces are needed to reach both kinds of join: b with c copies, then d extends
  // the copy. Had the first join written into its input, the second entry of `sent` would now read
  // ['bcd'].
  it("never changes the caller's arguments when it joins pieces", async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup({ text: letters });
    const socket = connect();
    const sent = [['a'], ['b'], ['c'], ['d']];
    for (const args of sent) bridge.sendEvent('text', args);
    await vi.advanceTimersByTimeAsync(PIECE_HOLD_MS);
    expect(batches(socket).map((batch) => batch.frames)).toEqual([['a'], ['bcd']]);
    expect(sent).toEqual([['a'], ['b'], ['c'], ['d']]);
  });

  // 'b' is waiting when the second connection takes over. It goes to neither socket, even once the
  // hold time has passed, and 'c' arrives alone, not joined to it.
  it('drops waiting pieces with a connection that closes, and a reloaded page starts afresh', async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup({ text: letters });
    const first = connect();
    bridge.sendEvent('text', ['a']);
    bridge.sendEvent('text', ['b']);
    const second = connect();
    expect(first.closedWith).toBe(4409);
    await vi.advanceTimersByTimeAsync(PIECE_HOLD_MS);
    expect(batches(first)).toEqual([{ n: 1, frames: ['a'] }]);
    expect(batches(second)).toEqual([]);
    bridge.sendEvent('text', ['c']);
    await vi.advanceTimersByTimeAsync(PIECE_HOLD_MS);
    expect(batches(second).map((batch) => batch.frames)).toEqual([['c']]);
  });

  // The two negative events fill the window, so the 1500 others queue. As soon as 1000 are waiting
  // they leave as a full batch without an ack, and 500 remain. No await occurs, so no timer can
  // have sent them.
  it('sends more than a batch holds in several batches at once', () => {
    const { bridge, connect } = setup();
    const socket = connect();
    bridge.sendEvent('tick', [-2]);
    bridge.sendEvent('tick', [-1]);
    for (let index = 0; index < 1500; index += 1) bridge.sendEvent('tick', [index]);
    expect(batches(socket).map((batch) => batch.frames.length)).toEqual([1, 1, 1000]);
    // One ack for batch 3 covers 1 and 2 as well. If it counted for batch 3 alone, two would still
    // be unhandled and the last 500 would stay queued.
    socket.fromPage({ t: 'ack', n: 3 });
    expect(batches(socket).map((batch) => batch.frames.length)).toEqual([1, 1, 1000, 500]);
  });

  // Neither channel is a held one, so 'early' is not kept for the connection that follows, and
  // disposing closes that connection with 4410.
  it('drops events while no connection is authenticated or after the page closed', async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup();
    bridge.sendEvent('early', []);
    const socket = connect();
    bridge.dispose();
    bridge.sendEvent('late', []);
    await vi.advanceTimersByTimeAsync(10);
    expect(socket.frames()).toEqual([]);
    expect(socket.closedWith).toBe(4410);
  });

  // Only 'link' is named as held, so 'other' is lost while no page is connected. Delivery empties
  // the store: after the reload the next page gets only what was sent in the gap. Once the bridge
  // is disposed, held channels are dropped too.
  it('keeps the events of a held channel, in order, for the page that connects next', async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup(undefined, new Set(['link']));
    bridge.sendEvent('link', ['first']);
    bridge.sendEvent('other', ['dropped']);
    bridge.sendEvent('link', ['newest']);
    const socket = connect();
    await vi.advanceTimersByTimeAsync(EVENT_FRAME_MS);
    expect(socket.frames()).toMatchObject([
      { t: 'event', ch: 'link', args: ['first'] },
      { t: 'event', ch: 'link', args: ['newest'] },
    ]);

    // A reload's gap: held again for the new document, never sent twice.
    socket.close(1000);
    bridge.sendEvent('link', ['while reloading']);
    const next = connect();
    await vi.advanceTimersByTimeAsync(EVENT_FRAME_MS);
    expect(next.frames()).toMatchObject([{ ch: 'link', args: ['while reloading'] }]);
    bridge.dispose();
    bridge.sendEvent('link', ['after close']);
    expect(next.frames()).toHaveLength(1);
  });

  // Two events over the limit push out the two oldest, 0 and 1, so the delivered numbers start at
  // 2.
  it('holds at most the newest MAX_HELD_EVENTS of a held channel', async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup(undefined, new Set(['link']));
    for (let index = 0; index < MAX_HELD_EVENTS + 2; index += 1) bridge.sendEvent('link', [index]);
    const socket = connect();
    await vi.advanceTimersByTimeAsync(EVENT_FRAME_MS);
    const sent = socket.frames().map((frame) => (frame as { args: number[] }).args[0]);
    expect(sent).toEqual(Array.from({ length: MAX_HELD_EVENTS }, (_, index) => index + 2));
  });
});

describe('frames of a bad shape on an authenticated connection', () => {
  // Wraps 1 in `depth` arrays: nested(2) is [[1]]. As an argument it sits inside the args array
  // and the frame object, which adds two containers to its depth.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);
  // Plain JSON instead of the codec, so the `$varlo` tags below reach main exactly as written.
  // `rest` comes last and can replace a field, while `t` and `id` keep their place at the start of
  // the text.
  const invoke = (rest: Record<string, unknown>) =>
    JSON.stringify({ t: 'invoke', id: 41, ch: 'echo', args: [], ...rest });
  // Each text still holds a readable id 41, so an answer is possible. Limits are passed by one:
  // 201 characters against 200 for a channel, and 99 nested arrays plus two containers, 101
  // against a depth of 100.
  const answered: Array<[string, string]> = [
    ['arguments that are no array', invoke({ args: { 0: 'a' } })],
    ['a channel that is no string', invoke({ ch: 7 })],
    ['a channel longer than any channel', invoke({ ch: 'c'.repeat(201) })],
    ['nesting beyond the limit', invoke({ args: [nested(MAX_PAGE_FRAME_DEPTH - 1)] })],
    ['bytes that are no base64', invoke({ args: [{ $varlo: 'b', d: '!!' }] })],
    ['bytes without their text', invoke({ args: [{ $varlo: 'b', d: 5 }] })],
    ['a tag nobody writes', invoke({ args: [{ $varlo: 'z' }] })],
    ['a wrapper around no record', invoke({ args: [{ $varlo: 'o', v: [1] }] })],
  ];

  // The refusal travels as a reply with ok true, because the transport worked; the failure is
  // inside the value's own envelope. The handler runs once, for id 42, and unlike a bad hello the
  // frame does not close the connection.
  it.each(answered)('answers %s for its id and serves the next request', async (_label, text) => {
    const { global, connect, shell } = setup();
    const echo = vi.fn((_context: unknown, ...args: unknown[]) => args);
    global.handle('echo', echo);
    const socket = connect();
    socket.fromPageText(text);
    socket.fromPage({ t: 'invoke', id: 42, ch: 'echo', args: ['next'] });
    await vi.waitFor(() => expect(socket.frames()).toHaveLength(2));
    expect(socket.frames()).toEqual([
      { t: 'reply', id: 41, ok: true, value: PROTOCOL_INVALID_REPLY },
      { t: 'reply', id: 42, ok: true, value: ['next'] },
    ]);
    expect(echo).toHaveBeenCalledTimes(1);
    expect(socket.closedWith).toBeUndefined();
    expect(shell.logs).toContainEqual(
      expect.objectContaining({
        name: 'platform.bridge.invalidFrame',
        data: expect.objectContaining({ answered: true }),
      }),
    );
  });

  // These get no reply: the first cannot be parsed although an id is visible in it, -1 is not an
  // id a valid frame could carry, and a send expects no answer.
  it.each([
    ['text that is no JSON', '{"t":"invoke","id":41,'],
    ['an id no request carries', invoke({ id: -1, args: null })],
    ['a send of a bad shape', JSON.stringify({ t: 'send', ch: 7, args: [] })],
  ])('only logs %s, and the connection stays usable', async (_label, text) => {
    const { global, connect, shell } = setup();
    global.handle('echo', (_context, ...args) => args);
    const socket = connect();
    socket.fromPageText(text);
    socket.fromPage({ t: 'invoke', id: 42, ch: 'echo', args: ['next'] });
    await vi.waitFor(() => expect(socket.frames()).toHaveLength(1));
    expect(socket.frames()).toEqual([{ t: 'reply', id: 42, ok: true, value: ['next'] }]);
    expect(shell.logs).toContainEqual(
      expect.objectContaining({
        name: 'platform.bridge.invalidFrame',
        data: expect.objectContaining({ answered: false }),
      }),
    );
  });

  // Two batches are unhandled and the third event waits, so a bad ack that was honoured would show
  // up as a third frame. The valid ack afterwards proves the event was still queued, and that an
  // unknown extra field does no harm.
  it.each([
    ['a negative count', { t: 'ack', n: -1 }],
    ['a fraction', { t: 'ack', n: 1.5 }],
    ['a count in text', { t: 'ack', n: '2' }],
    ['no count', { t: 'ack' }],
    ['a count past the safe integers', { t: 'ack', n: 2 ** 53 }],
  ])('only logs an acknowledgement with %s and releases nothing by it', (_label, frame) => {
    const { bridge, connect, shell } = setup();
    const socket = connect();
    for (const index of [0, 1, 2]) bridge.sendEvent('tick', [index]);
    socket.fromPage(frame);
    expect(socket.frames()).toHaveLength(2);
    expect(shell.logs.at(-1)).toMatchObject({ name: 'platform.bridge.invalidFrame' });
    socket.fromPage({ t: 'ack', n: 2, extra: 'ignored' });
    expect(socket.frames()).toHaveLength(3);
  });

  // The argument alone is as long as the bound, so the envelope around it takes the text over. Id
  // 41 can still be found without parsing, since it stands within the first 40 characters that
  // `leadingInvokeId` looks at.
  it('answers a frame over the length bound unread, and serves the next request', async () => {
    const { global, connect, shell } = setup();
    const echo = vi.fn((_context: unknown, ...args: unknown[]) => args);
    global.handle('echo', echo);
    const socket = connect();
    const text = invoke({ args: ['x'.repeat(MAX_PAGE_FRAME_CHARS)] });
    socket.fromPageText(text);
    socket.fromPage({ t: 'invoke', id: 42, ch: 'echo', args: ['next'] });
    await vi.waitFor(() => expect(socket.frames()).toHaveLength(2));
    expect(socket.frames()).toEqual([
      { t: 'reply', id: 41, ok: true, value: FRAME_TOO_LARGE_REPLY },
      { t: 'reply', id: 42, ok: true, value: ['next'] },
    ]);
    expect(echo).toHaveBeenCalledTimes(1);
    expect(shell.logs).toContainEqual(
      expect.objectContaining({
        name: 'platform.bridge.oversizedFrame',
        data: expect.objectContaining({ answered: true, chars: text.length }),
      }),
    );
  });

  // 98 nested arrays, the args array and the frame make exactly 100 containers, the deepest frame
  // allowed.
  it('accepts nesting up to the limit', async () => {
    const { global, connect } = setup();
    global.handle('echo', () => 'ok');
    const socket = connect();
    socket.fromPageText(invoke({ args: [nested(MAX_PAGE_FRAME_DEPTH - 2)] }));
    await vi.waitFor(() => expect(socket.frames()).toHaveLength(1));
    expect(socket.frames()).toEqual([{ t: 'reply', id: 41, ok: true, value: 'ok' }]);
  });
});

describe("two runs' streamed pieces through the bridge", () => {
  const envelope = (runId: string, event: Record<string, unknown>) => ({
    sessionId: `s-${runId}`,
    runId,
    event: { id: `e${String(event.text ?? event.toolUseId)}`, createdAt: 'now', ...event },
  });

  it('reach the page once each and in order between the other events, the end after the last piece', async () => {
    vi.useFakeTimers();
    const { bridge, connect } = setup({ 'agent:event': agentEventPieces });
    const socket = connect();
    // A fixed seed gives the same sequence on every run, so a failure can be repeated. Each result
    // lies between 0 and 1; the first is about 0.00009, which picks run r1 for step 0.
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const offsets = new Map<string, number>();
    const sent: string[] = [];
    for (let step = 0; step < 3000; step += 1) {
      const runId = random() < 0.5 ? 'r1' : 'r2';
      if (random() < 0.85) {
        // The closing semicolon marks where a piece ends, so joined text can be taken apart again.
        // Offsets count characters per run: 'r1.0;' starts at 0 and is five long, so r1's next
        // piece starts at 5.
        const text = `${runId}.${step};`;
        const offset = offsets.get(runId) ?? 0;
        offsets.set(runId, offset + text.length);
        bridge.sendEvent('agent:event', [
          envelope(runId, {
            kind: 'assistant_text_delta',
            text,
            assistantMessageId: `${runId}:text:0`,
            assistantTextRange: { generation: 0, blockOrder: 0, offset },
          }),
        ]);
        sent.push(text);
      } else {
        bridge.sendEvent('agent:event', [
          envelope(runId, { kind: 'tool_use', toolUseId: `${runId}.${step}` }),
        ]);
        sent.push(`tool ${runId}.${step}`);
      }
      // The page handles some batches at once, others late or never.
      const newest = socket.received.at(-1) as { n?: number };
      // Until the first batch the newest message is the welcome, which has no number to
      // acknowledge.
      if (newest.n !== undefined && random() < 0.6) socket.fromPage({ t: 'ack', n: newest.n });
      if (random() < 0.4) await vi.advanceTimersByTimeAsync(Math.floor(random() * 5));
    }
    // Sent while pieces may still be waiting. The full EVENT_FRAME_MS that follows lets whatever
    // is queued leave even if the last batches were not acknowledged.
    bridge.sendEvent('agent:done', [{ sessionId: 's-r1', runId: 'r1' }]);
    await vi.advanceTimersByTimeAsync(EVENT_FRAME_MS);

    const frames = socket.frames() as Array<{ ch: string; args: [AgentEventEnvelope] }>;
    expect(frames.at(-1)).toMatchObject({ ch: 'agent:done' });
    const received: string[] = [];
    const seen = new Map<string, number>();
    for (const { ch, args } of frames.slice(0, -1)) {
      expect(ch).toBe('agent:event');
      const { event, runId } = args[0];
      if (event.kind === 'tool_use') {
        received.push(`tool ${event.toolUseId}`);
        continue;
      }
      // Each delivered piece starts where the run's pieces before it ended.
      expect(event.assistantTextRange?.offset).toBe(seen.get(runId) ?? 0);
      // Adding up delivered lengths exposes a lost, repeated or reordered piece, as the next
      // offset of that run would no longer match.
      seen.set(runId, (seen.get(runId) ?? 0) + event.text!.length);
      // 'r1.0;r1.3;' splits into 'r1.0', 'r1.3' and an empty rest, which is cut off before the
      // semicolons are put back.
      received.push(
        ...event
          .text!.split(';')
          .slice(0, -1)
          .map((part) => `${part};`),
      );
    }
    // The list mixes both runs and the tool events, so equality also rules out a join that jumps
    // over another run's piece. The bound below counts messages, welcome included: fewer than 1500
    // for 3000 events.
    expect(received).toEqual(sent);
    // The pieces did travel joined.
    expect(socket.received.length).toBeLessThan(sent.length / 2);
  });
});
