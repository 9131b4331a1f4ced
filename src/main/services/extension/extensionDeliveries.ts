/**
 * The extension service's delivery members: rows set and removed by hosts and by the user, the
 * windows' list with `extensionActive`, and the notices that make open work sidebars read again.
 * A target must name the calling extension's own artifact, scope or document revision.
 */
import { cloneJsonValue } from '../../../shared/jsonValue.js';
import type { LogService } from '../logging/logService.js';
import { logService } from '../logging/logService.js';
import { namesRevisionOf, type ExtensionCollaborationStore } from './collaborationStore.js';
import type { DeliveryEntry, DeliveryTarget } from './deliveryEntriesFormat.js';
import type { DeliveryStore } from './deliveryStore.js';
import { STORE_NOT_INITIALIZED } from './extensionDataRequests.js';

/**
 * Store row plus a flag worked out when the list is read, so the same row can turn active or
 * inactive without being rewritten.
 */
export type ListedDeliveryEntry = DeliveryEntry & { extensionActive: boolean };

export interface ExtensionDeliveriesDeps {
  store: DeliveryStore;
  /** The collaboration store once start-up handed over the database. */
  collaborationStore():
    Pick<ExtensionCollaborationStore, 'getArtifact' | 'getScope' | 'getDocument'> | undefined;
  /** Display name of a discovered extension, nothing when none has the id. */
  displayNameOf(extensionId: string): string | undefined;
  /** Discovered and enabled in the trust state. */
  isActive(extensionId: string): boolean;
  log?: Pick<LogService, 'event'>;
}

/**
 * Arrays are ruled out because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ExtensionDeliveries {
  readonly #deps: ExtensionDeliveriesDeps;
  readonly #log: Pick<LogService, 'event'>;
  /**
   * Holds one handler at a time: a later setDeliveryChangeHandler call replaces the earlier one,
   * and until the first call changes are stored but announced to nobody.
   */
  #notify: ((sessionId: string) => void) | undefined;

  constructor(deps: ExtensionDeliveriesDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? logService;
  }

  setDeliveryChangeHandler(handler: (sessionId: string) => void): void {
    this.#notify = handler;
  }

  #changed(sessionId: string): void {
    this.#notify?.(sessionId);
  }

  /**
   * Looks the target up under the calling extension's id, so an id belonging to another extension
   * fails with the same message as one that does not exist. On success the same object comes back,
   * cast rather than copied.
   */
  #checkTarget(extensionId: string, target: unknown): DeliveryTarget {
    const store = this.#deps.collaborationStore();
    if (!store) throw new Error(STORE_NOT_INITIALIZED);
    // A target that is no plain object, null included, becomes an empty record and ends in the
    // "Invalid Delivery target" branch.
    const t = isRecord(target) ? target : {};
    if (t.kind === 'artifact') {
      if (!store.getArtifact(extensionId, t.artifactId)) {
        throw new Error('Delivery target artifact was not found or is not owned by this mini tool');
      }
    } else if (t.kind === 'scope') {
      if (!store.getScope(extensionId, t.scopeId)) {
        throw new Error('Delivery target scope was not found or is not owned by this mini tool');
      }
    } else if (t.kind === 'document') {
      const document = store.getDocument(extensionId, t.documentId);
      // Finding the document is not enough: the target has to name a revision of it as well.
      if (!document || !namesRevisionOf(document, t.revision)) {
        throw new Error(
          'Delivery target document revision was not found or is not owned by this mini tool',
        );
      }
    } else {
      throw new Error('Invalid Delivery target');
    }
    return target as DeliveryTarget;
  }

  /**
   * Target check and payload clone both run before the store is touched, so a throw in either
   * leaves the rows as they were and sends no notice.
   */
  async setDeliveryEntry(
    extensionId: string,
    sessionId: string,
    input: unknown,
  ): Promise<DeliveryEntry> {
    // The id stands in as the name when no discovered extension carries it.
    const name = this.#deps.displayNameOf(extensionId) ?? extensionId;
    const given = isRecord(input) ? input : {};
    // Leaving target out gives a row without one, while an explicit null is checked and rejected.
    const target =
      given.target !== undefined ? this.#checkTarget(extensionId, given.target) : undefined;
    const payload = cloneJsonValue(given.payload, 'Delivery payload');
    const entry = await this.#deps.store.set(sessionId, extensionId, name, {
      title: given.title,
      detail: given.detail,
      icon: given.icon,
      target,
      payload,
    });
    // Sent only after the write has resolved, so a window that reads again at once finds the new
    // row.
    this.#changed(sessionId);
    return entry;
  }

  async removeDeliveryEntry(extensionId: string, sessionId: string): Promise<boolean> {
    const removed = await this.#deps.store.remove(sessionId, extensionId);
    // Removing a row that was not there returns false and wakes no window.
    if (removed) this.#changed(sessionId);
    return removed;
  }

  /**
   * Same removal with the two ids in the opposite order; both are strings, so the compiler would
   * not catch a swap.
   */
  removeDeliveryEntryFromUi(sessionId: string, extensionId: string): Promise<boolean> {
    return this.removeDeliveryEntry(extensionId, sessionId);
  }

  async listDeliveryEntries(sessionId: string): Promise<ListedDeliveryEntry[]> {
    const rows = await this.#deps.store.list(sessionId);
    return rows.map((row) => ({ ...row, extensionActive: this.#deps.isActive(row.extensionId) }));
  }

  getDeliveryUnseenCount(sessionId: string): Promise<number> {
    return this.#deps.store.getUnseenCount(sessionId);
  }

  markDeliverySeen(sessionId: string): Promise<void> {
    return this.#deps.store.markSeen(sessionId);
  }

  /**
   * When the store reports that nothing was renamed, there is neither a log event nor a notice.
   * Otherwise only the new session id is announced.
   */
  async renameSessionDeliveryEntries(oldSessionId: string, newSessionId: string): Promise<void> {
    if (!(await this.#deps.store.renameSession(oldSessionId, newSessionId))) return;
    this.#log.event({
      level: 'debug',
      name: 'session.delivery.renamed',
      sessionId: newSessionId,
      data: { oldSessionId },
    });
    this.#changed(newSessionId);
  }

  purgeSessionDeliveryEntries(sessionId: string): Promise<void> {
    return this.#deps.store.purgeSession(sessionId);
  }

  async notifyDeliveryOwnerStatusChanged(extensionId: string): Promise<void> {
    // Without a handler the session lookup would have no use, so it is skipped.
    if (!this.#notify) return;
    for (const sessionId of await this.#deps.store.findSessionsWithExtension(extensionId)) {
      this.#changed(sessionId);
    }
  }
}
