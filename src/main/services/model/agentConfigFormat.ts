/**
 * The sealed fields of agent-config.json: the API key always, the base URL only when it carries
 * credentials. Every other key stays readable. An envelope of an unsupported version is an error,
 * never taken for "not configured".
 */
import { isEnvelopeLike, isSealedEnvelope, openValue, sealValue } from '../security/index.js';
import type { SecureStorageCipher } from '../security/index.js';
import { SecureStorageError } from '../storage/secureStorageError.js';
import { isAuthBearingUrl, isPlainObject, ownValue, putOwn } from './modelCredentialCodec.js';

export type AgentConfigDocument = Record<string, unknown>;

export const AGENT_CONFIG_PROTECTED_KEYS = ['apiKey', 'baseUrl'] as const;

/**
 * The copy is shallow: replacing a top-level key in it leaves the caller's document as it was, but
 * nested values are shared by both.
 */
function copy(document: AgentConfigDocument): AgentConfigDocument {
  const result: AgentConfigDocument = {};
  for (const [key, value] of Object.entries(document)) putOwn(result, key, value);
  return result;
}

function has(document: AgentConfigDocument, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(document, key);
}

export function parseAgentConfigText(text: string): AgentConfigDocument {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new SecureStorageError('invalid', 'invalid-document', 'Invalid agent configuration', {
      cause: error,
    });
  }
  // JSON.parse also accepts text such as `3` or `null`, so a successful parse does not yet prove
  // there is a document with keys.
  if (!isPlainObject(value))
    throw new SecureStorageError('invalid', 'invalid-document', 'Invalid agent configuration');
  return value;
}

/**
 * Plaintext values pass through unchanged, so a document with only one of its fields sealed opens
 * too. If either field cannot be opened the error propagates and no partly opened result is
 * returned.
 */
export function openAgentConfigDocument(
  document: AgentConfigDocument,
  cipher: SecureStorageCipher,
): AgentConfigDocument {
  const result = copy(document);
  for (const key of AGENT_CONFIG_PROTECTED_KEYS) {
    if (!has(result, key)) continue;
    const value = result[key];
    if (isSealedEnvelope(value)) putOwn(result, key, openValue(cipher, value));
    else if (isEnvelopeLike(value))
      throw new SecureStorageError(
        'invalid',
        'unknown-version',
        'Unsupported agent configuration envelope',
      );
  }
  return result;
}

function shouldSeal(key: (typeof AGENT_CONFIG_PROTECTED_KEYS)[number], value: unknown): boolean {
  if (value === undefined || isSealedEnvelope(value)) return false;
  return key === 'apiKey' || isAuthBearingUrl(value);
}

/**
 * Expects the raw document. An opened one holds its apiKey in plaintext, so it would count as
 * needing protection even when the file is sealed.
 */
export function agentConfigNeedsProtection(document: AgentConfigDocument): boolean {
  return AGENT_CONFIG_PROTECTED_KEYS.some((key) => shouldSeal(key, ownValue(document, key)));
}

export function sealAgentConfigDocument(
  document: AgentConfigDocument,
  cipher: SecureStorageCipher,
): AgentConfigDocument {
  const result = copy(document);
  for (const key of AGENT_CONFIG_PROTECTED_KEYS) {
    const value = ownValue(result, key);
    // Values that are already envelopes are skipped, so sealing a document twice does not wrap an
    // envelope in another.
    if (shouldSeal(key, value)) putOwn(result, key, sealValue(cipher, value));
  }
  return result;
}
