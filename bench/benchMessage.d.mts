/**
 * Types the plain JavaScript message builder, whose omitted `tokens` count as one each way.
 */
export function benchMessage(index: number, tokens?: { input: number; output: number }): object;
