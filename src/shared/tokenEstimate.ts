/**
 * The agent core's rough, model-independent token estimate; never an exact provider count.
 * No behaviour of its own.
 */
export {
  contextTokenization,
  estimateContextRequestTokens,
  estimateContextTextTokens,
} from 'alvex/protocol/tokenEstimate';
export type { ContextRequestTokenEstimate } from 'alvex/protocol/tokenEstimate';
