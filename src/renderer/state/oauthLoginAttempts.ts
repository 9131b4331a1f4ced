/**
 * At most one OAuth login attempt per provider in a window, so every button, card and dialog of a
 * provider shows the same progress, a second click starts no second flow, and a window that goes
 * away cancels what it started. Each asynchronous step checks, when its answer arrives, that the
 * same attempt is still running and waiting, so answers after a cancel, a time-out or a `dispose`
 * change nothing.
 */
import type { modelHostCommands } from '../host/commandGroups.js';
import { acceptOAuthStatus, type OAuthStatus } from './modelSettingsSnapshot.js';
import { isRecord, notifyEach } from './storageAccess.js';

export const OAUTH_ATTEMPT_TIMEOUT_MS = 120_000;

export type OAuthLoginPhase = 'idle' | 'waiting' | 'cancelling';
/** The reason main gives a sign-in it could not store for want of a keyring. */
const KEYRING_UNAVAILABLE_REASON = 'common.keyringUnavailable';
/** The reason main gives a sign-in this build holds no client registration for. */
const SIGN_IN_UNAVAILABLE_REASON = 'oauth.error.signInUnavailable';

/**
 * "keyring": main could not seal the sign-in, the desktop's keyring being missing or locked;
 * "unavailable": this build cannot sign in to the provider at all.
 */
export type OAuthLoginFailure = 'login' | 'reopen' | 'keyring' | 'unavailable';

/** The catalogue's words for a failed sign-in, wherever it is shown. */
export function oauthFailureMessageKey(failure: OAuthLoginFailure): string {
  if (failure === 'reopen') return 'settings.models.oauthReopenFailed';
  if (failure === 'keyring') return KEYRING_UNAVAILABLE_REASON;
  if (failure === 'unavailable') return 'settings.models.oauthSignInUnavailable';
  return 'settings.models.oauthLoginFailed';
}

export interface OAuthLoginState {
  readonly phase: OAuthLoginPhase;
  readonly failure?: OAuthLoginFailure;
}

export const IDLE_OAUTH_LOGIN: OAuthLoginState = Object.freeze({ phase: 'idle' });

export type OAuthLoginCommands = Pick<
  typeof modelHostCommands,
  'onOAuthAuthChanged' | 'reopenOAuthLogin' | 'startOAuthLogin' | 'cancelOAuthLogin'
>;

type Listener = (state: OAuthLoginState) => void;

interface Attempt {
  readonly commands: OAuthLoginCommands;
  adopted: boolean;
  authenticated: boolean;
  timer?: ReturnType<typeof setTimeout>;
  unsubscribe?: () => void;
}

function isOAuthStatus(value: unknown): value is OAuthStatus {
  return (
    isRecord(value) && typeof value.providerId === 'string' && typeof value.loggedIn === 'boolean'
  );
}

function cancelQuietly(commands: OAuthLoginCommands, providerId: string): void {
  try {
    void Promise.resolve(commands.cancelOAuthLogin(providerId)).catch(() => undefined);
  } catch {
    // An unconfigured bridge has nothing to cancel.
  }
}

export class OAuthLoginAttempts {
  private readonly states = new Map<string, OAuthLoginState>();
  private readonly attempts = new Map<string, Attempt>();
  private readonly subscribers = new Map<string, Set<Listener>>();
  private readonly handedOut = new WeakSet<OAuthLoginState>();

  getState(providerId: string): OAuthLoginState {
    return this.states.get(providerId) ?? IDLE_OAUTH_LOGIN;
  }

  subscribe(providerId: string, listener: Listener): () => void {
    const wrapper: Listener = (state) => listener(state);
    let listeners = this.subscribers.get(providerId);
    if (!listeners) {
      listeners = new Set();
      this.subscribers.set(providerId, listeners);
    }
    listeners.add(wrapper);
    return () => {
      this.subscribers.get(providerId)?.delete(wrapper);
    };
  }

  async start(providerId: string, commands: OAuthLoginCommands): Promise<void> {
    if (!providerId || this.attempts.has(providerId)) return;
    const attempt: Attempt = { commands, adopted: false, authenticated: false };
    this.attempts.set(providerId, attempt);
    this.publish(providerId, { phase: 'waiting' });
    attempt.timer = setTimeout(() => void this.cancel(providerId), OAUTH_ATTEMPT_TIMEOUT_MS);
    try {
      attempt.unsubscribe = commands.onOAuthAuthChanged((status: unknown) => {
        if (!isOAuthStatus(status) || status.providerId !== providerId || !status.loggedIn) return;
        if (!this.isWaiting(providerId, attempt)) return;
        attempt.authenticated = true;
        acceptOAuthStatus(status);
        if (attempt.adopted) this.finish(providerId, attempt);
      });
      // A flow already running (started in another window) is brought back and followed instead.
      const reopened = await commands.reopenOAuthLogin(providerId);
      if (!this.isWaiting(providerId, attempt)) return;
      if (reopened === true) {
        attempt.adopted = true;
        if (attempt.authenticated) this.finish(providerId, attempt);
        return;
      }
      const answer = await commands.startOAuthLogin(providerId);
      if (!this.isWaiting(providerId, attempt)) return;
      const succeeded = isRecord(answer) && answer.ok === true;
      // Main publishes what it pushed during the sign-in before it answers, so a pushed status
      // (the profile fetched after the sign-in) is newer than the status in the answer.
      if (succeeded && isOAuthStatus(answer.status) && !attempt.authenticated)
        acceptOAuthStatus(answer.status);
      const reason = isRecord(answer) ? answer.error : undefined;
      const failure =
        reason === KEYRING_UNAVAILABLE_REASON
          ? 'keyring'
          : reason === SIGN_IN_UNAVAILABLE_REASON
            ? 'unavailable'
            : 'login';
      this.finish(providerId, attempt, succeeded ? undefined : failure);
    } catch {
      if (this.isWaiting(providerId, attempt)) this.finish(providerId, attempt, 'login');
    }
  }

  async reopen(providerId: string): Promise<void> {
    const attempt = this.attempts.get(providerId);
    if (!attempt || !this.isWaiting(providerId, attempt)) return;
    let reopened = false;
    try {
      reopened = (await attempt.commands.reopenOAuthLogin(providerId)) === true;
    } catch {
      reopened = false;
    }
    if (!this.isWaiting(providerId, attempt)) return;
    this.publish(
      providerId,
      reopened ? { phase: 'waiting' } : { phase: 'waiting', failure: 'reopen' },
    );
  }

  async cancel(providerId: string): Promise<void> {
    const attempt = this.attempts.get(providerId);
    if (!attempt || this.getState(providerId).phase === 'cancelling') return;
    this.release(attempt);
    this.publish(providerId, { phase: 'cancelling' });
    try {
      await attempt.commands.cancelOAuthLogin(providerId);
      this.finish(providerId, attempt);
    } catch {
      this.finish(providerId, attempt, 'login');
    }
  }

  clearFailure(providerId: string): void {
    const state = this.getState(providerId);
    if (!state.failure) return;
    this.publish(providerId, state.phase === 'idle' ? IDLE_OAUTH_LOGIN : { phase: state.phase });
  }

  /** A failure is announced once, however many components show the same provider. */
  consumeFailureNotification(
    providerId: string,
    state: OAuthLoginState,
  ): OAuthLoginFailure | undefined {
    if (!state.failure || this.getState(providerId) !== state || this.handedOut.has(state)) {
      return undefined;
    }
    this.handedOut.add(state);
    return state.failure;
  }

  /** The host provider stops: every waiting login is cancelled in main, and all is forgotten. */
  dispose(): void {
    for (const [providerId, attempt] of [...this.attempts]) {
      const wasCancelling = this.getState(providerId).phase === 'cancelling';
      this.release(attempt);
      this.attempts.delete(providerId);
      this.publish(providerId, IDLE_OAUTH_LOGIN);
      if (!wasCancelling) cancelQuietly(attempt.commands, providerId);
    }
    this.states.clear();
    this.subscribers.clear();
  }

  private isWaiting(providerId: string, attempt: Attempt): boolean {
    return (
      this.attempts.get(providerId) === attempt && this.getState(providerId).phase === 'waiting'
    );
  }

  private release(attempt: Attempt): void {
    if (attempt.timer !== undefined) clearTimeout(attempt.timer);
    attempt.timer = undefined;
    const unsubscribe = attempt.unsubscribe;
    attempt.unsubscribe = undefined;
    unsubscribe?.();
  }

  private finish(providerId: string, attempt: Attempt, failure?: OAuthLoginFailure): void {
    if (this.attempts.get(providerId) !== attempt) return;
    this.release(attempt);
    this.attempts.delete(providerId);
    this.publish(providerId, failure ? { phase: 'idle', failure } : IDLE_OAUTH_LOGIN);
  }

  private publish(providerId: string, state: OAuthLoginState): void {
    this.states.set(providerId, state);
    const listeners = this.subscribers.get(providerId);
    if (listeners) notifyEach(listeners, 'oauth-login', state);
  }
}

/** The window's one holder; the host provider disposes it when it stops. */
export const oauthLoginAttempts = new OAuthLoginAttempts();
