/**
 * The longest page frame the bridge carries, as encoded text. The page refuses a longer request
 * itself and main refuses one that reaches it anyway, both with the same reply, so an oversized
 * request ends in words instead of a parse of megabytes or a lost message. Room for the largest
 * attachment the windows hand over (12 MiB as base64) and its envelope. Also bundled into the
 * page scripts: no imports.
 */
export const MAX_PAGE_FRAME_CHARS = 24 * 1024 * 1024;

export const FRAME_TOO_LARGE_REPLY = Object.freeze({
  ok: false,
  error: Object.freeze({
    category: 'validation',
    code: 'LOCAL_BACKEND_REQUEST_TOO_LARGE',
    message: 'Local backend request was too large',
    retryable: false,
  }),
});

/** The id of an invoke frame read from its start, as the page's encoder writes it. */
export function leadingInvokeId(text: string): number | undefined {
  const match = /^\{"t":"invoke","id":(\d{1,15}),/.exec(text.slice(0, 40));
  if (!match) return undefined;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : undefined;
}
