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
