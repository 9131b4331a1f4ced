/** The four ways a document preview fails; the worker raises only the first two. */

export type DocumentPreviewErrorCode = 'invalid' | 'tooLarge' | 'unavailable' | 'timeout';

export class DocumentPreviewError extends Error {
  override readonly name = 'DocumentPreviewError';
  constructor(readonly code: DocumentPreviewErrorCode) {
    super(code);
  }
}

export function previewErrorCode(
  error: unknown,
  fallback: DocumentPreviewErrorCode,
): DocumentPreviewErrorCode {
  return error instanceof DocumentPreviewError ? error.code : fallback;
}
