/**
 * Pairs each app-scheme OAuth callback ("<scheme>://oauth/callback?state=…&code=…", handed over by
 * the deep-link handler) with the flow waiting for it, by its `state`. The code goes straight from
 * the deep-link handler to the waiting flow; it never travels through a window.
 *
 * Callers register the wait before they publish the authorization address, so a fast redirect can
 * never arrive before the wait exists. Nothing is persisted: a callback nobody waits for is dropped.
 */
export const OAUTH_CALLBACK_ERROR = 'OAuth authorization was not completed';
export const OAUTH_LOGIN_CANCELLED = 'OAuth login cancelled';

interface PendingCallback {
  resolve(code: string): void;
  reject(error: Error): void;
  signal: AbortSignal;
  onAbort(): void;
}

const MAX_ERROR_DESCRIPTION = 500;

const pendingCallbacks = new Map<string, PendingCallback>();

/**
 * A callback's `error` as a flow fails with it, over the loopback listener and the app scheme
 * alike: "<error>: <error_description>" (the description trimmed and cut), the code alone without
 * one, so a consumer can say what the page refused and why.
 */
export function oauthCallbackErrorMessage(error: string, description?: string | null): string {
  const told = description?.trim().slice(0, MAX_ERROR_DESCRIPTION);
  return told ? `${error}: ${told}` : error;
}

export function abortReasonError(signal: AbortSignal, fallback = OAUTH_LOGIN_CANCELLED): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(fallback);
}

/** Fails synchronously when the state is already waited for. */
export function waitForAppOAuthCallback(state: string, signal: AbortSignal): Promise<string> {
  if (pendingCallbacks.has(state)) {
    throw new Error('OAuth callback is already pending for this state');
  }
  let entry!: PendingCallback;
  const promise = new Promise<string>((resolve, reject) => {
    const onAbort = (): void => {
      if (pendingCallbacks.get(state) !== entry) return;
      pendingCallbacks.delete(state);
      reject(abortReasonError(signal));
    };
    entry = { resolve, reject, signal, onAbort };
  });
  pendingCallbacks.set(state, entry);
  if (signal.aborted) entry.onAbort();
  else signal.addEventListener('abort', entry.onAbort, { once: true });
  return promise;
}

/** True when a waiting flow took the parameters. */
export function deliverAppOAuthCallback(
  params: Readonly<Record<string, string | undefined>> | undefined,
): boolean {
  const state = params?.state;
  if (state === undefined || state === '') return false;
  const entry = pendingCallbacks.get(state);
  if (!entry) return false;
  pendingCallbacks.delete(state);
  entry.signal.removeEventListener('abort', entry.onAbort);
  const error = params?.error;
  const code = params?.code;
  if ((error !== undefined && error !== '') || code === undefined || code === '') {
    entry.reject(
      new Error(
        error !== undefined && error !== ''
          ? oauthCallbackErrorMessage(error, params?.error_description)
          : OAUTH_CALLBACK_ERROR,
      ),
    );
  } else {
    entry.resolve(code);
  }
  return true;
}
