/**
 * Two mirrors of main-process state into the window stores. Background shell tasks: every change
 * main broadcasts is applied at once, and the selected session's full list is fetched on each
 * selection, guarded by the selection generation and the store's revision so a slow list never
 * overwrites a newer change. Interaction cards: a session's snapshot is applied only when its
 * revision is newer than the last one applied, whichever channel brought it.
 */
import type { InteractionCard } from '../state/agentStore.js';
import type { BackgroundTask } from '../state/sessionTaskStore.js';
import type { InteractionCardProjection, SessionTaskProjection } from './storeProjections.js';

export interface BackgroundTaskBridge {
  backgroundList(sessionId: string): Promise<readonly BackgroundTask[]>;
  /**
   * The returned function ends the subscription; start keeps it for dispose.
   */
  onBackgroundTaskChanged(listener: (task: BackgroundTask) => void): () => void;
}

export class BackgroundTaskSync {
  private unsubscribe: (() => void) | undefined;
  /**
   * Raised by each selection and by dispose; a list request that finds another value after its
   * await is outdated.
   */
  private selectionGeneration = 0;
  private disposed = false;

  constructor(
    private readonly bridge: BackgroundTaskBridge,
    private readonly projection: SessionTaskProjection,
  ) {}

  start(): void {
    // A repeated start keeps the existing subscription, so a change is not applied twice.
    if (this.unsubscribe) return;
    this.disposed = false;
    this.unsubscribe = this.bridge.onBackgroundTaskChanged((task) => {
      // The payload arrives at run time, where the declared type proves nothing, so one without a
      // string session id is skipped.
      if (!this.disposed && task && typeof task.sessionId === 'string') {
        this.projection.upsertTask(task);
      }
    });
  }

  async selectSession(sessionId: string | undefined | null): Promise<void> {
    // Raised before the early return, so deselecting with null also invalidates a list still in
    // flight.
    this.selectionGeneration += 1;
    if (!sessionId || this.disposed) return;
    const generation = this.selectionGeneration;
    // Must be read before the await: read afterwards, it would already include the live changes
    // the list may lack, and the store could not tell that the list is older.
    const revision = this.projection.getSessionRevision(sessionId);
    const tasks = await this.bridge.backgroundList(sessionId);
    if (this.disposed || generation !== this.selectionGeneration) return;
    // An answer that is not an array is committed as an empty list, under the same revision check.
    this.projection.commitSessionTasks(sessionId, Array.isArray(tasks) ? tasks : [], revision);
  }

  migrateSession(oldSessionId: string, newSessionId: string): void {
    this.projection.migrateSession(oldSessionId, newSessionId);
  }

  removeSession(sessionId: string): void {
    this.projection.removeSession(sessionId);
  }

  dispose(): void {
    this.disposed = true;
    // Keeps a request from before dispose outdated even if start has set disposed back to false by
    // the time it answers.
    this.selectionGeneration += 1;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}

export interface InteractionCardSnapshot {
  sessionId: string;
  revision: number;
  cards: InteractionCard[];
}

export interface InteractionCardBridge {
  getInteractionCards(sessionId: string): Promise<InteractionCardSnapshot | null | undefined>;
  onInteractionCardsChanged(listener: (snapshot: InteractionCardSnapshot) => void): () => void;
}

/**
 * Checks the envelope only; the elements of cards are not examined.
 */
function isSnapshot(value: unknown): value is InteractionCardSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.sessionId === 'string' &&
    typeof record.revision === 'number' &&
    Array.isArray(record.cards)
  );
}

export class InteractionCardSync {
  private unsubscribe: (() => void) | undefined;
  private readonly revisions = new Map<string, number>();
  /**
   * Raised by dispose; listeners and requests that captured an earlier value have no effect.
   */
  private epoch = 0;

  constructor(
    private readonly bridge: InteractionCardBridge,
    private readonly projection: InteractionCardProjection,
  ) {}

  start(): void {
    if (this.unsubscribe) return;
    const epoch = this.epoch;
    this.unsubscribe = this.bridge.onInteractionCardsChanged((snapshot) => {
      if (epoch === this.epoch) this.apply(snapshot);
    });
  }

  async refresh(sessionId: string): Promise<void> {
    const epoch = this.epoch;
    const snapshot = await this.bridge.getInteractionCards(sessionId);
    // An answer naming another session is dropped rather than filed under either id.
    if (epoch !== this.epoch || !isSnapshot(snapshot) || snapshot.sessionId !== sessionId) return;
    this.apply(snapshot);
  }

  private apply(snapshot: unknown): void {
    if (!isSnapshot(snapshot)) return;
    // With nothing applied yet the floor is -1, so revision 0 passes. After revision 3, another 3
    // or a late 2 is dropped and 4 is applied.
    if (snapshot.revision <= (this.revisions.get(snapshot.sessionId) ?? -1)) return;
    this.revisions.set(snapshot.sessionId, snapshot.revision);
    this.projection.setCards(snapshot.sessionId, snapshot.cards);
  }

  dispose(): void {
    this.epoch += 1;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    // A later start accepts snapshots from revision 0 again.
    this.revisions.clear();
  }
}
