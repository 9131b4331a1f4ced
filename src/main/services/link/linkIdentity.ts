/**
 * The device's link identity: an Ed25519 key whose public half names the device, and a separate
 * self-signed P-256 TLS certificate that peers pin. Also the signed handshake transcript, nonces
 * and the private-address rule. Nothing here opens a socket or touches a file.
 */
import {
  KeyObject,
  X509Certificate,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
  webcrypto,
} from 'node:crypto';

import type * as X509 from '@peculiar/x509';
import { z } from 'zod';

/**
 * The 64 lowercase hex digits are the 32-byte SHA-256 digest that deviceIdFor writes.
 */
export const DEVICE_ID_PATTERN = /^varlo-[a-f0-9]{64}$/;
export const deviceIdSchema = z.string().regex(DEVICE_ID_PATTERN);

/** The one name every link certificate carries and every dialler checks. */
export const LINK_CERTIFICATE_NAME = 'varlo-link.invalid';
/**
 * First element of the signed transcript, so a signature made with the same key for another
 * purpose does not verify as a link handshake.
 */
const AUTH_LABEL = 'varlo-link-auth-v1';
const KEY_CHECK_MESSAGE = 'varlo-link-key-check';
export const RESUME_CONTEXT = 'resume';
const ROLE_MARKERS = { client: 'client', server: 'server' } as const;
export type TranscriptRole = keyof typeof ROLE_MARKERS;

/**
 * The certificate starts one minute in the past, so a peer whose clock runs slightly behind does
 * not see it as not yet valid.
 */
const CERT_BACKDATE_MS = 60_000;
const CERT_LIFETIME_MS = 5 * 365 * 24 * 3_600_000;

const pemSchema = z.string().min(32).max(16_384);

/**
 * Checks shape only and rejects unknown keys. Whether the keys, the id and the certificate belong
 * together is for validateIdentity to decide.
 */
export const identitySchema = z.strictObject({
  deviceId: deviceIdSchema,
  publicKey: pemSchema,
  privateKey: pemSchema,
  certificate: pemSchema,
  tlsPrivateKey: pemSchema,
});
export type LinkIdentity = z.infer<typeof identitySchema>;

/**
 * What both ends sign. Each side must fill in the same strings, character for character, or
 * verification fails. Because the certificates are included, a signature by the device key also
 * vouches for the TLS certificates of that connection.
 */
export interface LinkTranscript {
  clientId: string;
  serverId: string;
  clientNonce: string;
  serverNonce: string;
  context: string;
  clientCertificate: string;
  serverCertificate: string;
}

/**
 * Lengths of unpadded base64url: 32 bytes are 256 bits, which take 43 characters of 6 bits, and a
 * 64-byte Ed25519 signature is 512 bits, which take 86.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const BASE64URL_86 = /^[A-Za-z0-9_-]{86}$/;
export const nonceSchema = z.string().regex(BASE64URL_43);

function invalidIdentity(): Error {
  return new Error('INVALID_IDENTITY');
}

export function deviceIdFor(publicKeyPem: string): string {
  let key: KeyObject;
  try {
    key = createPublicKey(publicKeyPem);
  } catch {
    throw invalidIdentity();
  }
  if (key.asymmetricKeyType !== 'ed25519') throw invalidIdentity();
  // The hash covers the DER bytes rather than the PEM text, so different line breaks in the PEM
  // still give the same id.
  const der = key.export({ type: 'spki', format: 'der' });
  return `varlo-${createHash('sha256').update(der).digest('hex')}`;
}

/** The standard uppercase, colon-separated SHA-256 form; fails when the PEM does not parse. */
export function certificateFingerprint(certificatePem: string): string {
  return new X509Certificate(certificatePem).fingerprint256;
}

/**
 * Throws INVALID_IDENTITY when the id or the Ed25519 pair does not match, and INVALID_TLS_KEY when
 * the certificate and its key do not. Returning normally means both pairs belong together.
 */
export function validateIdentity(identity: LinkIdentity): void {
  if (deviceIdFor(identity.publicKey) !== identity.deviceId) throw invalidIdentity();
  try {
    const privateKey = createPrivateKey(identity.privateKey);
    if (privateKey.asymmetricKeyType !== 'ed25519') throw invalidIdentity();
    const message = Buffer.from(KEY_CHECK_MESSAGE, 'ascii');
    // Signing a fixed message and verifying it with the public key proves the two halves are a
    // pair. The algorithm is null because Ed25519 has its hash built in.
    const signature = sign(null, message, privateKey);
    if (!verify(null, message, createPublicKey(identity.publicKey), signature)) {
      throw invalidIdentity();
    }
  } catch {
    throw invalidIdentity();
  }
  let matches = false;
  try {
    // An unreadable certificate or key throws and a mismatched pair returns false; both end in the
    // same error below.
    matches = new X509Certificate(identity.certificate).checkPrivateKey(
      createPrivateKey(identity.tlsPrivateKey),
    );
  } catch {
    matches = false;
  }
  if (!matches) throw new Error('INVALID_TLS_KEY');
}

export function nonce(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Matches 0 to 255 without leading zeros: 256 and 010 both fail, so an address has only one
 * accepted spelling.
 */
const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

export function isPrivateAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const match = IPV4.exec(address);
  if (!match) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  if (address === '127.0.0.1') return true;
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/**
 * A JSON array quotes each field, so neighbours cannot run together: ids "ab" and "c" give other
 * bytes than "a" and "bc". The role marker keeps one side's signature from being passed off as the
 * other's. Changing the order or adding a field breaks the handshake with peers that build it the
 * old way.
 */
function transcriptBytes(role: TranscriptRole, transcript: LinkTranscript): Buffer {
  return Buffer.from(
    JSON.stringify([
      AUTH_LABEL,
      ROLE_MARKERS[role],
      transcript.clientId,
      transcript.serverId,
      transcript.clientNonce,
      transcript.serverNonce,
      transcript.context,
      transcript.clientCertificate,
      transcript.serverCertificate,
    ]),
    'utf8',
  );
}

export function signTranscript(
  identity: Pick<LinkIdentity, 'privateKey'>,
  role: TranscriptRole,
  transcript: LinkTranscript,
): string {
  return sign(
    null,
    transcriptBytes(role, transcript),
    createPrivateKey(identity.privateKey),
  ).toString('base64url');
}

export function verifyTranscript(
  publicKeyPem: string,
  signature: unknown,
  role: TranscriptRole,
  transcript: LinkTranscript,
): boolean {
  // The pattern is tested first because Buffer.from skips characters outside the alphabet instead
  // of failing, which would let several strings decode to one signature.
  if (typeof signature !== 'string' || !BASE64URL_86.test(signature)) return false;
  try {
    return verify(
      null,
      transcriptBytes(role, transcript),
      createPublicKey(publicKeyPem),
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    // A public key that cannot be parsed counts as a failed verification, so callers handle one
    // outcome.
    return false;
  }
}

type X509Module = typeof X509;

async function createCertificate(): Promise<{ certificate: string; tlsPrivateKey: string }> {
  // Loaded here, at the first identity: its module set-up alone costs tens of milliseconds, which
  // a start-up that never creates an identity would pay before its first window.
  // The bundle hands a CommonJS package's dynamic import over as its default export only.
  const loaded = (await import('@peculiar/x509')) as X509Module & { default?: X509Module };
  const x509 = loaded.default ?? loaded;
  // Must run before createSelfSigned, which signs through this provider.
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  // The keys are generated as extractable, since the private key is exported to PEM below.
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ])) as unknown as CryptoKeyPair;
  const created = Date.now();
  // The serial is 16 bytes: a leading 01 keeps the number positive and non-zero, and 15 random
  // bytes make it unique in practice. The name also goes into the subject alternative name, where
  // TLS clients look when they check the host.
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: `01${randomBytes(15).toString('hex')}`,
    name: `CN=${LINK_CERTIFICATE_NAME}`,
    notBefore: new Date(created - CERT_BACKDATE_MS),
    notAfter: new Date(created + CERT_LIFETIME_MS),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyCertSign,
        true,
      ),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: LINK_CERTIFICATE_NAME }]),
    ],
  });
  // Converts the WebCrypto key into a Node key object, which can write PKCS#8 PEM directly.
  const tlsKey = KeyObject.from(keys.privateKey as unknown as webcrypto.CryptoKey);
  return {
    certificate: certificate.toString('pem'),
    tlsPrivateKey: tlsKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * The two key pairs are independent, so the device id depends on the Ed25519 key alone and would
 * stay the same under a new certificate. The result is only returned; keeping it is up to the
 * caller, and another call gives a different device.
 */
export async function createIdentity(): Promise<LinkIdentity> {
  const pair = generateKeyPairSync('ed25519');
  const publicKey = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKey = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const { certificate, tlsPrivateKey } = await createCertificate();
  return { deviceId: deviceIdFor(publicKey), publicKey, privateKey, certificate, tlsPrivateKey };
}
