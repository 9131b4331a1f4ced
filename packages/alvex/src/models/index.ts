/**
 * The model library: `streamModel` (one provider request as events), `completeModel` (one
 * request to its final message) and the static registry. See ./types.ts for the contract.
 */
export { completeModel } from './complete.js';
export { aiRegistrySchema, getAiRegistry } from './registry.js';
export { streamModel } from './stream.js';
export type * from './types.js';
export { MODEL_APIS, THINKING_LEVELS } from './types.js';
