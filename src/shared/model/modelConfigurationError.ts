/**
 * The one error class of the model configuration rules. The message is the code itself:
 * windows and services translate the code and never show it to the user.
 */
export const MODEL_CONFIGURATION_ERROR_CODES = [
  'invalid-model-protocol',
  'invalid-request-model',
  'invalid-model-name',
  'invalid-provider-id',
  'invalid-provider-name',
  'invalid-context-length',
  'invalid-context-length-unknown',
  'invalid-model-id',
  'model-id-too-long',
  'duplicate-model-id',
  'invalid-model-reference',
  'invalid-model-record',
  'invalid-supports-vision',
  'invalid-supports-thinking',
  'invalid-supports-thinking-mode-switch',
  'invalid-instant',
  'invalid-is-default',
  'invalid-enabled',
  'invalid-supports-web-search',
  'invalid-is-free',
  'invalid-allow-custom-headers',
  'invalid-thinking-modes',
  'invalid-thinking-levels',
  'thinking-mode-required',
  'thinking-disabled-with-strengths',
  'default-reasoning-effort-required',
  'invalid-modalities',
  'invalid-price-multiplier',
  'reserved-catalog-model-id',
  'invalid-provider-models',
  'invalid-base-url',
  'invalid-provider',
  'invalid-providerUrl',
  'invalid-oauthProviderId',
  'invalid-oauthLoginLabel',
  'invalid-provider-region',
  'invalid-auth-mode',
  'invalid-oauth-provider',
  'invalid-provider-headers',
  'mixed-provider-connection-fields',
  'invalid-provider-protocols',
  'model-protocol-not-declared',
  'invalid-catalog-version',
  'invalid-catalog-providers',
  'duplicate-provider-id',
] as const;

/**
 * Derived from the list, so a code added there joins the type at once, and a misspelt literal
 * given to the constructor does not compile.
 */
export type ModelConfigurationErrorCode = (typeof MODEL_CONFIGURATION_ERROR_CODES)[number];

/**
 * Callers tell failures apart by `code`, since one class serves for all of them.
 */
export class ModelConfigurationError extends Error {
  readonly code: ModelConfigurationErrorCode;

  constructor(code: ModelConfigurationErrorCode) {
    // The code is also the message: for 'invalid-base-url', both `message` and `code` hold exactly
    // that text.
    super(code);
    // Without this line `name` would stay "Error", inherited from the base class. The `codeOf`
    // helper in the rules test recognises the error by this name, so a rename must be made there
    // too.
    this.name = 'ModelConfigurationError';
    this.code = code;
  }
}
