/**
 * The owner of session descriptors and container default models, kept in `session_state.
 * descriptor_json` and `session_container_models`. Every change is one serialised mutation: a
 * full read inside a transaction, the change in place, the strict parse of the changed index and
 * a diff write of the rows whose text changed. The strict parse before the write means no
 * mutation can commit an index that a later read would refuse (such an index would block every
 * full read, every mutation and the session list).
 *
 * Choices beyond the record rules:
 * - Every id argument is trimmed; blank ones are refused.
 * - A container model effort outside the six known values is refused before queueing.
 * - A bot channel registration over a session that a mini tool owns is refused.
 * - A full read that finds two rows naming one session id is refused like any other
 *   non-canonical index, rather than keeping one of them and dropping the other.
 *
 * Other owners' columns of `session_state` are never touched here.
 */
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import {
  SessionDescriptorSchemaError,
  clampTopic,
  isReasoningEffort,
  jsonFormOf,
  minitoolContainerKey,
  parseCurrentSessionDescriptorIndex,
} from './sessionDescriptorFormat.js';
import type {
  ContainerModelConfig,
  SessionActivity,
  SessionDescriptor,
  SessionDescriptorIndex,
  SessionPlacement,
} from './sessionDescriptorFormat.js';
import { projectSessionSummaries } from './sessionListProjection.js';
import type {
  ProjectedSessionSummary,
  SessionProjectionContext,
  SessionSummaryInput,
} from './sessionListProjection.js';
import { deleteEmptySessionState } from './sessionState.js';
import type { SessionStateDatabase } from './sessionState.js';
import type { SessionLogger } from './store.js';
import { SessionScopeError } from './viewLeases.js';

/**
 * The reading and writing helpers need only the narrower SessionStateDatabase, so they accept a
 * transaction handle as well; `transaction` is required for mutations alone.
 */
export type DescriptorDatabase = SessionStateDatabase & Pick<AppDatabaseService, 'transaction'>;

/**
 * Raised on first use instead of at construction, because the constructor accepts a missing
 * database.
 */
export const DATABASE_NOT_SET = 'SessionDescriptorStore: database not set';

/**
 * `containerId` and `spaceId` exclude each other, and giving neither means a plain chat placement.
 * `contextSpaceId` is kept only for a container placement, `parentSessionId` only for the other
 * two.
 */
export interface MinitoolSessionInput {
  sessionId: string;
  minitoolId: string;
  containerId?: string;
  spaceId?: string;
  activity?: SessionActivity;
  profileId?: string;
  contextSpaceId?: string;
  parentSessionId?: string;
  topic?: string;
}

/**
 * `spaceId`, `parentSessionId` and `topic` fill gaps only: a placement, parent or topic already
 * stored for the session wins.
 */
export interface SideChatInput {
  sessionId: string;
  parentSessionId: string;
  spaceId?: string;
  topic?: string;
}

export interface BotChannelInput {
  sessionId: string;
  topic?: string;
}

/**
 * `sessionIds` runs newest first and `latestSessionId` is its first entry. `activeSessionId` and
 * `orphaned` depend on the caller passing the available ids; an absent `orphaned` means it was not
 * checked.
 */
export interface MinitoolContainerGroup {
  minitoolId: string;
  containerId: string;
  key: string;
  sessionIds: string[];
  latestSessionId: string;
  activeSessionId?: string;
  orphaned?: boolean;
}

export interface SessionDescriptorStoreDeps {
  database?: DescriptorDatabase;
  log?: SessionLogger;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

interface DescriptorRow {
  session_id: string;
  descriptor_json: string;
}

interface ContainerRow {
  container_key: string;
  config_json: string;
}

/**
 * Turns absent and non-string values into an empty string, so one emptiness test in each caller
 * refuses missing, wrongly typed and blank ids alike.
 */
function trim(value: string | undefined | null): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isDescriptorObject(value: unknown): value is { sessionId?: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A date that does not parse counts as 0 and sorts last; without that the comparator would return
 * NaN and the order would be undefined. For left 2025-01-01 and right 2025-01-03 the result is
 * +172800000, which puts the right one first.
 */
function newestFirst(left: SessionDescriptor, right: SessionDescriptor): number {
  const l = Date.parse(left.updatedAt);
  const r = Date.parse(right.updatedAt);
  return (Number.isFinite(r) ? r : 0) - (Number.isFinite(l) ? l : 0);
}

/**
 * Reads go straight to the database and do not wait for queued mutations, so they see the last
 * committed state. Mutation order is kept per instance through `tail`, so two instances over one
 * database would not queue behind each other.
 */
export class SessionDescriptorStore {
  private database: DescriptorDatabase | undefined;
  private readonly log: SessionLogger;
  private readonly now: () => number;
  /**
   * Settles once the most recently queued mutation has settled, and never rejects. Only
   * enqueueMutation may replace it; otherwise a later mutation could start too early.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(deps: SessionDescriptorStoreDeps = {}) {
    this.database = deps.database;
    this.log = deps.log ?? logService;
    this.now = deps.now ?? Date.now;
  }

  // ---- core: reads, diff write, serialised mutation

  async read(): Promise<SessionDescriptorIndex> {
    // Inside an async method a missing database or a refused index becomes a rejected promise, not
    // a synchronous throw.
    return this.readFrom(this.requireDatabase());
  }

  /**
   * Takes the handle as an argument so that enqueueMutation can read through its own transaction.
   * The result is built afresh on each call, which is what lets a mutation edit it in place.
   */
  readFrom(database: SessionStateDatabase): SessionDescriptorIndex {
    const rows = database.all<DescriptorRow>(
      'SELECT session_id, descriptor_json FROM session_state WHERE descriptor_json IS NOT NULL',
    );
    const models = database.all<ContainerRow>(
      'SELECT container_key, config_json FROM session_container_models',
    );
    const descriptors: Record<string, unknown> = {};
    let duplicate = false;
    for (const row of rows) {
      const parsed: unknown = JSON.parse(row.descriptor_json);
      // The id inside the JSON is the key, with the row's own key as fallback when the value is no
      // object or has no string id. The strict parse below still judges such a value.
      const inner =
        isDescriptorObject(parsed) && typeof parsed.sessionId === 'string'
          ? parsed.sessionId
          : row.session_id;
      // If rows s1 and s2 both hold JSON naming s1, the second one hits an occupied key here.
      // `Object.hasOwn` ignores inherited names, so an id such as "constructor" is not mistaken
      // for a duplicate.
      if (Object.hasOwn(descriptors, inner)) duplicate = true;
      descriptors[inner] = parsed;
    }
    const containerModels: Record<string, unknown> = {};
    for (const row of models) containerModels[row.container_key] = JSON.parse(row.config_json);
    try {
      // Thrown inside the try so that a duplicate is logged with the same event as any other
      // refused index.
      if (duplicate) throw new SessionDescriptorSchemaError();
      return parseCurrentSessionDescriptorIndex({ version: 2, descriptors, containerModels });
    } catch (error) {
      // The event carries row counts and error metadata rather than the rows. Rethrowing matters:
      // inside a mutation it stops the change before anything is written.
      this.log.event({
        level: 'error',
        name: 'session.descriptor.readFailed',
        data: {
          descriptorCount: rows.length,
          containerModelCount: models.length,
          ...logErrorMetadata(error),
        },
      });
      throw error;
    }
  }

  /** The diff write; refuses (writing nothing) an index the strict reader would refuse. */
  writeTo(database: SessionStateDatabase, index: SessionDescriptorIndex): void {
    // Everything below writes the parsed result, not the caller's object, and this runs before the
    // first statement, so a refusal leaves the tables untouched.
    const checked = parseCurrentSessionDescriptorIndex(jsonFormOf(index));
    // Keyed by the row's key, not by the id inside the JSON, because the statements below address
    // rows by that key.
    const stored = new Map(
      database
        .all<DescriptorRow>(
          'SELECT session_id, descriptor_json FROM session_state WHERE descriptor_json IS NOT NULL',
        )
        .map((row) => [row.session_id, row.descriptor_json]),
    );
    // A removed descriptor only has its column cleared, since the row may still hold other owners'
    // data; deleteEmptySessionState then deals with a row left empty. A row whose JSON names a
    // different id is cleared here too, and its descriptor is written under the named id by the
    // next loop.
    for (const sessionId of stored.keys()) {
      if (Object.hasOwn(checked.descriptors, sessionId)) continue;
      database.run(
        'UPDATE session_state SET descriptor_json = NULL WHERE session_id = ?',
        sessionId,
      );
      deleteEmptySessionState(database, sessionId);
    }
    for (const descriptor of Object.values(checked.descriptors)) {
      const text = JSON.stringify(descriptor);
      // Compares exact text, so a different member order counts as a change. A new id has no
      // stored text, so the comparison fails and it is inserted.
      if (stored.get(descriptor.sessionId) === text) continue;
      // The row may already exist because another owner created it, so a plain insert could fail.
      // On conflict only the descriptor column is replaced.
      database.run(
        `INSERT INTO session_state (session_id, descriptor_json) VALUES (?, ?)
         ON CONFLICT (session_id) DO UPDATE SET descriptor_json = excluded.descriptor_json`,
        descriptor.sessionId,
        text,
      );
    }
    // The same comparison for container models, except that a removed key deletes its whole row
    // instead of clearing one column.
    const models = new Map(
      database
        .all<ContainerRow>('SELECT container_key, config_json FROM session_container_models')
        .map((row) => [row.container_key, row.config_json]),
    );
    for (const key of models.keys()) {
      if (!Object.hasOwn(checked.containerModels, key)) {
        database.run('DELETE FROM session_container_models WHERE container_key = ?', key);
      }
    }
    for (const [key, config] of Object.entries(checked.containerModels)) {
      const text = JSON.stringify(config);
      if (models.get(key) === text) continue;
      database.run(
        `INSERT INTO session_container_models (container_key, config_json) VALUES (?, ?)
         ON CONFLICT (container_key) DO UPDATE SET config_json = excluded.config_json`,
        key,
        text,
      );
    }
  }

  /** Runs after every earlier mutation settled; the function must be synchronous. */
  enqueueMutation<T>(mutation: (index: SessionDescriptorIndex) => T): Promise<T> {
    // The database is looked up when the turn comes, so a missing one rejects this mutation's
    // promise and does not disturb the queue.
    const run = (): T => {
      const database = this.requireDatabase();
      return database.transaction((transaction) => {
        const index = this.readFrom(transaction);
        // An async function would hand back a promise here, and writeTo would store the index
        // before its later edits were made. If the function throws, writeTo is not reached.
        const result = mutation(index);
        this.writeTo(transaction, index);
        return result;
      });
    };
    // `run` is given for both outcomes, so a failed mutation cannot block the ones after it.
    const next = this.tail.then(run, run);
    // Both handlers drop the outcome: the caller receives the result or error through `next`,
    // while the queue keeps only the fact that it settled. Chaining on `next` directly would also
    // hold on to its result.
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** One row by its key, never the whole table; a row naming another session id is refused. */
  async getStored(sessionId: string): Promise<SessionDescriptor | undefined> {
    const row = this.requireDatabase().get<{ descriptor_json: string }>(
      'SELECT descriptor_json FROM session_state WHERE session_id = ? AND descriptor_json IS NOT NULL',
      sessionId,
    );
    if (!row) return undefined;
    // Wrapping the row in a one-entry index reuses the strict parser on this descriptor alone. A
    // refused row elsewhere makes read() fail but does not affect this lookup.
    const index = parseCurrentSessionDescriptorIndex({
      version: 2,
      descriptors: { [sessionId]: JSON.parse(row.descriptor_json) as unknown },
      containerModels: {},
    });
    return index.descriptors[sessionId];
  }

  // ---- registrations

  registerMinitoolSession(input: MinitoolSessionInput): Promise<SessionDescriptor> {
    // Input is checked before queueing, so a bad call rejects at once without opening a
    // transaction. Checks against the stored descriptor must wait for the mutation, where the
    // effects of earlier registrations are visible.
    const sessionId = trim(input.sessionId);
    const minitoolId = trim(input.minitoolId);
    const containerId = trim(input.containerId);
    const spaceId = trim(input.spaceId);
    if (!sessionId || !minitoolId) {
      return Promise.reject(new Error('sessionId and minitoolId are required'));
    }
    if (containerId && spaceId) {
      return Promise.reject(new Error('containerId and spaceId are mutually exclusive'));
    }
    return this.enqueueMutation((index) => {
      const previous = index.descriptors[sessionId];
      // A user-owned session is never taken over. The same mini tool may register its session
      // again, which rebuilds the descriptor.
      if (previous?.owner.type === 'user') {
        throw new Error(`Session ${sessionId} is user-owned and cannot be claimed by a minitool`);
      }
      if (previous?.owner.type === 'minitool' && previous.owner.minitoolId !== minitoolId) {
        throw new Error(`Session ${sessionId} is owned by another minitool`);
      }
      // Placement follows this call alone, not the stored one: registering first with containerId
      // c1 and later with neither id moves the session from the container to chat.
      const placement: SessionPlacement = spaceId
        ? { type: 'space', spaceId }
        : containerId
          ? { type: 'minitool', minitoolId, containerId }
          : { type: 'chat' };
      const requestedParent = trim(input.parentSessionId);
      // base() starts from a bare descriptor, so each optional member that should survive has to
      // be copied explicitly below. Any activity other than "background" becomes "interactive".
      const descriptor = this.base(sessionId, previous, {
        owner: { type: 'minitool', minitoolId },
        placement,
        activity: input.activity === 'background' ? 'background' : 'interactive',
      });
      const profileId = trim(input.profileId);
      // Comes from this call only; a stored profile is not carried over when the input leaves it
      // out.
      if (profileId) descriptor.profileId = profileId;
      if (placement.type === 'minitool') {
        // A new context Space replaces the stored one, and a blank or absent one keeps it.
        const contextSpaceId = trim(input.contextSpaceId) || previous?.contextSpaceId;
        if (contextSpaceId) descriptor.contextSpaceId = contextSpaceId;
        // Container sessions carry no parent. A stored or requested one is logged and left off the
        // new descriptor, while a stored origin is still kept.
        if (previous?.parentSessionId || requestedParent) {
          this.log.event({
            level: 'info',
            name: 'session.container.parentIgnored',
            data: {
              minitoolId,
              containerId,
              previousParentSessionId: previous?.parentSessionId ?? null,
              requestedParentSessionId: requestedParent || null,
            },
          });
        }
        if (previous?.origin) descriptor.origin = previous.origin;
      } else {
        // The first parent recorded stays: with p1 stored, a call asking for p2 keeps p1. An
        // origin is written only together with a parent and defaults to "minitool".
        const parentSessionId = previous?.parentSessionId ?? (requestedParent || undefined);
        if (parentSessionId) {
          descriptor.parentSessionId = parentSessionId;
          descriptor.origin = previous?.origin ?? 'minitool';
        }
      }
      // The stored topic wins, so registering again cannot overwrite it; the input counts only
      // while there is none.
      const topic = previous?.topic ?? clampTopic(input.topic);
      if (topic) descriptor.topic = topic;
      return this.store(index, descriptor);
    });
  }

  registerSideChatSession(input: SideChatInput): Promise<SessionDescriptor> {
    const sessionId = trim(input.sessionId);
    const parentSessionId = trim(input.parentSessionId);
    const spaceId = trim(input.spaceId);
    if (!sessionId || !parentSessionId) {
      return Promise.reject(new Error('sessionId and parentSessionId are required'));
    }
    // Refuses only a direct self-link; longer loops through other sessions are not examined here.
    if (sessionId === parentSessionId) {
      return Promise.reject(new Error('A side chat Session cannot be its own parent'));
    }
    return this.enqueueMutation((index) => {
      const previous = index.descriptors[sessionId];
      // An unknown session may be registered, and so may a user-owned one. The check runs inside
      // the mutation, so a mini tool claim queued earlier is already visible.
      if (previous && previous.owner.type !== 'user') {
        throw new Error(
          `Session ${sessionId} is owned by a minitool and cannot become a side chat`,
        );
      }
      // An existing session stays where it is: one stored in chat remains in chat even if the
      // input names a Space.
      const descriptor = this.base(sessionId, previous, {
        owner: { type: 'user' },
        placement: previous?.placement ?? (spaceId ? { type: 'space', spaceId } : { type: 'chat' }),
        activity: 'interactive',
      });
      descriptor.parentSessionId = previous?.parentSessionId ?? parentSessionId;
      descriptor.origin = 'sideChat';
      const topic = previous?.topic ?? clampTopic(input.topic);
      if (topic) descriptor.topic = topic;
      return this.store(index, descriptor);
    });
  }

  registerBotDelegationSession(input: BotChannelInput): Promise<SessionDescriptor> {
    const sessionId = trim(input.sessionId);
    if (!sessionId) return Promise.reject(new Error('sessionId is required'));
    return this.enqueueMutation((index) => {
      const previous = index.descriptors[sessionId];
      if (previous && previous.owner.type !== 'user') {
        throw new Error(
          `Session ${sessionId} is owned by a minitool and cannot become a Bot channel`,
        );
      }
      // Placement survives a repeated registration and falls back to chat for a new session, while
      // activity is set to background whatever it was before.
      const descriptor = this.base(sessionId, previous, {
        owner: { type: 'user' },
        placement: previous?.placement ?? { type: 'chat' },
        activity: 'background',
      });
      descriptor.origin = 'botDelegation';
      const topic = previous?.topic ?? clampTopic(input.topic);
      if (topic) descriptor.topic = topic;
      return this.store(index, descriptor);
    });
  }

  registerBotSpaceSession(
    sessionId: string,
    spaceId: string,
    topic?: string,
  ): Promise<SessionDescriptor> {
    const id = trim(sessionId);
    const space = trim(spaceId);
    if (!id || !space) return Promise.reject(new Error('sessionId and spaceId are required'));
    return this.enqueueMutation((index) => {
      const previous = index.descriptors[id];
      // Repeating the registration is accepted only when origin, placement type and Space all
      // match. A session stored for Space A is refused for Space B, and so is an ordinary user
      // session already in Space B.
      if (
        previous &&
        !(
          previous.origin === 'botSpace' &&
          previous.placement.type === 'space' &&
          previous.placement.spaceId === space
        )
      ) {
        throw new Error('Conflicting Bot Space session placement');
      }
      const descriptor = this.base(id, previous, {
        owner: { type: 'user' },
        placement: { type: 'space', spaceId: space },
        activity: 'interactive',
      });
      descriptor.origin = 'botSpace';
      // The topic comes from this call, not from the stored descriptor, unlike in
      // registerBotDelegationSession.
      const clamped = clampTopic(topic);
      if (clamped) descriptor.topic = clamped;
      return this.store(index, descriptor);
    });
  }

  registerBotAutomationSession(sessionId: string, topic?: string): Promise<SessionDescriptor> {
    const id = trim(sessionId);
    if (!id) return Promise.reject(new Error('sessionId is required'));
    return this.enqueueMutation((index) => {
      // Repeated registration keeps the creation time and the pinned and archived flags through
      // base(); the other members are set anew.
      const descriptor = this.base(id, index.descriptors[id], {
        owner: { type: 'user' },
        placement: { type: 'chat' },
        activity: 'background',
      });
      descriptor.origin = 'botAutomation';
      const clamped = clampTopic(topic);
      if (clamped) descriptor.topic = clamped;
      return this.store(index, descriptor);
    });
  }

  /** `pendingCheck` throws when the fork is no longer pending; it runs inside the mutation. */
  registerChatFork(
    sessionId: string,
    parentSessionId: string,
    pendingCheck?: () => void,
  ): Promise<SessionDescriptor> {
    const id = trim(sessionId);
    const parent = trim(parentSessionId);
    if (!id || !parent || id === parent) {
      return Promise.reject(new Error('A Chat fork needs distinct session and parent ids'));
    }
    return this.enqueueMutation((index) => {
      // Runs before anything is changed, so a throw leaves the index as it was. Because it waits
      // for its turn in the queue, a fork that stopped being pending in the meantime is not
      // registered.
      pendingCheck?.();
      const previous = index.descriptors[id];
      // A differing stored fork parent is an error only when a pending check was passed. With p1
      // stored and p2 requested, a call with the check throws, and one without it keeps p1 through
      // the fallback further down.
      if (
        pendingCheck &&
        previous?.forkParentSessionId &&
        previous.forkParentSessionId !== parent
      ) {
        throw new SessionScopeError(
          'SESSION_SCOPE_CONFLICT',
          'Fork lineage conflicts with current descriptor',
          {
            sessionId: id,
            forkParentSessionId: previous.forkParentSessionId,
            parentSessionId: parent,
          },
        );
      }
      // An existing session qualifies only as a user-owned chat without a parent, which rules out
      // side chats, Space sessions and mini tool sessions.
      if (
        previous &&
        (previous.owner.type !== 'user' ||
          previous.placement.type !== 'chat' ||
          previous.parentSessionId)
      ) {
        throw new Error(`Session ${id} cannot become a Chat fork`);
      }
      const descriptor = this.base(id, previous, {
        owner: { type: 'user' },
        placement: { type: 'chat' },
        activity: 'interactive',
      });
      descriptor.forkParentSessionId = previous?.forkParentSessionId ?? parent;
      return this.store(index, descriptor);
    });
  }

  // ---- changes

  async renameSession(oldId: string, newId: string): Promise<void> {
    const from = trim(oldId);
    const to = trim(newId);
    // Blank or equal ids resolve quietly without queueing, where the registrations would reject.
    if (!from || !to || from === to) return;
    await this.enqueueMutation((index) => {
      const moving = index.descriptors[from];
      // An existing descriptor under the new id is never overwritten; then nothing moves, though
      // the links below are still repointed.
      if (moving && !index.descriptors[to]) {
        delete index.descriptors[from];
        // The id inside the descriptor has to change with its key, because readers take the id
        // from the JSON and getStored refuses a mismatch.
        index.descriptors[to] = { ...moving, sessionId: to, updatedAt: this.nowIso() };
      }
      // Runs even if the old id has no descriptor of its own, since other sessions may still link
      // to it. Children of s1 point to s2 after renaming s1 to s2, and their updatedAt is left
      // alone.
      for (const descriptor of Object.values(index.descriptors)) {
        if (descriptor.parentSessionId === from) descriptor.parentSessionId = to;
        if (descriptor.forkParentSessionId === from) descriptor.forkParentSessionId = to;
      }
    });
  }

  moveToSpace(sessionId: string, spaceId: string): Promise<SessionDescriptor | undefined> {
    const id = trim(sessionId);
    const space = trim(spaceId);
    if (!id || !space) return Promise.reject(new Error('sessionId and spaceId are required'));
    return this.enqueueMutation((index) => {
      const descriptor = index.descriptors[id];
      // An unknown session resolves to undefined and is not created, so callers must handle that
      // result.
      if (!descriptor) return undefined;
      if (descriptor.placement.type === 'minitool') {
        throw new Error(`Container Session ${id} cannot move to a Space`);
      }
      descriptor.placement = { type: 'space', spaceId: space };
      // registerChatFork writes the fork link only alongside a chat placement, so the link goes
      // when the session leaves chat.
      delete descriptor.forkParentSessionId;
      descriptor.updatedAt = this.nowIso();
      return structuredClone(descriptor);
    });
  }

  async allowsSpaceAttachment(sessionId: string): Promise<boolean> {
    // A session without a descriptor yields undefined, which is not "minitool", so attachment is
    // allowed for it.
    return (await this.getStored(trim(sessionId)))?.placement.type !== 'minitool';
  }

  async listContainerModels(): Promise<Record<string, ContainerModelConfig>> {
    return structuredClone((await this.read()).containerModels);
  }

  async getContainerModel(
    minitoolId: string,
    containerId: string,
  ): Promise<ContainerModelConfig | undefined> {
    const config = (await this.read()).containerModels[
      minitoolContainerKey(minitoolId, containerId)
    ];
    return config && { ...config };
  }

  setContainerModel(
    minitoolId: string,
    containerId: string,
    config: ContainerModelConfig,
  ): Promise<Record<string, ContainerModelConfig>> {
    const tool = trim(minitoolId);
    const container = trim(containerId);
    const modelKey = trim(config.modelKey);
    if (!tool || !container || !modelKey) {
      return Promise.reject(new Error('minitoolId, containerId and modelKey are required'));
    }
    // Typed as unknown so the guard checks the runtime value and narrows it. Undefined is accepted
    // and means that no effort is stored.
    const effort: unknown = config.reasoningEffort;
    if (effort !== undefined && !isReasoningEffort(effort)) {
      return Promise.reject(new Error('Unsupported container reasoning effort'));
    }
    return this.enqueueMutation((index) => {
      // Replaces the whole entry: after a model was saved with an effort, saving it again without
      // one removes the effort. The member is left out rather than set to undefined.
      index.containerModels[minitoolContainerKey(tool, container)] =
        effort === undefined ? { modelKey } : { modelKey, reasoningEffort: effort };
      return structuredClone(index.containerModels);
    });
  }

  async listMinitoolSessions(minitoolId: string): Promise<SessionDescriptor[]> {
    // Includes archived sessions and every placement, unlike listMinitoolContainers.
    const tool = trim(minitoolId);
    return Object.values((await this.read()).descriptors)
      .filter(
        (descriptor) =>
          descriptor.owner.type === 'minitool' && descriptor.owner.minitoolId === tool,
      )
      .sort(newestFirst);
  }

  syncStoredTag(sessionId: string, tag: string | undefined): Promise<boolean> {
    const id = trim(sessionId);
    return this.enqueueMutation((index) => {
      const descriptor = index.descriptors[id];
      // Covers a missing descriptor as well as a user-owned one; both answer false and leave the
      // index unchanged.
      if (descriptor?.owner.type !== 'minitool') return false;
      // At most one flag ends up set. "archived" unpins the session, and an absent or different
      // tag clears both.
      descriptor.state = { pinned: tag === 'pinned', archived: tag === 'archived' };
      descriptor.updatedAt = this.nowIso();
      return true;
    });
  }

  deleteStored(sessionId: string, minitoolId?: string): Promise<boolean> {
    const id = trim(sessionId);
    // Undefined skips the ownership check, whereas a blank string still applies it, so a blank
    // tool id does not widen the deletion.
    const tool = minitoolId === undefined ? undefined : trim(minitoolId);
    return this.enqueueMutation((index) => {
      const descriptor = index.descriptors[id];
      if (!descriptor) return false;
      if (
        tool !== undefined &&
        !(descriptor.owner.type === 'minitool' && descriptor.owner.minitoolId === tool)
      ) {
        return false;
      }
      // Removing the key is enough: writeTo finds the stored row without a matching descriptor and
      // clears its column.
      delete index.descriptors[id];
      return true;
    });
  }

  async listMinitoolContainers(
    minitoolId: string,
    availableSessionIds?: ReadonlySet<string>,
  ): Promise<MinitoolContainerGroup[]> {
    const tool = trim(minitoolId);
    const groups = new Map<string, MinitoolContainerGroup>();
    // Owner and placement must both name this mini tool, so its chat and Space sessions are left
    // out along with archived ones.
    const sessions = Object.values((await this.read()).descriptors)
      .filter(
        (descriptor) =>
          descriptor.owner.type === 'minitool' &&
          descriptor.owner.minitoolId === tool &&
          descriptor.placement.type === 'minitool' &&
          descriptor.placement.minitoolId === tool &&
          !descriptor.state.archived,
      )
      .sort(newestFirst);
    for (const descriptor of sessions) {
      if (descriptor.placement.type !== 'minitool') continue;
      const { containerId } = descriptor.placement;
      let group = groups.get(containerId);
      // Sessions arrive newest first, so the one that opens a group is its latest, and the Map
      // keeps groups in order of their latest session. Given s3 in c1, s2 in c2 and s1 in c1, the
      // result is c1 with s3 and s1, then c2 with s2.
      if (!group) {
        group = {
          minitoolId: tool,
          containerId,
          key: minitoolContainerKey(tool, containerId),
          sessionIds: [],
          latestSessionId: descriptor.sessionId,
        };
        groups.set(containerId, group);
      }
      group.sessionIds.push(descriptor.sessionId);
    }
    const result = [...groups.values()];
    if (availableSessionIds) {
      for (const group of result) {
        // Picks the newest available session, which need not be the latest. If only s1 from the
        // example above is available, c1 gets active s1 although its latest is s3, and c2 is
        // marked orphaned.
        const active = group.sessionIds.find((id) => availableSessionIds.has(id));
        if (active) group.activeSessionId = active;
        group.orphaned = active === undefined;
      }
    }
    return result;
  }

  // ---- list projection

  async enrichSummaries<T extends SessionSummaryInput>(
    summaries: readonly T[],
    context: SessionProjectionContext = {},
  ): Promise<Array<ProjectedSessionSummary<T>>> {
    // One full read serves the whole batch, so all summaries are projected from the same index and
    // the same timestamp.
    const index = await this.read();
    return projectSessionSummaries(index, summaries, context, this.nowIso());
  }

  // ---- helpers

  private requireDatabase(): DescriptorDatabase {
    if (!this.database) throw new Error(DATABASE_NOT_SET);
    return this.database;
  }

  /**
   * Gives UTC text that newestFirst can parse back. A clock returning a non-finite number makes
   * toISOString throw a RangeError.
   */
  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** A registration replaces the descriptor whole; only state and creation time carry over. */
  private base(
    sessionId: string,
    previous: SessionDescriptor | undefined,
    members: Pick<SessionDescriptor, 'owner' | 'placement' | 'activity'>,
  ): SessionDescriptor {
    // One clock reading serves both times, so a new descriptor starts with equal createdAt and
    // updatedAt. The state is copied so that the old and new descriptors do not share an object.
    const now = this.nowIso();
    return {
      sessionId,
      ...members,
      state: previous ? { ...previous.state } : { archived: false, pinned: false },
      createdAt: previous?.createdAt ?? now,
      updatedAt: now,
    };
  }

  /**
   * Takes the key from the descriptor itself, so key and inner id cannot differ. The returned
   * clone keeps the result apart from the index that writeTo goes on to store.
   */
  private store(index: SessionDescriptorIndex, descriptor: SessionDescriptor): SessionDescriptor {
    index.descriptors[descriptor.sessionId] = descriptor;
    return structuredClone(descriptor);
  }
}
