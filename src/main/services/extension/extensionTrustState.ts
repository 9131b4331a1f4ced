/**
 * The extension trust state "state/extensions.json": per extension whether it is enabled and
 * what it was granted, whether updates install themselves, and the shipped version last seeded
 * per bundled install id. Every call reads the file afresh; every change rewrites it whole
 * (keys in the order `extensions`, `bundledSeededVersions`, `autoUpdate`; the legacy `enabled`
 * list and unknown top-level keys are dropped).
 *
 * Under start-up recovery reads give the empty state and writes throw the protection error, so
 * nothing is decided from a state that was not read. Older layouts are converted by the start-up
 * migration, never here: a file of another shape is refused.
 *
 * Writes go to a temporary file beside the state and are renamed over it: a crash mid-write
 * leaves the previous valid file, never a half-written one that every reader would refuse.
 */
import { existsSync, readFileSync } from 'node:fs';

import { APP_VERSION } from '../../../shared/version.js';
import { compareSemverVersions, satisfiesMinimumVersion } from '../../../shared/versionSemver.js';
import { writeTextAtomic } from '../storage/fileWrites.js';
import type { LegacyExtensionDuplicate } from './legacyExtensionDuplicates.js';
import { carryToPackageId, needsPackageIdCarry } from './packageIdCarry.js';
import { parseCurrentExtensionState, type ExtensionsState } from './extensionStateFile.js';
import { getExtensionsStatePath } from '../stateFolder/paths.js';
import {
  assertStartupOwnerWritable,
  isStartupOwnerProtected,
} from '../stateFolder/startupOwnerProtection.js';

export {
  parseCurrentExtensionState,
  type ExtensionsState,
  type ExtensionTrustRecord,
} from './extensionStateFile.js';

export interface UpdateAvailabilityInput {
  latestVersion?: string;
  currentVersion: string;
  requiredVarloVersion?: string;
  appVersion?: string;
}

export interface UpdateAvailability {
  updateAvailable: boolean;
  blockedByVarloVersion?: string;
}

/** A newer registry version is offered unless the application is too old to load it. */
export function resolveUpdateAvailability(input: UpdateAvailabilityInput): UpdateAvailability {
  const { latestVersion, currentVersion, requiredVarloVersion } = input;
  if (latestVersion === undefined || compareSemverVersions(latestVersion, currentVersion) !== 1) {
    return { updateAvailable: false };
  }
  if (
    requiredVarloVersion !== undefined &&
    satisfiesMinimumVersion(input.appVersion ?? APP_VERSION, requiredVarloVersion) !== true
  ) {
    return { updateAvailable: false, blockedByVarloVersion: requiredVarloVersion };
  }
  return { updateAvailable: true };
}

/** The trimmed `minVersion` of the `varlo` object of a registry package document. */
export function readDeclaredMinVersion(document: unknown): string | undefined {
  if (typeof document !== 'object' || document === null) return undefined;
  const manifest = (document as { varlo?: unknown }).varlo;
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))
    return undefined;
  const minVersion = (manifest as { minVersion?: unknown }).minVersion;
  return typeof minVersion === 'string' && minVersion.trim() !== '' ? minVersion.trim() : undefined;
}

export class ExtensionTrustState {
  constructor(private readonly filePath: () => string = getExtensionsStatePath) {}

  isProtected(): boolean {
    return isStartupOwnerProtected(this.filePath());
  }

  readExtensionsState(): ExtensionsState {
    const file = this.filePath();
    if (isStartupOwnerProtected(file) || !existsSync(file)) {
      return { extensions: {}, autoUpdate: false, enabled: [] };
    }
    return parseCurrentExtensionState(JSON.parse(readFileSync(file, 'utf8')));
  }

  setExtensionEnabled(id: string, enabled: boolean): void {
    this.update((state) => {
      state.extensions[id] = { ...(state.extensions[id] ?? { enabled: false }), enabled };
    });
  }

  grantExtensionPermissions(id: string, permissions: unknown, now: Date = new Date()): void {
    this.update((state) => {
      const { grantedPermissions: _old, ...rest } = state.extensions[id] ?? { enabled: false };
      state.extensions[id] = {
        ...rest,
        ...(permissions !== undefined ? { grantedPermissions: permissions } : {}),
        grantedAt: now.toISOString(),
      };
    });
  }

  /** Uninstall: the seeded bundled version stays, so a removed bundled extension stays removed. */
  forgetExtension(id: string): void {
    if (!(id in this.readExtensionsState().extensions)) return;
    this.update((state) => {
      delete state.extensions[id];
    });
  }

  /** An update that moved a copy to its package id: its switch, grants and data follow it. */
  carryToPackageId(move: LegacyExtensionDuplicate): void {
    const file = this.filePath();
    assertStartupOwnerWritable(file);
    if (needsPackageIdCarry(file, move)) carryToPackageId(file, move);
  }

  getExtensionAutoUpdate(): boolean {
    return this.readExtensionsState().autoUpdate;
  }

  setExtensionAutoUpdate(autoUpdate: boolean): void {
    this.update((state) => {
      state.autoUpdate = autoUpdate;
    });
  }

  getBundledSeededExtensionVersion(id: string): string | undefined {
    return this.readExtensionsState().bundledSeededVersions?.[id];
  }

  setBundledSeededExtensionVersion(id: string, version: string): void {
    this.update((state) => {
      state.bundledSeededVersions = { ...(state.bundledSeededVersions ?? {}), [id]: version };
    });
  }

  private update(change: (state: ExtensionsState) => void): void {
    const file = this.filePath();
    assertStartupOwnerWritable(file);
    const state = this.readExtensionsState();
    change(state);
    const document = {
      extensions: state.extensions,
      ...(state.bundledSeededVersions
        ? { bundledSeededVersions: state.bundledSeededVersions }
        : {}),
      autoUpdate: state.autoUpdate,
    };
    writeTextAtomic(file, JSON.stringify(document, null, 2));
  }
}
