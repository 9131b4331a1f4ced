/**
 * Bot provenance (`botMessage`, `botRequest`) is set inside the main process only; whatever a
 * window sends under those names is dropped before a run or a queued message sees it.
 */
export function withoutBotMessage<T extends object>(
  input: T,
): Omit<T, 'botMessage' | 'botRequest'> {
  const {
    botMessage: _botMessage,
    botRequest: _botRequest,
    ...rest
  } = input as T & {
    botMessage?: unknown;
    botRequest?: unknown;
  };
  return rest;
}
