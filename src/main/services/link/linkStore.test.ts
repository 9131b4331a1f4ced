/*
 * Exercises the identity functions and the sealed store with real generated keys and real files in
 * temporary folders. Three identities are made once and shared by the tests, which spread them
 * into altered copies instead of changing them. Store tests take a fresh path, build a document
 * around one identity and write it through a store. A second store on the same path and cipher
 * then shows what is on disk, apart from what the first store object remembers. That split matters
 * because the disappearance and identity rules depend on the memory of one object, not on the file
 * alone.
 */
import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { testCipher, unavailableCipher } from '../model/testSupport.js';
import {
  LINK_CERTIFICATE_NAME,
  certificateFingerprint,
  createIdentity,
  isPrivateAddress,
  nonce,
  signTranscript,
  validateIdentity,
  verifyTranscript,
  type LinkIdentity,
  type LinkTranscript,
} from './linkIdentity.js';
import { LinkStore, defaultConfig, type LinkStoreDocument } from './linkStore.js';

/**
 * Filled in by beforeAll, so they are still undefined while the test tables are being collected.
 * The third identity supplies a valid public key that belongs to neither of the other two.
 */
let own: LinkIdentity;
let other: LinkIdentity;
let third: LinkIdentity;

beforeAll(async () => {
  [own, other, third] = await Promise.all([createIdentity(), createIdentity(), createIdentity()]);
});

const folders: string[] = [];
// splice(0) empties the list while handing over its contents, so the next test starts with no
// folders to remove.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Only the temporary folder exists when the path is returned. The state and link folders below it
 * are missing, which lets a test check that reading creates nothing and that writing creates them.
 */
function linkFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-link-store-'));
  folders.push(folder);
  return path.join(folder, 'state', 'link', 'link.json');
}

/**
 * Leaves out pairedAt, which the peer schema allows, so the migration test can add the expected
 * time itself.
 */
const peerOf = (identity: LinkIdentity) => ({
  deviceId: identity.deviceId,
  name: 'Other',
  publicKey: identity.publicKey,
  certificate: identity.certificate,
  mirror: true,
  call: true,
});

const documentOf = (identity: LinkIdentity, peers: LinkStoreDocument['peers'] = []) => ({
  version: 2 as const,
  identity,
  config: defaultConfig(),
  peers,
});

describe('link identity', () => {
  it('names the device by its Ed25519 key and carries a certificate OpenSSL takes as its anchor', () => {
    // The id is the prefix plus the SHA-256 of the DER-encoded public key in hex, 64 digits, so
    // another key gives another id.
    const der = createPublicKey(own.publicKey).export({ type: 'spki', format: 'der' });
    expect(own.deviceId).toBe(`varlo-${createHash('sha256').update(der).digest('hex')}`);
    expect(() => validateIdentity(own)).not.toThrow();
    const certificate = new X509Certificate(own.certificate);
    expect(certificate.ca).toBe(true);
    expect(certificate.subjectAltName).toBe(`DNS:${LINK_CERTIFICATE_NAME}`);
    expect(certificate.checkHost(LINK_CERTIFICATE_NAME)).toBe(LINK_CERTIFICATE_NAME);
    // Verifying against the certificate's own public key shows that it is self-signed, as a
    // certificate that serves as its own anchor has to be.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    // A SHA-256 fingerprint has 32 bytes: 31 pairs followed by a colon and a last pair without
    // one, 95 characters in all.
    expect(certificateFingerprint(own.certificate)).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  // Each row holds a function because the table is built before beforeAll runs; reading
  // other.deviceId directly here would fail on undefined.
  it.each([
    ['another device id', () => ({ ...own, deviceId: other.deviceId }), 'INVALID_IDENTITY'],
    ['a foreign private key', () => ({ ...own, privateKey: other.privateKey }), 'INVALID_IDENTITY'],
    [
      'a TLS key of another certificate',
      () => ({ ...own, tlsPrivateKey: other.tlsPrivateKey }),
      'INVALID_TLS_KEY',
    ],
    [
      'a P-256 key as device key',
      () => ({
        ...own,
        publicKey: new X509Certificate(own.certificate).publicKey
          .export({ type: 'spki', format: 'pem' })
          .toString(),
      }),
      'INVALID_IDENTITY',
    ],
  ])('refuses an identity with %s', (_label, make, code) => {
    expect(() => validateIdentity(make())).toThrow(code);
  });

  it('verifies a transcript only in its role, over its exact fields', () => {
    const transcript: LinkTranscript = {
      clientId: own.deviceId,
      serverId: other.deviceId,
      clientNonce: nonce(),
      serverNonce: nonce(),
      context: nonce(),
      clientCertificate: certificateFingerprint(own.certificate),
      serverCertificate: certificateFingerprint(other.certificate),
    };
    const signature = signTranscript(own, 'client', transcript);
    // An Ed25519 signature has 64 bytes, which is 86 characters in base64url without padding.
    expect(signature).toHaveLength(86);
    expect(verifyTranscript(own.publicKey, signature, 'client', transcript)).toBe(true);
    expect(verifyTranscript(own.publicKey, signature, 'server', transcript)).toBe(false);
    expect(verifyTranscript(other.publicKey, signature, 'client', transcript)).toBe(false);
    // Replaces one field at a time. A field left out of the signed data would show up here as a
    // signature that still verifies.
    for (const field of Object.keys(transcript) as Array<keyof LinkTranscript>) {
      expect(
        verifyTranscript(own.publicKey, signature, 'client', { ...transcript, [field]: 'x' }),
      ).toBe(false);
    }
    // The first two have 85 and 87 characters. The last two keep the length of 86 but end in a
    // character of the plain base64 alphabet, which Node's decoder also takes for base64url. That
    // final character carries only two bits of the signature, so a lenient decoder could arrive at
    // the same bytes.
    for (const bad of [
      signature.slice(1),
      `${signature}A`,
      `${signature.slice(0, 85)}+`,
      `${signature.slice(0, 85)}/`,
    ]) {
      expect(verifyTranscript(own.publicKey, bad, 'client', transcript)).toBe(false);
    }
    expect(nonce()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['169.254.1.1', true],
    ['127.0.0.2', false],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['::1', false],
    ['::ffff:192.168.0.1', false],
    ['localhost', false],
    ['192.168.01.1', false],
    ['192.168.1.256', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('LinkStore', () => {
  it('creates nothing on read, seals what it writes and keeps no PEM in clear', () => {
    const file = linkFile();
    const cipher = testCipher();
    const store = new LinkStore(file, cipher);
    expect(store.read()).toBeUndefined();
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    store.write(documentOf(own, [peerOf(other)]));
    const text = fs.readFileSync(file, 'utf8');
    // This version belongs to the sealed wrapper and is independent of version 2 of the document
    // inside it.
    expect(JSON.parse(text)).toEqual({ version: 1, encrypted: expect.any(String) });
    expect(text).not.toContain('BEGIN');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(new LinkStore(file, cipher).read()?.peers[0]?.deviceId).toBe(other.deviceId);
    // A file that exists but cannot be opened has to raise an error; returning undefined would
    // make it look like a first start.
    expect(() => new LinkStore(file, unavailableCipher).read()).toThrow(
      expect.objectContaining({ failure: 'cipher-unavailable' }),
    );
  });

  it('refuses a vanished file and a changed identity for the life of the store', () => {
    const file = linkFile();
    const cipher = testCipher();
    const store = new LinkStore(file, cipher);
    store.write(documentOf(own));
    // Another store object may rewrite the file as long as the identity stays the same.
    new LinkStore(file, cipher).write(documentOf(own));
    expect(() => store.write(documentOf(other))).toThrow('LINK_IDENTITY_CHANGED');

    const foreign = linkFile();
    new LinkStore(foreign, cipher).write(documentOf(other));
    // Swaps in a valid document sealed with the same cipher, so only the remembered device id can
    // give the change away.
    fs.copyFileSync(foreign, file);
    expect(() => store.read()).toThrow('LINK_IDENTITY_CHANGED');

    fs.rmSync(file);
    expect(() => store.read()).toThrow('LINK_STORE_DISAPPEARED');
    expect(() => store.write(documentOf(own))).toThrow('LINK_STORE_DISAPPEARED');
    // A new object has seen no document yet, so the same missing file counts as a first start.
    expect(new LinkStore(file, cipher).read()).toBeUndefined();
  });

  // The 257 peers are all the same device, yet the expected error is the size limit: the schema
  // runs before the search for duplicates.
  it.each([
    ['a peer with the own id', () => documentOf(own, [peerOf(own)]), 'INVALID_LINK_STORE'],
    [
      'two peers with one id',
      () => documentOf(own, [peerOf(other), peerOf(other)]),
      'INVALID_LINK_STORE',
    ],
    [
      'a peer whose id is not its key',
      () => documentOf(own, [{ ...peerOf(other), publicKey: third.publicKey }]),
      'INVALID_LINK_STORE',
    ],
    [
      '257 peers',
      () =>
        documentOf(
          own,
          Array.from({ length: 257 }, () => peerOf(other)),
        ),
      'Too big',
    ],
    [
      '1001 shared ids',
      () => ({
        ...documentOf(own),
        config: { enabled: true, publishedBotIds: Array.from({ length: 1001 }, (_, i) => `b${i}`) },
      }),
      'Too big',
    ],
    [
      'a 129-character peer name',
      () => documentOf(own, [{ ...peerOf(other), name: 'n'.repeat(129) }]),
      'Too big',
    ],
    [
      'an empty bot id',
      () => ({ ...documentOf(own), config: { enabled: true, publishedBotIds: [''] } }),
      'Too small',
    ],
    ['version 3', () => ({ ...documentOf(own), version: 3 }), 'Invalid input'],
  ])('refuses a document with %s and leaves the file alone', (_label, make, message) => {
    const file = linkFile();
    const store = new LinkStore(file, testCipher());
    store.write(documentOf(own));
    const before = fs.readFileSync(file, 'utf8');
    expect(() => store.write(make() as LinkStoreDocument)).toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('migrates a version-1 document in memory and writes version 2 at the next change', async () => {
    const file = linkFile();
    const cipher = testCipher();
    const { writeSealedDocument, readSealedDocument } = await import('../security/index.js');
    const legacy = {
      version: 1,
      identity: own,
      config: { enabled: true, name: 'Old', host: '0.0.0.0', port: 47821, publishedBotIds: ['a'] },
      peers: [{ ...peerOf(other), address: '192.168.1.2', botIds: ['a'] }],
    };
    writeSealedDocument(file, legacy, cipher);
    // The fixed clock makes the pairedAt value of migrated peers predictable.
    const store = new LinkStore(file, cipher, () => 1234);
    const read = store.read()!;
    expect(read).toEqual({
      version: 2,
      identity: own,
      config: { enabled: true, publishedBotIds: ['a'] },
      peers: [{ ...peerOf(other), pairedAt: 1234 }],
    });
    // Opens the file without LinkStore, so the version seen is the stored one and not the migrated
    // result.
    expect((readSealedDocument(file, cipher) as { value: { version: number } }).value.version).toBe(
      1,
    );
    store.write(read);
    expect((readSealedDocument(file, cipher) as { value: { version: number } }).value.version).toBe(
      2,
    );

    // An unknown key fails the strict version-1 schema, so the value stays unmigrated and is then
    // refused as a version-2 document.
    writeSealedDocument(file, { ...legacy, extra: true }, cipher);
    expect(() => new LinkStore(file, cipher).read()).toThrow();
  });
});
