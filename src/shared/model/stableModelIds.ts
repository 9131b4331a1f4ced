/**
 * The stable model id ledger: every id ever reserved per provider and the creation intent
 * behind every allocated id. It only grows, so an id once given to a model of a provider is
 * never given to another, even after deletion. Callers run these inside one serialised
 * mutation of the model configuration owner and persist the ledger with the definitions.
 *
 * Allocated ids are "custom-<ms>-<24 lower-case hex digits>"; the catalogue refuses that prefix.
 * Random bytes come from `globalThis.crypto`, so this also runs in windows.
 */
import { parseModelConfigRef, isValidProviderId } from './modelReference.js';
import { validateModelId } from './modelConfigurationRules.js';
import { fail, getOwn, hasOwn, isRecord, setOwn } from './modelText.js';

export const STABLE_MODEL_ID_SOURCES = ['new', '1.7.2', 'beta1', 'rebuilt-beta'] as const;
export type StableModelIdSource = (typeof STABLE_MODEL_ID_SOURCES)[number];

export interface StableModelIdState {
  version: 1;
  source: StableModelIdSource;
  allocated: Record<string, string[]>;
  creations: Record<string, Record<string, string>>;
}

export interface ModelIdEntropy {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Twelve random bytes. */
  random(): ArrayLike<number>;
}

export const MODEL_ID_RANDOM_BYTES = 12;
export const MODEL_ID_ATTEMPTS = 64;

export const systemModelIdEntropy: ModelIdEntropy = {
  now: () => Date.now(),
  random: () => globalThis.crypto.getRandomValues(new Uint8Array(MODEL_ID_RANDOM_BYTES)),
};

export function createStableModelIdState(source: StableModelIdSource = 'new'): StableModelIdState {
  return { version: 1, source, allocated: {}, creations: {} };
}

function isSource(value: unknown): value is StableModelIdSource {
  return (
    typeof value === 'string' && (STABLE_MODEL_ID_SOURCES as readonly string[]).includes(value)
  );
}

export function normalizeStableModelIdState(value: unknown): StableModelIdState {
  const invalid: () => never = () => fail('Invalid stable model id state');
  if (!isRecord(value) || value.version !== 1 || !isSource(value.source)) invalid();
  if (!isRecord(value.allocated) || !isRecord(value.creations)) invalid();
  const allocated: Record<string, string[]> = {};
  for (const [providerId, ids] of Object.entries(value.allocated)) {
    if (!Array.isArray(ids)) invalid();
    for (const modelId of ids as unknown[])
      if (!parseModelConfigRef({ providerId, modelId })) invalid();
    if (new Set(ids).size !== ids.length) invalid();
    setOwn(allocated, providerId, [...(ids as string[])]);
  }
  const creations: Record<string, Record<string, string>> = {};
  for (const [providerId, intents] of Object.entries(value.creations)) {
    if (!isRecord(intents)) invalid();
    const ids = getOwn(allocated, providerId);
    const copy: Record<string, string> = {};
    for (const [intent, modelId] of Object.entries(intents)) {
      if (intent === '' || typeof modelId !== 'string' || !ids || !ids.includes(modelId)) invalid();
      setOwn(copy, intent, modelId as string);
    }
    setOwn(creations, providerId, copy);
  }
  return { version: 1, source: value.source as StableModelIdSource, allocated, creations };
}

export function reserveModelId(
  ledger: StableModelIdState,
  providerId: string,
  modelId: string,
): void {
  if (!parseModelConfigRef({ providerId, modelId })) fail('Invalid model configuration identity');
  const ids = getOwn(ledger.allocated, providerId);
  if (!ids) setOwn(ledger.allocated, providerId, [modelId]);
  else if (!ids.includes(modelId)) ids.push(modelId);
}

function hex(bytes: ArrayLike<number>): string {
  if (bytes.length !== MODEL_ID_RANDOM_BYTES) fail('Invalid model id entropy');
  let text = '';
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index];
    if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255)
      fail('Invalid model id entropy');
    text += byte.toString(16).padStart(2, '0');
  }
  return text;
}

/**
 * The id for a creation intent. Replaying a recorded intent returns its id without reading the
 * clock or drawing bytes, and fails once the model it created is gone.
 */
export function allocateModelId(
  ledger: StableModelIdState,
  providerId: string,
  intent: string,
  currentIds: Iterable<string>,
  entropy: ModelIdEntropy = systemModelIdEntropy,
): string {
  if (typeof intent !== 'string' || intent === '' || !isValidProviderId(providerId)) {
    fail('Invalid model creation intent');
  }
  const current = new Set(currentIds);
  const creations = getOwn(ledger.creations, providerId);
  if (creations && hasOwn(creations, intent)) {
    const recorded = creations[intent] as string;
    if (!current.has(recorded)) fail('Retired model creation intent');
    return recorded;
  }
  const taken = new Set([...(getOwn(ledger.allocated, providerId) ?? []), ...current]);
  const time = entropy.now();
  if (!Number.isSafeInteger(time) || time < 0) fail('Invalid model creation time');
  for (let attempt = 0; attempt < MODEL_ID_ATTEMPTS; attempt += 1) {
    const candidate = validateModelId(`custom-${time}-${hex(entropy.random())}`);
    if (taken.has(candidate)) continue;
    reserveModelId(ledger, providerId, candidate);
    const intents = creations ?? {};
    setOwn(intents, intent, candidate);
    if (!creations) setOwn(ledger.creations, providerId, intents);
    return candidate;
  }
  return fail('Model id collision limit reached');
}
