/**
 * A bot hands a task to a Space: each send opens a new, visible session of that Space (an
 * ordinary thread with the Space's folder, rules and memory, never under the sender's identity)
 * or continues one the same bot opened there. Sends that continue one session run one after
 * another; new sessions have fresh ids and run side by side.
 */
import { randomUUID } from 'node:crypto';

import { logErrorMetadata } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import type { RuntimeBotRequest } from '../session/runtime/botRequests.js';
import { clampDisplayWidth } from '../../../shared/utils.js';
import { botMessageLayout } from '../../../shared/botMessage.js';
import type { BotAddress, BotDelegation } from './botCatalogTypes.js';
import {
  effectiveTimeout,
  type BotAttachment,
  type BotRequestRecord,
  type BotTask,
  type BotTurnInput,
  type SessionProbe,
} from './botMessaging.js';

/**
 * The limit counts display columns, not characters, so wide glyphs use it up sooner. It applies
 * only to a title derived from the message; a title or task goal given by the caller is passed on
 * at full length.
 */
export const SPACE_SESSION_TITLE_MAX_WIDTH = 30;

export const SPACE_REQUEST_INACTIVE = 'The initiating Bot request is no longer active';
export const SPACE_CONTINUATION_REFUSED =
  'Only the initiating Bot can continue its own session in the same Space';
export const SPACE_SESSION_MISSING =
  'The delegated Space session no longer exists; create a new session explicitly';
export const SPACE_MISSING = 'The requested Space no longer exists';
export const SPACE_SESSION_MOVED = 'The delegated session is no longer in the requested Space';
export const SPACE_MODEL_UNAVAILABLE =
  "The Space's latest model is unavailable; select a usable model in that Space before delegating";

export interface SpaceTarget {
  id: string;
  name: string;
}

export interface SpaceSendOptions {
  sessionId?: string;
  title?: string;
  task?: BotTask;
  timeoutMs?: number;
  attachments?: BotAttachment[];
  modelKey?: string;
}

export interface SpaceSendResult {
  delivered: true;
  sessionId: string;
  contextId: string;
  requestId: string;
  spaceId: string;
  toTitle: string;
  created: boolean;
  sessionTitle?: string;
}

export interface PrepareSpaceSession {
  sessionId: string;
  spaceId: string;
  callerSessionId: string;
  create: boolean;
  title?: string;
  modelKey?: string;
}

export interface BotSpaceMessagingDeps {
  sessionTitle?(sessionId: string): Promise<string | undefined> | string | undefined;
  findChannel(sessionId: string): Promise<BotDelegation | undefined>;
  saveChannel(record: BotDelegation): Promise<unknown>;
  probeSession(sessionId: string): Promise<SessionProbe>;
  resolveOrigin(sessionId: string): Promise<string | undefined> | string | undefined;
  resolveParent(
    sessionId: string,
  ): Promise<RuntimeBotRequest | undefined> | RuntimeBotRequest | undefined;
  enqueue(sessionId: string, input: BotTurnInput): Promise<unknown>;
  changed(): void;
  applyModel(sessionId: string, modelKey: string): Promise<unknown>;
  prepare(input: PrepareSpaceSession): Promise<SpaceTarget>;
  log(input: LogEventInput): void;
  now?(): number;
  newId?(): string;
}

// Full-width 。！？；： and their ASCII forms.
const TITLE_SEPARATORS = /[\u3002\uff01\uff1f\uff1b\uff1a!?;:]|\s--\s/u;

/** The first clause of the message's first line, clamped to about 15 wide characters. */
export function deriveSpaceSessionTitle(message: string): string | undefined {
  // Trimming the whole message first drops leading blank lines, so this line is blank only when
  // the message holds nothing but whitespace.
  const firstLine = message.trim().split(/\r?\n/u)[0] ?? '';
  if (firstLine.trim() === '') return undefined;
  // "Fix login: see the log" yields "Fix login". A separator at the very start, as in "!urgent
  // fix", leaves an empty clause, and the whole line is used instead.
  const cut = TITLE_SEPARATORS.exec(firstLine);
  const clause = cut ? firstLine.slice(0, cut.index).trim() : '';
  const chosen = (clause === '' ? firstLine : clause).replace(/\s+/gu, ' ');
  return clampDisplayWidth(chosen, SPACE_SESSION_TITLE_MAX_WIDTH);
}

export interface SpaceModelSelection {
  modelKey?: string;
  unresolved?: boolean;
  [field: string]: unknown;
}

/**
 * The newest Space session with a committed selection decides; a selection that cannot run is a
 * request to repair it in that Space, never permission to take another model.
 */
export async function resolveBotSpaceModel(input: {
  sessions: readonly { sessionId: string; lastModified: number }[];
  selection(sessionId: string): Promise<SpaceModelSelection | undefined>;
  available(modelKey: string): Promise<boolean>;
  fallback(): Promise<SpaceModelSelection | undefined>;
}): Promise<SpaceModelSelection & { modelKey: string }> {
  // Sorting works in place, so the caller's readonly list is copied first.
  const ordered = [...input.sessions].sort((a, b) => b.lastModified - a.lastModified);
  let chosen: SpaceModelSelection | undefined;
  // Sessions are asked one at a time, newest first, and the search ends at the first selection.
  // With lastModified values 30 and 10, session 10 is asked only if session 30 has none.
  for (const session of ordered) {
    chosen = await input.selection(session.sessionId);
    if (chosen) break;
  }
  // The fallback is consulted only when no session had a selection. An unresolved selection still
  // counts as chosen here and fails in the check below.
  chosen ??= await input.fallback();
  const modelKey = chosen?.modelKey;
  // Availability is tested last, so the port gets a non-empty key from a selection that is not
  // marked unresolved.
  if (!chosen || !modelKey || chosen.unresolved === true || !(await input.available(modelKey))) {
    throw new Error(SPACE_MODEL_UNAVAILABLE);
  }
  return { ...chosen, modelKey };
}

export class BotSpaceMessagingService {
  readonly #deps: BotSpaceMessagingDeps;
  /**
   * Holds the newest send for each session id. A later send to the same id chains onto that
   * promise, and the entry goes once its last send has settled.
   */
  readonly #fifo = new Map<string, Promise<unknown>>();

  constructor(deps: BotSpaceMessagingDeps) {
    this.#deps = deps;
  }

  /**
   * Deliberately not async: the place in the queue is taken before control returns, so sends to
   * one session run in the order of the calls. A new session has its own id and so has nothing to
   * wait for.
   */
  send(
    callerSessionId: string,
    sender: BotAddress,
    spaceId: string,
    message: string,
    options: SpaceSendOptions = {},
  ): Promise<SpaceSendResult> {
    const deps = this.#deps;
    const continuation = options.sessionId !== undefined;
    const sessionId = options.sessionId ?? deps.newId?.() ?? randomUUID();
    // The parent is the request the caller runs now, even if it ends while this send waits.
    const parent = Promise.resolve().then(() => deps.resolveParent(callerSessionId));
    // The send may still be queued when this lookup rejects. The empty handler keeps that from
    // surfacing as an unhandled rejection; #sendInOrder awaits the original promise and still sees
    // the error.
    parent.catch(() => undefined);
    // The task is copied at call time, so changes the caller makes while the send is queued do not
    // reach the request.
    const task = options.task === undefined ? undefined : structuredClone(options.task);
    const previous = this.#fifo.get(sessionId) ?? Promise.resolve();
    // A failed predecessor is swallowed here; its own caller has already been given the error, and
    // the next send must still run.
    const run = previous
      .catch(() => undefined)
      .then(() =>
        this.#sendInOrder(callerSessionId, sender, spaceId, message, {
          sessionId,
          continuation,
          task,
          options,
          parent,
        }),
      );
    this.#fifo.set(sessionId, run);
    const settle = () => {
      // Delete only if no later send took the slot. When A settles while B is queued, the map
      // holds B; removing it would let a third send start beside B.
      if (this.#fifo.get(sessionId) === run) this.#fifo.delete(sessionId);
    };
    // Settle handles both outcomes, so this side branch does not reject. The caller gets run
    // itself, with its error intact.
    run.then(settle, settle);
    return run;
  }

  /**
   * Checks come first, then the Space is prepared, the channel saved and the turn queued. A
   * refusal in the checks therefore leaves nothing written. Any failure is logged and rethrown to
   * the caller.
   */
  async #sendInOrder(
    callerSessionId: string,
    sender: BotAddress,
    spaceId: string,
    message: string,
    send: {
      sessionId: string;
      continuation: boolean;
      task: BotTask | undefined;
      options: SpaceSendOptions;
      parent: Promise<RuntimeBotRequest | undefined>;
    },
  ): Promise<SpaceSendResult> {
    const deps = this.#deps;
    const { sessionId, continuation, task, options } = send;
    try {
      const parent = await send.parent;
      // A nested send reports to the conversation its parent answers to. If A asked session B for
      // work and B sends to a Space, fromSessionId is A and callerSessionId is B. Without a parent
      // the origin is looked up from the caller.
      const origin = parent ? parent.fromSessionId : await deps.resolveOrigin(callerSessionId);
      if (origin === undefined || origin === '') throw new Error(SPACE_REQUEST_INACTIVE);

      const existing = await deps.findChannel(sessionId);
      if (continuation) {
        // The stored channel record decides, not the caller's claim: both the bot and the Space
        // must match the ones that opened the session.
        if (!existing || existing.fromBotId !== sender.id || existing.space?.id !== spaceId) {
          throw new Error(SPACE_CONTINUATION_REFUSED);
        }
        if ((await deps.probeSession(sessionId)) === 'missing') {
          throw new Error(SPACE_SESSION_MISSING);
        }
      }
      // Using || lets a blank title or goal fall through to the next source, ending with the
      // message's first clause.
      const requestedTitle =
        options.title?.trim() || task?.goal?.trim() || deriveSpaceSessionTitle(message);
      const space = await deps.prepare({
        sessionId,
        spaceId,
        callerSessionId,
        create: !continuation,
        ...(!continuation && requestedTitle ? { title: requestedTitle } : {}),
        ...(options.modelKey !== undefined ? { modelKey: options.modelKey } : {}),
      });
      // A new session gets its model through prepare alone; an existing one has it applied here,
      // before the turn is queued.
      if (continuation && options.modelKey !== undefined) {
        await deps.applyModel(sessionId, options.modelKey);
      }
      // The stored title wins over the requested one. A continuation without a stored title
      // reports none, because its requested title was not passed to prepare.
      const storedTitle = (await deps.sessionTitle?.(sessionId))?.trim();
      const sessionTitle = storedTitle || (!continuation ? requestedTitle : undefined);

      // A continuation keeps its context id. A new session x of bot b1 in Space s1 gets
      // "dm:b1:space:s1:x".
      const contextId = existing?.contextId ?? `dm:${sender.id}:space:${spaceId}:${sessionId}`;
      const now = deps.now?.() ?? Date.now();
      // Saved before the turn is queued, so a later continuation can find it. Here fromSessionId
      // is the immediate caller, whereas the request below carries the origin, and timeoutMs is
      // the value asked for, not the effective one.
      await deps.saveChannel({
        contextId,
        fromBotId: sender.id,
        space,
        sessionId,
        fromSessionId: callerSessionId,
        updatedAt: now,
        ...(task !== undefined ? { task } : {}),
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs, queuedAt: now } : {}),
      });

      // The same id serves as the queued turn's clientMessageId and goes back to the caller, which
      // ties the three together.
      const requestId = deps.newId?.() ?? randomUUID();
      const timeoutMs = effectiveTimeout(options.timeoutMs, parent, now);
      // The root id passes down unchanged: a child of p1, which has no root, gets root p1, and so
      // does that child's own child. Automation and approval fields are copied only when the
      // parent has them.
      const botRequest: BotRequestRecord = {
        requestId,
        contextId,
        space,
        fromSessionId: origin,
        callerSessionId,
        queuedAt: now,
        ...(parent && {
          parentRequestId: parent.requestId,
          rootRequestId: parent.rootRequestId ?? parent.requestId,
          ...(parent.rootAutomationRunId !== undefined
            ? { rootAutomationRunId: parent.rootAutomationRunId }
            : {}),
          ...(parent.originKind !== undefined ? { originKind: parent.originKind } : {}),
          ...(parent.automationTaskId !== undefined
            ? { automationTaskId: parent.automationTaskId }
            : {}),
          ...(parent.approvalOriginBotId !== undefined
            ? { approvalOriginBotId: parent.approvalOriginBotId }
            : {}),
        }),
        ...(task !== undefined ? { task } : {}),
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      };
      const attachments = options.attachments ?? [];
      await deps.enqueue(sessionId, {
        prompt: botMessageLayout(sender.title, message, task, { visible: true, spaceTask: true }),
        clientMessageId: requestId,
        botRequest,
        botMessage: { botId: sender.id, botName: sender.title, contextId, kind: 'message' },
        ...(attachments.length > 0 ? { attachments } : {}),
      });
      deps.log({
        level: 'info',
        importance: 'essential',
        name: 'bot.space.enqueued',
        sessionId,
        data: {
          fromBotId: sender.id,
          spaceId,
          requestId,
          reused: continuation,
          hasTask: task !== undefined,
        },
      });
      deps.changed();
      return {
        delivered: true,
        sessionId,
        contextId,
        requestId,
        spaceId,
        toTitle: space.name,
        created: !continuation,
        ...(sessionTitle ? { sessionTitle } : {}),
      };
    } catch (error) {
      // The log takes just the error's name; the full error goes to the caller.
      deps.log({
        level: 'warn',
        name: 'bot.space.enqueueFailed',
        sessionId,
        data: { fromBotId: sender.id, spaceId, errorName: logErrorMetadata(error).errorName },
      });
      throw error;
    }
  }
}
