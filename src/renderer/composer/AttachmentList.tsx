/**
 * The composer's attachments: images that can be shown first, as thumbnails, then the rest as
 * named chips with their size.
 */
import { Image as ImageIcon, Quote, X } from 'lucide-react';
import { FileKindIcon } from '../ui/icons/FileKindIcon.js';
import type { ReactNode } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { formatByteSize, t, type Locale } from '../../shared/i18n.js';
import { attachmentPreviewSrc, isPreviewableImageAttachment } from './attachmentHelpers.js';
import { RemovableChip } from './AttachmentChips.js';
import { toLoadableUrl } from '../lib/imageSources.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import './AttachmentList.css';

/**
 * Both callbacks are optional. Without onRemove the chips offer no removal here, which suits a
 * list that is just shown.
 */
export interface AttachmentListProps {
  attachments: readonly AgentAttachment[];
  locale: Locale;
  onRemove?: (id: string) => void;
  onPreviewImage?: (attachment: AgentAttachment) => void;
}

/**
 * The chip keeps no state: removal and preview are reported to the owner, which holds the
 * attachments.
 */
export interface ImageAttachmentChipProps {
  attachment: AgentAttachment;
  locale: Locale;
  onRemove?: (id: string) => void;
  onPreviewImage?: (attachment: AgentAttachment) => void;
  /** Shown above the chip instead of the file name. */
  tooltipContent?: ReactNode;
  /** A reference image of a quote: marked with the quote badge. */
  reference?: boolean;
}

/**
 * True for http and https in either letter case. A missing or empty path is false, and so are
 * other schemes and plain file paths.
 */
const isRemote = (path: string | undefined) => !!path && /^https?:\/\//i.test(path);

/** A thumbnail; a click previews the picture (a remote one without its address as path). */
export function ImageAttachmentChip(props: ImageAttachmentChipProps): ReactNode {
  const { attachment, locale, onRemove } = props;
  // This source is what a click hands to the preview, while the converted form on the next line is
  // used just for the thumbnail. With no source, the chip shows an icon instead.
  const src = attachmentPreviewSrc(attachment);
  const shown = src ? toLoadableUrl(src) : undefined;
  const chip = (
    <span
      className={`imageAttachmentChip${props.reference ? ' imageAttachmentChip--reference' : ''}`}
      data-attachment-id={attachment.id}
      data-attachment-kind="image"
      data-attachment-name={attachment.name}
    >
      <button
        type="button"
        className="imageAttachmentChip__button"
        {...(props.tooltipContent ? {} : { title: attachment.name })}
        onClick={() => {
          // An attachment without a source still gets a button, but clicking it does nothing,
          // since there is no picture to open.
          if (!src) return;
          // The path is taken out first and put back below only when it is local. A remote
          // attachment therefore reaches the preview with its source as content and no path
          // property at all, so its address cannot be mistaken for a file path.
          const { path, ...rest } = attachment;
          props.onPreviewImage?.({
            ...rest,
            content: src,
            ...(path && !isRemote(path) ? { path } : {}),
          });
        }}
      >
        {shown ? (
          <img src={shown} alt={attachment.name} referrerPolicy="no-referrer" />
        ) : (
          <ImageIcon size={16} aria-hidden />
        )}
      </button>
      {props.reference ? (
        <span
          className="imageAttachmentChip__quote"
          title={t(locale, 'composer.reference.label')}
          aria-hidden
        >
          <Quote size={9} />
        </span>
      ) : null}
      {onRemove ? (
        <button
          type="button"
          className="imageAttachmentChip__remove"
          aria-label={t(locale, 'composer.attachment.removeImage')}
          title={t(locale, 'composer.attachment.removeImage')}
          onClick={(event) => {
            // Keeps the click from reaching handlers around the chip. The preview button is a
            // sibling, not a parent, so it would not fire in either case.
            event.stopPropagation();
            onRemove(attachment.id);
          }}
        >
          <X size={10} aria-hidden />
        </button>
      ) : null}
    </span>
  );
  // The button drops its title when there is tooltip content, so the browser's own hint does not
  // appear on top of this one.
  return props.tooltipContent ? <Tooltip content={props.tooltipContent}>{chip}</Tooltip> : chip;
}

/**
 * Shows the attachments in up to two rows and passes the owner's callbacks on. Optional callbacks
 * are spread in only when present, so a chip never receives the property with an undefined value.
 */
export function AttachmentList(props: AttachmentListProps): ReactNode {
  const { attachments, locale, onRemove } = props;
  // An empty list renders nothing, so no empty container takes up room in the layout.
  if (attachments.length === 0) return null;
  // Both filters use the same test, so an attachment lands in exactly one row and keeps its
  // relative order there. An image that cannot be previewed falls to the second row as a named
  // chip: given a previewable picture, a text file and another previewable picture, the rows hold
  // two and one.
  const images = attachments.filter(isPreviewableImageAttachment);
  const files = attachments.filter((item) => !isPreviewableImageAttachment(item));
  return (
    <div className="attachmentList" data-attachment-list="">
      {images.length > 0 ? (
        <div className="attachmentList__row">
          {images.map((attachment) => (
            <ImageAttachmentChip
              key={attachment.id}
              attachment={attachment}
              locale={locale}
              {...(onRemove ? { onRemove } : {})}
              {...(props.onPreviewImage ? { onPreviewImage: props.onPreviewImage } : {})}
            />
          ))}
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
              leadingIcon={<FileKindIcon path={attachment.name} />}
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
