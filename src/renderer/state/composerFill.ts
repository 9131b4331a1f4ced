/**
 * "varlo:fill-composer": the sender dispatches the detail on the window and reads `result` right
 * after; a composer that takes the fill sets `result` to its outcome, and no `result` means none did.
 */
export const COMPOSER_FILL_EVENT = 'varlo:fill-composer';

export interface ComposerFillDetail {
  sessionId: string | undefined;
  text: string;
  mode: string;
  attachments: unknown[];
  draftKey: string | undefined;
  directories?: string[];
  plainText?: string;
  externalInputId?: string;
  sendAfterFill?: boolean;
  result?: Promise<unknown>;
}

export function createComposerFillDetail(
  sessionId: string | undefined,
  text: string,
  mode: string,
  attachments: unknown[] = [],
  draftKey?: string,
  directories: string[] = [],
): ComposerFillDetail {
  const detail: ComposerFillDetail = { sessionId, text, mode, attachments, draftKey };
  if (directories.length > 0) detail.directories = directories;
  return detail;
}
