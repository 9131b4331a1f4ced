/**
 * Pairing with a six-digit code and resuming without one. Both handshakes prove possession of both
 * Ed25519 keys by signatures over one transcript before anything is stored or a link opens, and
 * the dialling side pins the certificate it expects. The code and the ticket are never logged.
 *
 * The requester's user compares ids: the ticket names the chosen device, each pending request names
 * the requester, and each device shows its own (`shortDeviceId`, shared/link), because the code digest alone
 * can be inverted by a device that relays the pairing.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

import type WebSocket from 'ws';
import { z } from 'zod';

import { LinkProtocolError } from '../../../shared/link/linkFrames.js';
import type { PairingTicket } from '../../../shared/link/linkState.js';
import type { AuthenticatedLink } from './authenticatedLink.js';
import type { DiscoveredLinkDevice } from './linkDiscovery.js';
import {
  RESUME_CONTEXT,
  certificateFingerprint,
  deviceIdFor,
  deviceIdSchema,
  nonce,
  signTranscript,
  verifyTranscript,
  type LinkIdentity,
  type LinkTranscript,
} from './linkIdentity.js';
import type { LinkStoreDocument } from './linkStore.js';
import {
  decodePairFrame,
  encodePairFrame,
  endpointFor,
  pinnedOptions,
  validateEndpoint,
  type PairFrame,
  type PairRejectReason,
  type PairRequestFrame,
} from './pairFrames.js';
import { SOCKET_OPEN, loadWs } from './webSocketModule.js';

export const PAIR_TTL_MS = 120_000;
export const PAIR_ATTEMPTS = 3;
/**
 * Counts waiting requests from all devices together. With eight waiting, a pairing request from a
 * ninth device is refused as INVALID_REQUEST until one of them is approved, rejected or dropped.
 */
export const MAX_PENDING = 8;
export const AUTH_TIMEOUT_MS = 15_000;
/**
 * Part of the hashed input on both devices. Two devices with different labels would get different
 * digests for the same code, and each correct code would count as a wrong try.
 */
const PIN_LABEL = 'varlo-link-pin-v1';

export type { PairingTicket };

/**
 * A request whose sender has already proved its key and now waits for the local user to type the
 * code. The entry owns its timer, so whoever removes the entry from the map must clear the timer
 * too.
 */
export interface PendingPairing {
  requestId: string;
  deviceId: string;
  name: string;
  publicKey: string;
  certificate: string;
  pinHash: Buffer;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  socket: WebSocket;
  timer: ReturnType<typeof setTimeout>;
}

/** What pairing needs of the link service. */
export interface PairingHost {
  /**
   * Handshakes wait on the network and on people, so the code here reads the document again before
   * it writes, instead of writing back a copy read earlier.
   */
  readDocument(): LinkStoreDocument | undefined;
  writeDocument(document: LinkStoreDocument): void;
  deviceName(): string;
  now(): number;
  isDisposed(): boolean;
  findDevice(deviceId: string): DiscoveredLinkDevice | undefined;
  trackSocket(socket: WebSocket): void;
  /**
   * Hands the socket over to the link. Each handshake removes its own message listener before this
   * call, so no frame is read by both.
   */
  activate(deviceId: string, socket: WebSocket): AuthenticatedLink;
  refreshCatalog(deviceId: string): Promise<void>;
  changed(): void;
  /** The peer proved it no longer holds this device: forget it here too and say so. */
  peerEnded(deviceId: string): void;
  /** The device asked refused this device's code after too many wrong tries. */
  codeRefused(deviceId: string): void;
}

export interface PairingTimings {
  pairTtlMs: number;
  maxPairAttempts: number;
  authTimeoutMs: number;
}

/**
 * The code's form is not checked beyond its length: '12ab' passes here and then counts as a wrong
 * try, while a text over 16 characters throws before any try is counted.
 */
export const approveInputSchema = z.strictObject({
  requestId: z.string().min(1).max(256),
  pin: z.string().max(16),
});

export function formatPin(value: number): string {
  return String(value).padStart(6, '0');
}

/**
 * The upper bound of randomInt is exclusive, so codes run from 000000 to 999999, and a small draw
 * such as 42 keeps its leading zeros through the padding.
 */
export function drawPin(): string {
  return formatPin(randomInt(0, 1_000_000));
}

/**
 * Gives the 32 raw bytes that approvePairing compares. The requester sends the same digest as
 * base64url text, and #decidePending decodes it back to bytes.
 */
export function pinDigest(pin: string): Buffer {
  return createHash('sha256').update(`${PIN_LABEL}\u0000${pin}`, 'utf8').digest();
}

function unauthenticated(): LinkProtocolError {
  return new LinkProtocolError('UNAUTHENTICATED');
}

/**
 * Terminates without a closing handshake and swallows a throw, so cleanup paths can call it
 * whatever state the socket is in.
 */
function hardClose(socket: WebSocket): void {
  try {
    socket.terminate();
  } catch {
    // Already gone.
  }
}

/**
 * Throws at once when the socket is not open, but a write that fails later goes unreported. Use
 * deliverFrame where the next step depends on the frame having been written.
 */
function sendFrame(socket: WebSocket, frame: PairFrame): void {
  if (socket.readyState !== SOCKET_OPEN) throw new Error('socket is not open');
  socket.send(encodePairFrame(frame));
}

/** Resolves when the frame is written; fails when the socket cannot take it. */
function deliverFrame(socket: WebSocket, frame: PairFrame): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.readyState !== SOCKET_OPEN) {
      reject(new Error('socket is not open'));
      return;
    }
    socket.send(encodePairFrame(frame), (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * The requester's answer to the approver's challenge: the challenger must be the device expected
 * and sign the transcript the requester sees; then the requester proves itself over the same one.
 * Nothing when the challenge does not hold.
 */
function answerChallenge(
  socket: WebSocket,
  identity: LinkIdentity,
  frame: Extract<PairFrame, { type: 'link.pair-challenge' }>,
  expected: { deviceId: string; clientNonce: string; context: string; serverCertificate: string },
): LinkTranscript | undefined {
  // The id is derived from the public key, so checking the claimed id and the derived one ties the
  // key used for the signature check below to the device that was dialled.
  if (frame.deviceId !== expected.deviceId || deviceIdFor(frame.publicKey) !== expected.deviceId) {
    return undefined;
  }
  // Both sides build this record on their own and sign it, so a difference in any field makes the
  // signature check fail. The client is the dialling side and the server the listening one. The
  // server certificate is the fingerprint the dialler pinned, not one taken from the frame.
  const transcript: LinkTranscript = {
    clientId: identity.deviceId,
    serverId: expected.deviceId,
    clientNonce: expected.clientNonce,
    serverNonce: frame.nonce,
    context: expected.context,
    clientCertificate: certificateFingerprint(identity.certificate),
    serverCertificate: expected.serverCertificate,
  };
  if (!verifyTranscript(frame.publicKey, frame.signature, 'server', transcript)) return undefined;
  // Sent only after the challenger's signature held, so this device signs nothing for a device
  // that has not proved itself first.
  sendFrame(socket, {
    type: 'link.pair-proof',
    signature: signTranscript(identity, 'client', transcript),
  });
  return transcript;
}

/**
 * The ws library may deliver a message as a list of buffers. They are joined before decoding,
 * because a multi-byte character split between two buffers would be garbled if each were decoded
 * alone.
 */
function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * Builds a new document and leaves the writing to the caller. A device already listed keeps its
 * entry unchanged, and added is false, which tells the caller to skip the write and, in
 * approvePairing, not to undo an entry it did not create.
 */
function withPeer(
  document: LinkStoreDocument,
  peer: { deviceId: string; name: string; publicKey: string; certificate: string },
  now: number,
): { document: LinkStoreDocument; added: boolean } {
  if (document.peers.some((entry) => entry.deviceId === peer.deviceId)) {
    return { document, added: false };
  }
  return {
    document: {
      ...document,
      peers: [
        ...document.peers,
        {
          deviceId: peer.deviceId,
          name: peer.name,
          publicKey: peer.publicKey,
          certificate: peer.certificate,
          mirror: true,
          call: true,
          pairedAt: now,
        },
      ],
    },
    added: true,
  };
}

/**
 * Runs both ends of the handshakes. On the dialling side requestPairing draws a code and waits on
 * one socket, and dialResume reconnects a stored peer. On the listening side authenticateIncoming
 * serves both: a proven peer that resumes gets its link at once, and a pairing request is parked
 * in the pending map until approvePairing gets the right code. Waiting requests live only in
 * memory; peers are kept in the host's document.
 */
export class LinkPairing {
  readonly pending = new Map<string, PendingPairing>();
  /** This device's own requests the other side holds: device id to when the code stops working. */
  readonly requested = new Map<string, number>();
  readonly #host: PairingHost;
  readonly #timings: PairingTimings;
  /**
   * Holds a dial only until its ticket is returned or it fails, not until the pairing is decided.
   * It therefore blocks a second request during the handshake, not during the wait for the code.
   */
  readonly #dials = new Map<string, Promise<PairingTicket>>();

  constructor(host: PairingHost, timings: PairingTimings) {
    this.#host = host;
    this.#timings = timings;
  }

  // ---- requester ----

  async requestPairing(input: unknown): Promise<PairingTicket> {
    if (this.#host.isDisposed()) throw new LinkProtocolError('CLOSED');
    const { deviceId } = z.strictObject({ deviceId: deviceIdSchema }).parse(input);
    const document = this.#host.readDocument();
    if (!document) throw new Error('LINK_STATE_MISSING');
    if (!document.config.enabled) throw new Error('LINK_DISABLED');
    if (deviceId === document.identity.deviceId) throw new Error('SELF_CONNECTION');
    if (document.peers.some((peer) => peer.deviceId === deviceId)) {
      throw new Error('ALREADY_PAIRED');
    }
    const device = this.#host.findDevice(deviceId);
    if (!device) throw new Error('DEVICE_NOT_FOUND');
    // No await lies between this check and the set below, so two calls for the same device cannot
    // both get past it.
    if (this.#dials.has(deviceId)) throw new Error('PAIRING_IN_PROGRESS');
    // The cleanup runs in a later microtask even when the dial fails at once, so the entry is
    // always set before it is deleted.
    const dial = this.#dialPairing(device).finally(() => this.#dials.delete(deviceId));
    this.#dials.set(deviceId, dial);
    return dial;
  }

  /**
   * Resolves as soon as the other device confirms that it holds the request, so the code can be
   * shown while the socket stays open for the verdict. That verdict arrives later through the
   * stored peer, the requested map and the host's callbacks, not through this promise.
   */
  async #dialPairing(device: DiscoveredLinkDevice): Promise<PairingTicket> {
    const document = this.#host.readDocument();
    if (!document) return Promise.reject(new Error('LINK_STATE_MISSING'));
    const identity = document.identity;
    const pin = drawPin();
    // The digest travels as pinHash and also serves as the transcript's context, so both
    // signatures are bound to this code. The code itself is not sent; the user has to carry it to
    // the other device.
    const digest = pinDigest(pin).toString('base64url');
    // The lifetime starts before the dial. With 120 000 ms and a handshake of 2 seconds, about 118
    // seconds are left when the ticket is returned.
    const expiresAt = this.#host.now() + this.#timings.pairTtlMs;
    const discoveredFingerprint = certificateFingerprint(device.certificate);
    const url = validateEndpoint(endpointFor(device.address, device.port));
    const clientNonce = nonce();
    const request: PairRequestFrame = {
      type: 'link.pair-request',
      deviceId: identity.deviceId,
      name: this.#host.deviceName(),
      publicKey: identity.publicKey,
      certificate: identity.certificate,
      nonce: clientNonce,
      pinHash: digest,
    };

    const { WebSocket } = await loadWs();
    // The service may have been disposed while the module was loading; without this second check a
    // socket would be opened after shutdown.
    if (this.#host.isDisposed()) throw new LinkProtocolError('CLOSED');
    const host = this.#host;
    const requested = this.requested;
    return new Promise<PairingTicket>((resolve, reject) => {
      const socket = new WebSocket(url, pinnedOptions(device.certificate, discoveredFingerprint));
      this.#host.trackSocket(socket);
      let stage: 'challenge' | 'pending' | 'done' = 'challenge';
      // Decides how a failure is reported. Before the ticket it rejects the promise; afterwards
      // the promise is settled, and a failure shows only as the entry leaving the requested map.
      let ticketReturned = false;
      let ended = false;
      let authTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(
        () => abort(),
        this.#timings.authTimeoutMs,
      );
      authTimer.unref();
      let expiryTimer: ReturnType<typeof setTimeout> | undefined;
      const stopTimers = (): void => {
        clearTimeout(authTimer);
        clearTimeout(expiryTimer);
        authTimer = undefined;
        expiryTimer = undefined;
      };
      const detach = (): void => {
        socket.off('message', onMessage);
        socket.off('open', onOpen);
        socket.off('error', abort);
        socket.off('close', abort);
      };
      // A declared function is hoisted, so the timer and detach above can refer to it. The ended
      // flag lets the error, close and timer paths all call it while only the first one acts.
      function abort(): void {
        if (ended) return;
        ended = true;
        stopTimers();
        detach();
        if (!ticketReturned) reject(unauthenticated());
        hardClose(socket);
        // The other side ended the request (wrong codes, switched off) or the code ran out; a
        // later request refused meanwhile leaves this one listed.
        if (ticketReturned && requested.get(device.deviceId) === expiresAt) {
          requested.delete(device.deviceId);
          host.changed();
        }
      }
      const onOpen = (): void => {
        try {
          sendFrame(socket, request);
        } catch {
          abort();
        }
      };
      const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
        if (ended) return;
        if (isBinary) return abort();
        let frame: PairFrame;
        try {
          frame = decodePairFrame(textOf(data));
        } catch {
          return abort();
        }
        try {
          if (stage === 'challenge' && frame.type === 'link.pair-challenge') {
            const answered = answerChallenge(socket, identity, frame, {
              deviceId: device.deviceId,
              clientNonce,
              context: digest,
              serverCertificate: discoveredFingerprint,
            });
            if (!answered) return abort();
            stage = 'pending';
            return;
          }
          if (stage === 'pending' && frame.type === 'link.pair-pending') {
            // A repeated pending frame is ignored, so the ticket is issued once and the expiry
            // timer is armed once.
            if (!ticketReturned) {
              clearTimeout(authTimer);
              authTimer = undefined;
              ticketReturned = true;
              // Listed before the promise resolves and the change is announced, so whoever reacts
              // to either already finds the request here.
              requested.set(device.deviceId, expiresAt);
              resolve({ deviceId: device.deviceId, pin, expiresAt });
              this.#host.changed();
              expiryTimer = setTimeout(() => abort(), Math.max(1, expiresAt - this.#host.now()));
              expiryTimer.unref();
            }
            return;
          }
          if (stage === 'pending' && frame.type === 'link.pair-rejected') {
            // The challenge proved the device; its refusal of the code is worth telling apart
            // from the code running out.
            if (ticketReturned && frame.reason === 'PIN_MISMATCH') {
              this.#host.codeRefused(device.deviceId);
            }
            return abort();
          }
          if (stage === 'pending' && frame.type === 'link.pair-accepted') {
            // The handshake proved the discovered device. The accepted frame must name the same
            // id, key and certificate, because its values are what gets stored.
            if (
              frame.deviceId !== device.deviceId ||
              deviceIdFor(frame.publicKey) !== device.deviceId ||
              certificateFingerprint(frame.certificate) !== discoveredFingerprint
            ) {
              return abort();
            }
            // The user may have taken minutes to type the code. Adding the peer to the copy read
            // before the dial would undo every write made since.
            const fresh = this.#host.readDocument();
            if (!fresh) return abort();
            const { document: next, added } = withPeer(
              fresh,
              {
                deviceId: frame.deviceId,
                name: frame.name,
                publicKey: frame.publicKey,
                certificate: frame.certificate,
              },
              this.#host.now(),
            );
            if (added) this.#host.writeDocument(next);
            stage = 'done';
            // Set before the handover, so a late event cannot run abort and terminate a socket
            // that now belongs to the link.
            ended = true;
            stopTimers();
            detach();
            requested.delete(device.deviceId);
            this.#host.activate(device.deviceId, socket);
            this.#host.changed();
            return;
          }
        } catch {
          return abort();
        }
        // Reached by a frame that does not fit the current stage, such as an acceptance before the
        // challenge was answered. One frame out of order ends the attempt.
        abort();
      };
      socket.on('open', onOpen);
      socket.on('message', onMessage);
      socket.on('error', abort);
      socket.on('close', abort);
    });
  }

  // ---- listener ----

  authenticateIncoming(socket: WebSocket): void {
    // Moves from request to challenged to done. Done means only that this handler has let go of
    // the socket; by then it may be rejected, parked with a pending request or in use by a link.
    let stage: 'request' | 'challenged' | 'done' = 'request';
    let request: PairRequestFrame | undefined;
    let transcript: LinkTranscript | undefined;
    let repairing = false;
    const timer = setTimeout(() => finish('EXPIRED'), this.#timings.authTimeoutMs);
    timer.unref();
    // Leaves the socket open, since a successful handshake passes it on. Use finish to end the
    // handshake with a rejection.
    const stop = (): void => {
      stage = 'done';
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
    };
    const finish = (reason: PairRejectReason): void => {
      if (stage === 'done') return;
      stop();
      this.rejectIncoming(socket, reason);
    };
    const onClose = (): void => stop();
    const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
      if (stage === 'done') return;
      try {
        if (isBinary) return finish('INVALID_REQUEST');
        const frame = decodePairFrame(textOf(data));
        // Read again for each frame, so switching the link off between the request and the proof
        // ends the handshake.
        const document = this.#host.readDocument();
        if (!document || !document.config.enabled) return finish('INVALID_REQUEST');
        const own = document.identity;
        if (frame.type === 'link.pair-request') {
          if (stage !== 'request') return finish('INVALID_REQUEST');
          if (frame.deviceId === own.deviceId) return finish('INVALID_REQUEST');
          if (deviceIdFor(frame.publicKey) !== frame.deviceId) return finish('INVALID_REQUEST');
          const requesterFingerprint = certificateFingerprint(frame.certificate);
          const peer = document.peers.find((entry) => entry.deviceId === frame.deviceId);
          // The two kinds exclude each other: a code digest without the resume flag is pairing,
          // the flag without a digest is resuming. A frame with both or neither is refused,
          // whether or not the device is a known peer.
          const pairing = frame.resume === undefined && frame.pinHash !== undefined;
          const resuming = frame.resume === true && frame.pinHash === undefined;
          if (peer) {
            const sameKey = frame.publicKey === peer.publicKey;
            // Resuming needs the stored key and the stored certificate. Pairing again needs only
            // the same key, so a peer whose certificate has changed can return that way, with a
            // new code.
            const sameIdentity =
              resuming &&
              sameKey &&
              requesterFingerprint === certificateFingerprint(peer.certificate);
            // A peer asking to pair again has ended the pairing on its side; once its proof holds,
            // this side forgets it too and the request waits for the code like any other.
            if (!sameIdentity && !(pairing && sameKey)) return finish('ALREADY_PAIRED');
          }
          // An unknown device that asks to resume is let through to the challenge. Once it has
          // proved itself, #decidePending can tell it that it is no longer paired.
          if (!peer && !pairing && !resuming) return finish('INVALID_REQUEST');
          if (pairing) {
            const pendingFromDevice = [...this.pending.values()].some(
              (entry) => entry.deviceId === frame.deviceId,
            );
            if (this.pending.size >= MAX_PENDING || pendingFromDevice) {
              return finish('INVALID_REQUEST');
            }
          }
          request = frame;
          repairing = peer !== undefined && pairing;
          const serverNonce = nonce();
          // The context is the code digest or the fixed resume text, so a signature made for one
          // kind does not hold for the other. The two nonces tie it to this one handshake.
          transcript = {
            clientId: frame.deviceId,
            serverId: own.deviceId,
            clientNonce: frame.nonce,
            serverNonce,
            context: frame.pinHash ?? RESUME_CONTEXT,
            clientCertificate: requesterFingerprint,
            serverCertificate: certificateFingerprint(own.certificate),
          };
          stage = 'challenged';
          sendFrame(socket, {
            type: 'link.pair-challenge',
            deviceId: own.deviceId,
            publicKey: own.publicKey,
            nonce: serverNonce,
            signature: signTranscript(own, 'server', transcript),
          });
          return;
        }
        if (frame.type === 'link.pair-proof' && stage === 'challenged' && request && transcript) {
          if (!verifyTranscript(request.publicKey, frame.signature, 'client', transcript)) {
            return finish('INVALID_REQUEST');
          }
          // Must come before the branches below. The authentication timer is shorter than the
          // code's lifetime (15 against 120 seconds by default) and would otherwise reject a
          // request that is still waiting for its code.
          stop();
          const fresh = this.#host.readDocument();
          // Decided on the peers stored now, not on those seen with the request. If the peer was
          // removed in between, a resume ends in UNPAIRED and a pairing request waits for its
          // code.
          const isPeer = fresh?.peers.some((entry) => entry.deviceId === request!.deviceId);
          if (fresh && isPeer && repairing) {
            // Control then falls through to #decidePending, so the returning device is parked like
            // a new one and becomes a peer again only after the right code.
            this.#host.peerEnded(request.deviceId);
          } else if (fresh && isPeer) {
            sendFrame(socket, {
              type: 'link.pair-accepted',
              deviceId: fresh.identity.deviceId,
              name: this.#host.deviceName(),
              publicKey: fresh.identity.publicKey,
              certificate: fresh.identity.certificate,
            });
            // Activated after the acceptance is sent, because the dialler accepts no link traffic
            // before that frame.
            this.#host.activate(request.deviceId, socket);
            return;
          }
          this.#decidePending(socket, request);
          return;
        }
        finish('INVALID_REQUEST');
      } catch {
        // After stop the stage is done and finish would return without acting, so a throw during
        // the handover, for example from a socket closed in the meantime, is rejected directly.
        if ((stage as string) === 'done') this.rejectIncoming(socket, 'INVALID_REQUEST');
        else finish('INVALID_REQUEST');
      }
    };
    socket.on('message', onMessage);
    socket.on('close', onClose);
  }

  rejectIncoming(socket: WebSocket, reason: PairRejectReason): void {
    try {
      sendFrame(socket, { type: 'link.pair-rejected', reason });
    } catch {
      // The rejection is a courtesy; the connection goes either way.
    }
    hardClose(socket);
  }

  #decidePending(socket: WebSocket, request: PairRequestFrame): void {
    // A proven resume from a device that is no peer (any more): tell it, so it stops waiting.
    if (request.pinHash === undefined) return this.rejectIncoming(socket, 'UNPAIRED');
    const createdAt = this.#host.now();
    const requestId = nonce();
    const expiresAt = createdAt + this.#timings.pairTtlMs;
    const timer = setTimeout(
      () => this.#rejectPending(requestId, 'EXPIRED'),
      Math.max(1, expiresAt - createdAt),
    );
    timer.unref();
    this.pending.set(requestId, {
      requestId,
      deviceId: request.deviceId,
      name: request.name,
      publicKey: request.publicKey,
      certificate: request.certificate,
      pinHash: Buffer.from(request.pinHash, 'base64url'),
      createdAt,
      expiresAt,
      attempts: 0,
      socket,
      timer,
    });
    // A requester that closes its socket withdraws its request. After an approval or a rejection
    // the entry is already gone, and this listener finds nothing to drop.
    socket.once('close', () => {
      if (this.pending.get(requestId)?.socket === socket) this.dropPending(requestId);
    });
    try {
      // Sent only once the entry is in the map, so the requester is not told to show a code for a
      // request that cannot be approved. If the send fails, the entry is removed again.
      sendFrame(socket, { type: 'link.pair-pending', requestId });
    } catch {
      this.dropPending(requestId);
      hardClose(socket);
      return;
    }
    this.#host.changed();
  }

  async approvePairing(input: unknown): Promise<void> {
    const { requestId, pin } = approveInputSchema.parse(input);
    const pending = this.pending.get(requestId);
    if (!pending) throw new Error('PAIRING_REQUEST_NOT_FOUND');
    // Checked against the clock as well as by the timer, since a timer can fire late when the
    // process was busy or the machine asleep.
    if (this.#host.now() >= pending.expiresAt) {
      this.#rejectPending(requestId, 'EXPIRED');
      throw new Error('PAIRING_EXPIRED');
    }
    const typed = pinDigest(pin);
    // The lengths are compared first because timingSafeEqual throws on buffers of different size,
    // and the digest sent by the requester need not decode to 32 bytes.
    if (typed.length !== pending.pinHash.length || !timingSafeEqual(typed, pending.pinHash)) {
      pending.attempts += 1;
      // With a limit of three, the first two wrong codes throw PAIRING_PIN_MISMATCH and leave the
      // request waiting; the third rejects it, and the requester needs a new code.
      if (pending.attempts >= this.#timings.maxPairAttempts) {
        this.#rejectPending(requestId, 'PIN_MISMATCH');
        throw new Error('PAIRING_REJECTED');
      }
      this.#host.changed();
      throw new Error('PAIRING_PIN_MISMATCH');
    }
    const document = this.#host.readDocument();
    if (!document) throw new Error('LINK_STATE_MISSING');
    const { document: next, added } = withPeer(
      document,
      {
        deviceId: pending.deviceId,
        name: pending.name,
        publicKey: pending.publicKey,
        certificate: pending.certificate,
      },
      this.#host.now(),
    );
    if (added) {
      // Stored before the acceptance goes out, so a failed write ends in a rejection and the
      // requester never hears of a pairing that this side did not save.
      try {
        this.#host.writeDocument(next);
      } catch (error) {
        this.#rejectPending(requestId, 'INVALID_REQUEST');
        throw error;
      }
    }
    // Removed before the await below, so a second approval, the expiry timer or a closing socket
    // cannot act on the request while the acceptance is on its way.
    this.pending.delete(requestId);
    clearTimeout(pending.timer);
    // The requester answers the acceptance with its hello at once; hold incoming frames until the
    // link that will read them exists.
    pending.socket.pause();
    try {
      await deliverFrame(pending.socket, {
        type: 'link.pair-accepted',
        deviceId: document.identity.deviceId,
        name: this.#host.deviceName(),
        publicKey: document.identity.publicKey,
        certificate: document.identity.certificate,
      });
    } catch {
      // A requester that never hears the acceptance stores nothing: undo ours, so neither side
      // is left holding a one-sided pairing.
      if (added) this.#removePeer(pending.deviceId);
      hardClose(pending.socket);
      this.#host.changed();
      throw new Error('PAIRING_NOT_DELIVERED');
    }
    this.#host.activate(pending.deviceId, pending.socket);
    pending.socket.resume();
    this.#host.changed();
  }

  /**
   * Reads the document again and filters out the one peer, instead of restoring the copy from
   * before the approval, so other changes made during the delivery survive.
   */
  #removePeer(deviceId: string): void {
    const document = this.#host.readDocument();
    if (!document) return;
    this.#host.writeDocument({
      ...document,
      peers: document.peers.filter((peer) => peer.deviceId !== deviceId),
    });
  }

  /**
   * The entry leaves the map before the socket is closed, so the close listener set in
   * #decidePending finds nothing and the change is announced once.
   */
  #rejectPending(requestId: string, reason: PairRejectReason): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending.delete(requestId);
    this.rejectIncoming(pending.socket, reason);
    this.#host.changed();
  }

  /**
   * Sends nothing and leaves the socket as it is; a caller that wants it closed does so itself. An
   * unknown id is ignored, so calling it twice does no harm.
   */
  dropPending(requestId: string): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending.delete(requestId);
    this.#host.changed();
  }

  /** Every pending request ends without a rejection frame; `hard` also closes its socket. */
  dropAllPending(hard: boolean): void {
    // Unlike dropPending, this does not announce a change, so a caller that needs the host told
    // must do it.
    for (const pending of [...this.pending.values()]) {
      clearTimeout(pending.timer);
      this.pending.delete(pending.requestId);
      if (hard) hardClose(pending.socket);
    }
  }

  dropPendingOf(deviceId: string): void {
    for (const pending of [...this.pending.values()]) {
      if (pending.deviceId === deviceId) this.dropPending(pending.requestId);
    }
  }

  // ---- resume ----

  async dialResume(deviceId: string): Promise<void> {
    // Resolves only when the link is ready and the catalog refresh has finished, whether or not
    // that refresh succeeded. The peer must be stored here, the link switched on and the device
    // currently discovered; otherwise it rejects before any socket is opened.
    const document = this.#host.readDocument();
    if (!document) return Promise.reject(new Error('LINK_STATE_MISSING'));
    const peer = document.peers.find((entry) => entry.deviceId === deviceId);
    if (!peer) return Promise.reject(unauthenticated());
    if (!document.config.enabled) return Promise.reject(new Error('LINK_DISABLED'));
    const device = this.#host.findDevice(deviceId);
    if (!device) return Promise.reject(new Error('DEVICE_OFFLINE'));
    // The stored certificate is the reference, not the discovered one. A device announcing the
    // peer's id with another certificate is refused before the dial.
    const anchor = certificateFingerprint(peer.certificate);
    if (certificateFingerprint(device.certificate) !== anchor) {
      return Promise.reject(new Error('PEER_IDENTITY_MISMATCH'));
    }
    let url: URL;
    try {
      url = validateEndpoint(endpointFor(device.address, device.port));
    } catch (error) {
      return Promise.reject(error);
    }
    const identity = document.identity;
    const clientNonce = nonce();
    const request: PairRequestFrame = {
      type: 'link.pair-request',
      deviceId: identity.deviceId,
      name: this.#host.deviceName(),
      publicKey: identity.publicKey,
      certificate: identity.certificate,
      nonce: clientNonce,
      resume: true,
    };
    const { WebSocket } = await loadWs();
    if (this.#host.isDisposed()) throw new LinkProtocolError('CLOSED');
    return new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(url, pinnedOptions(peer.certificate, anchor));
      this.#host.trackSocket(socket);
      let stage: 'challenge' | 'accept' = 'challenge';
      let transcript: LinkTranscript | undefined;
      let ended = false;
      const timer = setTimeout(() => fail(), this.#timings.authTimeoutMs);
      timer.unref();
      const detach = (): void => {
        clearTimeout(timer);
        socket.off('message', onMessage);
        socket.off('open', onOpen);
        socket.off('error', fail);
        socket.off('close', fail);
      };
      // Unlike abort in #dialPairing, this always rejects, because the promise stays open until
      // the link is ready.
      function fail(): void {
        if (ended) return;
        ended = true;
        detach();
        hardClose(socket);
        reject(unauthenticated());
      }
      const onOpen = (): void => {
        try {
          sendFrame(socket, request);
        } catch {
          fail();
        }
      };
      const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
        if (ended) return;
        try {
          if (isBinary) return fail();
          const frame = decodePairFrame(textOf(data));
          if (stage === 'challenge' && frame.type === 'link.pair-challenge') {
            transcript = answerChallenge(socket, identity, frame, {
              deviceId,
              clientNonce,
              context: RESUME_CONTEXT,
              serverCertificate: anchor,
            });
            if (!transcript) return fail();
            stage = 'accept';
            return;
          }
          if (stage === 'accept' && frame.type === 'link.pair-rejected') {
            // Only after the challenge proved the peer does its word that it dropped us count.
            if (frame.reason === 'UNPAIRED') this.#host.peerEnded(deviceId);
            return fail();
          }
          if (stage === 'accept' && frame.type === 'link.pair-accepted') {
            // The key is compared with the stored one itself, as the peer is already known, where
            // a first pairing can only check the id derived from the key.
            if (
              frame.deviceId !== deviceId ||
              frame.publicKey !== peer.publicKey ||
              certificateFingerprint(frame.certificate) !== anchor
            ) {
              return fail();
            }
            // The peer may have been removed here during the handshake. An acceptance must then
            // not open a link, nor bring the entry back through the name update.
            const fresh = this.#host.readDocument();
            const stored = fresh?.peers.find((entry) => entry.deviceId === deviceId);
            if (!fresh || !stored) return fail();
            // A peer may have been renamed since the last link. The document is written only when
            // the name differs, so an ordinary resume causes no write.
            if (stored.name !== frame.name) {
              this.#host.writeDocument({
                ...fresh,
                peers: fresh.peers.map((entry) =>
                  entry.deviceId === deviceId ? { ...entry, name: frame.name } : entry,
                ),
              });
            }
            ended = true;
            detach();
            const link = this.#host.activate(deviceId, socket);
            // A failed catalog refresh still counts as a successful resume, because the link
            // itself is up. Only a link that never becomes ready is closed and reported as CLOSED.
            link.client.ready.then(
              () =>
                this.#host.refreshCatalog(deviceId).then(
                  () => resolve(),
                  () => resolve(),
                ),
              () => {
                link.close();
                reject(new LinkProtocolError('CLOSED'));
              },
            );
            return;
          }
          fail();
        } catch {
          fail();
        }
      };
      socket.on('open', onOpen);
      socket.on('message', onMessage);
      socket.on('error', fail);
      socket.on('close', fail);
    });
  }
}
