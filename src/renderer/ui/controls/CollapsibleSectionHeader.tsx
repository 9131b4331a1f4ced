/** The clickable header of a collapsible list section; its chevron shows while the section is hovered. */
import { ChevronRight } from 'lucide-react';
import type { DragEvent, MouseEvent, ReactNode } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './CollapsibleSectionHeader.css';

/**
 * Builds a header row from a toggle button followed by optional meta and actions. The component
 * holds no state: `expanded` comes from the caller, and a press only calls onToggle, so the
 * section changes once the caller passes a new value. Meta and actions sit beside the button, not
 * inside it, so pressing them does not toggle the section, while a context menu event from
 * anywhere in the row reaches onContextMenu.
 */
export interface CollapsibleSectionHeaderProps {
  title?: ReactNode;
  titleNode?: ReactNode;
  expanded: boolean;
  onToggle?: () => void;
  onContextMenu?: (event: MouseEvent<HTMLDivElement>) => void;
  draggable?: boolean;
  onDragStart?: (event: DragEvent<HTMLButtonElement>) => void;
  onDragEnd?: (event: DragEvent<HTMLButtonElement>) => void;
  titleBadge?: ReactNode;
  meta?: ReactNode;
  actions?: ReactNode;
  className?: string;
  buttonClassName?: string;
  chevronClassName?: string;
}

export function CollapsibleSectionHeader({
  title,
  titleNode,
  expanded,
  onToggle,
  onContextMenu,
  draggable = false,
  onDragStart,
  onDragEnd,
  titleBadge,
  meta,
  actions,
  className,
  buttonClassName,
  chevronClassName,
}: CollapsibleSectionHeaderProps) {
  // A titleNode replaces the whole button, and with it the badge, chevron, toggle and drag
  // handling; passing null counts as a replacement too and leaves that place empty. The drag
  // handlers are attached only while `draggable` is true.
  return (
    <div className={joinClasses('sectionHeader', className)} onContextMenu={onContextMenu}>
      {titleNode !== undefined ? (
        titleNode
      ) : (
        <button
          type="button"
          className={joinClasses(
            'sectionHeader__button',
            draggable && 'sectionHeader__button--draggable',
            buttonClassName,
          )}
          aria-expanded={expanded}
          onClick={onToggle}
          {...(draggable ? { draggable: true, onDragStart, onDragEnd } : {})}
        >
          <span className="sectionHeader__title">{title}</span>
          {titleBadge}
          <ChevronRight
            size={15}
            aria-hidden
            className={joinClasses(
              'sectionHeader__chevron',
              expanded && 'sectionHeader__chevron--expanded',
              chevronClassName,
            )}
          />
        </button>
      )}
      {meta}
      {actions}
    </div>
  );
}
