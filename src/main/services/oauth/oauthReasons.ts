/**
 * The reasons a login fails with that a person may read. Each is a catalogue key: the broker, the
 * driver and the facade pass it on as an error message, callers compare it as a code, and a window
 * shows `t(locale, reason)` (a reason that is not a key, a provider's own message, shows as is).
 */
export const OAUTH_REASONS = {
  cancelled: 'oauth.error.cancelled',
  cannotOpenLoginPage: 'oauth.error.cannotOpenLoginPage',
  flowAlreadyRunning: 'oauth.error.flowAlreadyRunning',
  flowReplaced: 'oauth.error.flowReplaced',
  loginFailed: 'oauth.error.loginFailed',
  cloudStatusUnverified: 'oauth.error.cloudStatusUnverified',
  callerCancelled: 'oauth.error.callerCancelled',
  hostExited: 'oauth.error.hostExited',
  /** No keyring to seal the sign-in with: nothing was stored. */
  keyringUnavailable: 'common.keyringUnavailable',
  /** This build holds no client registration for the provider: the sign-in cannot start. */
  signInUnavailable: 'oauth.error.signInUnavailable',
} as const;
