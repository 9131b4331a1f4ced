/**
 * The process-wide cipher over the OS keyring that model files are sealed with when no cipher is
 * passed in. Created on first use, because the application id is known only once the runtime
 * configuration is initialised; one instance keeps the master key in memory for every reader.
 */
import { getAppConfig } from '../../../config/appConfig.js';
import { SystemSecureStorageCipher } from './index.js';
import type { SecureStorageCipher } from './index.js';

let cipher: SystemSecureStorageCipher | undefined;

export function getOsSecureStorageCipher(): SecureStorageCipher {
  cipher ??= SystemSecureStorageCipher.forApp(getAppConfig().appId);
  return cipher;
}

/** Starts reading the master key off the main thread; the start calls it once the lock is held. */
export function preloadOsSecureStorageCipher(): Promise<void> {
  cipher ??= SystemSecureStorageCipher.forApp(getAppConfig().appId);
  return cipher.preload();
}
