/*
 * Exercises the approver's side of pairing and the small rules around it, without a network or a
 * real handshake. An in-memory host holds the store document, and a request is put straight into
 * the pending map with a fake socket, so approval can be driven up to the moment its delivery
 * fails. The remaining cases call the code formatting, the endpoint check and the frame decoder
 * directly. Both identities are generated once before the tests and shared by them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';

import { shortDeviceId } from '../../../shared/link/deviceId.js';
import { createIdentity, type LinkIdentity } from './linkIdentity.js';
import { LinkPairing, drawPin, formatPin, pinDigest, type PairingHost } from './linkPairing.js';
import { defaultConfig, type LinkStoreDocument } from './linkStore.js';
import { decodePairFrame, validateEndpoint } from './pairFrames.js';

let own: LinkIdentity;
let requester: LinkIdentity;
beforeAll(async () => {
  [own, requester] = await Promise.all([createIdentity(), createIdentity()]);
});

/**
 * Reads return the last document written, so a rollback sees the peer that the approval just
 * stored. The writes array keeps the order of the writes, which a look at the final state alone
 * would hide.
 */
function hostWith(document: LinkStoreDocument) {
  let current = document;
  const writes: LinkStoreDocument[] = [];
  const host: PairingHost = {
    readDocument: () => current,
    writeDocument: (next) => {
      writes.push(next);
      current = next;
    },
    deviceName: () => 'approver',
    now: () => 1000,
    isDisposed: () => false,
    findDevice: () => undefined,
    trackSocket: () => undefined,
    activate: vi.fn(),
    refreshCatalog: async () => undefined,
    changed: () => undefined,
    peerEnded: vi.fn(),
    codeRefused: vi.fn(),
  };
  return { host, writes, current: () => current };
}

/** A pending request whose socket refuses to carry the acceptance. */
function pendingOn(pairing: LinkPairing, pin: string, socket: Partial<WebSocket>) {
  // The expiry is the host's fixed clock of 1000 plus the 120 000 ms lifetime, so the request
  // never counts as expired here.
  pairing.pending.set('req', {
    requestId: 'req',
    deviceId: requester.deviceId,
    name: 'requester',
    publicKey: requester.publicKey,
    certificate: requester.certificate,
    pinHash: pinDigest(pin),
    createdAt: 1000,
    expiresAt: 121_000,
    attempts: 0,
    socket: socket as WebSocket,
    timer: setTimeout(() => undefined, 0),
  });
}

describe('pairing rules', () => {
  it('removes the peer it just stored when the acceptance cannot be sent', async () => {
    const { host, writes, current } = hostWith({
      version: 2,
      identity: own,
      config: { ...defaultConfig(), enabled: true },
      peers: [],
    });
    const pairing = new LinkPairing(host, {
      pairTtlMs: 120_000,
      maxPairAttempts: 3,
      authTimeoutMs: 15_000,
    });
    const terminate = vi.fn();
    // The socket reports itself open, so delivery gets past the state check and fails in the send
    // callback, the way a connection lost during the write would.
    pendingOn(pairing, '123456', {
      readyState: 1,
      OPEN: 1,
      terminate,
      pause: () => undefined,
      resume: () => undefined,
      send: ((_data: string, callback: (error?: Error) => void) =>
        callback(new Error('gone'))) as WebSocket['send'],
    });
    await expect(pairing.approvePairing({ requestId: 'req', pin: '123456' })).rejects.toThrow(
      'PAIRING_NOT_DELIVERED',
    );
    // One peer, then none: the peer is stored before the acceptance is sent and taken out again
    // after the send fails.
    expect(writes.map((document) => document.peers.length)).toEqual([1, 0]);
    expect(current().peers).toEqual([]);
    expect(host.activate).not.toHaveBeenCalled();
    expect(terminate).toHaveBeenCalled();
  });

  it('always shows six digits and a short id both people can compare', () => {
    expect(drawPin()).toMatch(/^\d{6}$/);
    expect(formatPin(42)).toBe('000042');
    expect(shortDeviceId(`varlo-${'ab12'.repeat(16)}`)).toBe('AB12-AB12-AB12');
  });

  it.each([
    ['wss://8.8.8.8:1/varlo-link', false],
    ['wss://127.0.0.2:1/varlo-link', false],
    ['wss://[::1]:1/varlo-link', false],
    ['wss://10.0.0.1:1/varlo-link?x=1', false],
    ['wss://10.0.0.1:1/varlo-link?', false],
    ['wss://user@10.0.0.1:1/varlo-link', false],
    ['wss://10.0.0.1:1/varlo-link/', false],
    ['ws://10.0.0.1:1/varlo-link', false],
    ['wss://169.254.1.1:1/varlo-link', true],
    ['wss://172.31.0.1/varlo-link', true],
    ['wss://172.32.0.1:1/varlo-link', false],
  ])('takes %s as an endpoint: %s', (text, valid) => {
    if (valid) expect(validateEndpoint(text).pathname).toBe('/varlo-link');
    else expect(() => validateEndpoint(text)).toThrow('INVALID_LINK_ENDPOINT');
  });

  it('refuses handshake frames past 40 000 bytes or with an extra field', () => {
    const pending = (requestId: string, extra = {}) =>
      JSON.stringify({ type: 'link.pair-pending', requestId, ...extra });
    const id = 'a'.repeat(43);
    expect(decodePairFrame(pending(id))).toEqual({ type: 'link.pair-pending', requestId: id });
    expect(() => decodePairFrame(pending(id, { pad: ' '.repeat(40_001) }))).toThrow(
      'INVALID_PAIR_FRAME',
    );
    // This frame is far below the size limit, so the unknown field alone has to cause the refusal.
    expect(() => decodePairFrame(pending(id, { extra: 1 }))).toThrow();
  });
});
