/**
 * The annotations the composer holds, as chips above the editor: a quote of a reply jumps to its
 * turn when clicked, an image reference is a thumbnail with the quote badge that opens the image
 * preview.
 */
import { Quote } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { t, type Locale } from '../../shared/i18n.js';
import { SCROLL_TO_TURN_EVENT } from '../common/annotations.js';
import { RemovableChip } from '../common/attachments/AttachmentChips.js';
import { ImageAttachmentChip } from '../common/attachments/AttachmentList.js';
import { attachmentPreviewSrc } from '../common/attachments/attachmentHelpers.js';
import type { AnnotationNode } from '../common/composerDocument.js';
import { findReferenceImage } from './referenceImages.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { toLoadableUrl } from '../lib/imageSources.js';
import './ReferenceRow.css';

/** The chip's text: a quoted turn shows its quoted text unless the label already says it. */
export function referenceShortLabel(
  reference: AnnotationNode,
  hasImage: boolean,
  fallback: string,
) {
  // An empty label counts as missing and gives way to the fallback.
  const label = reference.label || fallback;
  const code = reference.codeText;
  // The quoted text replaces the label only for a turn quote without an image or a path; a file
  // reference keeps its label even if it carries text.
  if (hasImage || !reference.turnRef || !code || reference.path) return label;
  // Line breaks and runs of spaces become single spaces, so a quote of several lines fits on one
  // chip.
  const text = code.replace(/\s+/g, ' ').trim();
  const trimmed = label.trim();
  // Compared without any whitespace, so a label "foo bar" matches the quote "foo\nbar" and is kept
  // as written.
  if (trimmed.replace(/\s+/g, '') === text.replace(/\s+/g, '')) return label;
  // A shortened label is kept when the quote begins with it: "Hello wor…" loses its ellipsis, and
  // "Hello world" starts with "Hello wor". A label that isn't such a beginning gives way to the
  // full quote.
  if (trimmed.endsWith('…') && text.startsWith(trimmed.slice(0, -1))) return label;
  return text;
}

function locationOf(reference: AnnotationNode): string | undefined {
  const place = reference.src ?? reference.path;
  if (!place) return undefined;
  let text = place;
  if (reference.startLine !== undefined) text += `:${reference.startLine}`;
  if (reference.endLine !== undefined && reference.endLine !== reference.startLine)
    text += `-${reference.endLine}`;
  return text;
}

export function ReferenceRow(props: {
  references: readonly AnnotationNode[];
  attachments: readonly AgentAttachment[];
  locale: Locale;
  onRemove?: (id: string) => void;
  onPreviewImage?: (image: AgentAttachment) => void;
}): ReactNode {
  const { references, locale } = props;
  // Returning null leaves no empty container above the editor.
  if (references.length === 0) return null;
  return (
    <div className="referenceRow" data-reference-row="">
      {references.map((reference) => {
        // Finding an image decides the rest of the row: which chip is used, whether the location
        // shows and whether the quoted text is in the tooltip.
        const image = findReferenceImage(reference, props.attachments);
        const fallback = t(locale, 'composer.reference.label');
        // The note, the prompt text and the quoted text, each on its own line. The filter drops
        // missing and empty ones, so no blank lines appear. For an image the quoted text is left
        // out, since the thumbnail is shown instead.
        const detail = [
          reference.note,
          reference.promptText,
          image ? undefined : reference.codeText,
        ]
          .filter(Boolean)
          .join('\n');
        const location = locationOf(reference);
        const preview = image ? attachmentPreviewSrc(image) : undefined;
        // The preview source is converted to a URL the renderer can load; without one the tooltip
        // has no picture.
        const source = preview ? toLoadableUrl(preview) : undefined;
        const tooltip = (
          <div className="referenceRow__tooltip">
            {source ? <img src={source} alt="" referrerPolicy="no-referrer" /> : null}
            {!image && location ? <div className="referenceRow__location">{location}</div> : null}
            {detail ? <div className="referenceRow__detail">{detail}</div> : null}
          </div>
        );
        const turn = reference.turnRef;
        // The remove and preview handlers are spread in only when the parent gave them, so the
        // chip receives no such prop in a row without them.
        if (image)
          return (
            <span key={reference.id} data-reference-id={reference.id}>
              <ImageAttachmentChip
                attachment={image}
                locale={locale}
                reference
                tooltipContent={tooltip}
                {...(props.onRemove ? { onRemove: () => props.onRemove?.(reference.id) } : {})}
                {...(props.onPreviewImage ? { onPreviewImage: props.onPreviewImage } : {})}
              />
            </span>
          );
        return (
          <Tooltip key={reference.id} content={tooltip}>
            <RemovableChip
              className={`referenceRow__chip${turn ? ' referenceRow__chip--turn' : ''}`}
              data-reference-id={reference.id}
              leadingIcon={<Quote size={12} aria-hidden />}
              removeLabel={t(locale, 'composer.reference.remove')}
              {...(props.onRemove ? { onRemove: () => props.onRemove?.(reference.id) } : {})}
              {...(turn
                ? {
                    role: 'button',
                    // The jump is announced as a window event carrying the session and turn ids,
                    // so the row needs no reference to the view that scrolls. Only chips with a
                    // `turnRef` get this handler and the button role.
                    onClick: () =>
                      window.dispatchEvent(
                        new CustomEvent(SCROLL_TO_TURN_EVENT, {
                          detail: { sessionId: turn.sessionId, turnId: turn.turnId },
                        }),
                      ),
                  }
                : {})}
            >
              {referenceShortLabel(reference, false, fallback)}
            </RemovableChip>
          </Tooltip>
        );
      })}
    </div>
  );
}
