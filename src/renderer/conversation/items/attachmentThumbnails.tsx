/** Image attachments of a timeline message, shown as thumbnails that open the image preview. */
import { t } from '../../../shared/i18n.js';
import type { EventAttachment } from '../../../shared/agentRunEvent.js';
import { imagePreviewSource, toLoadableUrl } from '../../lib/imageSources.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';

export interface ImageAttachment {
  attachment: EventAttachment;
  /**
   * The source as imagePreviewSource gave it. The thumbnail passes it through toLoadableUrl, while
   * the image preview receives it unchanged.
   */
  src: string;
}

/** Images (those with a preview source) apart from the other files. */
export function splitAttachments(attachments: readonly EventAttachment[]): {
  images: ImageAttachment[];
  files: EventAttachment[];
} {
  const images: ImageAttachment[] = [];
  const files: EventAttachment[] = [];
  for (const attachment of attachments) {
    // Having a preview source is the only test for an image. An attachment without one is listed
    // as a file, and both lists keep the order of the input.
    const src = imagePreviewSource(attachment);
    if (src === undefined) files.push(attachment);
    else images.push({ attachment, src });
  }
  return { images, files };
}

/**
 * Returns bare buttons without a wrapper, so the caller supplies the grid around them and the
 * class of each button. The store is read through getState at click time, which keeps the
 * thumbnails from rendering again when the store changes.
 */
export function AttachmentThumbnails({
  images,
  className,
}: {
  images: readonly ImageAttachment[];
  className: string;
}) {
  const locale = useLocale();
  // The key falls back to the source for attachments without an id. Path and mimeType are left out
  // of the preview request when empty rather than passed as undefined.
  return images.map(({ attachment, src }) => (
    <button
      key={attachment.id ?? src}
      type="button"
      className={className}
      title={t(locale, 'timeline.user.previewHint')}
      aria-label={t(locale, 'timeline.user.preview', { name: attachment.name ?? '' })}
      onClick={() =>
        useWorkbenchUiStore.getState().openImagePreview({
          name: attachment.name ?? '',
          content: src,
          ...(attachment.path ? { path: attachment.path } : {}),
          ...(attachment.mimeType ? { mimeType: attachment.mimeType } : {}),
        })
      }
    >
      <img src={toLoadableUrl(src)} alt="" draggable={false} />
    </button>
  ));
}
