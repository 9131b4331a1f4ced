/**
 * Rules of what a model definition may hold: protocols and their inheritance, required texts
 * and ids, the configuration equality key, the model identity and the reasoning rules.
 * Pure, shared by the main process and the windows.
 */
import { ModelConfigurationError } from './modelConfigurationError.js';
import { isRequiredText } from './modelText.js';

export const MODEL_PROTOCOLS = [
  'anthropic-messages',
  'openai-completions',
  'openai-responses',
  'openai-codex-responses',
] as const;

export type ModelProtocol = (typeof MODEL_PROTOCOLS)[number];

export const MAX_MODEL_ID_LENGTH = 4096;

export function isModelProtocol(value: unknown): value is ModelProtocol {
  return typeof value === 'string' && (MODEL_PROTOCOLS as readonly string[]).includes(value);
}

export function validateModelProtocol(value: unknown): ModelProtocol {
  if (!isModelProtocol(value)) throw new ModelConfigurationError('invalid-model-protocol');
  return value;
}

/** A model id is a required text of at most 4096 UTF-16 code units, kept exactly. */
export function validateModelId(value: unknown): string {
  if (!isRequiredText(value)) throw new ModelConfigurationError('invalid-model-id');
  if (value.length > MAX_MODEL_ID_LENGTH) throw new ModelConfigurationError('model-id-too-long');
  return value;
}

export function isValidModelId(value: unknown): value is string {
  return isRequiredText(value) && value.length <= MAX_MODEL_ID_LENGTH;
}
