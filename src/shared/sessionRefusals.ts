/** Main's refusals of a session change, which the window recognises to say why in its language. */
export const BOT_SESSION_DELETE_REFUSED =
  'Bot sessions cannot be deleted; archive it to start a fresh conversation.';
export const BOT_SESSION_DELETE_REFUSED_CODE = 'BOT_SESSION_DELETE_REFUSED';

/** The refusal as the window's bridge raises it: its code crosses, other errors' texts do not. */
export function isBotSessionDeleteRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === BOT_SESSION_DELETE_REFUSED_CODE
  );
}
