/**
 * Bot-to-bot messaging: one durable hidden channel session per ordered pair of bots, into which a
 * send queues the framed message as a user turn carrying the trusted `botRequest` contract and the
 * `botMessage` provenance. Only the main process writes either record.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';

import { botMessageLayout } from '../../../shared/botMessage.js';
import type { BotMessageSource } from '../../../shared/botMessage.js';
import type { LogEventInput } from '../logging/logService.js';
import { logErrorMetadata } from '../logging/logService.js';
import { REMOTE_CHILD_INVALID } from '../session/runtime/botRequests.js';
import type { ExternalChild, RuntimeBotRequest } from '../session/runtime/botRequests.js';
import type { BotAddress, BotDelegation } from './botCatalogTypes.js';

/**
 * 1,800,000 ms is 30 × 60 × 1000. `effectiveTimeout` takes the smaller of this and the requested
 * limit, so the limit in the queued request can be lower than the one the caller passed.
 */
export const MAX_BOT_TIMEOUT_MS = 1_800_000;
export const MAX_ATTACHMENT_PATHS = 10;

export interface BotTask {
  id?: string;
  goal: string;
  input?: unknown;
  outputSchema?: unknown;
}

/**
 * Holds two session ids that can differ: `callerSessionId` is the session that called `send`,
 * while `fromSessionId` is copied from the parent request when there is one, so a nested send
 * still points at the session where its parent came from.
 */
export interface BotRequestRecord {
  requestId: string;
  contextId: string;
  fromSessionId: string;
  callerSessionId: string;
  toBotId?: string;
  space?: { id: string; name: string };
  queuedAt: number;
  initiatorHuman?: true;
  /**
   * In a chain of requests the parent changes at each step and the root stays. If R1 has no
   * parent, a send made under it gets parent R1 and root R1, and a send made under that one, R2,
   * gets parent R2 and root R1.
   */
  parentRequestId?: string;
  rootRequestId?: string;
  rootAutomationRunId?: string;
  originKind?: string;
  automationTaskId?: string;
  approvalOriginBotId?: string;
  task?: BotTask;
  timeoutMs?: number;
  [field: string]: unknown;
}

export interface BotAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  kind: 'image' | 'pdf' | 'text' | 'file';
  path: string;
}

export interface BotTurnInput {
  prompt: string;
  clientMessageId: string;
  botRequest?: BotRequestRecord;
  botMessage: BotMessageSource;
  attachments?: BotAttachment[];
}

/**
 * Given back once the turn is queued, not once the target has answered. `timeoutMs` repeats the
 * value the caller asked for, which can be longer than the limit in the queued request.
 */
export interface BotSendResult {
  delivered: true;
  sessionId: string;
  contextId: string;
  requestId: string;
  toBotId: string;
  toTitle: string;
  taskId?: string;
  timeoutMs?: number;
}

export interface BotSendOptions {
  task?: BotTask;
  timeoutMs?: number;
  attachments?: BotAttachment[];
  modelKey?: string;
}

/**
 * Only 'missing' makes a send open a new session. 'unknown' counts as still there, so a probe that
 * cannot tell does not replace a channel and lose its history.
 */
export type SessionProbe = 'found' | 'missing' | 'unknown';

/**
 * The hooks marked optional change behaviour by being absent. Without `now` and `newId` the system
 * clock and a random UUID are used. Without `resolveOrigin` the caller's own session serves as
 * origin, but a `resolveOrigin` that answers undefined makes a send without a parent fail.
 */
export interface BotMessagingDeps {
  findConversation(contextId: string): Promise<BotDelegation | undefined>;
  saveConversation(record: BotDelegation): Promise<unknown>;
  probeSession(sessionId: string): Promise<SessionProbe>;
  createConversation(
    sender: BotAddress,
    target: BotAddress,
    callerSessionId: string,
    modelKey?: string,
  ): Promise<string>;
  ensureHiddenConversation(sessionId: string, topic: string): Promise<unknown>;
  enqueue(sessionId: string, input: BotTurnInput): Promise<unknown>;
  findChannelBySession(sessionId: string): Promise<BotDelegation | undefined>;
  resolveOrigin?(sessionId: string): Promise<string | undefined> | string | undefined;
  resolveParent?(
    sessionId: string,
  ): Promise<RuntimeBotRequest | undefined> | RuntimeBotRequest | undefined;
  resolveInitiatorHuman?(sessionId: string): Promise<boolean> | boolean;
  onDelivered?(): void;
  applyModel(sessionId: string, modelKey: string): Promise<unknown>;
  log(input: LogEventInput): void;
  now?(): number;
  newId?(): string;
}

/**
 * The order of the ids matters: a to b gives "dm:a:b" and b to a gives "dm:b:a", so each direction
 * has its own record, session and send queue.
 */
export function botConversationContextId(senderId: string, targetId: string): string {
  return `dm:${senderId}:${targetId}`;
}

export function buildBotMessagePrompt(
  sender: BotAddress,
  message: string,
  task: BotTask | undefined,
  options: { visible: boolean },
): string {
  return botMessageLayout(sender.title, message, task, { visible: options.visible });
}

/** The mode a new channel or Space session starts with; unknown modes fail closed to "ask". */
export function resolveInheritedPermissionMode(
  mode: unknown,
): 'ask' | 'acceptCalls' | 'bypass' | 'auto' {
  return mode === 'acceptCalls' || mode === 'bypass' || mode === 'auto' ? mode : 'ask';
}

/** The human-facing head of a channel chain; a cycle or a dead end gives nothing. */
export function resolveChannelInitiatorSession(
  startSessionId: string,
  channelOf: (sessionId: string) => { fromSessionId?: string | undefined } | undefined,
  fallbackSessionId?: string,
): string | undefined {
  // An empty start id counts as absent and gives way to the fallback. From there the walk goes
  // from a channel session to the session that sent into it: if s3 was opened from s2 and s2 has
  // no channel record, the answer is s2. A start without a record is its own head.
  let current: string | undefined = startSessionId !== '' ? startSessionId : fallbackSessionId;
  const visited = new Set<string>();
  // The visited set ends the walk when records point back at each other; s1 to s2 to s1 stops at
  // the second s1 and falls through to undefined.
  while (current !== undefined && current !== '' && !visited.has(current)) {
    visited.add(current);
    const record = channelOf(current);
    if (!record) return current;
    current = record.fromSessionId;
  }
  return undefined;
}

// A bot's attachments keep the short type table of bot messages, not the window's wider one: any
// other file (".yaml" among them) goes as a byte stream of kind "file".
const BOT_ATTACHMENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.pdf', 'application/pdf'],
  ['.json', 'application/json'],
  ['.md', 'text/markdown'],
  ['.txt', 'text/plain'],
  ['.csv', 'text/csv'],
]);

function botAttachmentTypeOf(name: string): Pick<BotAttachment, 'mimeType' | 'kind'> {
  // Lower-casing makes "Photo.PNG" match ".png". A name without an extension gives an empty
  // string, which the table lacks, so it becomes a byte stream.
  const mimeType = BOT_ATTACHMENT_TYPES.get(path.extname(name).toLowerCase());
  if (!mimeType) return { mimeType: 'application/octet-stream', kind: 'file' };
  if (mimeType.startsWith('image/')) return { mimeType, kind: 'image' };
  if (mimeType === 'application/pdf') return { mimeType, kind: 'pdf' };
  // What is left of the table here is JSON, Markdown, plain text and CSV. A new entry that is
  // neither an image nor a PDF would also get kind "text".
  return { mimeType, kind: 'text' };
}

/** Stages up to ten absolute paths of regular files; any bad entry fails the whole send. */
export async function attachmentsFromPaths(paths: readonly string[]): Promise<BotAttachment[]> {
  const attachments: BotAttachment[] = [];
  // The cut comes before the blank check, so blank entries use up places: with three blanks among
  // the first ten, at most seven files are staged. Entries past the tenth are dropped without an
  // error, even if they are bad.
  for (const entry of paths.slice(0, MAX_ATTACHMENT_PATHS)) {
    if (entry.trim() === '') continue;
    if (!path.isAbsolute(entry)) throw new Error(`Attachment must be an absolute path: ${entry}`);
    const normalised = path.normalize(entry);
    // A missing path rejects here and so fails the whole call. `stat` follows symbolic links, so a
    // link to a regular file passes and is recorded with the size of the file it leads to. The
    // contents are not read.
    const info = await stat(normalised);
    if (!info.isFile()) throw new Error(`Attachment is not a file: ${entry}`);
    const { mimeType, kind } = botAttachmentTypeOf(normalised);
    attachments.push({
      id: randomUUID(),
      name: path.basename(normalised),
      mimeType,
      size: info.size,
      kind,
      path: normalised,
    });
  }
  return attachments;
}

// ---- remote children ---------------------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The `never` return type lets the compiler narrow the checked value after each call, which is why
 * the validators below need no casts. The same message is used for all violations.
 */
function invalid(): never {
  throw new Error(REMOTE_CHILD_INVALID);
}

/**
 * Accepts 1 to 512 UTF-16 code units. Outer white space is refused, not trimmed, so "a " fails
 * instead of turning into a different id.
 */
function identifier(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 512) invalid();
  if (value.trim() !== value) invalid();
  return value;
}

/**
 * Checks only that the text parses as a date and returns it unchanged; it does not bring it to one
 * format.
 */
function dateTime(value: unknown): string {
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) invalid();
  return value;
}

/**
 * Builds a new object from the three ids it checks, so other fields of the stored value do not
 * pass through.
 */
export function copyRemoteChildBinding(value: unknown): Pick<ExternalChild, 'callId' | 'target'> {
  if (!isRecord(value) || !isRecord(value.target)) invalid();
  return {
    callId: identifier(value.callId),
    target: { deviceId: identifier(value.target.deviceId), botId: identifier(value.target.botId) },
  };
}

/**
 * The two outcomes have different limits. A completed text may be empty and up to 100,000 long; an
 * error goes through `identifier`, so it must be non-empty, without outer white space and at most
 * 512 long.
 */
export function copyRemoteChildResult(
  value: unknown,
  state: 'completed' | 'failed',
): { text: string } | { error: string } {
  if (!isRecord(value)) invalid();
  if (state === 'completed') {
    if (typeof value.text !== 'string' || value.text.length > 100_000) invalid();
    return { text: value.text };
  }
  return { error: identifier(value.error) };
}

/** A strict copy of stored remote children: any violation fails the whole list, nothing is mended. */
export function copyRemoteChildren(value: unknown): ExternalChild[] | undefined {
  // An absent list stays absent and an empty array stays empty, but null is refused because it is
  // not an array.
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > 32) invalid();
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    if (!isRecord(entry)) invalid();
    const binding = copyRemoteChildBinding(entry);
    // A call id may occur once in the list, so that a result can be matched to a single child.
    if (seen.has(binding.callId)) invalid();
    seen.add(binding.callId);
    const state = entry.state;
    if (state !== 'pending' && state !== 'completed' && state !== 'failed') invalid();
    const child: ExternalChild = { ...binding, state, createdAt: dateTime(entry.createdAt) };
    if (state === 'pending') {
      // A pending child must carry no trace of settling. A key that is present with the value
      // undefined still passes.
      for (const key of ['result', 'settledAt', 'consumedAt', 'cancellationRequestedAt']) {
        if (entry[key] !== undefined) invalid();
      }
      return child;
    }
    // From here the state is 'completed' or 'failed', and both need a valid result and a settling
    // time. The consumption time is optional for either.
    child.result = copyRemoteChildResult(entry.result, state);
    child.settledAt = dateTime(entry.settledAt);
    if (entry.consumedAt !== undefined) child.consumedAt = dateTime(entry.consumedAt);
    if (entry.cancellationRequestedAt !== undefined) {
      // A cancellation request fits only a failed child; a completed one that carries it makes the
      // list invalid.
      if (state !== 'failed') invalid();
      child.cancellationRequestedAt = dateTime(entry.cancellationRequestedAt);
    }
    return child;
  });
}

// ---- sending -----------------------------------------------------------------------------------

function errorName(error: unknown): string {
  return logErrorMetadata(error).errorName;
}

/**
 * A child never outlives its parent's deadline; past it, the child gets 1 ms. A requested limit is
 * held to 30 minutes here too, whatever the caller already did.
 */
export function effectiveTimeout(
  timeoutMs: number | undefined,
  parent: Pick<RuntimeBotRequest, 'queuedAt' | 'timeoutMs'> | undefined,
  now: number,
): number | undefined {
  // With a parent queued at 1,000 with a limit of 60,000 and now at 41,000, 20,000 ms remain. A
  // child asking for 120,000 then gets 20,000. At 70,000 the remainder is -9,000, which the lower
  // bound turns into 1.
  const parentRemaining =
    parent?.timeoutMs !== undefined ? parent.queuedAt + parent.timeoutMs - now : undefined;
  if (timeoutMs === undefined && parentRemaining === undefined) return undefined;
  // Infinity stands for "no limit asked", so that the parent's remainder wins the comparison. It
  // cannot be the final result, because the line above has already returned when both limits are
  // absent.
  const asked = timeoutMs === undefined ? Infinity : Math.min(timeoutMs, MAX_BOT_TIMEOUT_MS);
  return Math.max(1, Math.min(asked, parentRemaining ?? Infinity));
}

/**
 * Sends from one bot to the same target run one after another, while other pairs run side by side.
 * The order keeps two first sends from both finding no channel record and each creating a session.
 */
export class BotMessagingService {
  readonly #deps: BotMessagingDeps;
  /**
   * Maps a context id to the last send queued for it; the next send for that pair chains on this
   * promise.
   */
  readonly #fifo = new Map<string, Promise<unknown>>();

  constructor(deps: BotMessagingDeps) {
    this.#deps = deps;
  }

  async send(
    callerSessionId: string,
    sender: BotAddress,
    target: BotAddress,
    message: string,
    options: BotSendOptions = {},
  ): Promise<BotSendResult> {
    if (sender.id === target.id) throw new Error('A Bot cannot send a message to itself.');
    const contextId = botConversationContextId(sender.id, target.id);
    // The send may wait behind others, so the task is copied now and later changes by the caller
    // do not reach it. A value that cannot be cloned, such as a function, throws before anything
    // is queued.
    const task =
      options.task === undefined ? undefined : (structuredClone(options.task) as BotTask);
    const deps = this.#deps;
    // The parent is the request the caller runs now, even if it ends while this send waits.
    const parent = Promise.resolve().then(() => deps.resolveParent?.(callerSessionId));
    // Marks a rejection as handled while the send still waits in the queue, where nobody awaits
    // the lookup yet. The error is not lost: `#sendInOrder` awaits the same promise and fails with
    // it.
    parent.catch(() => undefined);
    const previous = this.#fifo.get(contextId) ?? Promise.resolve();
    // The failure of an earlier send is swallowed here, as it has already gone to its own caller;
    // otherwise one failed send would fail all those queued behind it.
    const run = previous
      .catch(() => undefined)
      .then(() =>
        this.#sendInOrder(callerSessionId, sender, target, message, task, options, parent),
      );
    // There is no await between reading the previous tail and storing this one. An await in
    // between would let two sends chain on the same predecessor and run together.
    this.#fifo.set(contextId, run);
    try {
      return await run;
    } finally {
      // Removes the entry only if no later send has taken its place as tail. Deleting it
      // regardless would let a new send start beside one that is still running.
      if (this.#fifo.get(contextId) === run) this.#fifo.delete(contextId);
    }
  }

  async #sendInOrder(
    callerSessionId: string,
    sender: BotAddress,
    target: BotAddress,
    message: string,
    task: BotTask | undefined,
    options: BotSendOptions,
    parentLookup: Promise<RuntimeBotRequest | undefined>,
  ): Promise<BotSendResult> {
    const deps = this.#deps;
    const contextId = botConversationContextId(sender.id, target.id);
    try {
      const callerChannel = await deps.findChannelBySession(callerSessionId);
      // Stops a bot from answering through a send. If a sent to b, b works in a session whose
      // record has `fromBotId` a, so b sending to a from that session is refused, while b sending
      // to a third bot goes on.
      if (callerChannel && callerChannel.fromBotId === target.id) {
        throw new Error(
          `${target.title} sent the message you are handling. Its answer is delivered back automatically when this turn ends — reply with your final answer instead of calling Bot.send, which would open a second reverse channel.`,
        );
      }
      const existing = await deps.findConversation(contextId);
      const reused =
        existing !== undefined && (await deps.probeSession(existing.sessionId)) !== 'missing';
      // One clock reading serves the record, the queue time and the remaining parent time, so
      // these values agree however long the awaits take.
      const now = deps.now?.() ?? Date.now();
      let sessionId: string;
      // `queuedAt` goes into the channel record only together with a timeout, since the two are
      // needed as a pair to work out a deadline.
      const sendFields = {
        fromSessionId: callerSessionId,
        ...(task !== undefined && { task }),
        ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs, queuedAt: now }),
      };
      if (reused && existing) {
        sessionId = existing.sessionId;
        // Drops what the previous send left behind before adding this one's fields. Without this,
        // a plain message after one with a task and a limit would leave the old task and deadline
        // in the record. Other stored fields are kept.
        const { task: _t, timeoutMs: _m, queuedAt: _q, ...rest } = existing;
        await deps.saveConversation({ ...rest, ...sendFields, updatedAt: now });
        // A reused session has its model changed here, before the turn is queued; a new session
        // receives the key at creation instead.
        if (options.modelKey !== undefined) await deps.applyModel(sessionId, options.modelKey);
      } else {
        sessionId = await deps.createConversation(
          sender,
          target,
          callerSessionId,
          options.modelKey,
        );
        await deps.saveConversation({
          contextId,
          fromBotId: sender.id,
          toBotId: target.id,
          sessionId,
          ...sendFields,
          updatedAt: now,
        });
      }
      await deps.ensureHiddenConversation(sessionId, `${sender.title} → ${target.title}`);
      const parent = await parentLookup;
      const origin = parent ? parent.fromSessionId : await deps.resolveOrigin?.(callerSessionId);
      // A parent's origin comes first, then the answer of `resolveOrigin`. The caller's own
      // session is used only if there is neither a parent nor that hook, so an origin that was
      // looked up and not found is not hidden by a fallback.
      const fromSessionId = deps.resolveOrigin || parent ? origin : callerSessionId;
      if (fromSessionId === undefined || fromSessionId === '') {
        throw new Error('The initiating Bot request is no longer active');
      }
      let initiatorHuman = false;
      // The human flag fails closed: a rejected lookup, or an answer other than exactly true,
      // counts as not human, and the send goes on.
      try {
        initiatorHuman = (await deps.resolveInitiatorHuman?.(callerSessionId)) === true;
      } catch {
        initiatorHuman = false;
      }
      // The same id becomes the request id, the client message id of the queued turn and the id
      // returned to the caller, so the three can be matched.
      const requestId = deps.newId?.() ?? randomUUID();
      const timeoutMs = effectiveTimeout(options.timeoutMs, parent, now);
      const botRequest: BotRequestRecord = {
        requestId,
        contextId,
        fromSessionId,
        callerSessionId,
        toBotId: target.id,
        queuedAt: now,
        ...(initiatorHuman && { initiatorHuman: true as const }),
        ...(parent && {
          parentRequestId: parent.requestId,
          rootRequestId: parent.rootRequestId ?? parent.requestId,
          ...copied(parent, [
            'rootAutomationRunId',
            'originKind',
            'automationTaskId',
            'approvalOriginBotId',
          ]),
        }),
        ...(task !== undefined && { task }),
        ...(timeoutMs !== undefined && { timeoutMs }),
      };
      const attachments = options.attachments ?? [];
      // The log entry and `onDelivered` wait for this to succeed; if it rejects, control goes to
      // the catch block and neither happens.
      await deps.enqueue(sessionId, {
        prompt: buildBotMessagePrompt(sender, message, task, { visible: false }),
        clientMessageId: requestId,
        botRequest,
        botMessage: { botId: sender.id, botName: sender.title, contextId, kind: 'message' },
        ...(attachments.length > 0 && { attachments }),
      });
      // Records ids, flags and counts, not the message text or the contents of the task.
      deps.log({
        level: 'info',
        name: 'bot.message.enqueued',
        sessionId,
        data: {
          fromBotId: sender.id,
          toBotId: target.id,
          reused,
          hasTask: task !== undefined,
          hasSchema: task?.outputSchema !== undefined,
          attachmentCount: attachments.length,
          ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
        },
      });
      deps.onDelivered?.();
      return {
        delivered: true,
        sessionId,
        contextId,
        requestId,
        toBotId: target.id,
        toTitle: target.title,
        ...(typeof task?.id === 'string' && task.id !== '' && { taskId: task.id }),
        ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
      };
    } catch (error) {
      // Logs the error's name without its message, then throws the same error on, so the caller of
      // `send` still sees the full cause.
      deps.log({
        level: 'warn',
        name: 'bot.message.enqueueFailed',
        data: { fromBotId: sender.id, toBotId: target.id, errorName: errorName(error) },
      });
      throw error;
    }
  }
}

/**
 * Leaves out keys whose value is undefined, so spreading the result adds no empty properties: a
 * source with only `originKind` set gives an object with that one key.
 */
function copied<K extends keyof RuntimeBotRequest>(
  source: RuntimeBotRequest,
  keys: readonly K[],
): Partial<Pick<RuntimeBotRequest, K>> {
  const out: Partial<Pick<RuntimeBotRequest, K>> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}
