/**
 * One authenticated WebSocket carrying link frames both ways: this end's requests go out through
 * an embedded `LinkClient`; the peer's requests go to the request handler and are answered on the
 * same socket. Any protocol fault closes the link hard; it never reconnects.
 */
import type WebSocket from 'ws';

import { LinkClient, type LinkTransport } from '../../../shared/link/linkClient.js';
import {
  LinkProtocolError,
  createLinkError,
  createLinkEvent,
  createLinkHello,
  createLinkResponse,
  decodeLinkFrame,
  encodeLinkFrame,
  isLinkProtocolError,
  negotiateLink,
  type LinkEventFrame,
  type LinkRequestFrame,
  type LinkVersion,
} from '../../../shared/link/linkFrames.js';
import type {
  LinkCommandName,
  LinkCommandResult,
  LinkEventName,
} from '../../../shared/link/linkCommands.js';

/**
 * The check runs before the count rises, so 32 peer requests may be in flight at once and the 33rd
 * closes the link.
 */
export const MAX_REQUESTS_IN_FLIGHT = 32;
/**
 * Ids are kept until the link closes, so this also caps a connection's lifetime: after 4096
 * accepted requests the next one closes it.
 */
export const MAX_REQUEST_IDS = 4096;

/** A peer's request, with the capabilities the two ends agreed on. */
export type LinkRequestHandler = (
  frame: LinkRequestFrame,
  capabilities: readonly string[],
) => Promise<unknown>;
/**
 * Runs synchronously before the client sees the event; a throw closes the link.
 */
export type LinkEventHandler = (frame: LinkEventFrame) => void;

export interface AuthenticatedLinkOptions {
  socket: WebSocket;
  /**
   * A rejection becomes an error frame: a `LinkProtocolError` passes on its code and retryable
   * flag, anything else goes out as INTERNAL.
   */
  onRequest: LinkRequestHandler;
  onEvent: LinkEventHandler;
  capabilities?: readonly string[];
  /** Told once when the link has closed, for whatever reason. */
  onClosed?: () => void;
}

type RawData = Buffer | ArrayBuffer | Buffer[];

/**
 * Fragments are joined before decoding, since a multi-byte character may be split between two of
 * them.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export class AuthenticatedLink {
  readonly client: LinkClient;
  readonly #socket: WebSocket;
  readonly #onRequest: LinkRequestHandler;
  readonly #onEvent: LinkEventHandler;
  readonly #hello: ReturnType<typeof createLinkHello>;
  readonly #onClosed: (() => void) | undefined;
  readonly #messageSubscribers = new Set<(text: string) => void>();
  readonly #closeSubscribers = new Set<() => void>();
  /**
   * Ids of the requests accepted so far, answered ones included.
   */
  readonly #seen = new Set<string>();
  #inFlight = 0;
  /**
   * Undefined until the peer's hello is accepted, so it doubles as the handshake flag.
   */
  #version: LinkVersion | undefined;
  #closed = false;
  /**
   * Kept in a field because `off` needs the very function that was given to `on`.
   */
  readonly #messageHandler = (data: RawData, isBinary: boolean): void =>
    this.#receive(data, isBinary);
  readonly #closeHandler = (): void => this.#runClose();

  constructor(options: AuthenticatedLinkOptions) {
    this.#socket = options.socket;
    this.#onRequest = options.onRequest;
    this.#onEvent = options.onEvent;
    this.#onClosed = options.onClosed;
    this.#hello = createLinkHello(options.capabilities);
    this.#socket.on('message', this.#messageHandler);
    this.#socket.once('close', this.#closeHandler);
    const transport: LinkTransport = {
      send: (text) => {
        if (this.#closed || this.#socket.readyState !== this.#socket.OPEN) {
          throw new LinkProtocolError('CLOSED');
        }
        this.#socket.send(text);
      },
      onMessage: (listener) => {
        this.#messageSubscribers.add(listener);
        return () => this.#messageSubscribers.delete(listener);
      },
      onClose: (listener) => {
        this.#closeSubscribers.add(listener);
        return () => this.#closeSubscribers.delete(listener);
      },
    };
    // The client gets its hello options and the transport only; a protocol error it reports closes
    // the socket too.
    this.client = new LinkClient(transport, {
      ...(options.capabilities ? { capabilities: options.capabilities } : {}),
      onProtocolError: () => this.close(),
    });
    // A socket that has already closed emits no further `close`, so the close path runs here. It
    // must follow the client's creation, because `#runClose` closes the client; `onClosed` may
    // therefore run before the constructor returns.
    if (this.#socket.readyState !== this.#socket.OPEN) this.#runClose();
  }

  get closed(): boolean {
    return this.#closed;
  }

  request<C extends LinkCommandName>(command: C, params: unknown): Promise<LinkCommandResult<C>> {
    return this.client.request(command, params);
  }

  /**
   * Does nothing on a closed link. An event that cannot be built or encoded throws INVALID_MESSAGE
   * and leaves the link open.
   */
  emit(event: LinkEventName, payload: unknown): void {
    if (this.#closed) return;
    let text: string;
    try {
      text = encodeLinkFrame(createLinkEvent(event, payload));
    } catch {
      throw new LinkProtocolError('INVALID_MESSAGE');
    }
    this.#socket.send(text);
  }

  /**
   * The bookkeeping runs first and removes the `close` listener, then the socket is dropped
   * without a closing handshake.
   */
  close(): void {
    this.#runClose();
    this.#socket.terminate();
  }

  /** Sends one last event and closes once it is written, so the peer reads it before the end. */
  end(event: LinkEventName, payload: unknown): void {
    if (this.#closed) return;
    let text: string;
    try {
      text = encodeLinkFrame(createLinkEvent(event, payload));
    } catch {
      return this.close();
    }
    // Stops incoming frames and closes the client while the socket stays open for the last write.
    // The text then goes straight to the socket, since the transport now throws CLOSED.
    this.#runClose();
    try {
      this.#socket.send(text, () => this.#socket.close());
    } catch {
      this.#socket.terminate();
    }
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    if (isBinary) return this.close();
    const text = rawText(data);
    let frame;
    try {
      frame = decodeLinkFrame(text);
      // Exactly one hello is accepted and it must come first; later frames must carry the agreed
      // minor version. A throw from decoding or negotiation ends in the same close.
      if (frame.type === 'hello') {
        if (this.#version) return this.close();
        this.#version = negotiateLink(this.#hello, frame).version;
      } else if (!this.#version || frame.version.minor !== this.#version.minor) {
        return this.close();
      }
    } catch {
      return this.close();
    }
    if (frame.type === 'request') {
      // A repeated id is a fault even after its first answer has been sent; nothing is replayed.
      if (
        this.#inFlight >= MAX_REQUESTS_IN_FLIGHT ||
        this.#seen.size >= MAX_REQUEST_IDS ||
        this.#seen.has(frame.requestId)
      ) {
        return this.close();
      }
      this.#seen.add(frame.requestId);
      this.#inFlight += 1;
      void this.#answer(frame).finally(() => {
        this.#inFlight -= 1;
      });
      return;
    }
    // The handler comes before the client's subscribers, so it can refuse an event by throwing.
    if (frame.type === 'event') {
      try {
        this.#onEvent(frame);
      } catch {
        return this.close();
      }
    }
    // Everything but requests reaches the client as raw text. The loop walks a copy, so a
    // subscriber may unsubscribe while it runs.
    for (const subscriber of [...this.#messageSubscribers]) subscriber(text);
  }

  async #answer(frame: LinkRequestFrame): Promise<void> {
    try {
      // A request can arrive right behind the hello; it waits here until the client has the agreed
      // capabilities.
      const { capabilities } = await this.client.ready;
      const result = await this.#onRequest(frame, capabilities);
      // Encoding sits inside the try, so a misshapen or oversized result becomes an error frame
      // instead of a closed link.
      const text = encodeLinkFrame(createLinkResponse(frame.requestId, frame.command, result));
      if (!this.#closed) this.#socket.send(text);
    } catch (error) {
      // Only the code and the flag are copied, so the error's message stays on this side.
      const body = isLinkProtocolError(error)
        ? { code: error.code, retryable: error.retryable }
        : { code: 'INTERNAL' as const, retryable: false };
      if (this.#closed) return;
      try {
        this.#socket.send(encodeLinkFrame(createLinkError(frame.requestId, body)));
      } catch {
        this.close();
      }
    }
  }

  #runClose(): void {
    if (this.#closed) return;
    // Set before any callback runs, so a subscriber or owner that calls `close` again finds
    // nothing left to do here.
    this.#closed = true;
    this.#socket.off('message', this.#messageHandler);
    this.#socket.off('close', this.#closeHandler);
    for (const subscriber of [...this.#closeSubscribers]) {
      try {
        subscriber();
      } catch {
        // One subscriber's failure does not keep the others open.
      }
    }
    this.#closeSubscribers.clear();
    this.#messageSubscribers.clear();
    this.#seen.clear();
    this.client.close();
    try {
      this.#onClosed?.();
    } catch {
      // The owner's observer.
    }
  }
}
