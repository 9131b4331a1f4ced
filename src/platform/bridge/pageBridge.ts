/**
 * Main side of one page's bridge. A connection counts only after its first frame proves the key main
 * issued to this page's top frame (compared in constant time, used once); any other first frame is
 * closed with 4401. A newer authenticated connection supersedes the older one, whose late replies are
 * dropped. Every request is dispatched with the context of this page, never an identity taken from
 * the frame. Replies and events share one ordered outbox, so the page sees them in the order main
 * produced them. A reply is sent at once. An event is sent at once unless two batches sent before
 * are still unhandled (the page acknowledges each); events that come meanwhile wait for an
 * acknowledgement and then travel as one batch, but never longer than one frame, so a page that
 * never acknowledges still gets a batch per frame. While they wait, a channel's merger may
 * join an event into the one before it (streamed text pieces), so a busy page gets fewer, larger
 * events instead of a backlog.
 * An invoke frame that fails its schema, its tags or the depth limit but whose id can be read is
 * answered with the closed "LOCAL_BACKEND_PROTOCOL_INVALID" error; the connection stays open.
 */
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
  type ReplyFrame,
} from './bridgeFrames.js';
import { dispatchInvoke, dispatchSend, type ChannelRegistryImpl } from './channelRegistry.js';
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
const MAX_FRAMES_PER_BATCH = 1000;
/** Batches the page may still be handling when the next one is sent at once. */
const MAX_BATCHES_IN_FLIGHT = 2;

/** Joins a later event of a channel into the waiting one before it; undefined keeps both. */
export type EventMerger = (earlier: unknown[], later: unknown[]) => unknown[] | undefined;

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
  frameMs?: number;
}

interface Connection {
  socket: BridgeSocket;
  authenticated: boolean;
}

export class PageBridge {
  private readonly deps: PageBridgeDeps;
  private issuedKey: Buffer | undefined;
  private active: Connection | undefined;
  private outbox: Array<ReplyFrame | EventFrame> = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private batchNumber = 0;
  /** The latest batch the page acknowledged; batches after it are in flight. */
  private acknowledged = 0;
  private eventSeq = 0;
  private disposed = false;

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
      this.outbox = [];
      this.acknowledged = this.batchNumber;
      this.clearTimer();
      this.deps.onDisconnected?.();
    });
  }

  /** One-way event to the page; dropped while no authenticated connection exists. */
  sendEvent(channel: string, args: unknown[]): void {
    if (!this.isConnected()) return;
    const last = this.outbox.at(-1);
    if (last?.t === 'event' && last.ch === channel) {
      const merged = this.deps.eventMergers?.[channel]?.(last.args, args);
      if (merged) {
        last.args = merged;
        return;
      }
    }
    this.eventSeq += 1;
    this.outbox.push({ t: 'event', seq: this.eventSeq, ch: channel, args });
    if (this.inFlight() < MAX_BATCHES_IN_FLIGHT || this.outbox.length >= MAX_FRAMES_PER_BATCH) {
      this.flush();
    } else {
      this.scheduleFlush();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.issuedKey = undefined;
    this.clearTimer();
    this.outbox = [];
    const current = this.active;
    this.active = undefined;
    current?.socket.close(BRIDGE_CLOSE_PAGE_GONE, 'page closed');
  }

  private receive(connection: Connection, text: string): void {
    let raw: unknown;
    let frame;
    try {
      raw = JSON.parse(text);
      frame = pageFrameSchema.parse(decodeWireValue(raw, { maxDepth: MAX_PAGE_FRAME_DEPTH }));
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
    this.outbox = [];
    this.acknowledged = this.batchNumber;
    if (previous) previous.socket.close(BRIDGE_CLOSE_SUPERSEDED, 'superseded');
    connection.socket.send(encodeFrame({ t: 'welcome', pageId: this.deps.pageId }));
    this.deps.onConnected?.();
  }

  private reject(connection: Connection, reason: string): void {
    this.deps.log({
      level: 'warn',
      name: 'platform.bridge.rejected',
      data: { pageId: this.deps.pageId, reason },
    });
    connection.socket.close(BRIDGE_CLOSE_UNAUTHENTICATED, 'unauthenticated');
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, this.deps.frameMs ?? EVENT_FRAME_MS);
  }

  private clearTimer(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  private flush(): void {
    this.clearTimer();
    const connection = this.active;
    const frames = this.outbox;
    this.outbox = [];
    if (!connection || frames.length === 0) return;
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
    if (this.outbox.length > 0 && this.inFlight() < MAX_BATCHES_IN_FLIGHT) this.flush();
  }

  private inFlight(): number {
    return this.batchNumber - this.acknowledged;
  }
}
