/**
 * The wait half of the bot request service: the cards of hidden channels as their origin
 * conversation sees them, the router review of those cards, their announcement to the mini tool
 * owning the origin (or a wake-up of the origin bot), and answers given by that bot or mini tool.
 *
 * A relayed "the user confirmed" is only the model's claim. It counts as a person's decision only
 * while the origin's current turn is a local person's turn (`isPersonTurn`); a wake-up or receipt
 * turn never is, and then the answer is the bot's own. Either way the decision is logged. A bot's
 * own decision never approves a dangerous or destructive card.
 */
import { BOT_WAIT_TURN_PREFIX } from '../../../shared/botMessage.js';
import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import type { InteractionCard } from '../interaction/interactionCardFormat.js';
import { toSessionWait } from '../interaction/interactionCardFormat.js';
import type {
  InteractionWaitChange,
  MinitoolActor,
  MinitoolWaitAnswer,
  SessionWait,
} from '../interaction/interactionCardPorts.js';
import type { RouterDecisionOutcome } from '../interaction/interactionCardManager.js';
import type { RuntimeBotRequest } from '../session/runtime/botRequests.js';
import type { BotRequestCoordination } from './botRequestPorts.js';
import type { ApprovalWait, WaitResponse } from './botApprovalService.js';

export const ROUTER_REVIEW_MS = 60_000;

/**
 * Fallback wording for `publish`, used when the `text` port is absent or yields nothing. `publish`
 * fills `{actor}` with the title of the working bot. It also supplies `kind`, which these defaults
 * do not use but a replacement text may. The keys double as the names the `text` port receives.
 */
export const WAIT_TEXTS = {
  waiting:
    '{actor} has a permission card waiting for your judgement. Use Bot action=waits to read routerReviewWaits, then decide from the task context: review-wait when it is clearly in scope, release-wait when you are unsure or it should not be approved. Never re-ask the same question with AskUserQuestion, and never approve irreversible operations.',
  sensitiveWait:
    'The task needs a sensitive form. Ask the user to complete it in Varlo Desktop; never request or relay passwords, verification codes or keys in chat.',
} as const;

export interface WaitActor {
  botId: string;
  title: string;
}

/**
 * A channel's card joined to the conversation that may answer it. `sessionId` from the base type
 * names the channel, while `originSessionId` names the caller, so the two must not be swapped when
 * answering.
 */
export type DelegatedWait = SessionWait & {
  originSessionId: string;
  botRequestId: string;
  actor: WaitActor;
};

/**
 * `stale` means the card was there to be asked about but can no longer be changed this way. The
 * methods below fill `resolvedBy` with "system", because the ports they call do not report who
 * settled it.
 */
export type RouterWaitAnswer =
  | { state: 'accepted'; requestId: string; recommended?: true }
  | { state: 'not_found'; requestId: string }
  | { state: 'stale'; requestId: string; resolvedBy: string }
  | { state: 'forbidden'; requestId: string; reason: string };

/** What a wake-up or sensitive-form notice queues into the origin conversation. */
export interface WaitNotice {
  actor: { id: string; title: string };
  contextId: string;
  text: string;
  clientMessageId: string;
  space?: { id: string; name: string; sessionId: string };
}

export interface BotRequestWaitPorts {
  coordination: Pick<BotRequestCoordination, 'requestsFor' | 'activeRequest'>;
  /** A hidden channel: a bot delegation is bound to it, or it runs a bot automation. */
  isChannel(sessionId: string): Promise<boolean> | boolean;
  /** The pending and queued cards of a session. */
  cards(sessionId: string): InteractionCard[];
  /**
   * Takes the origin's id, unlike `cards`, which takes the channel's. Each returned card is
   * matched to a running request through its `botRequestId`.
   */
  routerReviewWaits(originSessionId: string): InteractionCard[];
  respondRouterWait(
    originSessionId: string,
    cardId: string,
    allow: boolean,
    botRequestId: string | undefined,
    reason: string | undefined,
    userConfirmed: boolean,
  ): RouterDecisionOutcome;
  releaseToUser(cardId: string, botRequestId?: string): InteractionCard | undefined;
  /** True when the mini tool owning the origin took the event. */
  publishWait(
    originSessionId: string,
    wait: DelegatedWait,
    change: InteractionWaitChange,
  ): Promise<boolean> | boolean;
  /** Queues a wake-up built by the receipt framing (client id "bot-wait:<request>:<card>"). */
  notify(originSessionId: string, notice: WaitNotice): Promise<unknown>;
  /** The receipt target of the request: the bot doing the work. */
  actorOf(request: RuntimeBotRequest): Promise<WaitActor | undefined> | WaitActor | undefined;
  /** The turn-authority test: the origin's current turn is a local person's turn. */
  isPersonTurn(originSessionId: string): Promise<boolean> | boolean;
  /** The bot of the origin conversation, as the answering actor. */
  originActor(originSessionId: string): Promise<MinitoolActor> | MinitoolActor;
  /**
   * The last step of `checkAndAnswer`, reached only once the wait was found again and the answer
   * passed the shape and danger checks.
   */
  answer(
    wait: ApprovalWait,
    response: WaitResponse,
    permissionMode: string | undefined,
    actor: MinitoolActor,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer>;
  text?(originSessionId: string, key: keyof typeof WAIT_TEXTS): Promise<string> | string;
  now?: () => number;
  log?: { event(input: LogEventInput): void };
}

const FORBIDDEN_ROUTER_ANSWER = 'Only the origin Router may answer its delegated wait';
const FORBIDDEN_ROUTER_RELEASE = 'Only the origin Router may release its delegated wait';
const DANGEROUS_NEEDS_PERSON =
  "Approving a dangerous or irreversible operation needs the user's explicit confirmation";

/**
 * Accepts `{}` literals and parsed JSON objects. Class instances and objects made with a null
 * prototype are refused along with arrays, since the prototype must be exactly `Object.prototype`.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

/** A form that asks for a secret never leaves the channel. */
export function asksForSecret(card: Pick<InteractionCard, 'type' | 'form'>): boolean {
  if (card.type !== 'form') return false;
  // One secret or password field is enough to withhold the whole form, even if its other fields
  // are harmless. A form without a field list counts as not asking for a secret.
  return (card.form?.fields ?? []).some(
    (field) => field.secret === true || field.type === 'password',
  );
}

/**
 * The value types a form may carry. `NaN`, infinities, null, nested objects and mixed arrays fail;
 * an empty array passes here and is caught later only if its field is required.
 */
const formValue = (value: unknown): boolean =>
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  (Array.isArray(value) && value.every((entry) => typeof entry === 'string'));

/** The shape checks of an answer against its wait; the refusal text, or nothing. */
function shapeRefusal(
  wait: DelegatedWait,
  response: WaitResponse,
  permissionMode: string | undefined,
): string | undefined {
  // The response reaches this function through a cast from `unknown`, so its declared type proves
  // nothing and each property is tested at run time. Once the kinds match, the branches below can
  // test either side.
  if (!isPlainObject(response) || response.kind !== wait.kind) {
    return 'Response kind does not match the pending wait';
  }
  // Changing the mode rides on an approval: a denial, a question or a form that also carries a
  // mode is refused.
  if (permissionMode !== undefined && (wait.kind !== 'permission' || response.allow !== true)) {
    return 'A mode change requires an explicit permission approval';
  }
  // Strict on purpose of the later danger test, which compares `allow` with `true`: a truthy value
  // such as "yes" or 1 is stopped here instead of slipping past that comparison.
  if (response.kind === 'permission' && typeof response.allow !== 'boolean') {
    return 'allow must be a boolean';
  }
  if (response.kind === 'question') {
    // A wait without questions gives an empty set, so no answer can pass for it.
    const headers = new Set(
      ((wait.questions as { header: string }[] | undefined) ?? []).map((item) => item.header),
    );
    const answers = response.answers;
    // Partial answers are accepted. With headers A and B, `{A: "x"}` passes, while `{}`, `{C:
    // "x"}` and `{A: 1}` are refused.
    if (
      !isPlainObject(answers) ||
      Object.keys(answers).length === 0 ||
      Object.entries(answers).some(([key, value]) => !headers.has(key) || typeof value !== 'string')
    ) {
      return 'Question answers must be strings keyed by the pending question headers';
    }
  }
  if (response.kind === 'form') {
    if (typeof response.submitted !== 'boolean') return 'submitted must be a boolean';
    // Lets a declined form arrive as `{kind: "form", submitted: false}` with no values at all.
    const values = response.values ?? {};
    if (!isPlainObject(values)) return 'Form values must be an object';
    const fields =
      (wait.form as { fields?: { key: string; required?: unknown }[] } | undefined)?.fields ?? [];
    const keys = new Set(fields.map((field) => field.key));
    // Runs for declined forms too, so unknown keys or unsupported values are refused whether or
    // not the form is submitted.
    if (Object.entries(values).some(([key, value]) => !keys.has(key) || !formValue(value))) {
      return 'Invalid form value';
    }
    if (response.submitted) {
      // Only undefined, an empty string and an empty array count as missing. `false` and 0 are
      // real answers: a required checkbox sent as `false` passes.
      const missing = fields.some((field) => {
        if (field.required !== true) return false;
        const value = values[field.key];
        return value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
      });
      if (missing) return 'Required form values are missing';
    }
  }
  return undefined;
}

/**
 * Holds the in-memory state that pairs each "waiting" event with its "resolved" one. Listing and
 * answering read the ports afresh on every call and do not depend on this state, so a card can be
 * answered even if its announcement failed.
 */
export class BotRequestWaits {
  /**
   * Waits handed to `publishWait`, keyed by channel session and card id. An entry stops a second
   * announcement, and supplies the origin and actor when the card resolves.
   */
  private readonly announced = new Map<string, DelegatedWait>();
  /**
   * The tail of each card's publication queue, under the same key. An entry is dropped once its
   * last run has settled.
   */
  private readonly waitChanges = new Map<string, Promise<void>>();
  /**
   * Cards whose sensitive-form notice was sent, kept apart from `announced` so that their
   * resolution publishes nothing. Cleared when the card resolves.
   */
  private readonly sensitiveNoticed = new Set<string>();
  private readonly log: { event(input: LogEventInput): void };
  private readonly now: () => number;

  constructor(private readonly ports: BotRequestWaitPorts) {
    this.log = ports.log ?? logService;
    this.now = ports.now ?? Date.now;
  }

  /** A bot working on a delegated turn is never the approver. */
  private async mayApprove(originSessionId: string): Promise<boolean> {
    // An origin that has an active request is itself doing delegated work, so it gets no say over
    // cards of the bots it called in turn.
    if (this.ports.coordination.activeRequest(originSessionId)) return false;
    return !(await this.ports.isChannel(originSessionId));
  }

  private runningFor(originSessionId: string): RuntimeBotRequest[] {
    return this.ports.coordination
      .requestsFor(originSessionId)
      .filter((request) => request.state === 'running');
  }

  /**
   * Compares request ids instead of testing for any active request, because the channel may
   * already be working on a different one whose cards belong to another turn.
   */
  private isActive(request: RuntimeBotRequest): boolean {
    return (
      this.ports.coordination.activeRequest(request.sessionId)?.requestId === request.requestId
    );
  }

  private async actor(request: RuntimeBotRequest): Promise<WaitActor> {
    // A failed or empty lookup must not hide the card from the origin, so naming the actor never
    // fails; the worst case is the generic title "Bot".
    try {
      const found = await this.ports.actorOf(request);
      if (found) return found;
    } catch {
      // the fallback names the target by id
    }
    return { botId: request.toBotId ?? 'unknown', title: 'Bot' };
  }

  private async delegated(
    card: InteractionCard,
    request: RuntimeBotRequest,
    originSessionId: string,
  ): Promise<DelegatedWait | undefined> {
    const wait = toSessionWait(card, request.turnId);
    // Some cards may have no wait form; callers treat undefined as "skip this card".
    if (!wait) return undefined;
    return {
      ...wait,
      originSessionId,
      botRequestId: request.requestId,
      actor: await this.actor(request),
    } as DelegatedWait;
  }

  /**
   * A missing or unparsable expiry becomes `NaN` and the wait never expires by this test. The
   * bound is inclusive: with an end of 5000, the wait is expired when the clock reads 5000.
   */
  private expired(wait: SessionWait): boolean {
    const end = typeof wait.expiresAt === 'string' ? Date.parse(wait.expiresAt) : NaN;
    return Number.isFinite(end) && end <= this.now();
  }

  /**
   * Lists the cards the origin may answer directly. `checkAndAnswer` looks its target up here as
   * well, so a filter added or removed in this method also changes what `respond` can reach.
   */
  async waits(originSessionId: string): Promise<DelegatedWait[]> {
    if (!(await this.mayApprove(originSessionId))) return [];
    const result: DelegatedWait[] = [];
    for (const request of this.runningFor(originSessionId)) {
      if (!this.isActive(request)) continue;
      for (const card of this.ports.cards(request.sessionId)) {
        // Cards under router review have their own listing and their own answer path, so leaving
        // them out here keeps `respond` from answering them.
        if (card.status !== 'pending' || card.routedTo === 'router' || asksForSecret(card))
          continue;
        const wait = await this.delegated(card, request, originSessionId);
        // The actor lookup awaited: the channel may have moved on.
        if (!wait || this.expired(wait) || !this.isActive(request)) continue;
        result.push(wait);
      }
    }
    return result;
  }

  async routerReviewWaits(originSessionId: string): Promise<DelegatedWait[]> {
    if (!(await this.mayApprove(originSessionId))) return [];
    // Indexed by request id so that a card naming no request, or one that is no longer running,
    // drops out below.
    const running = new Map(
      this.runningFor(originSessionId).map((request) => [request.requestId, request]),
    );
    const result: DelegatedWait[] = [];
    for (const card of this.ports.routerReviewWaits(originSessionId)) {
      const request = card.botRequestId !== undefined ? running.get(card.botRequestId) : undefined;
      if (!request || !this.isActive(request)) continue;
      const wait = await this.delegated(card, request, originSessionId);
      // Checked again because the actor lookup inside `delegated` awaited and the request may have
      // ended meanwhile.
      if (wait && this.isActive(request)) result.push(wait);
    }
    return result;
  }

  /**
   * The router's verdict on a card under review. The claim of user confirmation is reduced to a
   * checked boolean before the port sees it.
   */
  async respondRouterWait(
    originSessionId: string,
    cardId: string,
    allow: boolean,
    botRequestId?: string,
    reason?: string,
    userConfirmed = false,
  ): Promise<RouterWaitAnswer> {
    if (!(await this.mayApprove(originSessionId))) {
      return { state: 'forbidden', requestId: cardId, reason: FORBIDDEN_ROUTER_ANSWER };
    }
    // The turn test runs only when a confirmation is claimed. A claim made in a wake-up turn
    // yields `false`, and the verdict continues as the bot's own instead of being rejected here.
    const confirmed = userConfirmed && (await this.personTurn(originSessionId));
    // Logged before the port is called, so a claim leaves a trace even when it is not honoured or
    // the card turns out to be gone.
    if (userConfirmed) {
      this.log.event({
        level: 'info',
        importance: 'essential',
        name: 'bot.wait.userConfirmation',
        sessionId: originSessionId,
        data: { requestId: cardId, botRequestId, allow, honoured: confirmed },
      });
    }
    const outcome = this.ports.respondRouterWait(
      originSessionId,
      cardId,
      allow,
      botRequestId,
      reason,
      confirmed,
    );
    if (outcome.state === 'forbidden') {
      // `||` rather than `??`, so an empty reason is also replaced by readable text.
      return { state: 'forbidden', requestId: cardId, reason: outcome.reason || 'Not permitted' };
    }
    if (outcome.state === 'not_found') return { state: 'not_found', requestId: cardId };
    if (outcome.state === 'stale')
      return { state: 'stale', requestId: cardId, resolvedBy: 'system' };
    // `recommended` is present only when the port set it, so callers should test for the key's
    // truth and not expect `false`.
    return {
      state: 'accepted',
      requestId: cardId,
      ...(outcome.recommended ? { recommended: true as const } : {}),
    };
  }

  async releaseRouterWaitToUser(
    originSessionId: string,
    cardId: string,
    botRequestId?: string,
  ): Promise<RouterWaitAnswer> {
    if (!(await this.mayApprove(originSessionId))) {
      return { state: 'forbidden', requestId: cardId, reason: FORBIDDEN_ROUTER_RELEASE };
    }
    // The port returns the released card or undefined. Undefined is reported as `stale`; this
    // method has no `not_found` result.
    return this.ports.releaseToUser(cardId, botRequestId)
      ? { state: 'accepted', requestId: cardId }
      : { state: 'stale', requestId: cardId, resolvedBy: 'system' };
  }

  private async personTurn(originSessionId: string): Promise<boolean> {
    // Fails closed: an error or any result other than `true` counts as no person present, which
    // costs the bot its claimed authority but never grants any.
    try {
      return (await this.ports.isPersonTurn(originSessionId)) === true;
    } catch {
      return false;
    }
  }

  /**
   * An answer for the user, by the origin's bot (`decisionSource` given) or by the mini tool
   * owning the origin (`minitool` given, `allowDestructive` = its destructive grant).
   */
  async respond(
    originSessionId: string,
    sessionId: string,
    requestId: string,
    response: unknown,
    permissionMode: string | undefined,
    minitool: MinitoolActor | undefined,
    allowDestructive = false,
    decisionSource?: string,
  ): Promise<MinitoolWaitAnswer> {
    let source = decisionSource;
    let destructiveAllowed = allowDestructive;
    // Claiming the user as source, asking for a destructive approval and changing the mode each
    // need a person behind them. Mini tools skip this test since their authority comes from their
    // own grant.
    const claimsPerson = source === 'user' || destructiveAllowed || permissionMode !== undefined;
    if (minitool === undefined && source !== 'bot' && claimsPerson) {
      // A claimed confirmation outside a person's turn is the bot's own decision.
      if (!(await this.personTurn(originSessionId))) {
        // Only the source and the destructive flag are lowered. Take "user" with
        // `allowDestructive` true in a wake-up turn: it becomes "bot" and false, so approving a
        // dangerous card is refused later. A mode change is left in place on purpose of the check
        // in `checkAndAnswer`, which refuses it for source "bot".
        source = 'bot';
        destructiveAllowed = false;
      }
    }
    const result = await this.checkAndAnswer(
      originSessionId,
      sessionId,
      requestId,
      response,
      permissionMode,
      minitool,
      destructiveAllowed,
      source,
    );
    // Written after the attempt, so refusals are logged with their state too. When the source was
    // lowered, both the effective and the claimed one are recorded. Calls that gave no source are
    // not logged here.
    if (decisionSource !== undefined) {
      this.log.event({
        level: 'info',
        importance: 'essential',
        name: 'bot.wait.answered',
        sessionId,
        data: {
          requestId,
          originSessionId,
          decisionSource: source,
          ...(source !== decisionSource ? { claimedDecisionSource: decisionSource } : {}),
          allowDestructive: destructiveAllowed,
          state: result.state,
        },
      });
    }
    return result;
  }

  /**
   * Checks run from the request alone to the live card: allowed mode, valid source, bot limits,
   * then lookup, shape and danger. Nothing reaches the `answer` port until all have passed.
   */
  private async checkAndAnswer(
    originSessionId: string,
    sessionId: string,
    requestId: string,
    response: unknown,
    permissionMode: string | undefined,
    minitool: MinitoolActor | undefined,
    allowDestructive: boolean,
    decisionSource: string | undefined,
  ): Promise<MinitoolWaitAnswer> {
    if (
      permissionMode !== undefined &&
      permissionMode !== 'ask' &&
      permissionMode !== 'acceptCalls'
    ) {
      return { state: 'forbidden', reason: 'Only ask and acceptCalls are permitted' };
    }
    if (decisionSource !== undefined && decisionSource !== 'user' && decisionSource !== 'bot') {
      return { state: 'forbidden', reason: 'Invalid decision source' };
    }
    // Also catches a source that was already "bot" when it came in with a mode or the destructive
    // flag, which `respond` passes on unchanged.
    if (decisionSource === 'bot' && (permissionMode !== undefined || allowDestructive)) {
      return {
        state: 'forbidden',
        reason: 'Autonomous Bot decisions cannot change modes or approve destructive operations',
      };
    }
    // Looked up anew at answer time, so a card that was settled, expired or moved to router review
    // since it was listed gives `not_found`.
    const wait = (await this.waits(originSessionId)).find(
      (entry) => entry.sessionId === sessionId && entry.requestId === requestId,
    );
    if (!wait) return { state: 'not_found' };
    const answer = response as WaitResponse;
    const refusal = shapeRefusal(wait, answer, permissionMode);
    if (refusal !== undefined) return { state: 'forbidden', reason: refusal };
    // Denying a dangerous card is open to the bot; only approval needs `allowDestructive`. Mini
    // tools pass this point, and their grant travels on to the `answer` port.
    if (
      minitool === undefined &&
      !allowDestructive &&
      answer.allow === true &&
      (wait.dangerous === true || wait.destructive === true)
    ) {
      return { state: 'forbidden', reason: DANGEROUS_NEEDS_PERSON };
    }
    const actor = minitool ?? (await this.ports.originActor(originSessionId));
    return this.ports.answer(wait, answer, permissionMode, actor, allowDestructive);
  }

  /** Publications of one card run in order, so "resolved" never overtakes "waiting". */
  waitChanged(change: InteractionWaitChange): Promise<void> {
    const key = `${change.sessionId}:${change.card.id}`;
    const previous = this.waitChanges.get(key) ?? Promise.resolve();
    // Swallows the earlier failure so that a "waiting" event that could not be delivered does not
    // block the "resolved" event queued behind it.
    const run = previous.catch(() => undefined).then(() => this.publish(key, change));
    // Stored before anything is awaited, so a second change arriving at once chains onto this run
    // and not onto the older one.
    this.waitChanges.set(key, run);
    void run
      .finally(() => {
        // Only the newest run may clear the entry. If A finishes while B is queued, the map holds
        // B and must keep it, or a third change would start beside B.
        if (this.waitChanges.get(key) === run) this.waitChanges.delete(key);
      })
      .catch(() => undefined);
    // The caller receives the run itself and sees its failure; the swallowed chain above exists
    // only for the cleanup.
    return run;
  }

  private async publish(key: string, change: InteractionWaitChange): Promise<void> {
    const ports = this.ports;
    // Resolution relies on the stored wait and not on the active request, which may have ended by
    // now. A card that was never announced ends here silently.
    if (change.phase === 'resolved') {
      this.sensitiveNoticed.delete(key);
      const wait = this.announced.get(key);
      this.announced.delete(key);
      if (wait) await ports.publishWait(wait.originSessionId, wait, change);
      return;
    }
    const request = ports.coordination.activeRequest(change.sessionId);
    const card = change.card as InteractionCard;
    // Needs a conversation to tell, and a card at the head of its queue: one that is not yet
    // pending is skipped until a later change reports it as pending.
    if (!request?.fromSessionId || card.status !== 'pending') return;
    if (this.announced.has(key)) return;
    const wait = await this.delegated(card, request, request.fromSessionId);
    if (!wait || this.expired(wait)) return;
    const origin = request.fromSessionId;
    // Builds and queues one message for the origin. The channel's session id goes in the Space
    // part only when the request targets a Space.
    const notice = async (text: keyof typeof WAIT_TEXTS, params: Record<string, string>) => {
      let body = (await ports.text?.(origin, text)) ?? WAIT_TEXTS[text];
      for (const [name, value] of Object.entries(params))
        body = body.replaceAll(`{${name}}`, value);
      await ports.notify(origin, {
        actor: { id: wait.actor.botId, title: wait.actor.title },
        contextId: request.contextId,
        text: body,
        clientMessageId: `${BOT_WAIT_TURN_PREFIX}${request.requestId}:${card.id}`,
        ...(request.space
          ? {
              space: {
                id: request.space.id,
                name: request.space.name,
                sessionId: request.sessionId,
              },
            }
          : {}),
      });
    };
    if (card.routedTo === 'user') {
      // Recorded before the await, so the later resolution is published even if this delivery
      // fails. No wake-up follows, because the decision lies with the user.
      this.announced.set(key, wait);
      await ports.publishWait(origin, wait, change);
      return;
    }
    if (asksForSecret(card)) {
      // Never announced, so its resolution is not either; the notice goes out once.
      if (this.sensitiveNoticed.has(key)) return;
      this.sensitiveNoticed.add(key);
      await notice('sensitiveWait', {});
      return;
    }
    this.announced.set(key, wait);
    const relayed = await ports.publishWait(origin, wait, change);
    // The bot is woken only when no mini tool took the event and the card is a permission under
    // router review. Other cards stay quiet and can still be found through `waits`.
    if (!relayed && card.type === 'permission' && card.routedTo === 'router') {
      await notice('waiting', { actor: wait.actor.title, kind: wait.kind });
    }
  }
}
