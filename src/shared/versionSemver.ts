/**
 * Strict SemVer 2.0.0 parsing and precedence. Invalid input never counts as older or newer: a
 * missing comparison result means "undecided" and callers must not act on it.
 */

export interface SemverVersion {
  major: number;
  minor: number;
  patch: number;
  /** Dot-separated prerelease identifiers; empty for a release. */
  prerelease: string[];
}

const NUMERIC = '0|[1-9]\\d*';
const PRERELEASE_ID = `(?:${NUMERIC}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
const BUILD_ID = '[0-9A-Za-z-]+';
const SEMVER = new RegExp(
  `^(${NUMERIC})\\.(${NUMERIC})\\.(${NUMERIC})` +
    `(?:-(${PRERELEASE_ID}(?:\\.${PRERELEASE_ID})*))?` +
    `(?:\\+${BUILD_ID}(?:\\.${BUILD_ID})*)?$`,
);

function safeNumber(text: string): number | undefined {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function parseSemver(version: string): SemverVersion | undefined {
  const match = SEMVER.exec(version.trim());
  if (!match) return undefined;
  const [, majorText = '', minorText = '', patchText = '', prerelease] = match;
  const major = safeNumber(majorText);
  const minor = safeNumber(minorText);
  const patch = safeNumber(patchText);
  if (major === undefined || minor === undefined || patch === undefined) return undefined;
  return { major, minor, patch, prerelease: prerelease ? prerelease.split('.') : [] };
}

const isNumericId = (id: string): boolean => /^\d+$/.test(id);

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const aNumeric = isNumericId(a);
  const bNumeric = isNumericId(b);
  if (aNumeric && bNumeric) {
    // Length first: numeric identifiers have no leading zeros and may exceed any number type.
    if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  } else if (aNumeric !== bNumeric) {
    return aNumeric ? -1 : 1;
  }
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export function compareSemverVersions(left: string, right: string): -1 | 0 | 1 | undefined {
  const a = parseSemver(left);
  const b = parseSemver(right);
  if (!a || !b) return undefined;
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (a[key] !== b[key]) return a[key] < b[key] ? -1 : 1;
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    if (a.prerelease.length === b.prerelease.length) return 0;
    return a.prerelease.length === 0 ? 1 : -1;
  }
  const length = Math.max(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.prerelease[i];
    const y = b.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = compareIdentifiers(x, y);
    if (order !== 0) return order;
  }
  return 0;
}

/**
 * Whether `appVersion` is at least `minimum` by SemVer precedence; undefined when the minimum is
 * not a full SemVer version. A pre-release of the application counts below its release, so a beta
 * of 1.6.0 does not load an extension that needs 1.6.0.
 */
export function satisfiesMinimumVersion(appVersion: string, minimum: string): boolean | undefined {
  if (!parseSemver(minimum)) return undefined;
  const order = compareSemverVersions(appVersion, minimum);
  return order === undefined ? undefined : order >= 0;
}
