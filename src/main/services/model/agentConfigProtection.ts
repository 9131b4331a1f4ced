/**
 * Start-up protection of agent-config.json and its numbered copies and leftover temporary files:
 * plaintext keys (and credential-bearing URLs) left by earlier builds are sealed in place, once.
 * Whether a file needs it is judged from its raw form, so a sealed file never looks pending; a
 * link, a damaged file or one that does not decrypt is reported unresolved and left untouched.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { isEnvelopeLike, isSymbolicLink, writeTextExclusiveVerified } from '../security/index.js';
import type { SecureStorageCipher } from '../security/index.js';
import {
  SecureStorageError,
  fileSystemFailure,
  isFileMissing,
  isSecureStorageError,
} from '../storage/secureStorageError.js';
import {
  agentConfigNeedsProtection,
  openAgentConfigDocument,
  sealAgentConfigDocument,
} from './agentConfigFormat.js';
import type { AgentConfigDocument } from './agentConfigFormat.js';
import { writeSecurityMigrationEntry } from './credentialProtection.js';
import type { CredentialSource } from './credentialProtection.js';
import { isPlainObject } from './modelCredentialCodec.js';
import { getOsSecureStorageCipher } from '../security/osCipher.js';

/**
 * Used both as the source id of the main file and as the key of its entry in the migration
 * receipt.
 */
export const AGENT_CONFIG_OWNER = 'agent-config';
const FILE_NAME = 'agent-config.json';

/**
 * Both lists hold source ids. A source in neither is missing or needs no sealing.
 */
export interface AgentConfigInspection {
  pending: string[];
  unresolved: string[];
}

/**
 * `complete` means that nothing was unresolved, not that something was done: a run over sealed
 * files gives `changed` false and `complete` true.
 */
export interface AgentConfigProtectionResult {
  changed: boolean;
  protected: string[];
  unresolved: string[];
  complete: boolean;
}

/**
 * The main file is listed first whether or not it exists; classify reports an absent one as
 * missing.
 */
export function listAgentConfigSources(stateDir: string): CredentialSource[] {
  const first = { id: AGENT_CONFIG_OWNER, path: path.join(stateDir, FILE_NAME) };
  let entries: string[];
  try {
    entries = readdirSync(stateDir);
  } catch {
    // Without a directory listing the copies are unknown, but the main file's path can still be
    // tried.
    return [first];
  }
  // The trailing dot keeps the main file from being listed twice. Sorting is by text, so
  // `agent-config.json.10` comes before `agent-config.json.2`.
  const copies = entries.filter((name) => name.startsWith(`${FILE_NAME}.`)).sort();
  return [
    first,
    ...copies.map((name) => ({ id: `copy:${name}`, path: path.join(stateDir, name) })),
  ];
}

/**
 * A ready source carries both forms: `raw` decides whether sealing is needed, `opened` supplies
 * the content to seal.
 */
type Classified =
  | { status: 'missing' }
  | { status: 'unresolved' }
  | { status: 'ready'; raw: AgentConfigDocument; opened: AgentConfigDocument };

function classify(filePath: string, cipher: SecureStorageCipher): Classified {
  // This must precede the read, because readFileSync follows links and would return the target's
  // content.
  if (isSymbolicLink(filePath)) return { status: 'unresolved' };
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isFileMissing(error)) return { status: 'missing' };
    // A read failure other than a missing file, such as denied access, ends the whole pass instead
    // of marking one source unresolved.
    throw fileSystemFailure(error, 'Unable to read secure storage document');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text) as unknown;
  } catch {
    return { status: 'unresolved' };
  }
  if (!isPlainObject(raw) || isEnvelopeLike(raw)) return { status: 'unresolved' };
  try {
    // Opening happens even when nothing needs sealing, so a sealed file that this cipher cannot
    // open is found here and not taken for protected.
    return { status: 'ready', raw, opened: openAgentConfigDocument(raw, cipher) };
  } catch (error) {
    // Only storage errors are a verdict on the file. Anything else propagates to the caller.
    if (isSecureStorageError(error)) return { status: 'unresolved' };
    throw error;
  }
}

/** Never writes. */
export function inspectAgentConfigSources(
  stateDir: string,
  cipher: SecureStorageCipher = getOsSecureStorageCipher(),
): AgentConfigInspection {
  const result: AgentConfigInspection = { pending: [], unresolved: [] };
  for (const source of listAgentConfigSources(stateDir)) {
    const classified = classify(source.path, cipher);
    if (classified.status === 'unresolved') result.unresolved.push(source.id);
    else if (classified.status === 'ready' && agentConfigNeedsProtection(classified.raw))
      result.pending.push(source.id);
  }
  return result;
}

/**
 * Sources are handled one at a time, and the receipt is written after the loop. If a write throws,
 * earlier files stay sealed and no receipt is written by that run; the next run counts those files
 * as already protected.
 */
export function protectAgentConfigSources(
  stateDir: string,
  cipher: SecureStorageCipher = getOsSecureStorageCipher(),
  receiptPath?: string,
): AgentConfigProtectionResult {
  const result: AgentConfigProtectionResult = {
    changed: false,
    protected: [],
    unresolved: [],
    complete: false,
  };
  const alreadyProtected: string[] = [];
  for (const source of listAgentConfigSources(stateDir)) {
    const classified = classify(source.path, cipher);
    if (classified.status === 'unresolved') {
      result.unresolved.push(source.id);
      continue;
    }
    if (classified.status === 'missing') continue;
    if (!agentConfigNeedsProtection(classified.raw)) {
      alreadyProtected.push(source.id);
      continue;
    }
    const { opened } = classified;
    // Taken before sealing, as the reference for the check below. The comparison is textual, so a
    // changed key order fails it just as a changed value does.
    const expected = JSON.stringify(opened);
    const sealed = sealAgentConfigDocument(opened, cipher);
    // The callback reads the temporary file back from disk, opens it with the same cipher and
    // compares the result with `expected`. Read, parse and decryption failures are all reported as
    // the same write-verify-failed error, with the original as its cause.
    writeTextExclusiveVerified(source.path, JSON.stringify(sealed, null, 2), (tempPath) => {
      const message = 'Agent configuration protection verification failed';
      let written: string;
      try {
        const raw = JSON.parse(readFileSync(tempPath, 'utf8')) as unknown;
        if (!isPlainObject(raw)) throw new Error('not a document');
        written = JSON.stringify(openAgentConfigDocument(raw, cipher));
      } catch (error) {
        throw new SecureStorageError('invalid', 'write-verify-failed', message, { cause: error });
      }
      if (written !== expected)
        throw new SecureStorageError('invalid', 'write-verify-failed', message);
    });
    // Reached only once the verified write has returned, so a source whose write threw is not
    // listed as protected.
    result.protected.push(source.id);
    result.changed = true;
  }
  result.complete = result.unresolved.length === 0;
  // With a path given, the entry is written even when nothing changed. For a sealed main file and
  // one damaged copy it has stage `partial`, the main file as already protected and the copy as
  // unresolved.
  if (receiptPath !== undefined) {
    writeSecurityMigrationEntry(receiptPath, AGENT_CONFIG_OWNER, {
      stage: result.complete ? 'complete' : 'partial',
      protectedSources: result.protected,
      unresolvedSources: result.unresolved,
      alreadyProtectedSources: alreadyProtected,
    });
  }
  return result;
}
