/**
 * The closed payload that is the only form in which a failure crosses to a window. Only a
 * `LocalBackendError` or a `RemoteError` keeps its message, and a keyring that cannot seal keeps its
 * code; anything else becomes a fresh copy of the internal template, so a path, URL or secret in an
 * unexpected error never reaches a page.
 */
import { KEYRING_UNAVAILABLE_CODE } from '../../shared/secretStorage.js';
import { LocalBackendError } from '../errors.js';
import { isRemoteError } from '../services/remote/remoteError.js';
import { isSecureStorageError } from '../services/storage/secureStorageError.js';

export interface IpcErrorPayload {
  category: string;
  code: string;
  message: string;
  retryable: boolean;
  status?: number;
}

export const INTERNAL_ERROR_PAYLOAD: Readonly<IpcErrorPayload> = Object.freeze({
  category: 'internal',
  code: 'LOCAL_BACKEND_INTERNAL',
  message: 'Local backend request failed',
  retryable: false,
});

export function toIpcErrorPayload(error: unknown): IpcErrorPayload {
  // No keyring to seal with: the one storage failure a person can fix, so it keeps its own code.
  if (isSecureStorageError(error) && error.failure === 'cipher-unavailable') {
    return {
      category: 'secure_storage',
      code: KEYRING_UNAVAILABLE_CODE,
      message: 'Secure storage backend is unavailable',
      retryable: true,
    };
  }
  if (error instanceof LocalBackendError) {
    return {
      category: error.category,
      code: error.code,
      message: error.message,
      retryable: error.retryable,
    };
  }
  if (isRemoteError(error)) {
    const payload: IpcErrorPayload = {
      category: error.category,
      code: error.code,
      message: error.message,
      retryable: error.retryable,
    };
    if (typeof error.status === 'number' && Number.isInteger(error.status)) {
      payload.status = error.status;
    }
    return payload;
  }
  return { ...INTERNAL_ERROR_PAYLOAD };
}
