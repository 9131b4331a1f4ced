/**
 * Sealed storage as its users import it: the cipher, sealed documents, the keyring entry and its
 * one error type, with the verified file writes of storage they depend on, so a user of sealed
 * files needs this one import.
 */
export * from '../storage/secureStorageError.js';
export * from './secureStorageCipher.js';
export * from './sealedDocuments.js';
export {
  assertNotSymbolicLink,
  commitTempFile,
  copyAsideUnique,
  isSymbolicLink,
  prepareVerifiedTempFile,
  preserveAsideUnique,
  readTextOrMissing,
  writeTextExclusive,
  writeTextExclusiveVerified,
} from '../storage/fileWrites.js';
export type { TempFileVerifier } from '../storage/fileWrites.js';
export * from './keyringEntry.js';
