/**
 * A package of the configured registry: its metadata, the version a spec picks, and its tarball,
 * whose bytes must match the integrity the registry publishes before anything reads them.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import semver from 'semver';

import { VMP_LIMITS } from '../extension/vmpArchive.js';
import { InstallerFailure } from './cliProtocol.js';
import { fetchBytes } from './download.js';

/**
 * Lower case only, with at most one slash, and that only after a leading scope. Neither part may
 * begin with a dot, so ".." is no package name.
 */
const PACKAGE_NAME = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
const METADATA_LIMIT = 64 * 1024 * 1024;
/**
 * Asks for npm's abbreviated install metadata first; a registry without that format may answer
 * with plain JSON at the lower weight.
 */
const ABBREVIATED = 'application/vnd.npm.install-v1+json; q=1.0, application/json; q=0.8';

export interface PackageSpec {
  name: string;
  /** A version, a range or a dist-tag; empty means "latest". */
  range: string;
}

/** `name`, `name@range`, `@scope/name@range`; nothing when the text is no package name. */
export function parsePackageSpec(text: string): PackageSpec | undefined {
  const at = text.indexOf('@', text.startsWith('@') ? 1 : 0);
  const name = at === -1 ? text : text.slice(0, at);
  const range = at === -1 ? '' : text.slice(at + 1).trim();
  if (!PACKAGE_NAME.test(name) || name.length > 214) return undefined;
  return { name, range };
}

export interface ResolvedPackage {
  name: string;
  version: string;
  tarball: string;
  integrity: string;
}

interface VersionRecord {
  dist?: { tarball?: unknown; integrity?: unknown };
}

function metadataUrl(registry: string, name: string): string {
  return `${registry.replace(/\/+$/, '')}/${name.replace('/', '%2f')}`;
}

export function registryOrigin(registry: string): string | undefined {
  try {
    return new URL(registry).origin;
  } catch {
    return undefined;
  }
}

/** The version of `spec` that the registry offers: a dist-tag, an exact version or the highest in range. */
export async function resolvePackage(
  registry: string,
  spec: PackageSpec,
): Promise<ResolvedPackage> {
  const origin = registryOrigin(registry);
  if (!origin)
    throw new InstallerFailure('environment', 'The package registry address is not valid');
  let document: unknown;
  const body = await fetchBytes(metadataUrl(registry, spec.name), {
    limitBytes: METADATA_LIMIT,
    httpOrigin: origin,
    accept: ABBREVIATED,
  }).catch((error: unknown) => {
    // Only the not-found failure is reworded to name the package; any other failure passes through
    // with its own code.
    if (error instanceof InstallerFailure && error.code === 'sourceNotFound') {
      throw new InstallerFailure('sourceNotFound', `The registry has no package ${spec.name}`);
    }
    throw error;
  });
  try {
    document = JSON.parse(body.toString('utf8'));
  } catch {
    throw new InstallerFailure('networkError', `The registry's record of ${spec.name} is not JSON`);
  }
  // The document is untrusted JSON. A bare null becomes an empty record here, so the lookups below
  // end in "no version" and not in a TypeError.
  const record = (document ?? {}) as {
    'dist-tags'?: Record<string, unknown>;
    versions?: Record<string, VersionRecord>;
  };
  const versions = record.versions && typeof record.versions === 'object' ? record.versions : {};
  const tags = record['dist-tags'] ?? {};
  const wanted = spec.range || 'latest';
  let version: string | null = null;
  // A dist-tag is tried before a range, and counts only when the version it points to is listed.
  // Otherwise the highest listed match wins: "^1.2" over 1.2.0, 1.4.1 and 2.0.0 gives 1.4.1.
  // "latest" is no valid range, so without a usable tag it leaves the version null and fails
  // below.
  const tagged = tags[wanted];
  if (typeof tagged === 'string' && versions[tagged]) version = tagged;
  else if (semver.validRange(wanted)) {
    version = semver.maxSatisfying(Object.keys(versions), wanted);
  }
  if (!version) {
    throw new InstallerFailure(
      'sourceNotFound',
      `The registry has no version of ${spec.name} matching "${wanted}"`,
    );
  }
  const dist = versions[version]?.dist ?? {};
  if (typeof dist.tarball !== 'string') {
    throw new InstallerFailure('sourceNotFound', `${spec.name}@${version} has no tarball`);
  }
  // Refused before any tarball is requested, since downloadPackage would have nothing to check the
  // bytes against.
  if (typeof dist.integrity !== 'string' || dist.integrity.trim() === '') {
    throw new InstallerFailure(
      'integrityMissing',
      `The registry publishes no integrity for ${spec.name}@${version}; it is not installed`,
    );
  }
  return { name: spec.name, version, tarball: dist.tarball, integrity: dist.integrity };
}

const STRENGTH: Record<string, number> = { sha256: 1, sha384: 2, sha512: 3 };

/** Checks `data` against the strongest sha2 hash of a subresource-integrity text. */
export function verifyIntegrity(data: Buffer, integrity: string, label: string): void {
  let best: { algorithm: string; digest: Buffer } | undefined;
  for (const token of integrity.trim().split(/\s+/)) {
    // Tokens of other algorithms, such as sha1, are skipped and not refused. A text made up only
    // of those leaves `best` unset and fails as integrityMissing.
    const match = /^(sha256|sha384|sha512)-([A-Za-z0-9+/]+={0,2})(\?.*)?$/.exec(token);
    if (!match) continue;
    const [, algorithm, encoded] = match;
    // Strictly greater, so a sha512 token replaces a sha256 one (3 > 1), while a second token of
    // the same algorithm is ignored and the first one decides.
    if (!best || STRENGTH[algorithm!]! > STRENGTH[best.algorithm]!) {
      best = { algorithm: algorithm!, digest: Buffer.from(encoded!, 'base64') };
    }
  }
  if (!best) {
    throw new InstallerFailure(
      'integrityMissing',
      `${label} has no sha2 integrity to check against`,
    );
  }
  const actual = createHash(best.algorithm).update(data).digest();
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length; a
  // truncated digest is thus reported as a mismatch.
  if (actual.length !== best.digest.length || !timingSafeEqual(actual, best.digest)) {
    throw new InstallerFailure(
      'integrityMismatch',
      `The tarball of ${label} does not match the registry's integrity; nothing was installed`,
    );
  }
}

/** The tarball's bytes, checked; nothing of it is read before the check passes. */
export async function downloadPackage(
  registry: string,
  resolved: ResolvedPackage,
): Promise<Buffer> {
  const origin = registryOrigin(registry);
  const data = await fetchBytes(resolved.tarball, {
    limitBytes: VMP_LIMITS.archiveBytes,
    ...(origin ? { httpOrigin: origin } : {}),
  });
  // A failed check throws here, so the caller gets either the verified buffer or no buffer.
  verifyIntegrity(data, resolved.integrity, `${resolved.name}@${resolved.version}`);
  return data;
}
