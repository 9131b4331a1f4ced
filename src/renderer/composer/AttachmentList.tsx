/**
 * The composer's attachments: images that can be shown first, as thumbnails, then the rest as
 * named chips with their size.
 */
import { FileText, Image as ImageIcon, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { formatByteSize, t, type Locale } from '../../shared/i18n.js';
import { attachmentPreviewSrc, isPreviewableImageAttachment } from './attachmentHelpers.js';
import { RemovableChip } from './AttachmentChips.js';
import './AttachmentList.css';

export interface AttachmentListProps {
  attachments: readonly AgentAttachment[];
  locale: Locale;
  onRemove?: (id: string) => void;
  onPreviewImage?: (attachment: AgentAttachment) => void;
}

export function AttachmentList(props: AttachmentListProps): ReactNode {
  const { attachments, locale, onRemove } = props;
  if (attachments.length === 0) return null;
  const images = attachments.filter(isPreviewableImageAttachment);
  const files = attachments.filter((item) => !isPreviewableImageAttachment(item));
  return (
    <div className="attachmentList" data-attachment-list="">
      {images.length > 0 ? (
        <div className="attachmentList__row">
          {images.map((attachment) => {
            const src = attachmentPreviewSrc(attachment);
            return (
              <span
                key={attachment.id}
                className="imageAttachmentChip"
                data-attachment-id={attachment.id}
                data-attachment-kind="image"
                data-attachment-name={attachment.name}
              >
                <button
                  type="button"
                  className="imageAttachmentChip__button"
                  title={attachment.name}
                  onClick={() => src && props.onPreviewImage?.({ ...attachment, content: src })}
                >
                  {src ? (
                    <img src={src} alt={attachment.name} referrerPolicy="no-referrer" />
                  ) : (
                    <ImageIcon size={16} aria-hidden />
                  )}
                </button>
                {onRemove ? (
                  <button
                    type="button"
                    className="imageAttachmentChip__remove"
                    aria-label={t(locale, 'composer.attachment.removeImage')}
                    title={t(locale, 'composer.attachment.removeImage')}
                    onClick={(event) => {
                      event.stopPropagation();
                      onRemove(attachment.id);
                    }}
                  >
                    <X size={10} aria-hidden />
                  </button>
                ) : null}
              </span>
            );
          })}
        </div>
      ) : null}
      {files.length > 0 ? (
        <div className="attachmentList__row">
          {files.map((attachment) => (
            <RemovableChip
              key={attachment.id}
              data-attachment-id={attachment.id}
              data-attachment-kind={attachment.kind}
              data-attachment-name={attachment.name}
              title={attachment.name}
              leadingIcon={<FileText size={14} strokeWidth={1.5} aria-hidden />}
              trailing={
                <span className="attachmentList__size">{formatByteSize(attachment.size)}</span>
              }
              removeLabel={t(locale, 'composer.attachment.removeAttachment')}
              {...(onRemove ? { onRemove: () => onRemove(attachment.id) } : {})}
            >
              {attachment.name}
            </RemovableChip>
          ))}
        </div>
      ) : null}
    </div>
  );
}
