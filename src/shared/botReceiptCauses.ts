/**
 * Channel failure codes a bot receipt names by their cause. The receipt text and the catalogue's
 * "botReceipt.cause.*" keys are both read from this one list, so a code cannot gain a text in one
 * place and lose it in the other.
 */
export const BOT_RECEIPT_FAILURE_CAUSES = [
  'balance_limit',
  'rate_limit',
  'auth',
  'auth_expired',
  'missing_api_key',
  'model_unavailable',
  'overloaded',
  'gateway_error',
  'context_overflow',
  'output_limit_exceeded',
  'timeout',
  'network',
  'interrupted',
  'runtime_error',
  'runtime_shutting_down',
  'result_unavailable',
  'other',
] as const;
