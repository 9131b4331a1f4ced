/**
 * The main-process owner of the device link: the sealed document, the switch, the TLS WebSocket
 * listener, discovery, pairing and resume, one authenticated link per paired device, and the
 * `LinkState` projection the windows see. It writes no log and projects no port, address,
 * certificate, key or pairing code.
 *
 * Everything it needs of the application arrives as options; the command gateway plugs in through
 * `handleCommand` (see README.md for where the grant table and the gateway join).
 */
import type dgram from 'node:dgram';
import https from 'node:https';
import type { Socket } from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';

import type WebSocket from 'ws';
import type { WebSocketServer } from 'ws';
import { z } from 'zod';

import {
  botCallSchema,
  isLinkCommandName,
  linkBotSchema,
  linkCommands,
  type LinkBot,
  type LinkCommandName,
} from '../../../shared/link/linkCommands.js';
import {
  LINK_CAPABILITIES,
  LINK_LIMITS,
  LinkProtocolError,
  type LinkEventFrame,
  type LinkRequestFrame,
} from '../../../shared/link/linkFrames.js';
import type { LinkNoticeKind, LinkState } from '../../../shared/link/linkState.js';
import type { SecureStorageCipher } from '../security/index.js';
import { AuthenticatedLink } from './authenticatedLink.js';
import { LinkDiscovery } from './linkDiscovery.js';
import { createIdentity, deviceIdSchema, isPrivateAddress } from './linkIdentity.js';
import {
  AUTH_TIMEOUT_MS,
  LinkPairing,
  PAIR_ATTEMPTS,
  PAIR_TTL_MS,
  type PairingTicket,
} from './linkPairing.js';
import { LinkStore, defaultConfig, type LinkPeer, type LinkStoreDocument } from './linkStore.js';
import { PAIR_PATH } from './pairFrames.js';
import { SOCKET_OPEN, loadWs } from './webSocketModule.js';

/**
 * Used when no `port` option is given, and as the announced port when the listener's own port is
 * unknown.
 */
export const WS_PORT = 47_821;
export const DISCOVERY_PORT = 47_831;
export const KEEPALIVE_MS = 15_000;
/**
 * Upgraded inbound sockets open at once. A socket counts until it closes, so inbound links that
 * have authenticated still hold a slot.
 */
export const MAX_INCOMING_SOCKETS = 16;
/**
 * Set as the server's own connection limit, so it also counts connections that have not upgraded
 * yet and sits above the socket limit.
 */
const MAX_TCP_CONNECTIONS = 32;
/**
 * Time a TLS connection may sit idle before it asks for the WebSocket upgrade; the timer is
 * cleared once the upgrade is accepted.
 */
const IDLE_BEFORE_UPGRADE_MS = 10_000;
const MAX_BOTS = 1000;
/** How often paired devices that are heard but not linked are dialled again. */
export const RECONNECT_TICK_MS = 5_000;
/** The device with the higher id leaves the first dial to the other, so the two rarely cross. */
const RECONNECT_GRACE_MS = 4_000;
/**
 * Ceiling for the doubling wait between failed dials, which starts at RECONNECT_TICK_MS: 5 s, 10
 * s, 20 s, 40 s, then 60 s from there on.
 */
const RECONNECT_BACKOFF_MAX_MS = 60_000;

/** What a paired peer may do right now; computed afresh from the document for every command. */
export interface LinkGrant {
  deviceId: string;
  /**
   * Needed for the commands other than `catalog.get` and `bot.call`, and for
   * `conversation.changed` notices.
   */
  mirror: boolean;
  /**
   * Needed for `bot.call`. Either this or `mirror` is enough to see the shared bots in the
   * catalogue.
   */
  call: boolean;
  /**
   * A copy of the published list, which is the same for all peers; only the two flags differ per
   * peer.
   */
  botIds: string[];
}

export interface LinkServiceOptions {
  filePath: string;
  cipher: SecureStorageCipher;
  /**
   * The answer is parsed on each use, so more than MAX_BOTS entries or a malformed bot rejects the
   * operation that asked.
   */
  getBots: () => Promise<LinkBot[]>;
  /** `capabilities`: what this link's two ends agreed on. */
  handleCommand: (
    deviceId: string,
    frame: LinkRequestFrame,
    grant: LinkGrant,
    capabilities: readonly string[],
  ) => Promise<unknown>;
  /**
   * Without this hook no `conversation.changed` notice goes out, because only an explicit `true`
   * lets one through.
   */
  canNotifySession?: (deviceId: string, sessionId: string, grant: LinkGrant) => boolean;
  /**
   * Called after the sender's grant has been checked. `pairing.ended` and `bot.result` are dealt
   * with before this point and do not reach it.
   */
  onEvent?: (deviceId: string, event: string, payload: unknown) => void;
  capabilities?: readonly string[];
  now?: () => number;
  hostname?: string;
  pairTtlMs?: number;
  maxPairAttempts?: number;
  authTimeoutMs?: number;
  pingIntervalMs?: number;
  discoveryIntervalMs?: number;
  /** Listener bind address; all IPv4 interfaces unless given. */
  host?: string;
  /**
   * 0 is accepted and lets the system choose a free port; `listeningPort` then reports the one
   * chosen.
   */
  port?: number;
  discoveryPort?: number;
  discoveryTargets?: readonly number[];
  /** Tests replace the discovery socket. */
  createDiscoverySocket?: () => dgram.Socket;
  /** The remote address of a new TCP connection; tests stand in another address. */
  remoteAddressOf?: (socket: Socket) => string | undefined;
}

/**
 * Strict, so an unknown key is refused. Leaving `enabled` out keeps the stored switch.
 */
const configureInputSchema = z.strictObject({ enabled: z.boolean().optional() });
const shareInputSchema = z.strictObject({
  botIds: z.array(z.string().min(1).max(256)).max(MAX_BOTS),
});
const botListSchema = z.array(linkBotSchema).max(MAX_BOTS);

const wholeIn = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * An absent option passes, since a default fills it in later. NaN, fractions and numeric strings
 * all throw the given code.
 */
function checkOption(value: unknown, min: number, max: number, code: string): void {
  if (value !== undefined && !wholeIn(value, min, max)) throw new Error(code);
}

function unmapped(address: string | undefined): string | undefined {
  return address?.startsWith('::ffff:') ? address.slice(7) : address;
}

export class LinkService {
  readonly #options: LinkServiceOptions;
  readonly #store: LinkStore;
  readonly #now: () => number;
  readonly #pairing: LinkPairing;
  readonly #pingIntervalMs: number;
  /**
   * The identity creation in progress, shared by concurrent callers so that two identities are not
   * made for one document.
   */
  #creating: Promise<LinkStoreDocument> | undefined;
  #server: https.Server | undefined;
  #wss: WebSocketServer | undefined;
  #listeningPort: number | undefined;
  #discovery: LinkDiscovery | undefined;
  /**
   * Device id, port and discovery port of the running discovery, compared to tell whether a
   * restart is needed.
   */
  #discoveryKey: string | undefined;
  /**
   * One entry per device id. Closing handlers compare the stored object with their own link, so
   * code that replaces or forgets a link removes it here before closing it.
   */
  readonly #links = new Map<string, AuthenticatedLink>();
  /**
   * Sockets under keepalive, whether accepted here or handed over by the pairing object; `dispose`
   * terminates what remains.
   */
  readonly #tracked = new Set<WebSocket>();
  /**
   * Only the accepted sockets, kept apart from `#tracked` because the inbound limit and the
   * listener's shutdown concern these alone.
   */
  readonly #incoming = new Set<WebSocket>();
  /**
   * Holds both the raw TCP sockets and the TLS sockets on top of them, so stopping the listener
   * can destroy connections at any stage of the handshake.
   */
  readonly #connections = new Set<Duplex>();
  readonly #observers = new Set<() => void>();
  /**
   * Resume dials in flight by device id, so a window command and the reconnect timer wait on the
   * same dial.
   */
  readonly #resumeDials = new Map<string, Promise<void>>();
  /**
   * Last bot list fetched from each linked peer. Entries go when the link closes, so an offline
   * peer shows no bots.
   */
  readonly #catalogs = new Map<string, LinkBot[]>();
  /**
   * One notice per device, a newer one replacing the older. Forgetting a peer leaves its notice,
   * since the notice is what reports the ended pairing.
   */
  readonly #notices = new Map<string, { name: string; kind: LinkNoticeKind; at: number }>();
  /** Paired devices heard but not linked: since when, and when the next dial may go out. */
  readonly #unlinked = new Map<string, { nextAt: number; backoffMs: number }>();
  #reconnectTimer: ReturnType<typeof setInterval> | undefined;
  #disposed = false;
  /**
   * Tail of the chain that runs `start` and `configure` one at a time; it never rejects.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: LinkServiceOptions) {
    this.#store = new LinkStore(options.filePath, options.cipher, options.now);
    // The default lifetime is also the maximum, so this option can only shorten a pairing.
    checkOption(options.pairTtlMs, 1, PAIR_TTL_MS, 'INVALID_PAIR_TTL');
    for (const value of [
      options.authTimeoutMs,
      options.pingIntervalMs,
      options.discoveryIntervalMs,
    ]) {
      checkOption(value, 1, 120_000, 'INVALID_TIMEOUT');
    }
    checkOption(options.port, 0, 65_535, 'INVALID_PORT');
    checkOption(options.discoveryPort, 0, 65_535, 'INVALID_PORT');
    checkOption(options.maxPairAttempts, 1, 10, 'INVALID_PAIR_ATTEMPTS');
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#pingIntervalMs = options.pingIntervalMs ?? KEEPALIVE_MS;
    // The hooks are closures that look up fields when called. Discovery does not exist yet at this
    // point and may be replaced later, so handing over its present value would go stale.
    this.#pairing = new LinkPairing(
      {
        readDocument: () => this.#read(),
        writeDocument: (document) => this.#store.write(document),
        deviceName: () => this.deviceName(),
        now: () => this.#now(),
        isDisposed: () => this.#disposed,
        findDevice: (deviceId) => this.#discovery?.find(deviceId),
        trackSocket: (socket) => this.#trackSocket(socket),
        activate: (deviceId, socket) => this.#activate(deviceId, socket),
        refreshCatalog: (deviceId) => this.#refreshCatalog(deviceId),
        changed: () => this.#changed(),
        peerEnded: (deviceId) => this.#peerEnded(deviceId),
        codeRefused: (deviceId) => this.#notice(deviceId, 'codeRefused'),
      },
      {
        pairTtlMs: options.pairTtlMs ?? PAIR_TTL_MS,
        maxPairAttempts: options.maxPairAttempts ?? PAIR_ATTEMPTS,
        authTimeoutMs: options.authTimeoutMs ?? AUTH_TIMEOUT_MS,
      },
    );
  }

  deviceName(): string {
    // Trimmed before the cut, so surrounding blanks do not use up the 128 characters.
    const name = (this.#options.hostname ?? os.hostname()).trim().slice(0, 128);
    return name === '' ? 'Varlo' : name;
  }

  /** The port the listener is bound to, while it listens. Never projected to a window. */
  get listeningPort(): number | undefined {
    return this.#listeningPort;
  }

  #read(): LinkStoreDocument | undefined {
    // This check makes queued and late asynchronous steps fail with CLOSED after disposal, instead
    // of touching the document again.
    if (this.#disposed) throw new LinkProtocolError('CLOSED');
    return this.#store.read();
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    // The step is passed as both handlers, so it runs whether the step before it succeeded or
    // failed.
    const run = this.#queue.then(step, step);
    // The stored tail swallows the failure while the caller still receives it through `run`. A
    // step must not wait for another queued step, or both would hang.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  // ---- composition root ----

  onChange(observer: () => void): () => void {
    // A fresh wrapper per registration lets the same function subscribe twice, and each returned
    // function removes only its own entry.
    const entry = (): void => observer();
    this.#observers.add(entry);
    return () => {
      this.#observers.delete(entry);
    };
  }

  start(): Promise<void> {
    return this.#enqueue(async () => {
      const document = this.#read();
      // With no document or the switch off, nothing is opened and no identity is created; creation
      // is left to `initialize`.
      if (!document || !document.config.enabled) return;
      await this.#listen(document);
      await this.#startDiscovery(document);
    });
  }

  async initialize(): Promise<LinkStoreDocument> {
    const existing = this.#read();
    if (existing) return existing;
    // There is no await between this test and the assignment below, so callers arriving together
    // all get the same promise.
    if (!this.#creating) {
      const creating = (async () => {
        const identity = await createIdentity();
        // Creating the identity is asynchronous, so disposal or another write may have happened
        // meanwhile. Both are checked again before writing, which keeps an existing identity from
        // being overwritten.
        if (this.#disposed) throw new LinkProtocolError('CLOSED');
        const appeared = this.#read();
        if (appeared) return appeared;
        const document: LinkStoreDocument = {
          version: 2,
          identity,
          config: defaultConfig(),
          peers: [],
        };
        this.#store.write(document);
        return document;
      })().finally(() => {
        // Cleared on failure as well, so a later call can try again.
        this.#creating = undefined;
      });
      this.#creating = creating;
    }
    return this.#creating;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before the first await, so that steps still waiting in the queue fail at their next
    // read.
    this.#disposed = true;
    clearInterval(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    // A step already under way may still be opening the listener or discovery. Waiting for it
    // first means the teardown below sees whatever it left behind.
    await this.#queue.catch(() => undefined);
    this.#stopDiscovery();
    this.#pairing.dropAllPending(true);
    await this.#stopListener();
    // Iterates over a copy because a closing link removes itself from the map.
    for (const link of [...this.#links.values()]) link.close();
    for (const socket of [...this.#tracked]) socket.terminate();
    this.#links.clear();
    this.#catalogs.clear();
    this.#observers.clear();
  }

  // ---- windows ----

  async getState(): Promise<LinkState> {
    // Read before the bots are fetched, so a disposed service rejects without calling `getBots`.
    // Before a document exists the lists drawn from it are empty and the switch reads as off.
    const document = this.#read();
    const availableBots = botListSchema.parse(await this.#options.getBots());
    const ownId = document?.identity.deviceId ?? '';
    const peers = document?.peers ?? [];
    const peerIds = new Set(peers.map((peer) => peer.deviceId));
    // One instant for both expiry filters below. An entry that expires exactly now is already left
    // out.
    const now = this.#now();
    return {
      deviceId: ownId,
      name: this.deviceName(),
      enabled: document?.config.enabled ?? false,
      availableBots,
      sharedBotIds: [...(document?.config.publishedBotIds ?? [])],
      peers: peers.map((peer) => ({
        deviceId: peer.deviceId,
        name: peer.name,
        online: this.#links.has(peer.deviceId),
      })),
      remotes: peers.map((peer) => {
        const online = this.#links.has(peer.deviceId);
        return {
          deviceId: peer.deviceId,
          name: peer.name,
          online,
          bots: online ? (this.#catalogs.get(peer.deviceId) ?? []).map((bot) => ({ ...bot })) : [],
        };
      }),
      discovered: (this.#discovery?.devices() ?? [])
        .filter((device) => device.deviceId !== ownId)
        .map((device) => ({
          deviceId: device.deviceId,
          name: device.name,
          paired: peerIds.has(device.deviceId),
        })),
      pending: [...this.#pairing.pending.values()]
        .filter((entry) => entry.expiresAt > now)
        .map((entry) => ({
          requestId: entry.requestId,
          deviceId: entry.deviceId,
          name: entry.name,
          createdAt: entry.createdAt,
        })),
      requested: [...this.#pairing.requested]
        .filter(([, expiresAt]) => expiresAt > now)
        .map(([deviceId, expiresAt]) => ({ deviceId, expiresAt })),
      // A device paired again has nothing left to say about the pairing it ended.
      notices: [...this.#notices]
        .filter(([deviceId, notice]) => notice.kind !== 'unpaired' || !peerIds.has(deviceId))
        .map(([deviceId, notice]) => ({ deviceId, ...notice })),
    };
  }

  /**
   * Called with no input or an empty object, it applies the stored switch again. The whole change
   * runs in the queue, so quick on and off toggles take effect in call order.
   */
  async configure(input?: unknown): Promise<LinkState> {
    const { enabled } = configureInputSchema.parse(input ?? {});
    return this.#enqueue(async () => {
      const created = await this.initialize();
      const switchOn = enabled ?? created.config.enabled;
      if (switchOn) {
        // The listener opens before the switch is stored, so a port that cannot be bound rejects
        // without recording the switch as on.
        await this.#listen(created);
        try {
          // The document is read again because peers or shares may have been stored while the
          // listener was opening; writing `created` back would undo those changes.
          const fresh = this.#read();
          if (!fresh) throw new Error('LINK_STATE_MISSING');
          this.#store.write({ ...fresh, config: { ...fresh.config, enabled: true } });
          await this.#startDiscovery(fresh);
        } catch (error) {
          // A failed write or discovery start also takes the listener down, so the device does not
          // listen without announcing itself.
          this.#stopDiscovery();
          await this.#stopListener();
          throw error;
        }
      } else {
        const fresh = this.#read();
        if (!fresh) throw new Error('LINK_STATE_MISSING');
        // Stored before the links are closed, so a reconnect pass that runs during the shutdown
        // finds the switch off and dials nobody.
        this.#store.write({ ...fresh, config: { ...fresh.config, enabled: false } });
        this.#stopDiscovery();
        for (const link of [...this.#links.values()]) link.close();
        this.#links.clear();
        this.#catalogs.clear();
        await this.#stopListener();
      }
      // Reaches linked peers as well as window observers. After switching off the link table is
      // empty, so only the observers hear it.
      this.emitChanged({});
      return this.getState();
    });
  }

  requestPairing(input: unknown): Promise<PairingTicket> {
    // A cautious peek at input that is not validated yet; `requestPairing` of the pairing object
    // receives the original value.
    const deviceId = (input as { deviceId?: unknown } | null)?.deviceId;
    // A new attempt clears the old refused-code notice for that device. An `unpaired` notice
    // stays, and `getState` hides it once the device is a peer again.
    if (typeof deviceId === 'string' && this.#notices.get(deviceId)?.kind === 'codeRefused') {
      this.#notices.delete(deviceId);
    }
    return this.#pairing.requestPairing(input);
  }

  approvePairing(input: unknown): Promise<void> {
    return this.#pairing.approvePairing(input);
  }

  async shareBots(input: unknown): Promise<LinkState> {
    const { botIds } = shareInputSchema.parse(input);
    const local = new Set(botListSchema.parse(await this.#options.getBots()).map((bot) => bot.id));
    // One unknown id rejects the whole request and the stored selection stays as it was.
    if (botIds.some((id) => !local.has(id))) throw new Error('UNKNOWN_LOCAL_BOT');
    // Read after the await, so the read and the write below happen in one synchronous stretch and
    // no other change can fall between them.
    const document = this.#read();
    if (!document) throw new Error('LINK_STATE_MISSING');
    // The new list replaces the old one, and duplicates collapse in first-seen order: `['a', 'b',
    // 'a']` is stored as `['a', 'b']`.
    this.#store.write({
      ...document,
      config: { ...document.config, publishedBotIds: [...new Set(botIds)] },
    });
    // Linked peers are told `catalog.changed` and can fetch the list again, which is filtered by
    // the new selection at that time.
    this.emitChanged({});
    return this.getState();
  }

  async removePeer(deviceId: unknown): Promise<void> {
    const id = deviceIdSchema.parse(deviceId);
    const document = this.#read();
    if (!document) return;
    // The peer hears it now when linked; otherwise at its next resume, which is refused.
    this.#forgetPeer(document, id)?.end('pairing.ended', {});
    // Pending pairing requests of this device go too, so none can be approved after the removal.
    this.#pairing.dropPendingOf(id);
    this.#changed();
  }

  /** The peer proved it no longer holds this device: forget it too, and tell the windows. */
  #peerEnded(deviceId: string): void {
    const document = this.#read();
    const peer = document?.peers.find((entry) => entry.deviceId === deviceId);
    // A repeated report finds no peer and does nothing, so it raises no second notice.
    if (!document || !peer) return;
    this.#forgetPeer(document, deviceId)?.close();
    this.#notice(deviceId, 'unpaired', peer.name);
  }

  /** Drops a peer from the stored document and every live table; answers its link, if live. */
  #forgetPeer(document: LinkStoreDocument, deviceId: string): AuthenticatedLink | undefined {
    // The document is written first; if that throws, the live tables still match what is stored.
    this.#store.write({
      ...document,
      peers: document.peers.filter((entry) => entry.deviceId !== deviceId),
    });
    const link = this.#links.get(deviceId);
    // Removed before the caller closes the link, so the link's `onClosed` finds no match and the
    // caller announces the change itself.
    this.#links.delete(deviceId);
    this.#catalogs.delete(deviceId);
    this.#unlinked.delete(deviceId);
    return link;
  }

  /**
   * The name is taken from the argument, then discovery, then an earlier notice, and at last the
   * first eight characters of the device id, because the peer's stored entry may already be gone.
   */
  #notice(deviceId: string, kind: LinkNoticeKind, name?: string): void {
    const known =
      name ??
      this.#discovery?.find(deviceId)?.name ??
      this.#notices.get(deviceId)?.name ??
      deviceId.slice(0, 8);
    this.#notices.set(deviceId, { name: known, kind, at: this.#now() });
    this.#changed();
  }

  /** Sends one window command to a paired device, dialling a resume when no link is live. */
  async request(deviceId: string, command: string, params: unknown): Promise<unknown> {
    if (this.#disposed) throw new LinkProtocolError('CLOSED');
    // Checked before any dial, so an unknown command or bad parameters cost no connection.
    if (!isLinkCommandName(command) || !linkCommands[command].params.safeParse(params).success) {
      throw new LinkProtocolError('INVALID_MESSAGE');
    }
    if (!this.#links.has(deviceId)) await this.#ensureLinked(deviceId);
    // Looked up again because the dial only promises an attempt; the link may have closed, or the
    // peer been removed, while it was awaited.
    const link = this.#links.get(deviceId);
    const isPeer = this.#read()?.peers.some((peer) => peer.deviceId === deviceId);
    if (!link || !isPeer) throw new LinkProtocolError('UNAUTHENTICATED');
    return link.request(command, params);
  }

  /** Tells linked peers that one session (or, without one, the catalogue) changed. */
  emitChanged(input: { sessionId?: string }): void {
    if (this.#disposed) throw new LinkProtocolError('CLOSED');
    // Copied first, because closing a link inside the loop changes the map.
    for (const [deviceId, link] of [...this.#links]) {
      try {
        // Throws when the device is no longer a stored peer, and the catch below then closes its
        // link. One failing link does not stop the others from being told.
        const grant = this.#grant(deviceId).grant;
        if (input.sessionId === undefined) {
          // Sent whatever the peer's flags are, because `catalog.get` applies the flags when the
          // peer asks.
          link.emit('catalog.changed', {});
        } else if (
          grant.mirror &&
          grant.botIds.length > 0 &&
          this.#options.canNotifySession?.(deviceId, input.sessionId, grant) === true
        ) {
          link.emit('conversation.changed', { sessionId: input.sessionId });
        }
      } catch {
        link.close();
      }
    }
    this.#changed();
  }

  // ---- grants and peer traffic ----

  #grant(deviceId: string): { document: LinkStoreDocument; peer: LinkPeer; grant: LinkGrant } {
    // Being a stored peer is not enough: the device must also have a live link, so work begun on a
    // link that has since gone fails here.
    const document = this.#read();
    const peer = document?.peers.find((entry) => entry.deviceId === deviceId);
    if (!document || !peer || !this.#links.has(deviceId)) {
      throw new LinkProtocolError('UNAUTHENTICATED');
    }
    return {
      document,
      peer,
      grant: {
        deviceId,
        mirror: peer.mirror,
        call: peer.call,
        botIds: [...document.config.publishedBotIds],
      },
    };
  }

  async #dispatch(
    deviceId: string,
    frame: LinkRequestFrame,
    capabilities: readonly string[],
  ): Promise<unknown> {
    // Taken at the start and compared after the command has run, which is how a change of rights
    // in between is noticed.
    const { grant } = this.#grant(deviceId);
    if (frame.command === 'catalog.get') {
      const bots = botListSchema.parse(await this.#options.getBots());
      // Fetching the bots takes time, so the grant is read again and the answer uses the selection
      // as it stands now. With both flags off the list is empty, but the request still succeeds.
      const fresh = this.#grant(deviceId);
      const shared = new Set(fresh.grant.botIds);
      return {
        deviceId: fresh.document.identity.deviceId,
        name: this.deviceName(),
        bots:
          fresh.grant.mirror || fresh.grant.call ? bots.filter((bot) => shared.has(bot.id)) : [],
      };
    }
    // This device makes no bot calls, so no result permit ever exists.
    if (frame.command === 'bot.result') throw new LinkProtocolError('FORBIDDEN');
    // A call that passes the grant checks reaches the gateway, which does not carry calls out.
    const allowed =
      frame.command === 'bot.call'
        ? this.#mayCall(deviceId, frame.params, grant)
        : grant.mirror &&
          grant.botIds.length > 0 &&
          (frame.command !== 'conversation.open' ||
            grant.botIds.includes((frame.params as { botId?: string }).botId ?? ''));
    // For example, with `mirror` on and only bot `a` shared, `conversation.open` for bot `b` is
    // refused. With nothing shared, all the mirror commands are refused.
    if (!allowed) throw new LinkProtocolError('FORBIDDEN');
    const result = await this.#options.handleCommand(deviceId, frame, grant, capabilities);
    const after = this.#grant(deviceId).grant;
    // Withholds the result if the flags or shared bots changed while the command ran; the command
    // itself is not undone. The comparison is by text, so the same bots in a different order also
    // count as a change.
    if (JSON.stringify(after) !== JSON.stringify(grant)) throw new LinkProtocolError('FORBIDDEN');
    return result;
  }

  /**
   * The target must be a shared bot on this device, and both `from` and `origin` must name the
   * linked peer, so a peer cannot call on behalf of a third device.
   */
  #mayCall(deviceId: string, params: unknown, grant: LinkGrant): boolean {
    const call = botCallSchema.safeParse(params);
    if (!call.success || !grant.call) return false;
    const { to, from, origin } = call.data;
    return (
      grant.botIds.includes(to.botId) &&
      to.deviceId === this.#grant(deviceId).document.identity.deviceId &&
      from.deviceId === deviceId &&
      origin.deviceId === deviceId
    );
  }

  #receiveEvent(deviceId: string, frame: LinkEventFrame): void {
    // Called only for its check: it throws when the sender is no longer a linked peer.
    this.#grant(deviceId);
    // Results of bot calls never arrive legitimately here: this device makes no such calls.
    if (frame.event === 'bot.result') throw new LinkProtocolError('FORBIDDEN');
    if (frame.event === 'pairing.ended') {
      // Forgets the peer and closes the link that delivered this event, so nothing further is
      // passed on.
      this.#peerEnded(deviceId);
      return;
    }
    // Not awaited; a failed refresh is handled inside the method and leaves the old list in place.
    if (frame.event === 'catalog.changed') void this.#refreshCatalog(deviceId);
    this.#options.onEvent?.(deviceId, frame.event, frame.payload);
  }

  async #refreshCatalog(deviceId: string): Promise<void> {
    const link = this.#links.get(deviceId);
    if (!link) return;
    try {
      const answer = await link.request('catalog.get', {});
      // The peer must answer under the id this link was activated for; any other id ends the link.
      if (answer.deviceId !== deviceId) {
        link.close();
        return;
      }
      // The link may have been closed or replaced during the request. A late answer from the old
      // one must not overwrite the new link's list.
      if (this.#links.get(deviceId) !== link) return;
      this.#catalogs.set(
        deviceId,
        answer.bots.map((bot) => ({ ...bot })),
      );
      this.#changed();
    } catch {
      // The link stays; the catalogue is fetched again at the next change notice.
    }
  }

  #ensureLinked(deviceId: string): Promise<void> {
    if (this.#links.has(deviceId)) return Promise.resolve();
    const running = this.#resumeDials.get(deviceId);
    if (running) return running;
    // The entry is removed on success and failure alike, so the next caller after a failure starts
    // a new dial.
    const dial = this.#pairing.dialResume(deviceId).finally(() => {
      this.#resumeDials.delete(deviceId);
    });
    this.#resumeDials.set(deviceId, dial);
    return dial;
  }

  #activate(deviceId: string, socket: WebSocket): AuthenticatedLink {
    const earlier = this.#links.get(deviceId);
    if (earlier) {
      // Taken out of the map before closing, so the earlier link's `onClosed` sees it is no longer
      // current and leaves the new link's entries alone.
      this.#links.delete(deviceId);
      earlier.close();
    }
    const link: AuthenticatedLink = new AuthenticatedLink({
      socket,
      onRequest: (frame, capabilities) => this.#dispatch(deviceId, frame, capabilities),
      onEvent: (frame) => this.#receiveEvent(deviceId, frame),
      capabilities: this.#options.capabilities ?? LINK_CAPABILITIES,
      onClosed: () => {
        // Only the current link may clear the tables; a replaced or forgotten one returns here.
        if (this.#links.get(deviceId) !== link) return;
        this.#links.delete(deviceId);
        this.#catalogs.delete(deviceId);
        this.#changed();
      },
    });
    this.#links.set(deviceId, link);
    // The catalogue is asked for only once the link is ready. A link that never gets ready is
    // closed, which also clears its entry through `onClosed`.
    link.client.ready.then(
      () => void this.#refreshCatalog(deviceId),
      () => link.close(),
    );
    this.#changed();
    return link;
  }

  #changed(): void {
    // Works on a copy, so observers may subscribe or unsubscribe while being called.
    for (const observer of [...this.#observers]) {
      try {
        observer();
      } catch {
        // An observer's failure is its own.
      }
    }
  }

  // ---- listener ----

  async #listen(document: LinkStoreDocument): Promise<void> {
    if (this.#server) return;
    if (this.#disposed) throw new LinkProtocolError('CLOSED');
    const { WebSocketServer } = await loadWs();
    // Loading the module is asynchronous, so both conditions are tested again before a server is
    // created.
    if (this.#server) return;
    if (this.#disposed) throw new LinkProtocolError('CLOSED');
    const server = https.createServer(
      {
        key: document.identity.tlsPrivateKey,
        cert: document.identity.certificate,
        minVersion: 'TLSv1.3',
        handshakeTimeout: 10_000,
        maxHeaderSize: 8192,
      },
      (_request, response) => {
        response.writeHead(404, { 'content-length': '0' });
        response.end();
      },
    );
    // Connections over this limit are dropped by the server itself, before the address check below
    // sees them.
    server.maxConnections = MAX_TCP_CONNECTIONS;
    server.headersTimeout = 5000;
    server.requestTimeout = 10_000;
    server.keepAliveTimeout = 1000;
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: LINK_LIMITS.frameBytes,
      perMessageDeflate: false,
    });
    const addressOf = this.#options.remoteAddressOf ?? ((socket: Socket) => socket.remoteAddress);
    server.on('connection', (socket: Socket) => {
      // Only devices on the local network may even start a TLS handshake.
      if (!isPrivateAddress(unmapped(addressOf(socket)))) {
        socket.destroy();
        return;
      }
      this.#connections.add(socket);
      socket.once('close', () => this.#connections.delete(socket));
    });
    // The TLS socket is a separate object from the raw one registered above, so it needs its own
    // entry and its own idle timer.
    server.on('secureConnection', (socket: Duplex & { setTimeout: Socket['setTimeout'] }) => {
      this.#connections.add(socket);
      socket.once('close', () => this.#connections.delete(socket));
      socket.setTimeout(IDLE_BEFORE_UPGRADE_MS, () => socket.destroy());
    });
    // Accepts one path only and refuses requests with an `Origin` header, which browsers send when
    // a page opens a WebSocket. A refused request gets no answer; its socket is just destroyed.
    server.on('upgrade', (request, socket: Duplex & Partial<Pick<Socket, 'setTimeout'>>, head) => {
      if (
        request.url !== PAIR_PATH ||
        request.headers.origin !== undefined ||
        this.#incoming.size >= MAX_INCOMING_SOCKETS ||
        this.#disposed
      ) {
        socket.destroy();
        return;
      }
      // The idle limit applies only up to here; left running, it would cut off a quiet link.
      // Keepalive pings watch the socket from now on.
      socket.setTimeout?.(0);
      wss.handleUpgrade(request, socket, head, (ws) => {
        this.#incoming.add(ws);
        ws.once('close', () => this.#incoming.delete(ws));
        this.#trackSocket(ws);
        // Runs last, after the socket is counted and under keepalive, so a connection that stalls
        // during authentication is already covered by both.
        this.#pairing.authenticateIncoming(ws);
      });
    });
    // Assigned before listening begins, so that `#stopListener` in the catch below can clear the
    // fields and a later attempt starts afresh.
    this.#server = server;
    this.#wss = wss;
    try {
      await new Promise<void>((resolve, reject) => {
        // A failed bind, such as a port already in use, arrives as an event and is turned into a
        // rejection here.
        server.once('error', reject);
        server.listen(this.#options.port ?? WS_PORT, this.#options.host ?? '0.0.0.0', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      await this.#stopListener();
      throw error;
    }
    // The startup handler is gone by now, and an `error` event without a listener would be thrown
    // as an uncaught exception.
    server.on('error', () => undefined);
    const address = server.address();
    // Read back from the server, because port 0 is replaced by a real one during binding.
    this.#listeningPort = typeof address === 'object' && address ? address.port : undefined;
  }

  async #stopListener(): Promise<void> {
    for (const socket of [...this.#incoming]) socket.terminate();
    // Must come before `server.close`, whose callback waits for open connections to end.
    for (const connection of [...this.#connections]) connection.destroy();
    this.#pairing.dropAllPending(false);
    const server = this.#server;
    const wss = this.#wss;
    // The fields are cleared before the await, so `listeningPort` stops reporting a port as soon
    // as the shutdown starts.
    this.#server = undefined;
    this.#wss = undefined;
    this.#listeningPort = undefined;
    wss?.close();
    // After a failed bind the server is not listening, so there is nothing to wait for.
    if (server?.listening) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  // ---- discovery ----

  async #startDiscovery(document: LinkStoreDocument): Promise<void> {
    const port = this.#listeningPort ?? WS_PORT;
    const discoveryPort = this.#options.discoveryPort ?? DISCOVERY_PORT;
    const key = `${document.identity.deviceId}:${port}:${discoveryPort}`;
    // Configuring again with the same identity and ports keeps the running discovery and its list
    // of heard devices. A change in any of the three starts a new one.
    if (this.#discovery && this.#discoveryKey === key) return;
    this.#stopDiscovery();
    const discovery = new LinkDiscovery({
      deviceId: document.identity.deviceId,
      name: this.deviceName(),
      port,
      certificate: document.identity.certificate,
      discoveryPort,
      ...(this.#options.discoveryTargets ? { targets: this.#options.discoveryTargets } : {}),
      ...(this.#options.discoveryIntervalMs
        ? { intervalMs: this.#options.discoveryIntervalMs }
        : {}),
      ...(this.#options.now ? { now: this.#options.now } : {}),
      // A listener on loopback announces on its own loopback address only.
      ...(this.#options.host?.startsWith('127.') ? { loopbackHost: this.#options.host } : {}),
      ...(this.#options.createDiscoverySocket
        ? { createSocket: this.#options.createDiscoverySocket }
        : {}),
      onChange: () => {
        this.#changed();
        // Deferred to a microtask so that dialling starts only after the discovery code that
        // reported the change has finished its current work.
        queueMicrotask(() => this.#reconnect());
      },
    });
    await discovery.start();
    // Stored only after a successful start, so a failed one leaves no half-started discovery
    // behind for `find` or `#reconnect` to use.
    this.#discovery = discovery;
    this.#discoveryKey = key;
    clearInterval(this.#reconnectTimer);
    this.#reconnectTimer = setInterval(() => this.#reconnect(), RECONNECT_TICK_MS);
    // The timer alone does not keep the process running.
    this.#reconnectTimer.unref();
  }

  #stopDiscovery(): void {
    this.#discovery?.stop();
    this.#discovery = undefined;
    this.#discoveryKey = undefined;
    clearInterval(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    // Waiting times go with discovery, so after a restart each device begins again with the
    // shortest wait.
    this.#unlinked.clear();
  }

  // ---- reconnection ----

  /**
   * Paired devices that are heard but not linked are dialled again, so a restart on either side
   * heals without a click. The lower device id dials first; a failed dial waits longer each time.
   */
  #reconnect(): void {
    const discovery = this.#discovery;
    // Still needed with the timer cleared, because a queued microtask can run after discovery has
    // stopped.
    if (this.#disposed || !discovery) return;
    const heard = discovery.devices().filter((device) => !this.#links.has(device.deviceId));
    if (heard.length === 0) {
      this.#unlinked.clear();
      return;
    }
    let document: LinkStoreDocument | undefined;
    try {
      document = this.#read();
    } catch {
      // A document that cannot be read just skips this pass; nobody awaits it, and a throw inside
      // a timer would go uncaught.
      return;
    }
    if (!document?.config.enabled) return;
    const ownId = document.identity.deviceId;
    const peers = new Set(document.peers.map((peer) => peer.deviceId));
    const now = this.#now();
    const waiting = new Set<string>();
    for (const { deviceId } of heard) {
      // Strangers nearby are heard as well, but only stored peers are dialled.
      if (!peers.has(deviceId)) continue;
      waiting.add(deviceId);
      let entry = this.#unlinked.get(deviceId);
      if (!entry) {
        // With own id `a1` and peer `b2`, this side may dial at once. The peer compares the other
        // way round and waits RECONNECT_GRACE_MS, then dials on its next pass if no link has come
        // up.
        entry = {
          nextAt: now + (ownId < deviceId ? 0 : RECONNECT_GRACE_MS),
          backoffMs: RECONNECT_TICK_MS,
        };
        this.#unlinked.set(deviceId, entry);
      }
      if (now < entry.nextAt || this.#resumeDials.has(deviceId)) continue;
      const attempt = entry;
      // Infinity blocks further passes from dialling this device until the present attempt
      // settles.
      attempt.nextAt = Number.POSITIVE_INFINITY;
      this.#ensureLinked(deviceId).then(
        () => {
          // The entry may have been dropped and made anew during the dial; only the one this
          // attempt belongs to is removed.
          if (this.#unlinked.get(deviceId) === attempt) this.#unlinked.delete(deviceId);
        },
        () => {
          // Counted from the moment of failure, not from the start of the dial. The first failure
          // waits 5 s and doubles the next wait to 10 s.
          attempt.nextAt = this.#now() + attempt.backoffMs;
          attempt.backoffMs = Math.min(attempt.backoffMs * 2, RECONNECT_BACKOFF_MAX_MS);
        },
      );
    }
    // Devices no longer heard, now linked or no longer paired lose their entry, and with it any
    // long wait they had built up.
    for (const deviceId of [...this.#unlinked.keys()]) {
      if (!waiting.has(deviceId)) this.#unlinked.delete(deviceId);
    }
  }

  // ---- keepalive ----

  #trackSocket(socket: WebSocket): void {
    this.#tracked.add(socket);
    // Starts true so the first tick sends a ping instead of ending the socket. At the default
    // interval a silent peer is pinged at 15 s and terminated at 30 s.
    let alive = true;
    socket.on('pong', () => {
      alive = true;
    });
    // Without a listener, a socket `error` event would be thrown as an uncaught exception.
    socket.on('error', () => socket.terminate());
    const timer = setInterval(() => {
      // A socket still connecting or already closing is left alone, since a ping needs an open
      // one.
      if (socket.readyState !== SOCKET_OPEN) return;
      if (!alive) {
        socket.terminate();
        return;
      }
      // Cleared before the ping; only a `pong` arriving before the next tick sets it again.
      alive = false;
      try {
        socket.ping();
      } catch {
        socket.terminate();
      }
    }, this.#pingIntervalMs);
    timer.unref();
    socket.once('close', () => {
      // The close event ends the timer for every way a socket can finish, including the
      // terminations above.
      clearInterval(timer);
      this.#tracked.delete(socket);
    });
  }
}

export type { LinkCommandName, LinkState, PairingTicket };
