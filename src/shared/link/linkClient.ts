/**
 * The requesting half of a link over any text transport: the hello handshake, numbered requests
 * matched to their answers, timeouts and event listeners. It never dials again or repeats a
 * request; after a timeout the peer may or may not have acted.
 */
import {
  LINK_CAPABILITIES,
  LinkProtocolError,
  createLinkHello,
  createLinkRequest,
  decodeLinkFrame,
  encodeLinkFrame,
  isLinkProtocolError,
  negotiateLink,
  type LinkErrorCode,
  type LinkEventFrame,
  type LinkHelloFrame,
  type LinkNegotiation,
} from './linkFrames.js';
import {
  isLinkCommandName,
  linkCommands,
  type LinkCommandName,
  type LinkCommandResult,
  type LinkEventName,
} from './linkCommands.js';

/**
 * A send that throws is taken as a closed link. Both subscriptions return the function that
 * detaches them, and either may call its listener before it returns; the constructor allows for
 * that.
 */
export interface LinkTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): () => void;
  onClose(listener: () => void): () => void;
}

export interface LinkClientOptions {
  requestIdPrefix?: string;
  timeoutMs?: number;
  handshakeTimeoutMs?: number;
  capabilities?: readonly string[];
  requiredCapabilities?: readonly string[];
  onProtocolError?: (error: LinkProtocolError) => void;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_HANDSHAKE_MS = 10_000;
/**
 * The longest delay setTimeout can hold, a signed 32-bit count of milliseconds or about 24.8 days;
 * Node turns a longer one into 1 ms, an almost immediate timeout.
 */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Shared by the clients of this module so that default prefixes differ: link-1, then link-2.
 */
let clientCounter = 0;

function checkTimeout(value: number): number {
  if (!Number.isInteger(value) || value < 1 || value > MAX_TIMER_MS) {
    throw new LinkProtocolError('INVALID_MESSAGE');
  }
  return value;
}

export function commandCapability(command: string): string | undefined {
  return isLinkCommandName(command) ? linkCommands[command].capability : undefined;
}

/**
 * A sent request without an outcome. Answer, timeout or shutdown, whichever is first, takes it out
 * of the map and settles it.
 */
interface Waiting {
  command: LinkCommandName;
  timer: ReturnType<typeof setTimeout>;
  resolve: (result: unknown) => void;
  reject: (error: LinkProtocolError) => void;
}

function asProtocolError(error: unknown): LinkProtocolError {
  return isLinkProtocolError(error) ? error : new LinkProtocolError('INVALID_MESSAGE');
}

/**
 * Life runs one way: waiting for the peer's hello, negotiated, closed. A closed client cannot be
 * reopened. The timeout of a single request leaves it open, while a handshake timeout, a failed
 * send or a protocol fault closes it.
 */
export class LinkClient {
  readonly ready: Promise<LinkNegotiation>;
  readonly #transport: LinkTransport;
  readonly #prefix: string;
  readonly #timeoutMs: number;
  readonly #hello: LinkHelloFrame;
  readonly #required: readonly string[];
  readonly #onProtocolError: ((error: LinkProtocolError) => void) | undefined;
  /**
   * Set inside the Promise executor, which runs at once, so it is there before a transport
   * listener can use it.
   */
  #settleReady!: { resolve: (value: LinkNegotiation) => void; reject: (error: unknown) => void };
  #negotiated: LinkNegotiation | undefined;
  #sequence = 0;
  readonly #waiting = new Map<string, Waiting>();
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();
  #closed = false;
  #handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  #detachMessage: (() => void) | undefined;
  #detachClose: (() => void) | undefined;

  constructor(transport: LinkTransport, options: LinkClientOptions = {}) {
    this.#transport = transport;
    const prefix = options.requestIdPrefix ?? `link-${(clientCounter += 1)}`;
    // Options are checked before the timer and the subscriptions exist, so a refused one leaves
    // nothing to clean up.
    if (prefix.length < 1 || prefix.length > 200) throw new LinkProtocolError('INVALID_MESSAGE');
    this.#prefix = prefix;
    this.#timeoutMs = checkTimeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const handshakeMs = checkTimeout(options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_MS);
    this.#required = options.requiredCapabilities ?? [];
    this.#onProtocolError = options.onProtocolError;
    this.#hello = createLinkHello(options.capabilities ?? LINK_CAPABILITIES);
    this.ready = new Promise<LinkNegotiation>((resolve, reject) => {
      this.#settleReady = { resolve, reject };
    });
    // A failed handshake must not surface as an unhandled rejection when nobody awaits `ready`.
    this.ready.catch(() => undefined);
    this.#handshakeTimer = setTimeout(() => this.#shutdown('TIMEOUT'), handshakeMs);
    // Node timers can be released so that they do not keep the process alive; browser timers are
    // plain numbers without unref.
    this.#handshakeTimer.unref?.();
    try {
      this.#detachMessage = transport.onMessage((text) => this.#receive(text));
      // A frame delivered during onMessage may have shut the client down before the detach
      // function was stored, so it is detached here.
      if (this.#closed) {
        this.#detachAll();
        return;
      }
      this.#detachClose = transport.onClose(() => this.#shutdown('CLOSED'));
      if (this.#closed) {
        this.#detachAll();
        return;
      }
      // Goes last, so both listeners are in place if the peer answers within send.
      transport.send(encodeLinkFrame(this.#hello));
    } catch {
      this.#shutdown('CLOSED');
    }
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Refusals arrive as rejections, also for a closed client. The request's timer starts only after
   * the handshake, so the wait can last up to both limits together, 10 s plus 30 s by default.
   */
  async request<C extends LinkCommandName>(
    command: C,
    params: unknown,
    options: { timeoutMs?: number } = {},
  ): Promise<LinkCommandResult<C>> {
    if (this.#closed) throw new LinkProtocolError('CLOSED');
    const timeoutMs = checkTimeout(options.timeoutMs ?? this.#timeoutMs);
    const negotiated = await this.ready;
    if (this.#closed) throw new LinkProtocolError('CLOSED');
    const capability = commandCapability(command);
    if (!capability || !negotiated.capabilities.includes(capability)) {
      throw new LinkProtocolError('UNSUPPORTED_CAPABILITY');
    }
    // An answer to a card also needs the capability of its kind, such as interaction.form for kind
    // form, and the kind can be read only from checked params.
    if (command === 'interaction.respond') {
      const checked = linkCommands['interaction.respond'].params.safeParse(params);
      if (!checked.success) throw new LinkProtocolError('INVALID_MESSAGE');
      if (!negotiated.capabilities.includes(`interaction.${checked.data.response.kind}`)) {
        throw new LinkProtocolError('UNSUPPORTED_CAPABILITY');
      }
    }
    this.#sequence += 1;
    const requestId = `${this.#prefix}:${this.#sequence}`;
    // Encoded before anything is registered, so a failure here leaves neither timer nor map entry.
    const text = encodeLinkFrame(createLinkRequest(requestId, command, params));
    return new Promise<LinkCommandResult<C>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(requestId);
        reject(new LinkProtocolError('TIMEOUT'));
      }, timeoutMs);
      timer.unref?.();
      // Registered before sending, since a transport may deliver the answer inside send.
      this.#waiting.set(requestId, {
        command,
        timer,
        resolve: resolve as (result: unknown) => void,
        reject,
      });
      try {
        this.#transport.send(text);
      } catch {
        this.#shutdown('CLOSED');
      }
    });
  }

  on(event: LinkEventName, listener: (payload: unknown) => void): () => void {
    if (this.#closed) throw new LinkProtocolError('CLOSED');
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // A wrapper for each registration lets the same function be added twice, with each returned
    // function removing only its own entry.
    const entry = (payload: unknown): void => listener(payload);
    set.add(entry);
    return () => {
      this.#listeners.get(event)?.delete(entry);
    };
  }

  close(): void {
    this.#shutdown('CLOSED');
  }

  #receive(text: string): void {
    if (this.#closed) return;
    let frame;
    try {
      frame = decodeLinkFrame(text);
    } catch (error) {
      return this.#failProtocol(asProtocolError(error));
    }
    if (frame.type === 'hello') {
      if (this.#negotiated) return this.#failProtocol(new LinkProtocolError('INVALID_MESSAGE'));
      try {
        this.#negotiated = negotiateLink(this.#hello, frame, this.#required);
      } catch (error) {
        return this.#failProtocol(asProtocolError(error));
      }
      clearTimeout(this.#handshakeTimer);
      // Copies, so a change to the value from ready cannot alter the version that later frames are
      // compared with.
      this.#settleReady.resolve({
        version: { ...this.#negotiated.version },
        capabilities: [...this.#negotiated.capabilities],
      });
      return;
    }
    if (!this.#negotiated || frame.version.minor !== this.#negotiated.version.minor) {
      return this.#failProtocol(new LinkProtocolError('INVALID_MESSAGE'));
    }
    if (frame.type === 'event') return this.#emit(frame);
    if (frame.type === 'request') {
      return this.#failProtocol(new LinkProtocolError('INVALID_MESSAGE'));
    }
    const waiting = this.#waiting.get(frame.requestId);
    // An id that is not waiting is ignored: its request may have timed out, and the late answer is
    // no fault.
    if (!waiting) return;
    if (frame.type === 'response' && frame.command !== waiting.command) {
      return this.#failProtocol(new LinkProtocolError('INVALID_MESSAGE'));
    }
    this.#waiting.delete(frame.requestId);
    clearTimeout(waiting.timer);
    if (frame.type === 'error') {
      waiting.reject(new LinkProtocolError(frame.error.code, frame.error.retryable));
    } else {
      waiting.resolve(frame.result);
    }
  }

  #emit(frame: LinkEventFrame): void {
    // A copy fixes the audience of this event: a listener that subscribes, unsubscribes or closes
    // the client affects only later events.
    for (const listener of [...(this.#listeners.get(frame.event) ?? [])]) {
      try {
        listener(frame.payload);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  #failProtocol(error: LinkProtocolError): void {
    // Closes first, so the observer finds the client closed and its requests already rejected.
    this.#shutdown(error);
    try {
      this.#onProtocolError?.(error);
    } catch {
      // The observer owns nothing here.
    }
  }

  #detachAll(): void {
    for (const detach of [this.#detachMessage, this.#detachClose]) {
      try {
        detach?.();
      } catch {
        // Detaching from a dead transport may fail.
      }
    }
    this.#detachMessage = undefined;
    this.#detachClose = undefined;
  }

  #shutdown(reason: LinkErrorCode | LinkProtocolError): void {
    if (this.#closed) return;
    // Set before any callback runs, so a nested shutdown returns at the top and the first reason
    // stands.
    this.#closed = true;
    const error = typeof reason === 'string' ? new LinkProtocolError(reason) : reason;
    clearTimeout(this.#handshakeTimer);
    this.#detachAll();
    // Has no effect once the hello has settled ready.
    this.#settleReady.reject(error);
    for (const waiting of this.#waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.#waiting.clear();
    this.#listeners.clear();
  }
}
