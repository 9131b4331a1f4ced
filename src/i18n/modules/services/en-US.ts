import type { MessageMap } from '../../types.js';

export const enUSServiceTexts: MessageMap = {
  'automation.unnamedTask': 'Untitled task',
  'oauth.error.cancelled': 'Sign-in cancelled',
  'oauth.error.cannotOpenLoginPage': 'Could not open the sign-in page',
  'oauth.error.flowAlreadyRunning': 'A sign-in is already in progress',
  'oauth.error.flowReplaced': 'A new authorization has started',
  'oauth.error.loginFailed': 'Sign-in failed. Please sign in again',
  'oauth.error.cloudStatusUnverified': 'Could not verify the Varlo Cloud sign-in',
  'oauth.error.callerCancelled': 'The caller of the authorization cancelled it',
  'oauth.error.hostExited': 'The mini tool host exited unexpectedly',
  'account.localUser': 'Personal user',
};
