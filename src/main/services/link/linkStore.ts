/**
 * The only reader and writer of the sealed link document (state/link/link.json): identity, switch,
 * shared bots and paired devices. It fails closed: no creation on read, no reset, and once this
 * object has seen a document, the file may neither vanish nor change to another identity.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import {
  readSealedDocument,
  writeSealedDocument,
  type SecureStorageCipher,
} from '../security/index.js';
import {
  certificateFingerprint,
  deviceIdFor,
  deviceIdSchema,
  identitySchema,
  validateIdentity,
} from './linkIdentity.js';

// Made at the document's first read or write, not while the start loads the link's modules.
const schemas = atFirstUse(() => {
  const pemSchema = z.string().min(32).max(16_384);
  const botIdsSchema = z.array(z.string().min(1).max(256)).max(1000);

  // Strict objects refuse unknown keys instead of dropping them, so a field added to a document
  // has to be added here as well.
  const configSchema = z.strictObject({
    enabled: z.boolean(),
    publishedBotIds: botIdsSchema,
  });

  const peerSchema = z.strictObject({
    deviceId: deviceIdSchema,
    name: z.string().min(1).max(128),
    publicKey: pemSchema,
    certificate: pemSchema,
    mirror: z.boolean(),
    call: z.boolean(),
    pairedAt: z.number().int().min(0).optional(),
  });

  const documentSchema = z.strictObject({
    version: z.literal(2),
    identity: identitySchema,
    config: configSchema,
    peers: z.array(peerSchema).max(256),
  });

  // Lists the fields that migration discards, such as host, port and address, because a strict
  // schema would otherwise refuse every old document that has them.
  const legacyDocumentSchema = z.strictObject({
    version: z.literal(1),
    identity: identitySchema,
    config: z.strictObject({
      enabled: z.boolean(),
      name: z.string().min(1).max(128),
      host: z.string().max(64),
      port: z.number().int().min(0).max(65_535),
      publishedBotIds: botIdsSchema,
    }),
    peers: z
      .array(
        z.strictObject({
          deviceId: deviceIdSchema,
          name: z.string().min(1).max(128),
          publicKey: pemSchema,
          certificate: pemSchema,
          address: z.string().max(256).optional(),
          mirror: z.boolean(),
          call: z.boolean(),
          botIds: botIdsSchema,
        }),
      )
      .max(256),
  });
  return { configSchema, peerSchema, documentSchema, legacyDocumentSchema };
});
type Schemas = ReturnType<typeof schemas>;

export type LinkConfig = z.infer<Schemas['configSchema']>;
export type LinkPeer = z.infer<Schemas['peerSchema']>;
export type LinkStoreDocument = z.infer<Schemas['documentSchema']>;

/**
 * Builds a new object on each call, so callers never share one publishedBotIds array.
 */
export const defaultConfig = (): LinkConfig => ({ enabled: false, publishedBotIds: [] });

/**
 * Runs on both reading and writing. The schema checks shape and size first; the loop then checks
 * what it cannot express, the relations between the peers and the own identity.
 */
function validateDocument(value: unknown): LinkStoreDocument {
  const document = schemas().documentSchema.parse(value);
  validateIdentity(document.identity);
  const seen = new Set<string>();
  for (const peer of document.peers) {
    if (peer.deviceId === document.identity.deviceId || seen.has(peer.deviceId)) {
      throw new Error('INVALID_LINK_STORE');
    }
    seen.add(peer.deviceId);
    // The id is derived again from the key, so an entry cannot join one device's id to another
    // device's key.
    if (deviceIdFor(peer.publicKey) !== peer.deviceId) throw new Error('INVALID_LINK_STORE');
    // The fingerprint itself is not kept; the call matters only when it throws, which refuses the
    // whole document.
    certificateFingerprint(peer.certificate);
  }
  return document;
}

/**
 * Works in memory only. Migrated peers get the time of this read as pairedAt, so until a write
 * stores version 2, a read at 1000 and another at 2000 give different values.
 */
function migrate(value: unknown, now: number): unknown {
  const legacy = schemas().legacyDocumentSchema.safeParse(value);
  // A value that does not fit is passed on unchanged; its version 1 then fails the version-2
  // schema in validateDocument.
  if (!legacy.success) return value;
  const { identity, config, peers } = legacy.data;
  return {
    version: 2,
    identity,
    config: { enabled: config.enabled, publishedBotIds: config.publishedBotIds },
    peers: peers.map((peer) => ({
      deviceId: peer.deviceId,
      name: peer.name,
      publicKey: peer.publicKey,
      certificate: peer.certificate,
      mirror: peer.mirror,
      call: peer.call,
      pairedAt: now,
    })),
  };
}

export class LinkStore {
  readonly #filePath: string;
  readonly #cipher: SecureStorageCipher;
  readonly #now: () => number;
  /**
   * Undefined until the first successful read or write. From then on it holds one device id for
   * the life of the object.
   */
  #observedDeviceId: string | undefined;

  constructor(filePath: string, cipher: SecureStorageCipher, now: () => number = Date.now) {
    this.#filePath = filePath;
    this.#cipher = cipher;
    this.#now = now;
  }

  read(): LinkStoreDocument | undefined {
    const opened = readSealedDocument(this.#filePath, this.#cipher);
    if (opened.status === 'missing') {
      if (this.#observedDeviceId !== undefined) throw new Error('LINK_STORE_DISAPPEARED');
      return undefined;
    }
    const value = opened.value;
    const isLegacy =
      typeof value === 'object' && value !== null && (value as { version?: unknown }).version === 1;
    const document = validateDocument(isLegacy ? migrate(value, this.#now()) : value);
    // Comes after validation, so a document that is refused never fixes the expected identity.
    this.#observe(document);
    return document;
  }

  write(document: LinkStoreDocument): void {
    // Validated before the file is touched, so a bad document leaves the stored one as it was.
    const next = validateDocument(document);
    // Reading first also applies the checks for a vanished or replaced file, and an error while
    // opening stops the write before it can overwrite a document that could not be read.
    const current = this.read();
    if (current && current.identity.deviceId !== next.identity.deviceId) {
      throw new Error('LINK_IDENTITY_CHANGED');
    }
    writeSealedDocument(this.#filePath, next, this.#cipher);
    // Set only after the write has succeeded. This matters for the first document, where the read
    // found no file and so remembered nothing.
    this.#observedDeviceId = next.identity.deviceId;
  }

  #observe(document: LinkStoreDocument): void {
    if (
      this.#observedDeviceId !== undefined &&
      this.#observedDeviceId !== document.identity.deviceId
    ) {
      throw new Error('LINK_IDENTITY_CHANGED');
    }
    this.#observedDeviceId = document.identity.deviceId;
  }
}
