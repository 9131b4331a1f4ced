/**
 * The main process's User-Agent, with a readable label of the operating system. Every request to
 * the maker's own services carries it; without it the services would see only the HTTP client's
 * generic name and not the version and platform they need.
 */
import fs from 'node:fs';
import os from 'node:os';
import { APP_VERSION } from '../../../shared/version.js';

export interface OperatingSystemFacts {
  /** `process.platform`. */
  platform: string;
  /** `os.release()`. */
  kernelRelease: string;
  /** The version the desktop platform reports for the system, when it reports one. */
  systemVersion?: string | undefined;
  /** Contents of /etc/os-release; undefined when missing or unreadable. */
  osRelease?: string | undefined;
}

function prettyName(osRelease: string | undefined): string | undefined {
  if (osRelease === undefined) return undefined;
  const line = osRelease.split(/\r?\n/).find((entry) => entry.startsWith('PRETTY_NAME='));
  if (line === undefined) return undefined;
  let value = line.slice('PRETTY_NAME='.length).trim();
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  value = value.trim();
  return value || undefined;
}

export function operatingSystemLabel(facts: OperatingSystemFacts): string {
  const systemVersion = facts.systemVersion?.trim() || undefined;
  switch (facts.platform) {
    case 'darwin': {
      if (systemVersion) return `macOS ${systemVersion}`;
      const [major = '', minor = ''] = facts.kernelRelease.split('.');
      const kernelMajor = /^\d+$/.test(major) ? Number(major) : NaN;
      // Darwin 20 is macOS 11; each later kernel major is one macOS major.
      if (kernelMajor >= 20) return `macOS ${kernelMajor - 9}.${minor || '0'}`;
      return `macOS ${facts.kernelRelease}`;
    }
    case 'win32': {
      const version = systemVersion ?? facts.kernelRelease;
      const build = Number(version.split('.')[2]);
      const name = Number.isFinite(build) && build >= 22000 ? 'Windows 11' : 'Windows 10';
      return `${name} ${version}`;
    }
    case 'linux':
      return prettyName(facts.osRelease) ?? `Linux ${facts.kernelRelease}`;
    default:
      return `${facts.platform} ${facts.kernelRelease}`;
  }
}

function readOsRelease(): string | undefined {
  try {
    return fs.readFileSync('/etc/os-release', 'utf8');
  } catch {
    // Missing or unreadable: the label falls back to the kernel release.
    return undefined;
  }
}

/** Read afresh on each call (once per outbound request). */
export function getOperatingSystemLabel(): string {
  return operatingSystemLabel({
    platform: process.platform,
    kernelRelease: os.release(),
    osRelease: process.platform === 'linux' ? readOsRelease() : undefined,
  });
}

export function getVarloUserAgent(label: string = getOperatingSystemLabel()): string {
  return `Varlo/${APP_VERSION} (${label})`;
}

/**
 * Headers for requests to the maker's services. A caller's own User-Agent, in any letter case,
 * replaces ours rather than being sent beside it.
 */
export function varloRequestHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const callerSetsAgent = Object.keys(extra).some((name) => name.toLowerCase() === 'user-agent');
  return callerSetsAgent ? { ...extra } : { 'user-agent': getVarloUserAgent(), ...extra };
}
