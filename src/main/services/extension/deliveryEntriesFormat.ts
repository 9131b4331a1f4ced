/**
 * `state/delivery-entries.json` version 3: per session, one row per extension and an unseen
 * counter. Shared with the start-up migrations that convert older files into this one.
 */
export const DELIVERY_STATE_VERSION = 3;
/**
 * Thrown for every version other than 3, a newer or a missing one included.
 */
export const DELIVERY_NEEDS_MIGRATION = 'Delivery state requires startup migration';

export type DeliveryTarget =
  | { kind: 'artifact'; artifactId: string }
  | { kind: 'scope'; scopeId: string }
  | { kind: 'document'; documentId: string; revision?: number };

export interface DeliveryEntry {
  extensionId: string;
  extensionName: string;
  title: string;
  detail?: string;
  icon?: string;
  target?: DeliveryTarget;
  payload?: unknown;
  updatedAt: string;
  /**
   * Members not named above survive parsing, because parseDeliveryEntry returns the object it was
   * given.
   */
  [member: string]: unknown;
}

export interface DeliverySessionRecord {
  rows: Record<string, DeliveryEntry>;
  /**
   * Counts settings, not rows, so it can exceed the number of rows or stay above 0 when none is
   * left.
   */
  unseenCount: number;
}

export interface DeliveryState {
  version: 3;
  sessions: Record<string, DeliverySessionRecord>;
}

/**
 * Arrays are excluded, so a document with an array for sessions is refused and not read as having
 * none.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks the required members only; detail, icon, target and payload pass unchecked. With
 * expectedExtensionId, the id inside the row must equal the key it is stored under.
 */
export function parseDeliveryEntry(value: unknown, expectedExtensionId?: string): DeliveryEntry {
  if (
    !isObject(value) ||
    typeof value.extensionId !== 'string' ||
    value.extensionId === '' ||
    (expectedExtensionId !== undefined && value.extensionId !== expectedExtensionId) ||
    typeof value.extensionName !== 'string' ||
    typeof value.title !== 'string' ||
    typeof value.updatedAt !== 'string'
  ) {
    throw new Error('Invalid delivery entry');
  }
  return value as DeliveryEntry;
}

/**
 * All or nothing: a single bad row or counter rejects the whole document. The version is tested
 * before the layout, so an older file reports that it needs migration and not that it is invalid.
 */
export function parseCurrentDeliveryState(value: unknown): DeliveryState {
  if (!isObject(value)) throw new Error('Invalid delivery-entries.json');
  if (value.version !== DELIVERY_STATE_VERSION) throw new Error(DELIVERY_NEEDS_MIGRATION);
  if (!isObject(value.sessions)) throw new Error('Invalid delivery sessions');
  const sessions: Record<string, DeliverySessionRecord> = {};
  for (const [sessionId, record] of Object.entries(value.sessions)) {
    if (!isObject(record)) throw new Error('Invalid delivery session');
    if (!isObject(record.rows)) throw new Error('Invalid delivery rows');
    const rows: Record<string, DeliveryEntry> = {};
    for (const [extensionId, entry] of Object.entries(record.rows)) {
      rows[extensionId] = parseDeliveryEntry(entry, extensionId);
    }
    const count = record.unseenCount;
    // Refuses -1 and 1.5; 0 is valid.
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      throw new Error('Invalid delivery unseen count');
    }
    sessions[sessionId] = { rows, unseenCount: count };
  }
  return { version: DELIVERY_STATE_VERSION, sessions };
}
