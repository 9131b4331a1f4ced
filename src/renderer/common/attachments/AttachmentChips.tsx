/** The chips in which attachments are listed, and multi-line tooltip content. */
import { X } from 'lucide-react';
import type { HTMLAttributes, ReactNode } from 'react';

import './AttachmentChips.css';

/**
 * Drops undefined, false and empty names, so a chip without an extra class gets "attachmentChip"
 * and not "attachmentChip undefined".
 */
const join = (...names: Array<string | undefined | false>) => names.filter(Boolean).join(' ');

/**
 * The remaining props are spread before className, so data attributes, title and handlers reach
 * the outer span while the caller's class is added to the base class instead of replacing it.
 */
export function RemovableChip({
  leadingIcon,
  trailing,
  removeLabel = 'Remove',
  onRemove,
  className,
  children,
  ...rest
}: HTMLAttributes<HTMLSpanElement> & {
  leadingIcon?: ReactNode;
  trailing?: ReactNode;
  removeLabel?: string;
  /**
   * Without it the chip has no remove button at all.
   */
  onRemove?: () => void;
}) {
  return (
    <span {...rest} className={join('attachmentChip', className)}>
      {leadingIcon ? <span className="attachmentChip__icon">{leadingIcon}</span> : null}
      <span className="attachmentChip__label">{children}</span>
      {trailing}
      {onRemove ? (
        <button
          type="button"
          className="attachmentChip__remove"
          title={removeLabel}
          aria-label={removeLabel}
          onClick={(event) => {
            // Keeps the click from also reaching a click handler on the chip itself or on an
            // element around it.
            event.stopPropagation();
            onRemove();
          }}
        >
          <X size={12} aria-hidden />
        </button>
      ) : null}
    </span>
  );
}

export function TooltipLines({ lines }: { lines: readonly string[] }) {
  // Lines are keyed by index because two may hold the same text; they carry no state, so
  // reordering them is harmless.
  return (
    <span className="tooltipLines">
      {lines.map((line, index) => (
        <span key={index} className="tooltipLines__line">
          {line}
        </span>
      ))}
    </span>
  );
}
