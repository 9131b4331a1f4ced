/** The picked files of an upload option, shown in place of the options until confirmed. */
import { useEffect, useRef, type ReactNode } from 'react';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import { t, type Locale } from '../../../shared/i18n.js';
import { AttachmentList } from '../../common/attachments/AttachmentList.js';
import { attachmentPreviewSrc } from '../../common/attachments/attachmentHelpers.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { isImeComposing } from '../../ui/hooks/useGlobalKeydown.js';
import type { QuestionUpload } from './useQuestionUpload.js';

/**
 * The upload state belongs to the form around the panel. `onConfirm` names the option the files
 * were picked for, so the form need not rely on where its cursor is.
 */
export interface QuestionUploadPanelProps {
  upload: QuestionUpload;
  locale: Locale;
  onConfirm(option: string, attachments: AgentAttachment[]): void;
  submitting?: boolean;
}

/**
 * Reads the store through `getState` because it runs from a click, outside rendering, and needs no
 * subscription. `path` is left out altogether when the attachment has none.
 */
function previewImage(attachment: AgentAttachment): void {
  const content = attachmentPreviewSrc(attachment);
  // An attachment without a preview source opens nothing.
  if (!content) return;
  useWorkbenchUiStore.getState().openImagePreview({
    name: attachment.name,
    content,
    mimeType: attachment.mimeType,
    ...(attachment.path ? { path: attachment.path } : {}),
  });
}

/**
 * The hidden file input is rendered even while no upload is active, so `inputRef` has its element
 * before the picker is needed. The visible panel comes and goes with `upload.active`: a status
 * while files are prepared, then the list with its buttons.
 */
export function QuestionUploadPanel({
  upload,
  locale,
  onConfirm,
  submitting = false,
}: QuestionUploadPanelProps): ReactNode {
  const { review, preparing } = upload;
  const confirmRef = useRef<HTMLButtonElement | null>(null);
  // True once the files are listed and preparation is over. The confirm button is disabled until
  // then and could not take the focus.
  const showingReview = review !== null && !preparing;
  useEffect(() => {
    // Runs when the flag changes, so Enter can confirm right after picking. Removing a file leaves
    // the flag true and the focus where it is.
    if (showingReview) confirmRef.current?.focus();
  }, [showingReview]);
  // Stops adding, removing and confirming. The back button looks at `submitting` alone, so files
  // still being prepared can be abandoned.
  const locked = submitting || preparing;
  const { inputRef, cancelPicker } = upload;
  // React has no prop for the picker's "cancel" event (dismissed without a choice).
  useEffect(() => {
    // Kept in a variable so that the cleanup takes the listener off the same element it was added
    // to, even if the ref has changed since.
    const input = inputRef.current;
    input?.addEventListener('cancel', cancelPicker);
    return () => input?.removeEventListener('cancel', cancelPicker);
  }, [inputRef, cancelPicker]);
  return (
    <>
      <input
        ref={upload.inputRef}
        type="file"
        multiple
        hidden
        data-question-upload-input=""
        onChange={upload.onChange}
      />
      {upload.active ? (
        <div
          className="composerQuestion__upload"
          data-question-upload=""
          onKeyDown={(event) => {
            // Keeps keys pressed in the panel from the form's frame, whose handler would read
            // arrows, Enter and Escape as its own.
            event.stopPropagation();
            // Escape here leaves the upload and returns to the options; it does not skip the
            // question. During a submit or while an input method is composing it does nothing.
            if (event.key === 'Escape' && !submitting && !isImeComposing(event)) {
              event.preventDefault();
              upload.cancel();
            }
          }}
        >
          {preparing ? (
            <div className="composerQuestion__uploadBusy" role="status">
              {t(locale, 'composer.question.upload.preparing')}
            </div>
          ) : null}
          {review ? (
            <>
              <div className="composerQuestion__uploadHint">
                {t(locale, 'composer.question.upload.hint')}
              </div>
              <AttachmentList
                attachments={review.attachments}
                locale={locale}
                onPreviewImage={previewImage}
                {...(locked ? {} : { onRemove: upload.remove })}
              />
            </>
          ) : null}
          <div className="composerQuestion__uploadActions">
            {review ? (
              <button
                type="button"
                className="composerQuestion__button"
                disabled={locked || review.attachments.length >= review.limit}
                onClick={() => upload.begin(review.option, review.limit, review.attachments)}
              >
                {t(locale, 'composer.question.upload.add')}
              </button>
            ) : null}
            <button
              type="button"
              className="composerQuestion__button"
              disabled={submitting}
              onClick={upload.cancel}
            >
              {t(locale, 'composer.question.upload.back')}
            </button>
            <button
              ref={confirmRef}
              type="button"
              className="composerQuestion__button composerQuestion__button--primary"
              data-question-upload-confirm=""
              disabled={locked || !review || review.attachments.length === 0}
              onClick={() => {
                // The button is already disabled without a review; the check also narrows the type
                // for the call.
                if (review) onConfirm(review.option, review.attachments);
              }}
            >
              {t(locale, 'composer.question.upload.confirm')}
            </button>
          </div>
        </div>
      ) : null}
    </>
  );
}
