/**
 * The bridges through which extensions and the agent's tools reach a session's window: the inline
 * confirm bar above a composer, filling a composer's text, in-app browser tabs and webview panels.
 * Each decides which page receives the request through the viewer registries, and what happens
 * when nobody is looking.
 *
 * The confirm bar and its caller live separately: a session bar is stored before it is delivered
 * (so a bar asked for in a background session is shown when the user comes back), the caller's
 * wait is bounded by its own timer, and only the user's answer, a newer user message or the
 * session's deletion retire the bar. Every refusal is an outcome, never an error.
 */
import type { WebPage } from '../../platform/types.js';
import type { LogEventInput } from '../services/logging/logService.js';
import type {
  ComposerConfirmPayload,
  SessionPendingConfirmBridge,
} from '../services/session/pendingConfirms.js';
import { assertBrowserUrl } from './runnerAppContext.js';
import {
  COMPOSER_CONFIRM_SUBMIT_LIMIT,
  composerConfirmTimeout,
  realSessionIdFromPanelScope,
  type RunRegistries,
  type WebviewPanelEvent,
} from './runRegistries.js';

/**
 * `dismissed` covers more than a user closing the bar: timeouts, aborts, refused requests, failed
 * delivery and unrecognised answers end here too.
 */
export type ComposerConfirmChoice = 'confirm' | 'cancel' | 'dismissed';

/**
 * `sent` is true only for a confirm whose submit text was not blocked and whose window reported
 * `sent: true`. `reason` accompanies unsent outcomes alone, and not all of them.
 */
export interface ComposerConfirmOutcome {
  choice: ComposerConfirmChoice;
  sent: boolean;
  reason?: string;
}

/**
 * The `unknown` fields are checked at run time. A missing or blank `text` means no bar, while bad
 * submit text still leaves a bar that cannot send.
 */
export interface ComposerConfirmOptions {
  text?: unknown;
  confirmLabel?: string;
  cancelLabel?: string;
  submitText?: unknown;
  timeoutMs?: unknown;
}

/**
 * `signal` withdraws the bar itself, unlike `timeoutMs`, which ends just the wait.
 */
export interface ComposerConfirmBehaviour {
  signal?: AbortSignal;
  onePerSession?: boolean;
}

export const NO_COMPOSER_VIEWER = 'No active Composer viewer.';
export const NO_PANEL_FOR_CONVERSATION =
  'No Varlo window is showing this conversation right now, so there is no Panel to open the page in. Ask the user to open the conversation in a window first.';

/**
 * One caller still owed an outcome. Being in the `waiting` map is what marks the request as open,
 * so whoever removes the entry must also resolve it.
 */
interface WaitingCaller {
  resolve(outcome: ComposerConfirmOutcome): void;
  timer: ReturnType<typeof setTimeout>;
  sessionId: string | undefined;
  /**
   * Set when the submit text was rejected up front; it takes precedence over whatever the window
   * reports on a confirm.
   */
  blockedReason: string | undefined;
  detachAbort?: () => void;
}

export interface ComposerSurfacesDeps {
  registries: RunRegistries;
  pendingConfirms: Pick<SessionPendingConfirmBridge, 'register' | 'settle' | 'settleById'>;
  /** The focused window's page, else the first main window's. */
  homePage(): WebPage | undefined;
  /** Every main window's page. */
  mainPages(): WebPage[];
  log(input: LogEventInput): void;
  now?: () => number;
}

export class ComposerSurfaces {
  private readonly deps: ComposerSurfacesDeps;
  /**
   * Keyed by confirm id. A stored bar can outlive its entry here, and a late answer to it is then
   * handled without a caller.
   */
  private readonly waiting = new Map<string, WaitingCaller>();

  constructor(deps: ComposerSurfacesDeps) {
    this.deps = deps;
  }

  private nextConfirmId(): string {
    const registries = this.deps.registries;
    // The counter lives on the shared registries, so surfaces using the same registries do not
    // hand out the same id. With a nonce of `abc` the ids run `composer-confirm:abc:1`, then
    // `composer-confirm:abc:2`.
    return `composer-confirm:${registries.composerConfirmNonce}:${registries.composerConfirmSeq++}`;
  }

  /** Sends to the session's viewers, else the visible live-run subscribers watching it. */
  private sendToSession(sessionId: string, channel: string, ...args: unknown[]): boolean {
    const registries = this.deps.registries;
    // The second route is tried only if the first reports no delivery, so one request does not go
    // out by both.
    return (
      registries.sendToViewedSession(sessionId, channel, ...args) ||
      registries.sendToSessionViewers(sessionId, channel, ...args)
    );
  }

  /**
   * Returns false when there is no page or it is already destroyed, leaving the caller to decide
   * between an outcome and an error.
   */
  private sendHome(channel: string, ...args: unknown[]): boolean {
    const page = this.deps.homePage();
    if (!page || page.isDestroyed()) return false;
    page.send(channel, ...args);
    return true;
  }

  /** The bridge's delivery of a stored bar. */
  deliverConfirm(sessionId: string, payload: ComposerConfirmPayload): boolean {
    return this.sendToSession(sessionId, 'composer-confirm:show', payload);
  }

  /**
   * The delivery result is ignored: if no page can be reached, there is no bar on screen to take
   * down.
   */
  dismissComposerConfirmOnScreen(payload: Pick<ComposerConfirmPayload, 'id' | 'target'>): void {
    if (payload.target.kind === 'session') {
      this.sendToSession(payload.target.sessionId, 'composer-confirm:dismiss', { id: payload.id });
    } else {
      this.sendHome('composer-confirm:dismiss', { id: payload.id });
    }
  }

  /**
   * Validates the request, enters the caller in `waiting`, stores the bar if it may be stored,
   * then delivers it. The promise is settled by whichever comes first: the answer in
   * `resolveConfirm`, the timer, the abort or a failed delivery. The paths that end a wait go
   * through `forget`, which stops the others from acting later.
   */
  async showComposerConfirm(
    sessionId: string | undefined,
    options: ComposerConfirmOptions | undefined,
    behaviour: ComposerConfirmBehaviour = {},
  ): Promise<ComposerConfirmOutcome> {
    // Decides whether a refusal carries a reason: a caller who asked for no message to be sent
    // needs no explanation why none was.
    const submitGiven = typeof options?.submitText === 'string' && options.submitText.trim() !== '';
    if (!options || typeof options.text !== 'string' || options.text.trim() === '') {
      return { choice: 'dismissed', sent: false, ...(submitGiven ? { reason: 'empty' } : {}) };
    }
    // A blank session id is treated as none, which makes this a home bar.
    const target = sessionId?.trim() || undefined;
    if (behaviour.onePerSession) {
      if (!target) return { choice: 'dismissed', sent: false };
      // Scans every waiting caller, including those that did not ask for this limit. Nothing is
      // awaited between this check and the `waiting.set` below, so two requests cannot both slip
      // through. A bar whose caller timed out no longer counts.
      for (const caller of this.waiting.values()) {
        if (caller.sessionId === target) return { choice: 'dismissed', sent: false };
      }
    }
    const id = this.nextConfirmId();
    let blockedReason: string | undefined;
    let submitText: string | undefined;
    // The order picks the reason: 9,000 characters aimed at the home page give `no-viewer`, and
    // the same text for a session gives `invalid`. A blocked text is left out of the payload, but
    // the bar is still shown.
    if (typeof options.submitText === 'string') {
      const trimmed = options.submitText.trim();
      if (trimmed === '') blockedReason = 'empty';
      else if (!target) blockedReason = 'no-viewer';
      else if (trimmed.length > COMPOSER_CONFIRM_SUBMIT_LIMIT) blockedReason = 'invalid';
      else submitText = trimmed;
    }
    const payload: ComposerConfirmPayload = {
      id,
      target: target ? { kind: 'session', sessionId: target } : { kind: 'home' },
      text: options.text,
      ...(options.confirmLabel !== undefined ? { confirmLabel: options.confirmLabel } : {}),
      ...(options.cancelLabel !== undefined ? { cancelLabel: options.cancelLabel } : {}),
      ...(submitText !== undefined ? { submitText } : {}),
    };

    // The resolver is lifted out so that the timer, the abort handler and `resolveConfirm` can all
    // reach it. A promise runs its executor at once, so it is assigned before anything uses it.
    let resolveOutcome!: (outcome: ComposerConfirmOutcome) => void;
    const outcome = new Promise<ComposerConfirmOutcome>((resolve) => {
      resolveOutcome = resolve;
    });
    const caller: WaitingCaller = {
      resolve: resolveOutcome,
      // The bar's life is the user's to decide; only the caller's wait ends here.
      timer: setTimeout(() => {
        this.forget(id);
        resolveOutcome({ choice: 'dismissed', sent: false });
      }, composerConfirmTimeout(options.timeoutMs)),
      sessionId: target,
      blockedReason,
    };
    // Entered before the first await, so an abort or a timeout during storing finds the caller.
    this.waiting.set(id, caller);

    const onAbort = (): void => {
      // Once the request has been answered or has timed out, an abort must not touch the bar.
      if (!this.waiting.has(id)) return;
      this.forget(id);
      if (target)
        void this.deps.pendingConfirms.settle(target, id, 'aborted').catch(() => undefined);
      this.dismissComposerConfirmOnScreen(payload);
      resolveOutcome({ choice: 'dismissed', sent: false });
    };
    // A signal that is already aborted fires no further event, so a listener alone would miss it.
    if (behaviour.signal?.aborted) {
      onAbort();
      return outcome;
    }
    if (behaviour.signal) {
      const signal = behaviour.signal;
      signal.addEventListener('abort', onAbort, { once: true });
      // Lets `forget` remove the listener, so a long-lived signal does not collect one for each
      // finished request.
      caller.detachAbort = () => signal.removeEventListener('abort', onAbort);
    }

    // Home bars and bars with blocked submit text are not stored. A failed store is swallowed and
    // the bar is still delivered.
    if (target && blockedReason === undefined) {
      await this.deps.pendingConfirms
        .register({
          sessionId: target,
          confirm: payload,
          userMessageId: this.deps.registries.sessionLastUserTurn.get(target) ?? '',
        })
        .catch(() => undefined);
    }
    // The wait may have ended while the bar was being stored; without this check an aborted bar
    // would appear after its dismissal had gone out.
    if (!this.waiting.has(id)) return outcome;

    const delivered = target
      ? this.deliverConfirm(target, payload)
      : this.sendHome('composer-confirm:show', payload);
    const snapshot = this.deps.registries.describeConfirmDelivery(target);
    if (!delivered) {
      // Ends the wait without settling, so a stored bar stays for a later visit.
      this.forget(id);
      // Oversized text gives `invalid`, acceptable text gives `no-viewer`, and no submit text
      // gives no reason in the outcome, though the log still records `no-viewer`.
      const reason = blockedReason ?? (submitGiven ? 'no-viewer' : undefined);
      this.deps.log({
        level: 'warn',
        name: 'composerConfirm.unviewed',
        ...(target ? { sessionId: target } : {}),
        data: {
          reason: reason ?? 'no-viewer',
          target: payload.target.kind,
          submitRequested: typeof options.submitText === 'string',
          onePerSession: behaviour.onePerSession === true,
          ...snapshot,
        },
      });
      resolveOutcome({ choice: 'dismissed', sent: false, ...(reason ? { reason } : {}) });
      return outcome;
    }
    this.deps.log({
      level: 'debug',
      name: 'composerConfirm.sent',
      ...(target ? { sessionId: target } : {}),
      data: {
        target: payload.target.kind,
        submitRequested: typeof options.submitText === 'string',
        ...snapshot,
      },
    });
    return outcome;
  }

  /** The user's answer from the window ("composer-confirm:resolve"). */
  async resolveConfirm(
    confirmId: string,
    resolution: unknown,
    receipt: { sent?: unknown; reason?: unknown } = {},
  ): Promise<void> {
    // The value comes from the window and is untyped, so anything other than the two known words
    // counts as a dismissal.
    const choice: ComposerConfirmChoice =
      resolution === 'confirm' || resolution === 'cancel' ? resolution : 'dismissed';
    const caller = this.waiting.get(confirmId);
    if (caller) {
      // Done before the await below, so the timer cannot fire in between and a repeated answer no
      // longer finds this caller.
      this.forget(confirmId);
      if (caller.sessionId) {
        // Settled before the caller resumes, so code that runs after the outcome does not race the
        // removal of the bar. A store failure does not hold the outcome back.
        await this.deps.pendingConfirms
          .settle(caller.sessionId, confirmId, `resolved:${choice}`)
          .catch(() => undefined);
      }
      if (choice !== 'confirm') {
        caller.resolve({ choice, sent: false });
      } else if (caller.blockedReason !== undefined) {
        caller.resolve({ choice, sent: false, reason: caller.blockedReason });
      } else if (receipt.sent === true) {
        caller.resolve({ choice, sent: true });
      } else {
        // A confirm without a usable reason, such as an empty receipt, falls back to `no-viewer`.
        const reason = typeof receipt.reason === 'string' ? receipt.reason : 'no-viewer';
        caller.resolve({ choice, sent: false, reason });
      }
      return;
    }
    // The caller has timed out or was released when nobody was viewing. Only the bar's id is known
    // here, so the bridge looks up the session and returns it for the log.
    const sessionId = await this.deps.pendingConfirms
      .settleById(confirmId, `resolved:${choice}`)
      .catch(() => undefined);
    this.deps.log({
      level: 'debug',
      name: 'composerConfirm.receiptDropped',
      ...(sessionId ? { sessionId } : {}),
      data: {
        choice,
        resolvedBy: typeof resolution === 'string' ? resolution.slice(0, 64) : null,
        hasSubmitText: receipt.sent !== undefined || receipt.reason !== undefined,
        sent: receipt.sent === true,
        reason: typeof receipt.reason === 'string' ? receipt.reason : null,
      },
    });
  }

  /**
   * Stops the timer and the abort listener but neither resolves the promise nor touches the stored
   * bar; callers do those themselves. An unknown id is a no-op.
   */
  private forget(id: string): void {
    const caller = this.waiting.get(id);
    if (!caller) return;
    this.waiting.delete(id);
    clearTimeout(caller.timer);
    caller.detachAbort?.();
  }

  composerFillHandler(
    sessionId: string | undefined,
    text: unknown,
    options: { mode?: unknown } = {},
  ): void {
    // Text that is not a string is ignored silently, whereas finding no page throws.
    if (typeof text !== 'string') return;
    const payload = {
      text,
      mode: options.mode === 'append' ? 'append' : 'replace',
      ...(sessionId ? { sessionId } : {}),
    };
    // If no page shows the session, the text goes to the home page with the `sessionId` still in
    // the payload.
    if (sessionId && this.sendToSession(sessionId, 'composer:fill-text', payload)) return;
    if (!this.sendHome('composer:fill-text', payload)) throw new Error(NO_COMPOSER_VIEWER);
  }

  /** One page gets the tab event; its id goes back so reveal and dispose reach the same page. */
  browserTabHandler(scopeKey: string, event: WebviewPanelEvent, pageId?: number): number {
    const registries = this.deps.registries;
    // A given page id has no fallback. If that page is gone the call throws, because another
    // window would not hold the tab being revealed or disposed.
    if (pageId !== undefined) {
      const page = registries.livePages().find((candidate) => candidate.id === pageId);
      if (!page || page.isDestroyed()) {
        throw new Error(`Browser tab renderer is no longer available: ${event.type}`);
      }
      page.send('webview-panel:event', event);
      return page.id;
    }
    const page = this.pickOne(scopeKey);
    if (!page) throw new Error(`No active viewer for Browser scope ${scopeKey}`);
    page.send('webview-panel:event', event);
    return page.id;
  }

  /**
   * Takes one of three routes: `view:` scopes go to every main page, `browser-open` goes to a
   * single page, and other events go to the scope's viewers. Undelivered events are queued for
   * real sessions and throw for other scopes.
   */
  webviewPanelHandler(scopeKey: string, event: WebviewPanelEvent): void {
    const registries = this.deps.registries;
    if (scopeKey.startsWith('view:')) {
      const pages = this.deps.mainPages();
      if (pages.length === 0) throw new Error(`No active viewer for panel scope ${scopeKey}`);
      for (const page of pages) page.send('webview-panel:event', event);
      return;
    }
    // `session:s1` becomes `s1`; a scope that names no real session is used as it stands.
    const sessionKey = realSessionIdFromPanelScope(scopeKey) ?? scopeKey;
    let delivered: boolean;
    // Sent to one page only, or each window showing the scope would open its own tab.
    if (event.type === 'browser-open') {
      const page = this.pickOne(scopeKey);
      page?.send('webview-panel:event', event);
      delivered = page !== undefined;
    } else {
      delivered =
        registries.sendToScopeViewers(scopeKey, 'webview-panel:event', event) ||
        registries.sendToViewedSession(sessionKey, 'webview-panel:event', event) ||
        registries.sendToSessionViewers(sessionKey, 'webview-panel:event', event);
    }
    if (delivered) return;
    const realSession = realSessionIdFromPanelScope(scopeKey);
    if (realSession !== undefined) {
      // The sender sees no error here, since the event is kept until the session is viewed.
      registries.queuePendingWebviewEvent(realSession, event);
      return;
    }
    throw new Error(`No active viewer for panel scope ${scopeKey}`);
  }

  /** The agent's in-app browser: a tab in the panel of the window that shows the session. */
  openFirstPartyBrowserTab(sessionId: string, url: string): string {
    // Checked first, so a rejected URL uses up no tab number and reaches no page.
    const safeUrl = assertBrowserUrl(url);
    const registries = this.deps.registries;
    // The counter separates tabs opened in the same millisecond. At time 1000 with counter 5 the
    // id is `ai-browser-rs-5`, as 1000 is `rs` in base 36.
    const tabId = `ai-browser-${(this.deps.now?.() ?? Date.now()).toString(36)}-${registries.firstPartyBrowserTabSeq++}`;
    const event = { type: 'browser-open', tabId, url: safeUrl };
    // Goes from the most specific match to the loosest and stops at the first page reached. Unlike
    // panel events, nothing is queued: the error tells the agent that no page was opened.
    const delivered =
      registries.sendToOneScopeViewer(`session:${sessionId}`, 'webview-panel:event', event) ||
      registries.sendToOneScopeViewer(sessionId, 'webview-panel:event', event) ||
      registries.sendToOneViewedSession(sessionId, 'webview-panel:event', event) ||
      registries.sendToOneSessionViewer(sessionId, 'webview-panel:event', event);
    if (!delivered) throw new Error(NO_PANEL_FOR_CONVERSATION);
    return tabId;
  }

  /**
   * Gathers the visible candidates in three tiers and lets the registries choose within the first
   * tier that has any.
   */
  private pickOne(scopeKey: string): WebPage | undefined {
    const registries = this.deps.registries;
    const sessionKey = realSessionIdFromPanelScope(scopeKey) ?? scopeKey;
    // Panel scope viewers need only be visible; pages from the two session maps must also be
    // watching this session now.
    const visible = (pages: Iterable<WebPage>, watching: boolean): WebPage[] =>
      [...pages].filter(
        (page) =>
          registries.isVisibleWebContents(page) &&
          (!watching || registries.isWatching(page, sessionKey)),
      );
    const tiers = [
      visible(registries.panelScopeViewers.get(scopeKey) ?? [], false),
      visible(registries.sessionViewers.get(sessionKey) ?? [], true),
      visible(registries.sessionSenders.get(sessionKey) ?? [], true),
    ];
    // Tiers are not mixed, so a focused window in a lower tier loses to an unfocused one in a
    // higher tier.
    for (const tier of tiers) {
      if (tier.length > 0) return registries.pickOnePage(tier);
    }
    return undefined;
  }
}
