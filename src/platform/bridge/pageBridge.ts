/**
 * Main side of one page's bridge. A connection counts only after its first frame proves the key main
 * issued to this page's top frame (compared in constant time, used once); any other first frame is
 * closed with 4401. A newer authenticated connection supersedes the older one, whose late replies are
 * dropped. Every request is dispatched with the context of this page, never an identity taken from
 * the frame. Replies and events share one ordered outbox, so the page sees them in the order main
 * produced them. A reply is sent at once. An event is sent at once unless two batches sent before
 * are still unhandled (the page acknowledges each); events that come meanwhile wait for an
 * acknowledgement and then travel as one batch, but never longer than one frame, so a page that
 * never acknowledges still gets a batch per frame. A streamed piece (what its channel's merger
 * calls one) that comes within `PIECE_HOLD_MS` of the last batch waits until that much has passed,
 * so a steady stream leaves in one batch per hold however fast its pieces come, while the first
 * piece after a quiet moment goes at once; anything else sent meanwhile takes the waiting pieces
 * along in order. While they wait, the merger joins a piece into the one before it, so the page
 * gets fewer, larger events instead of a backlog.
 * An invoke frame that fails its schema, its tags or the depth limit but whose id can be read is
 * answered with the closed "LOCAL_BACKEND_PROTOCOL_INVALID" error; the connection stays open.
 */
import { MAX_HELD_EVENTS } from '../../shared/bridgeChannels.js';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ShortcutKeyInput } from '../../shared/shortcuts/shortcutMatcher.js';
import type { PlatformLog, RequestContext } from '../types.js';
import {
  BRIDGE_CLOSE_PAGE_GONE,
  BRIDGE_CLOSE_SUPERSEDED,
  BRIDGE_CLOSE_UNAUTHENTICATED,
  MAX_PAGE_FRAME_DEPTH,
  PROTOCOL_INVALID_REPLY,
  pageFrameSchema,
  readableInvokeId,
  type EventFrame,
  type PageFrame,
  type ReplyFrame,
} from './bridgeFrames.js';
import { dispatchInvoke, dispatchSend, type ChannelRegistryImpl } from './channelRegistry.js';
import { FRAME_TOO_LARGE_REPLY, leadingInvokeId, MAX_PAGE_FRAME_CHARS } from './frameBound.js';
import { decodeWireValue, encodeFrame } from './wireCodec.js';

/** The transport seam: a routed WebSocket in Chromium, an in-memory pair in tests. */
export interface BridgeSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

/** The longest an event waits for the page to handle what was sent before. */
export const EVENT_FRAME_MS = 16;
/**
 * The longest a streamed piece waits for the pieces after it while the page keeps up: well inside
 * a frame, so what the page draws is not later for it, and short enough that a piece's added
 * latency stays within what a person reading the stream notices.
 */
export const PIECE_HOLD_MS = 6;
const MAX_FRAMES_PER_BATCH = 1000;
/** Batches the page may still be handling when the next one is sent at once. */
const MAX_BATCHES_IN_FLIGHT = 2;

/** The streamed pieces of a channel: which events are pieces, and how a later one joins. */
export interface EventMerger {
  /** Whether the event is a piece that may wait a little for the pieces after it. */
  isPiece(args: readonly unknown[]): boolean;
  /**
   * Joins a later piece into the waiting one before it; undefined keeps both. `owned`: the earlier
   * arguments are what an earlier join answered, so they may be changed in place and answered
   * again (the caller's own arguments are never changed).
   */
  join(earlier: unknown[], later: unknown[], owned: boolean): unknown[] | undefined;
}

export interface PageBridgeDeps {
  pageId: number;
  context: () => RequestContext;
  /** Lookup order: the page's own registry, then the global one. */
  registries: readonly ChannelRegistryImpl[];
  log: PlatformLog;
  onConnected?: () => void;
  onDisconnected?: () => void;
  onFirstFrame?: () => void;
  onFocusReport?: (focused: boolean) => void;
  /** A key press the page's capture listener prevented for main; `guest` when a frame sent it. */
  onKeyReport?: (input: ShortcutKeyInput, guest: boolean) => void;
  /** The page's edit menu asks for a real paste into its focused field. */
  onPasteRequest?: () => void;
  /** The mouse's back or forward button, pressed in a frame inside the page. */
  onSideButton?: (step: 'back' | 'forward') => void;
  /** Mergers of waiting events, by channel. */
  eventMergers?: Readonly<Record<string, EventMerger>>;
  /**
   * Channels whose newest event, sent while no connection is authenticated (a page still loading
   * or reloading), waits for the next one instead of being dropped.
   */
  heldChannels?: ReadonlySet<string>;
  frameMs?: number;
  pieceHoldMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

interface Connection {
  socket: BridgeSocket;
  authenticated: boolean;
}

/**
 * The page's acknowledgement (one a batch) read by hand; anything but its plain form goes to the
 * schema, which takes the same frames.
 */
function plainAck(raw: unknown): PageFrame | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { t, n } = raw as { t?: unknown; n?: unknown };
  return t === 'ack' && typeof n === 'number' && Number.isSafeInteger(n) && n >= 0
    ? { t: 'ack', n }
    : undefined;
}

export class PageBridge {
  private readonly deps: PageBridgeDeps;
  private issuedKey: Buffer | undefined;
  private active: Connection | undefined;
  private outbox: Array<ReplyFrame | EventFrame> = [];
  /** Every frame of the outbox is a streamed piece. */
  private onlyPieces = true;
  /** The outbox's last frame holds what a join answered (the merger's own arguments). */
  private lastJoined = false;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private flushDue = Infinity;
  /** When the last batch left; -Infinity before the first. */
  private lastSentAt = -Infinity;
  private batchNumber = 0;
  /** The latest batch the page acknowledged; batches after it are in flight. */
  private acknowledged = 0;
  private eventSeq = 0;
  private disposed = false;
  /** The events of held channels that came while no page was connected, in order. */
  private readonly held: Array<[string, unknown[]]> = [];

  constructor(deps: PageBridgeDeps) {
    this.deps = deps;
  }

  /** A fresh key for the page's current top-frame document; it replaces any earlier one. */
  issueKey(): string {
    const key = randomBytes(32);
    this.issuedKey = key;
    return key.toString('base64url');
  }

  isConnected(): boolean {
    return this.active?.authenticated === true;
  }

  accept(socket: BridgeSocket): void {
    if (this.disposed) {
      socket.close(BRIDGE_CLOSE_PAGE_GONE, 'page closed');
      return;
    }
    const connection: Connection = { socket, authenticated: false };
    socket.onMessage((text) => this.receive(connection, text));
    socket.onClose(() => {
      if (this.active !== connection) return;
      this.active = undefined;
      this.clearOutbox();
      this.acknowledged = this.batchNumber;
      this.clearTimer();
      this.deps.onDisconnected?.();
    });
  }

  /**
   * One-way event to the page; dropped while no authenticated connection exists, except the
   * events of a held channel, sent in order once a connection is (the newest
   * `MAX_HELD_EVENTS`).
   */
  sendEvent(channel: string, args: unknown[]): void {
    if (!this.isConnected()) {
      if (!this.disposed && this.deps.heldChannels?.has(channel)) {
        this.held.push([channel, args]);
        if (this.held.length > MAX_HELD_EVENTS) this.held.shift();
      }
      return;
    }
    const merger = this.deps.eventMergers?.[channel];
    const piece = merger?.isPiece(args) === true;
    if (piece) {
      const last = this.outbox.at(-1);
      if (last?.t === 'event' && last.ch === channel) {
        const merged = merger!.join(last.args, args, this.lastJoined);
        if (merged) {
          last.args = merged;
          this.lastJoined = true;
          return;
        }
      }
    } else {
      this.onlyPieces = false;
    }
    this.eventSeq += 1;
    this.outbox.push({ t: 'event', seq: this.eventSeq, ch: channel, args });
    this.lastJoined = false;
    if (this.outbox.length >= MAX_FRAMES_PER_BATCH) this.flush();
    else if (this.inFlight() >= MAX_BATCHES_IN_FLIGHT) this.flushWithin(this.frameMs());
    else this.release();
  }

  dispose(): void {
    this.disposed = true;
    this.held.length = 0;
    this.issuedKey = undefined;
    this.clearTimer();
    this.clearOutbox();
    const current = this.active;
    this.active = undefined;
    current?.socket.close(BRIDGE_CLOSE_PAGE_GONE, 'page closed');
  }

  private receive(connection: Connection, text: string): void {
    if (text.length > MAX_PAGE_FRAME_CHARS) {
      if (!connection.authenticated) this.reject(connection, 'malformed-hello');
      else this.refuseOversizedFrame(connection, text);
      return;
    }
    let raw: unknown;
    let frame;
    try {
      raw = JSON.parse(text);
      frame =
        plainAck(raw) ??
        pageFrameSchema.parse(decodeWireValue(raw, { maxDepth: MAX_PAGE_FRAME_DEPTH }));
    } catch {
      if (!connection.authenticated) this.reject(connection, 'malformed-hello');
      else this.refuseInvalidFrame(connection, raw);
      return;
    }
    if (!connection.authenticated) {
      if (frame.t !== 'hello') return this.reject(connection, 'no-hello');
      if (!this.consumeKey(frame.key)) return this.reject(connection, 'bad-key');
      this.authenticate(connection);
      return;
    }
    if (connection !== this.active) return;
    switch (frame.t) {
      case 'hello':
        return;
      case 'invoke':
        void this.invoke(connection, frame.id, frame.ch, frame.args);
        return;
      case 'send': {
        const failed = dispatchSend(
          this.deps.registries,
          this.deps.context(),
          frame.ch,
          frame.args,
        );
        if (failed > 0) {
          this.deps.log({
            level: 'warn',
            name: 'platform.bridge.listenerFailed',
            data: { pageId: this.deps.pageId, channel: frame.ch, failed },
          });
        }
        return;
      }
      case 'report':
        if (frame.kind === 'focus') this.deps.onFocusReport?.(frame.focused);
        else if (frame.kind === 'key') this.deps.onKeyReport?.(frame.input, frame.guest);
        else if (frame.kind === 'edit') this.deps.onPasteRequest?.();
        else if (frame.kind === 'nav') this.deps.onSideButton?.(frame.step);
        else this.deps.onFirstFrame?.();
        return;
      case 'ack':
        this.acknowledge(frame.n);
        return;
    }
  }

  private async invoke(
    connection: Connection,
    id: number,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    const outcome = await dispatchInvoke(this.deps.registries, this.deps.context(), channel, args);
    if (connection !== this.active) return;
    this.outbox.push(
      outcome.ok
        ? { t: 'reply', id, ok: true, value: outcome.value }
        : { t: 'reply', id, ok: false, transport: outcome.transport },
    );
    this.flush();
  }

  private refuseInvalidFrame(connection: Connection, raw: unknown): void {
    const id = connection === this.active ? readableInvokeId(raw) : undefined;
    this.deps.log({
      level: 'warn',
      name: 'platform.bridge.invalidFrame',
      data: { pageId: this.deps.pageId, answered: id !== undefined },
    });
    if (id === undefined) return;
    this.outbox.push({ t: 'reply', id, ok: true, value: PROTOCOL_INVALID_REPLY });
    this.flush();
  }

  private refuseOversizedFrame(connection: Connection, text: string): void {
    const id = connection === this.active ? leadingInvokeId(text) : undefined;
    this.deps.log({
      level: 'warn',
      name: 'platform.bridge.oversizedFrame',
      data: { pageId: this.deps.pageId, answered: id !== undefined, chars: text.length },
    });
    if (id === undefined) return;
    this.outbox.push({ t: 'reply', id, ok: true, value: FRAME_TOO_LARGE_REPLY });
    this.flush();
  }

  private consumeKey(offered: string): boolean {
    const expected = this.issuedKey;
    if (!expected) return false;
    const given = Buffer.from(offered, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    this.issuedKey = undefined;
    return true;
  }

  private authenticate(connection: Connection): void {
    const previous = this.active;
    connection.authenticated = true;
    this.active = connection;
    this.clearTimer();
    this.clearOutbox();
    this.acknowledged = this.batchNumber;
    if (previous) previous.socket.close(BRIDGE_CLOSE_SUPERSEDED, 'superseded');
    connection.socket.send(encodeFrame({ t: 'welcome', pageId: this.deps.pageId }));
    this.deps.onConnected?.();
    const waiting = this.held.splice(0);
    for (const [channel, args] of waiting) this.sendEvent(channel, args);
  }

  private reject(connection: Connection, reason: string): void {
    this.deps.log({
      level: 'warn',
      name: 'platform.bridge.rejected',
      data: { pageId: this.deps.pageId, reason },
    });
    connection.socket.close(BRIDGE_CLOSE_UNAUTHENTICATED, 'unauthenticated');
  }

  private frameMs(): number {
    return this.deps.frameMs ?? EVENT_FRAME_MS;
  }

  private now(): number {
    return (this.deps.now ?? performance.now.bind(performance))();
  }

  /**
   * The page may take a batch: what waits goes now, unless it is only streamed pieces and the
   * last batch left less than a hold ago; those go when the hold is over.
   */
  private release(): void {
    if (!this.onlyPieces) return this.flush();
    const since = this.now() - this.lastSentAt;
    const hold = this.deps.pieceHoldMs ?? PIECE_HOLD_MS;
    if (since >= hold) this.flush();
    else this.flushWithin(hold - since);
  }

  /** A flush at most `ms` from now; an earlier one already due stays. */
  private flushWithin(ms: number): void {
    const due = this.now() + ms;
    if (this.flushTimer && this.flushDue <= due) return;
    this.clearTimer();
    this.flushDue = due;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flushDue = Infinity;
      this.flush();
    }, ms);
  }

  private clearTimer(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.flushDue = Infinity;
  }

  private clearOutbox(): void {
    this.outbox = [];
    this.onlyPieces = true;
    this.lastJoined = false;
  }

  private flush(): void {
    this.clearTimer();
    const connection = this.active;
    const frames = this.outbox;
    this.clearOutbox();
    if (!connection || frames.length === 0) return;
    this.lastSentAt = this.now();
    for (let start = 0; start < frames.length; start += MAX_FRAMES_PER_BATCH) {
      this.batchNumber += 1;
      connection.socket.send(
        encodeFrame({
          t: 'batch',
          n: this.batchNumber,
          frames: frames.slice(start, start + MAX_FRAMES_PER_BATCH),
        }),
      );
    }
  }

  /** The page handled batch `n` and every one before it. */
  private acknowledge(n: number): void {
    if (n <= this.acknowledged || n > this.batchNumber) return;
    this.acknowledged = n;
    if (this.outbox.length > 0 && this.inFlight() < MAX_BATCHES_IN_FLIGHT) this.release();
  }

  private inFlight(): number {
    return this.batchNumber - this.acknowledged;
  }
}
