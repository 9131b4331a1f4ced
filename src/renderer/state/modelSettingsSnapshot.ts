/**
 * The window's last model settings snapshot and the OAuth status per provider, in memory. The
 * snapshot is main's key-free projection: a provider says whether a key is set, never the key. A
 * late, older snapshot never replaces a newer one. Main announces every change with the new
 * projection, so a window takes the notice as it is and never reads again for it.
 */
import type { WindowModelSettings } from '../../shared/modelSettings.js';
import { VARLO_CLOUD_PROVIDER_ID, sameVarloCloudContext } from '../../shared/varloCloud.js';
import { modelHostCommands } from '../host/commandGroups.js';
import { notifyEach } from './storageAccess.js';
import { setCloudUsageContext } from './usageCache.js';

/** The fields windows read; the settings screens read the rest. */
export interface OAuthStatus {
  providerId: string;
  loggedIn: boolean;
  userId?: string;
  accountId?: string;
  organizationId?: string;
  organizationSeatStatus?: 'valid' | 'unavailable' | 'unknown';
  [field: string]: unknown;
}

/** Older documents may lack a revision. */
export type ModelSettingsSnapshot = Omit<WindowModelSettings, 'snapshotRevision'> & {
  snapshotRevision?: number;
};

let heldSnapshot: ModelSettingsSnapshot | undefined;
const snapshotSubscribers = new Set<(snapshot: ModelSettingsSnapshot) => void>();
const oauthStatuses = new Map<string, OAuthStatus>();
const oauthSubscribers = new Map<string, Set<() => void>>();

function isOlder(next: ModelSettingsSnapshot, held: ModelSettingsSnapshot): boolean {
  if (
    typeof next.snapshotRevision === 'number' &&
    typeof held.snapshotRevision === 'number' &&
    next.snapshotRevision < held.snapshotRevision
  ) {
    return true;
  }
  const a = next.varloCloudContext;
  const b = held.varloCloudContext;
  if (!a || !b) return false;
  return a.revision < b.revision || (a.revision === b.revision && !sameVarloCloudContext(a, b));
}

/** The projection a "model-settings:changed" notice carries; undefined for anything else. */
function modelSettingsNotice(payload: unknown): ModelSettingsSnapshot | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  return Array.isArray((payload as { providers?: unknown }).providers)
    ? (payload as ModelSettingsSnapshot)
    : undefined;
}

/** Hears "model-settings:changed"; the listener gets the projection each notice carries. */
export function onModelSettingsNotice(
  listener: (snapshot: ModelSettingsSnapshot) => void,
): () => void {
  return modelHostCommands.onModelSettingsChanged((payload: unknown) => {
    const next = modelSettingsNotice(payload);
    if (next) listener(next);
  }) as () => void;
}

/** True when accepted; false when refused as older than the held snapshot. */
export function acceptModelSettingsSnapshot(snapshot: ModelSettingsSnapshot): boolean {
  // Every listener of one notice hands over the same object; the subscribers hear it once.
  if (snapshot === heldSnapshot) return true;
  if (heldSnapshot && isOlder(snapshot, heldSnapshot)) return false;
  setCloudUsageContext(snapshot.varloCloudContext ?? null);
  heldSnapshot = snapshot;
  notifyEach(snapshotSubscribers, 'model-settings', snapshot);
  return true;
}

export function getModelSettingsSnapshot(): ModelSettingsSnapshot | undefined {
  return heldSnapshot;
}

export function subscribeModelSettingsSnapshot(
  subscriber: (snapshot: ModelSettingsSnapshot) => void,
): () => void {
  const wrapper = (snapshot: ModelSettingsSnapshot) => subscriber(snapshot);
  snapshotSubscribers.add(wrapper);
  return () => {
    snapshotSubscribers.delete(wrapper);
  };
}

export function acceptOAuthStatus(status: OAuthStatus): void {
  const held = oauthStatuses.get(status.providerId);
  if (
    status.providerId === VARLO_CLOUD_PROVIDER_ID &&
    held &&
    (!status.loggedIn ||
      status.userId !== held.userId ||
      status.accountId !== held.accountId ||
      status.organizationId !== held.organizationId)
  ) {
    setCloudUsageContext(null);
  }
  oauthStatuses.set(status.providerId, status);
  const listeners = oauthSubscribers.get(status.providerId);
  if (listeners) notifyEach(listeners, 'oauth-status');
}

export function getOAuthStatusSnapshot(providerId: string): OAuthStatus | undefined {
  return oauthStatuses.get(providerId);
}

/** Subscribers are called without arguments and read the status with `getOAuthStatusSnapshot`. */
export function subscribeOAuthStatus(providerId: string, subscriber: () => void): () => void {
  const wrapper = () => subscriber();
  let listeners = oauthSubscribers.get(providerId);
  if (!listeners) {
    listeners = new Set();
    oauthSubscribers.set(providerId, listeners);
  }
  listeners.add(wrapper);
  return () => {
    const current = oauthSubscribers.get(providerId);
    current?.delete(wrapper);
    if (current?.size === 0) oauthSubscribers.delete(providerId);
  };
}
