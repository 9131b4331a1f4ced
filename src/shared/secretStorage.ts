/**
 * The code a failure carries across to a window when a secret could not be sealed because the
 * system keyring (the Secret Service) is missing or locked. Nothing was saved, and the cause is
 * the desktop's, never the key or the form, so windows say so in words of their own.
 */
export const KEYRING_UNAVAILABLE_CODE = 'SECRET_STORAGE_UNAVAILABLE';

export function isKeyringUnavailable(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === KEYRING_UNAVAILABLE_CODE
  );
}
