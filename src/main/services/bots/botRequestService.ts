/**
 * Coordination around the session runtime's bot-request records: deadlines, cancellation trees,
 * child aggregation into one continuation turn, origins, exactly-once receipts with their output
 * re-reads and retries, and recovery after a restart. Every change of a record goes through a
 * runtime operation; the runtime's queue ignoring a client message id it already holds is the
 * durable guard against duplicate continuations and receipts. Nothing here is kept on disk.
 */
import { t } from '../../../i18n/index.js';
import type { Locale } from '../../../i18n/index.js';
import { BOT_CONTINUATION_PROMPT } from '../../../shared/botMessage.js';
import type { LogEventInput } from '../logging/logService.js';
import { logErrorMetadata } from '../logging/logService.js';
import type { BotRequestCancelCode, RuntimeBotRequest } from '../session/runtime/botRequests.js';
import type { BotAddress } from './botCatalogTypes.js';
import type { BotTask, BotTurnInput } from './botMessaging.js';
import {
  botReceiptInput,
  channelFailureText,
  channelStopKind,
  isSelfEchoReceipt,
  validateStructuredAnswer,
} from './botReceipts.js';
import type { ReceiptArtifact, StructuredVerdict } from './botReceipts.js';
import type { BotRequestCoordination } from './botRequestPorts.js';

/**
 * Largest delay Node's setTimeout takes, about 24.8 days; a greater value would be replaced by 1
 * ms, so a far deadline would fire almost at once.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/**
 * Indexed by the number of re-reads already scheduled for a turn: 250 ms, then 1 s, then 3 s. Past
 * the end the lookup gives undefined, which ends the re-reading.
 */
export const OUTPUT_RECOVERY_DELAYS_MS = [250, 1_000, 3_000] as const;
/**
 * Thrown as an error message by `output` and compared as a message in `deliver` and `coordinate`,
 * so all of them must keep using this constant.
 */
export const RESULT_UNAVAILABLE = 'bot-result-unavailable';
export const RECEIPT_LOCALE_FALLBACK: Locale = 'zh-CN';

/**
 * `attempt` counts from 1: the first wait is 1 s, the second 2 s, the sixth 32 s, and from the
 * seventh the computed 64 s is cut to 60 s. Capping the exponent at 6 keeps the power small
 * however long the retries go on.
 */
export function receiptRetryDelayMs(attempt: number): number {
  return Math.min(60_000, 1_000 * 2 ** Math.min(attempt - 1, 6));
}

export interface TimerPort {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Node timers that never keep the process alive. */
export const unrefTimers: TimerPort = {
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface BotRequestServiceDeps {
  /**
   * Undefined means that no text could be read; an empty string counts as a real, empty answer.
   */
  readBotRequestOutput?(request: RuntimeBotRequest): Promise<string | undefined>;
  mirrorDeliveries?(input: {
    fromSessionId: string;
    fromUserMessageId: string;
    toSessionId: string;
    toUserMessageId: string;
  }): Promise<ReceiptArtifact[]>;
  /**
   * A result of exactly false means the acknowledgement did not take effect; any other result
   * counts as success.
   */
  ackBotRequestDelivery?(sessionId: string, turnId: string): Promise<unknown>;
  onDeliveryAcknowledged?(request: RuntimeBotRequest): Promise<unknown> | unknown;
  continueRequest?(
    parent: RuntimeBotRequest,
    message: { prompt: string; clientMessageId: string },
  ): Promise<unknown>;
  /**
   * Optional in the type, but the delivery of an automation request throws without it.
   */
  deliverAutomation?(request: RuntimeBotRequest): Promise<unknown>;
  listRequests(sessionId?: string): RuntimeBotRequest[];
  activeRequest(sessionId: string): RuntimeBotRequest | undefined;
  cancelRequest(sessionId: string, turnId: string, code: BotRequestCancelCode): Promise<boolean>;
  isChannel(sessionId: string): boolean;
  addresses(): Promise<BotAddress[]>;
  locale(): Locale | undefined;
  identity(sessionId: string): Promise<BotAddress | undefined>;
  enqueue(sessionId: string, input: BotTurnInput): Promise<unknown>;
  changed(): void;
  log(input: LogEventInput): void;
  timers?: TimerPort;
  now?(): number;
}

/**
 * The state and child revision a delivery pass began with, so that `terminal` can tell a repeated
 * call from one that carries news.
 */
interface InFlight {
  state: string;
  revision: string;
  done: Promise<void>;
}

/**
 * A completed turn still waiting for its children counts too, so a request can be outstanding and
 * settled at once.
 */
const isOutstanding = (request: RuntimeBotRequest): boolean =>
  request.state === 'queued' || request.state === 'running' || request.waitingForChildren;

const isSettled = (request: RuntimeBotRequest): boolean =>
  request.state === 'completed' || request.state === 'failed';

function errorName(error: unknown): string {
  return logErrorMetadata(error).errorName;
}

/**
 * Fingerprint of the children on other devices: a child changing state or being consumed yields a
 * different string, which makes `terminal` run another pass although the turn's own state is the
 * same.
 */
function remoteRevision(request: RuntimeBotRequest): string {
  return JSON.stringify(
    (request.externalChildren ?? []).map((child) => [
      child.callId,
      child.state,
      child.consumedAt ?? null,
    ]),
  );
}

/**
 * A missing `outputText` is a signal to `#fresh`, which then strips the stored copy as well, so
 * `output` has to read the text again.
 */
function withoutOutput(request: RuntimeBotRequest): RuntimeBotRequest {
  const { outputText: _output, ...rest } = request;
  return rest;
}

function compact(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * A settled turn enters through `terminal`, which keeps one pass per turn and calls `deliver`.
 * That asks `coordinate` first whether children or a parent come before a receipt. A pass that
 * throws comes back through `retry`, an unreadable output through `scheduleOutputRecoveryRetry`.
 * The maps are keyed by turn id, because a continuation turn shares the request id of the turn
 * before it.
 */
export class BotRequestService implements BotRequestCoordination {
  readonly #deps: BotRequestServiceDeps;
  readonly #timers: TimerPort;
  readonly #deadlines = new Map<string, unknown>();
  readonly #receipts = new Map<string, InFlight>();
  /**
   * Shared by output re-reads and delivery retries, so a turn has at most one of the two pending.
   */
  readonly #retryTimers = new Map<string, unknown>();
  readonly #retryAttempts = new Map<string, number>();
  readonly #outputRecoveryAttempts = new Map<string, number>();
  /**
   * Once set, no method starts a new timer, even from a pass that was running at the time.
   */
  #disposed = false;

  constructor(deps: BotRequestServiceDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? unrefTimers;
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  // ---- deadlines and cancellation --------------------------------------------------------------

  arm(request: RuntimeBotRequest): void {
    // Clearing first makes a second call replace the deadline instead of leaving two timers for
    // one turn.
    this.#clearDeadline(request.turnId);
    // A `timeoutMs` of 0 or none at all means the turn has no deadline.
    if (this.#disposed || !request.timeoutMs) return;
    if (request.state !== 'queued' && request.state !== 'running' && !request.waitingForChildren) {
      return;
    }
    // Counted from the time of queueing, so re-arming never extends the limit: queued at 10,000
    // with a timeout of 30,000, a call at 25,000 leaves 15,000 ms. An overdue turn gets 0 and
    // fires on the next timer round.
    const remaining = Math.max(0, request.queuedAt + request.timeoutMs - this.#now());
    const handle = this.#timers.set(
      () => {
        // The timer has fired, so its handle is dropped before the cancellation starts.
        this.#deadlines.delete(request.turnId);
        this.cancelTree([request], 'timed_out').catch((error: unknown) =>
          this.#deps.log({
            level: 'warn',
            name: 'bot.request.timeoutFailed',
            sessionId: request.sessionId,
            data: { requestId: request.requestId, errorName: errorName(error) },
          }),
        );
      },
      Math.min(remaining, MAX_TIMER_DELAY_MS),
    );
    this.#deadlines.set(request.turnId, handle);
  }

  #clearDeadline(turnId: string): void {
    const handle = this.#deadlines.get(turnId);
    if (handle === undefined) return;
    this.#timers.clear(handle);
    this.#deadlines.delete(turnId);
  }

  async cancel(
    originSessionId: string,
    targetId?: string,
    channelSessionId?: string,
    spaceId?: string,
  ): Promise<boolean> {
    // The set is taken before any wait: a turn dispatched meanwhile is not caught by this call.
    const outstanding = this.requestsFor(
      originSessionId,
      targetId,
      channelSessionId,
      spaceId,
    ).filter(isOutstanding);
    return this.cancelTree(outstanding, 'cancelled_by_user');
  }

  async cancelTree(
    roots: readonly RuntimeBotRequest[],
    code: BotRequestCancelCode,
  ): Promise<boolean> {
    // Turns and requests are tracked apart: `selected` keeps a turn from being cancelled twice,
    // while `family` holds the request ids by which children name their parent.
    const selected = new Set(roots.map((root) => root.turnId));
    const family = new Set(roots.map((root) => root.requestId));
    let cancelled = false;
    // Roots go first, so that a parent is closed before its children are listed and cancelled.
    for (const root of roots) {
      if (await this.#deps.cancelRequest(root.sessionId, root.turnId, code)) cancelled = true;
    }
    // Each generation is read after the previous one's admissions closed.
    for (;;) {
      const generation = this.#deps
        .listRequests()
        .filter(
          (record) =>
            record.parentRequestId !== undefined &&
            family.has(record.parentRequestId) &&
            !selected.has(record.turnId),
        );
      if (generation.length === 0) return cancelled;
      for (const record of generation) {
        if (await this.#deps.cancelRequest(record.sessionId, record.turnId, code)) cancelled = true;
        // Recorded even if the cancellation returned false; otherwise the same turn would be found
        // again and the loop would not end. Its own children are still followed.
        selected.add(record.turnId);
        family.add(record.requestId);
      }
    }
  }

  // ---- origins and listings --------------------------------------------------------------------

  activeRequest(sessionId: string): RuntimeBotRequest | undefined {
    return this.#deps.activeRequest(sessionId);
  }

  /**
   * Follows the active request of each session back to its sender. If C works for B and B works
   * for A, and A has no active request, the result is A, unless A is a channel.
   */
  originOf(sessionId: string): string | undefined {
    const visited = new Set<string>();
    let current = sessionId;
    for (;;) {
      // Sessions whose requests point at each other in a circle have no origin; without this check
      // the walk would not stop.
      if (visited.has(current)) return undefined;
      visited.add(current);
      const active = this.#deps.activeRequest(current);
      if (!active) return this.#deps.isChannel(current) ? undefined : current;
      if (active.fromSessionId === undefined || active.fromSessionId === '') return undefined;
      current = active.fromSessionId;
    }
  }

  requestsFor(
    originSessionId: string,
    targetId?: string,
    channelSessionId?: string,
    spaceId?: string,
  ): RuntimeBotRequest[] {
    // A channel, or a session working on a request itself, is matched by `callerSessionId`; any
    // other conversation by `fromSessionId`. `cancel` relies on the same choice.
    const hidden =
      this.#deps.isChannel(originSessionId) ||
      this.#deps.activeRequest(originSessionId) !== undefined;
    return this.#deps
      .listRequests()
      .filter((record) =>
        hidden
          ? record.callerSessionId === originSessionId
          : record.fromSessionId === originSessionId,
      )
      .filter(
        (record) =>
          (targetId === undefined || record.toBotId === targetId) &&
          (channelSessionId === undefined || record.sessionId === channelSessionId) &&
          (spaceId === undefined || record.space?.id === spaceId),
      );
  }

  // ---- settlement ------------------------------------------------------------------------------

  terminal(request: RuntimeBotRequest, reconcileAfterCurrent = false): Promise<void> {
    // A settled turn needs no deadline, but `coordinate` arms it again when children are still
    // working.
    this.#clearDeadline(request.turnId);
    const revision = remoteRevision(request);
    const current = this.#receipts.get(request.turnId);
    if (current) {
      if (
        current.state === request.state &&
        current.revision === revision &&
        !reconcileAfterCurrent
      ) {
        // Same state, same children: the caller shares the running pass and its outcome, failure
        // included.
        return current.done;
      }
      // Waits for the running pass, whatever its outcome, then starts over. The flag is not passed
      // on, so of several callers waiting here the first starts a pass and the others can join it.
      return current.done.catch(() => undefined).then(() => this.terminal(request));
    }
    const done = this.deliver(request).catch((error: unknown) => {
      this.#deps.log({
        level: 'warn',
        name: 'bot.request.receiptFailed',
        ...(request.fromSessionId !== undefined && { sessionId: request.fromSessionId }),
        data: { requestId: request.requestId, turnId: request.turnId, errorName: errorName(error) },
      });
      // The retry is scheduled before the error is passed on, so callers may ignore the rejection
      // without losing the delivery.
      this.retry(request);
      throw error;
    });
    const entry: InFlight = { state: request.state, revision, done };
    this.#receipts.set(request.turnId, entry);
    const forget = (): void => {
      // Compares the entry itself, so a finished pass cannot remove the entry of a later one for
      // the same turn.
      if (this.#receipts.get(request.turnId) === entry) this.#receipts.delete(request.turnId);
    };
    // Handling both outcomes here keeps this side chain from rejecting; the caller gets `done`
    // itself.
    done.then(forget, forget);
    return done;
  }

  /**
   * Prefers the stored record to the caller's copy, which may be old after a timer wait. The given
   * one stays in use when no record is found or the stored one is not settled.
   */
  #fresh(request: RuntimeBotRequest): RuntimeBotRequest {
    const stored = this.#deps.listRequests().find((record) => record.turnId === request.turnId);
    if (!stored || !isSettled(stored)) return request;
    // The re-read and retry passes empty the copy's text so the transcript decides.
    return request.outputText === undefined ? withoutOutput(stored) : stored;
  }

  async deliver(given: RuntimeBotRequest): Promise<void> {
    const deps = this.#deps;
    const request = this.#fresh(given);
    if (!isSettled(request) || request.deliveryAcknowledgedAt !== undefined) return;
    // True means there is nothing to send now: children are still working, a continuation took
    // over, or the result belongs to a parent.
    if (await this.coordinate(request)) return;
    if (request.originKind === 'automation' && request.parentRequestId === undefined) {
      if (!deps.deliverAutomation) throw new Error('bot-automation-delivery-not-configured');
      await deps.deliverAutomation(request);
      // Acknowledged after the delivery, so that a delivery that throws is tried again.
      await this.acknowledgeDelivery(request);
      return;
    }
    const target = await this.#receiptTarget(request);
    if (!target) throw new Error('bot-receipt-target-unavailable');
    // The direct caller has precedence over the conversation the request came from.
    const destination = request.callerSessionId ?? request.fromSessionId;
    if (destination === undefined || destination === '') {
      throw new Error('bot-receipt-destination-unavailable');
    }
    if (request.space === undefined && request.parentRequestId === undefined) {
      const own = await deps.identity(destination);
      if (own && isSelfEchoReceipt(request.toBotId ?? '', own.id)) {
        // No receipt is enqueued, but the turn is acknowledged so that `recover` does not take it
        // up again.
        await this.acknowledgeDelivery(request);
        return;
      }
    }
    const locale = deps.locale() ?? RECEIPT_LOCALE_FALLBACK;
    let failed = request.state === 'failed';
    let error = request.error ?? 'other';
    let body = '';
    if (!failed) {
      try {
        body = (await this.output(request)).trim();
      } catch (readError) {
        // Other read errors leave the pass and go through the general retry of `terminal`.
        if (!(readError instanceof Error) || readError.message !== RESULT_UNAVAILABLE) {
          throw readError;
        }
        // Returns without acknowledging; the timer starts a new pass. When no re-read can be
        // scheduled, the receipt goes out saying that the result is unavailable.
        if (this.scheduleOutputRecoveryRetry(request)) return;
        failed = true;
        error = 'result_unavailable';
      }
    }
    let kind: 'receipt' | 'error' = 'receipt';
    if (failed) {
      // An unreadable result keeps the kind `receipt`, because the work itself may have completed;
      // it also gets no stop kind.
      if (error === 'result_unavailable') {
        body = t(locale, 'message.botRequest.resultUnavailable');
      } else {
        kind = 'error';
        body =
          error === 'timed_out'
            ? t(locale, 'message.botRequest.timedOut', {
                count: String(Math.round((request.timeoutMs ?? 0) / 1000)),
              })
            : error === 'cancelled_by_user'
              ? t(locale, 'message.botRequest.cancelled')
              : channelFailureText(locale, error);
      }
    }
    const task = request.task as BotTask | undefined;
    const hasSchema = task?.outputSchema !== undefined;
    // A failure text is not an answer, so the output contract is checked on a successful read
    // alone.
    const verdict: StructuredVerdict | undefined = !failed
      ? validateStructuredAnswer(locale, task, body)
      : undefined;
    const invalid = verdict?.ok === false;
    const stopped = kind === 'error' ? channelStopKind(error) : undefined;
    let text: string;
    if (verdict && !verdict.ok) {
      text = t(locale, 'message.botRequest.invalidOutput', {
        error: verdict.error || 'invalid_output',
        body,
      });
    } else if (!failed && hasSchema) {
      // The data travels in `structured`; the text holds just what stood around the JSON block. An
      // answer that is JSON as a whole has no report and gives an empty text.
      text = verdict?.ok === true ? (verdict.report ?? '') : '';
    } else {
      text = body !== '' ? body : t(locale, 'message.botRequest.emptyOutput');
    }
    let artifacts: ReceiptArtifact[] = [];
    // Runs before the enqueue, as the receipt lists the mirrored artifacts. A failure here is
    // logged and costs the artifacts, not the receipt.
    if (deps.mirrorDeliveries) {
      try {
        // `toUserMessageId` must equal the client message id `botReceiptInput` builds from the
        // same request id; otherwise the files would be tied to a message that does not exist.
        artifacts = await deps.mirrorDeliveries({
          fromSessionId: request.sessionId,
          fromUserMessageId: request.requestId,
          toSessionId: destination,
          toUserMessageId: `bot-receipt:${request.requestId}`,
        });
      } catch (mirrorError) {
        deps.log({
          level: 'warn',
          name: 'bot.request.deliveryMirrorFailed',
          sessionId: destination,
          data: { requestId: request.requestId, errorName: errorName(mirrorError) },
        });
      }
    }
    await deps.enqueue(
      destination,
      botReceiptInput(target, request.contextId, text, kind, {
        requestId: request.requestId,
        ...(typeof task?.id === 'string' && { taskId: task.id }),
        ...(request.space && {
          space: { id: request.space.id, name: request.space.name, sessionId: request.sessionId },
        }),
        ...(artifacts.length > 0 && { artifacts }),
        ...(stopped !== undefined && { stopped }),
        ...(hasSchema && verdict && { structured: verdict }),
      }),
    );
    // Must follow the enqueue: `deliver` skips acknowledged turns, so acknowledging first would
    // lose the receipt if the enqueue failed.
    await this.acknowledgeDelivery(request);
    this.#outputRecoveryAttempts.delete(request.turnId);
    deps.log({
      level: 'info',
      name: 'bot.request.receiptEnqueued',
      importance: 'essential',
      sessionId: destination,
      data: compact({
        requestId: request.requestId,
        turnId: request.turnId,
        channelSessionId: request.sessionId,
        state: request.state,
        error: request.state === 'failed' ? error : undefined,
        invalidOutput: invalid,
        outputMode: request.messageIds.length > 0 ? 'final_message' : 'inline',
      }),
    } as LogEventInput);
    deps.changed();
  }

  async #receiptTarget(
    request: RuntimeBotRequest,
  ): Promise<{ id: string; title: string } | undefined> {
    // The prefix keeps a Space id apart from bot ids, and no address lookup is needed.
    if (request.space) return { id: `space:${request.space.id}`, title: request.space.name };
    const address = (await this.#deps.addresses()).find((entry) => entry.id === request.toBotId);
    return address ? { id: address.id, title: address.title } : undefined;
  }

  /**
   * The transcript comes first, then a non-empty inline copy. With message ids but neither text,
   * it throws `RESULT_UNAVAILABLE`; without message ids, missing text is simply an empty answer.
   */
  async output(request: RuntimeBotRequest): Promise<string> {
    const own = request.outputText;
    if (request.messageIds.length > 0 && this.#deps.readBotRequestOutput) {
      const text = await this.#deps.readBotRequestOutput(request);
      if (text !== undefined) return text;
      if (own !== undefined && own !== '') return own;
      throw new Error(RESULT_UNAVAILABLE);
    }
    if (own !== undefined && own !== '') return own;
    if (request.messageIds.length > 0) throw new Error(RESULT_UNAVAILABLE);
    return '';
  }

  scheduleOutputRecoveryRetry(request: RuntimeBotRequest): boolean {
    // A pending timer of either kind already leads to a new pass, so no second one is added.
    if (this.#disposed || this.#retryTimers.has(request.turnId)) return false;
    const attempt = this.#outputRecoveryAttempts.get(request.turnId) ?? 0;
    const delay = OUTPUT_RECOVERY_DELAYS_MS[attempt];
    if (delay === undefined) return false;
    this.#outputRecoveryAttempts.set(request.turnId, attempt + 1);
    const handle = this.#timers.set(() => {
      this.#retryTimers.delete(request.turnId);
      // `terminal` logs a failure and schedules its own retry, so the rejection can be dropped.
      this.terminal(withoutOutput(request)).catch(() => undefined);
    }, delay);
    this.#retryTimers.set(request.turnId, handle);
    return true;
  }

  /**
   * There is no limit on attempts; after the seventh they continue at one a minute until a pass
   * succeeds or the service is disposed.
   */
  retry(request: RuntimeBotRequest): void {
    if (this.#disposed || this.#retryTimers.has(request.turnId)) return;
    const attempt = (this.#retryAttempts.get(request.turnId) ?? 0) + 1;
    this.#retryAttempts.set(request.turnId, attempt);
    const handle = this.#timers.set(() => {
      // Removed before `terminal` runs, since a remaining entry would make the next `retry` return
      // at once and end the chain.
      this.#retryTimers.delete(request.turnId);
      // Success resets the back-off. After a failure the count stays, because `terminal` has
      // already raised it for the next wait.
      this.terminal(withoutOutput(request)).then(
        () => this.#retryAttempts.delete(request.turnId),
        () => undefined,
      );
    }, receiptRetryDelayMs(attempt));
    this.#retryTimers.set(request.turnId, handle);
  }

  async acknowledgeDelivery(request: RuntimeBotRequest): Promise<void> {
    // Taken off the object and called without a receiver, so an implementation must not depend on
    // `this`.
    const ack = this.#deps.ackBotRequestDelivery;
    if (!ack) return;
    if ((await ack(request.sessionId, request.turnId)) === false) return;
    await this.#deps.onDeliveryAcknowledged?.(request);
  }

  // ---- children --------------------------------------------------------------------------------

  async coordinate(request: RuntimeBotRequest): Promise<boolean> {
    const deps = this.#deps;
    const snapshot = deps.listRequests();
    const live = snapshot.find((record) => record.turnId === request.turnId);
    // Acknowledged since the caller read its record, so this pass has nothing left to do.
    if (live?.deliveryAcknowledgedAt !== undefined) return true;
    // Matching by request id also finds children started by earlier turns of the same request, as
    // long as they are not acknowledged.
    const children = snapshot.filter(
      (record) =>
        record.parentRequestId === request.requestId && record.deliveryAcknowledgedAt === undefined,
    );
    const external =
      (live ?? request).externalChildren?.filter((child) => child.consumedAt === undefined) ?? [];
    // A failed parent takes its children down, with `timed_out` passed on and any other cause
    // turned into `cancelled_by_user`. There is no return here: the failure still has to reach the
    // parent or the receipt.
    if (request.state === 'failed') {
      if (children.length > 0) {
        await this.cancelTree(
          children,
          request.error === 'timed_out' ? 'timed_out' : 'cancelled_by_user',
        );
      }
    } else if (children.length > 0 || external.length > 0 || request.waitingForChildren) {
      // One unfinished child, local or external, is enough to hold back the continuation, so the
      // results go out together.
      const working =
        children.some(isOutstanding) || external.some((child) => child.state === 'pending');
      if (working) {
        // `arm` ignores a completed turn unless this flag is set, hence the copy. The time spent
        // on children counts against the original deadline.
        this.arm({ ...request, waitingForChildren: true });
        return true;
      }
      const results: Array<Record<string, unknown>> = [];
      for (const child of children) {
        const base = {
          requestId: child.requestId,
          toBotId: child.toBotId,
          space: child.space,
          sessionId: child.sessionId,
        };
        if (child.state === 'failed') {
          results.push(compact({ ...base, state: 'failed', error: child.error }));
          continue;
        }
        try {
          results.push(compact({ ...base, state: child.state, output: await this.output(child) }));
        } catch (error) {
          // A child whose text cannot be read is reported as failed without waiting for re-reads;
          // any other error aborts the pass and leaves it to the retry.
          if (!(error instanceof Error) || error.message !== RESULT_UNAVAILABLE) throw error;
          results.push(compact({ ...base, state: 'failed', error: 'result_unavailable' }));
        }
      }
      for (const child of external) {
        const result = child.result as { text?: string; error?: string } | undefined;
        results.push(
          compact({
            callId: child.callId,
            toDeviceId: child.target.deviceId,
            toBotId: child.target.botId,
            state: child.state,
            ...(child.state === 'failed'
              ? { error: result?.error }
              : { output: result?.text ?? '' }),
          }),
        );
      }
      if (!deps.continueRequest) throw new Error('bot-continuation-not-configured');
      // The message id is derived from the settled turn, so a repeated pass sends the same id.
      await deps.continueRequest(request, {
        prompt: `${BOT_CONTINUATION_PROMPT}\n\n${JSON.stringify(results)}`,
        clientMessageId: `bot-continuation:${request.turnId}`,
      });
      // The continuation keeps the request id under a new turn id; the last match is the newest
      // turn, and it needs a deadline of its own.
      const continuation = deps
        .listRequests()
        .filter(
          (record) =>
            record.requestId === request.requestId &&
            record.turnId !== request.turnId &&
            record.deliveryAcknowledgedAt === undefined,
        )
        .at(-1);
      if (continuation) this.arm(continuation);
      deps.log({
        level: 'info',
        name: 'bot.request.continued',
        sessionId: request.sessionId,
        data: {
          requestId: request.requestId,
          turnId: request.turnId,
          childCount: children.length + external.length,
        },
      });
      // The receipt is left to the continuation turn once that settles.
      return true;
    }
    if (request.parentRequestId === undefined) return false;
    // A parent request may have several turns through continuations; the last one listed decides.
    const parent = snapshot.filter((record) => record.requestId === request.parentRequestId).at(-1);
    if (!parent) throw new Error('bot-request-parent-missing');
    // The parent will not take up this result any more, so the child is acknowledged without a
    // receipt.
    if (parent.state === 'failed' || parent.deliveryAcknowledgedAt !== undefined) {
      await this.acknowledgeDelivery(request);
      return true;
    }
    if (parent.state === 'completed') {
      // Forces a pass even if one is running, since that one may have read its list while this
      // child was still working. When the last child has settled, this is what starts the
      // continuation.
      await this.terminal(parent, true);
      return true;
    }
    // The parent turn has not settled yet; its own pass will collect this child later.
    return true;
  }

  // ---- life --------------------------------------------------------------------------------------

  async recover(): Promise<void> {
    for (const request of this.#deps.listRequests()) {
      // Comes before `terminal`, which clears the deadline of a settled turn and sets it again if
      // children are still working.
      this.arm(request);
      if (isSettled(request) && request.deliveryAcknowledgedAt === undefined) {
        // Waits for each pass in turn, and a failed one does not stop the rest, as its retry is
        // already scheduled.
        await this.terminal(request).catch(() => undefined);
      }
    }
  }

  dispose(): void {
    // Set before the timers are cleared. Passes in flight are not stopped, but they can no longer
    // schedule anything, and their `#receipts` entries remove themselves.
    this.#disposed = true;
    for (const handle of this.#deadlines.values()) this.#timers.clear(handle);
    this.#deadlines.clear();
    for (const handle of this.#retryTimers.values()) this.#timers.clear(handle);
    this.#retryTimers.clear();
    this.#retryAttempts.clear();
    this.#outputRecoveryAttempts.clear();
  }
}
