/**
 * One provider's view of the window's OAuth login attempts, so every button, card and dialog of
 * that provider shows the same progress and a failure toast shows once.
 */
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import {
  oauthLoginAttempts,
  type OAuthLoginAttempts,
  type OAuthLoginCommands,
  type OAuthLoginFailure,
  type OAuthLoginState,
} from '../../state/oauthLoginAttempts.js';

export interface OAuthLoginAttemptView extends OAuthLoginState {
  busy: boolean;
  waiting: boolean;
  start(): Promise<void>;
  reopen(): Promise<void>;
  cancel(): Promise<void>;
  clearFailure(): void;
  consumeFailureNotification(): OAuthLoginFailure | undefined;
}

export function useOAuthLoginAttempt(
  providerId: string | null | undefined,
  commands: OAuthLoginCommands,
  attempts: OAuthLoginAttempts = oauthLoginAttempts,
): OAuthLoginAttemptView {
  const id = providerId ?? '';
  // useSyncExternalStore reads the state again after subscribing, so a change in between is kept.
  const subscribe = useCallback(
    (onChange: () => void) => attempts.subscribe(id, onChange),
    [attempts, id],
  );
  const getState = useCallback(() => attempts.getState(id), [attempts, id]);
  const state = useSyncExternalStore(subscribe, getState, getState);

  return useMemo(
    () => ({
      ...state,
      busy: state.phase !== 'idle',
      waiting: state.phase === 'waiting',
      start: () => attempts.start(id, commands),
      reopen: () => attempts.reopen(id),
      cancel: () => attempts.cancel(id),
      clearFailure: () => attempts.clearFailure(id),
      consumeFailureNotification: () => attempts.consumeFailureNotification(id, state),
    }),
    [state, attempts, id, commands],
  );
}
