/**
 * The plain handshake frames exchanged on a new link connection before link frames take over, and
 * the endpoint and pinned-connection rules every dialled connection obeys.
 */
import { checkServerIdentity, type PeerCertificate } from 'node:tls';

import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import { LINK_LIMITS } from '../../../shared/link/linkFrames.js';
import {
  LINK_CERTIFICATE_NAME,
  deviceIdSchema,
  isPrivateAddress,
  nonceSchema,
} from './linkIdentity.js';

export const PAIR_PATH = '/varlo-link';
/**
 * Two PEM texts at their limit of 16,384 characters take 32,768, which leaves 7,232 for the other
 * fields and the JSON escapes.
 */
export const PAIR_FRAME_BYTES = 40_000;
export const OPEN_HANDSHAKE_MS = 10_000;

/**
 * The one list behind both the type and the schema of the rejected frame, so a reason added here
 * is accepted in both.
 */
export const PAIR_REJECT_REASONS = [
  'PIN_MISMATCH',
  'EXPIRED',
  'DENIED',
  'ALREADY_PAIRED',
  'INVALID_REQUEST',
  // Sent only after the dialler proved its identity: this device no longer holds it as a peer.
  'UNPAIRED',
] as const;
export type PairRejectReason = (typeof PAIR_REJECT_REASONS)[number];

// Made at the first frame of a pairing, not while the start loads the link's modules.
const schemas = atFirstUse(() => {
  const pemSchema = z.string().min(32).max(16_384);
  const nameSchema = z.string().min(1).max(128);
  // Bounds the length only; whether the text is a valid signature is not decided by the schema.
  const signatureSchema = z.string().max(128);

  // Kept apart from the union so that its type can be exported alone. resume is either true or
  // absent; an explicit false is refused.
  const pairRequestSchema = z.strictObject({
    type: z.literal('link.pair-request'),
    deviceId: deviceIdSchema,
    name: nameSchema,
    publicKey: pemSchema,
    certificate: pemSchema,
    nonce: nonceSchema,
    pinHash: nonceSchema.optional(),
    resume: z.literal(true).optional(),
  });
  // The type field selects the one schema a frame is checked against, so an unknown type fails, as
  // does a field that belongs to another frame.
  const pairFrameSchema = z.discriminatedUnion('type', [
    pairRequestSchema,
    z.strictObject({
      type: z.literal('link.pair-challenge'),
      deviceId: deviceIdSchema,
      publicKey: pemSchema,
      nonce: nonceSchema,
      signature: signatureSchema,
    }),
    z.strictObject({ type: z.literal('link.pair-proof'), signature: signatureSchema }),
    z.strictObject({ type: z.literal('link.pair-pending'), requestId: nonceSchema }),
    z.strictObject({
      type: z.literal('link.pair-accepted'),
      deviceId: deviceIdSchema,
      name: nameSchema,
      publicKey: pemSchema,
      certificate: pemSchema,
    }),
    z.strictObject({ type: z.literal('link.pair-rejected'), reason: z.enum(PAIR_REJECT_REASONS) }),
  ]);
  return { pairRequestSchema, pairFrameSchema };
});
type Schemas = ReturnType<typeof schemas>;

export type PairFrame = z.infer<Schemas['pairFrameSchema']>;
export type PairRequestFrame = z.infer<Schemas['pairRequestSchema']>;

export function decodePairFrame(text: string): PairFrame {
  // UTF-8 never needs fewer bytes than the string has UTF-16 units, so the cheap length test can
  // refuse long input before the bytes are counted. The second test catches text such as 20,000
  // euro signs, which has a length of 20,000 but takes 60,000 bytes. Both come before JSON.parse.
  if (text.length > PAIR_FRAME_BYTES || Buffer.byteLength(text, 'utf8') > PAIR_FRAME_BYTES) {
    throw new Error('INVALID_PAIR_FRAME');
  }
  return schemas().pairFrameSchema.parse(JSON.parse(text));
}

/**
 * Outgoing frames pass the same schema as incoming ones, so a malformed frame throws here instead
 * of being refused by the peer.
 */
export function encodePairFrame(frame: PairFrame): string {
  return JSON.stringify(schemas().pairFrameSchema.parse(frame));
}

export function endpointFor(address: string, port: number): string {
  return `wss://${address}:${port}${PAIR_PATH}`;
}

/** Fails with "INVALID_LINK_ENDPOINT" unless the URL names a private wss endpoint of the link. */
export function validateEndpoint(text: string): URL {
  const url = new URL(text);
  // URL drops the default port of wss, so an address written with :443 arrives here with an empty
  // port.
  const port = url.port === '' ? 443 : Number(url.port);
  // The text itself is searched for ? and # because a bare one at the end leaves search and hash
  // empty. Port 0 parses as a URL but fails the lower bound.
  const valid =
    url.protocol === 'wss:' &&
    isPrivateAddress(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === PAIR_PATH &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#') &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65_535;
  if (!valid) throw new Error('INVALID_LINK_ENDPOINT');
  return url;
}

/**
 * The literal types make it a compile error to pass a lower TLS version, a shared agent or
 * compression.
 */
export interface PinnedOptions {
  ca: string;
  servername: string;
  minVersion: 'TLSv1.3';
  checkServerIdentity: (host: string, certificate: PeerCertificate) => Error | undefined;
  agent: false;
  handshakeTimeout: number;
  maxPayload: number;
  perMessageDeflate: false;
}

/** Options of a dialled connection that trusts exactly one certificate. */
export function pinnedOptions(certificate: string, fingerprint: string): PinnedOptions {
  return {
    ca: certificate,
    servername: LINK_CERTIFICATE_NAME,
    minVersion: 'TLSv1.3',
    // Ignores the dialled host, since the certificate carries the fixed link name and not an
    // address. The fingerprint is compared as well because the pinned certificate acts as an
    // authority: another certificate signed by it with the same name would pass the first check.
    // The expected value must be in Node's form, uppercase hex pairs joined by colons. Errors are
    // returned, not thrown, as Node expects from this callback.
    checkServerIdentity: (_host, presented) => {
      const mismatch = checkServerIdentity(LINK_CERTIFICATE_NAME, presented);
      if (mismatch) return mismatch;
      return presented.fingerprint256 === fingerprint
        ? undefined
        : new Error('LINK_CERTIFICATE_MISMATCH');
    },
    agent: false,
    handshakeTimeout: OPEN_HANDSHAKE_MS,
    maxPayload: LINK_LIMITS.frameBytes,
    perMessageDeflate: false,
  };
}
