/**
 * The composer's attachments: images that can be shown first, as thumbnails, then the rest as
 * named chips with their size. A chip whose file is gone from disk shows so.
 */
import { FileX, Image as ImageIcon, Quote, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { FileKindIcon } from '../../ui/icons/FileKindIcon.js';
import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import { formatByteSize, t, type Locale } from '../../../shared/i18n.js';
import { openPathPreview, showInFolder } from '../linkOpeners.js';
import { isPrimaryModifier, rendererFileManagerLabel } from '../../host/windowFacts.js';
import { isImagePath, isPreviewableFile } from '../../lib/fileKinds.js';
import { attachmentPreviewSrc, isPreviewableImageAttachment } from './attachmentHelpers.js';
import { usePathStats } from '../../lib/pathStats.js';
import { RemovableChip, TooltipLines } from './AttachmentChips.js';
import { toLoadableUrl } from '../../lib/imageSources.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import './AttachmentList.css';

export interface AttachmentListProps {
  attachments: readonly AgentAttachment[];
  locale: Locale;
  onRemove?: (id: string) => void;
  onPreviewImage?: (attachment: AgentAttachment) => void;
}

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

const isRemote = (path: string | undefined) => !!path && /^https?:\/\//i.test(path);

/** A path is missing only once its lookup says so; until then it is taken to exist. */
function useMissing(path: string | undefined): boolean {
  return usePathStats(path)?.exists === false;
}

/**
 * A thumbnail; a click previews the picture (a remote one without its address as path), a
 * primary-modifier click shows a local file in the file manager. A stored picture whose file is
 * gone shows a placeholder and does nothing.
 */
export function ImageAttachmentChip(props: ImageAttachmentChipProps): ReactNode {
  const { attachment, locale, onRemove } = props;
  const { path, content } = attachment;
  const remote = isRemote(path);
  const missing = useMissing(!content && !remote ? path : undefined) && !!path;
  const revealable = !!path && !remote && !missing;
  const src = missing ? undefined : attachmentPreviewSrc(attachment);
  const shown = src ? toLoadableUrl(src) : undefined;
  const manager = rendererFileManagerLabel(locale);
  const tooltip = missing ? (
    <TooltipLines lines={[t(locale, 'composer.attachment.missingHint')]} />
  ) : (
    (props.tooltipContent ?? (
      <TooltipLines
        lines={[
          t(locale, 'composer.attachment.previewHint'),
          ...(revealable ? [t(locale, 'composer.attachment.revealHint', { manager })] : []),
        ]}
      />
    ))
  );
  const chip = (
    <span
      className={`imageAttachmentChip${props.reference ? ' imageAttachmentChip--reference' : ''}${missing ? ' imageAttachmentChip--missing' : ''}`}
      data-attachment-id={attachment.id}
      data-attachment-kind="image"
      data-attachment-name={attachment.name}
      {...(missing ? { 'data-missing': '' } : {})}
    >
      <button
        type="button"
        className="imageAttachmentChip__button"
        aria-label={attachment.name}
        disabled={missing}
        onClick={(event) => {
          if (revealable && path && isPrimaryModifier(event)) {
            showInFolder(path);
            return;
          }
          if (!src) return;
          const { path: _path, ...rest } = attachment;
          props.onPreviewImage?.({
            ...rest,
            content: src,
            ...(path && !remote ? { path } : {}),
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
            event.stopPropagation();
            onRemove(attachment.id);
          }}
        >
          <X size={10} aria-hidden />
        </button>
      ) : null}
    </span>
  );
  return (
    <Tooltip content={tooltip} placement="top">
      {chip}
    </Tooltip>
  );
}

export interface FileAttachmentChipProps {
  attachment: AgentAttachment;
  locale: Locale;
  onRemove?: (id: string) => void;
}

/**
 * A file by its kind's icon, name and size. A file on disk opens in its preview (when it has one)
 * or in the file manager; a primary-modifier click always shows it there. A file that is gone
 * says so and opens nothing.
 */
export function FileAttachmentChip({
  attachment,
  locale,
  onRemove,
}: FileAttachmentChipProps): ReactNode {
  const { path } = attachment;
  const missing = useMissing(path) && !!path;
  const openable = !!path && !missing;
  const previewable = openable && isPreviewablePath(path);
  const manager = rendererFileManagerLabel(locale);
  const lines = missing
    ? [t(locale, 'composer.attachment.missingHint')]
    : previewable
      ? [
          t(locale, 'composer.attachment.previewHint'),
          t(locale, 'composer.attachment.revealHint', { manager }),
        ]
      : openable
        ? [t(locale, 'composer.attachment.revealOnlyHint', { manager })]
        : [];
  const chip = (
    <RemovableChip
      data-attachment-id={attachment.id}
      data-attachment-kind={attachment.kind}
      data-attachment-name={attachment.name}
      {...(missing ? { 'data-missing': '' } : {})}
      className={missing ? 'attachmentChip--missing' : undefined}
      {...(!openable && !missing ? { title: attachment.name } : {})}
      leadingIcon={
        missing ? (
          <FileX size={14} strokeWidth={1.5} aria-hidden data-file-kind="missing" />
        ) : (
          <FileKindIcon
            {...(path ? { path } : {})}
            {...(attachment.kind === 'image' ? { kind: 'file-image' as const } : {})}
          />
        )
      }
      trailing={<span className="attachmentList__size">{formatByteSize(attachment.size)}</span>}
      removeLabel={t(locale, 'composer.attachment.removeAttachment')}
      {...(onRemove ? { onRemove: () => onRemove(attachment.id) } : {})}
    >
      {openable && path ? (
        <button
          type="button"
          className="attachmentChip__open"
          onClick={(event) => {
            if (previewable && !isPrimaryModifier(event)) {
              openPathPreview(path, { displayName: attachment.name });
              return;
            }
            showInFolder(path);
          }}
        >
          {attachment.name}
        </button>
      ) : (
        attachment.name
      )}
    </RemovableChip>
  );
  return lines.length > 0 ? (
    <Tooltip content={<TooltipLines lines={lines} />} placement="top">
      {chip}
    </Tooltip>
  ) : (
    chip
  );
}

/** A chip's path previews in the window: an image or a file the preview shows. */
function isPreviewablePath(path: string | undefined): path is string {
  return !!path && (isImagePath(path) || isPreviewableFile(path));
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
            <FileAttachmentChip
              key={attachment.id}
              attachment={attachment}
              locale={locale}
              {...(onRemove ? { onRemove } : {})}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
