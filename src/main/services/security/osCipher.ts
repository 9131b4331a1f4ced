/**
 * The process-wide cipher over the OS keyring that model files are sealed with when no cipher is
 * passed in. Created on first use, because the application id is known only once the runtime
 * configuration is initialised; one instance keeps the master key in memory for every reader.
 * Only main's thread makes a missing key: a worker's (the start's migrations) reads one or goes
 * without, so two threads never race to create different keys.
 */
import { isMainThread } from 'node:worker_threads';

import { getAppConfig } from '../../../config/appConfig.js';
import { SystemSecureStorageCipher } from './index.js';
import type { SecureStorageCipher } from './index.js';

let cipher: SystemSecureStorageCipher | undefined;

function osCipher(): SystemSecureStorageCipher {
  cipher ??= SystemSecureStorageCipher.forApp(getAppConfig().appId, {
    createsMissingKey: isMainThread,
  });
  return cipher;
}

export function getOsSecureStorageCipher(): SecureStorageCipher {
  return osCipher();
}

/** Starts reading the master key off the main thread; the start calls it once the lock is held. */
export function preloadOsSecureStorageCipher(): Promise<void> {
  return osCipher().preload();
}
