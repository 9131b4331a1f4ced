/** The row of the sidebars and side panels: icon, a fading title, meta or hover actions. */
import type {
  DragEventHandler,
  KeyboardEvent,
  MouseEvent,
  MouseEventHandler,
  ReactNode,
} from 'react';
import { EmojiText } from '../emoji/EmojiText.js';
import { joinClasses } from '../mergeRefs.js';
import './ListRow.css';

/**
 * Renders a row as a div whose behaviour depends on the props it gets. With onClick it takes a
 * role, a tab stop and keyboard handling that imitates a native button; without it the row is
 * plain content. Icon, title block and end area follow in that order, and the float content either
 * shares the end area with meta or stands alone at the edge. Hover effects are left to the class
 * names, while floatVisible lets the caller set the matching class itself.
 */
export interface ListRowProps {
  icon?: ReactNode;
  title?: string;
  subtitle?: ReactNode;
  titleNode?: ReactNode;
  titleMono?: boolean;
  meta?: ReactNode;
  floatContent?: ReactNode;
  floatVisible?: boolean;
  tooltip?: string;
  indent?: number;
  /** A click passes its event; Enter or Space pass only whether Shift was held. */
  onClick?: (event: MouseEvent<HTMLDivElement> | { shiftKey: boolean }) => void;
  onContextMenu?: MouseEventHandler<HTMLDivElement>;
  draggable?: boolean;
  onDragStart?: DragEventHandler<HTMLDivElement>;
  onDragEnd?: DragEventHandler<HTMLDivElement>;
  isActive?: boolean;
  className?: string;
  rowKey?: string;
  overlayNavigates?: boolean;
  /**
   * A clickable row is a button; one that holds buttons of its own (float content) and opens a
   * place is a link instead, since a button may not hold buttons. An active link is the current page.
   */
  role?: 'button' | 'link';
  children?: ReactNode;
}

export function ListRow({
  icon,
  title,
  subtitle,
  titleNode,
  titleMono = false,
  meta,
  floatContent,
  floatVisible = false,
  tooltip,
  indent = 0,
  onClick,
  onContextMenu,
  draggable,
  onDragStart,
  onDragEnd,
  isActive = false,
  className,
  rowKey,
  overlayNavigates = false,
  role = 'button',
  children,
}: ListRowProps) {
  // Null and undefined both mean absent, so a caller can pass a conditional null without reserving
  // the end area. Other values, including 0 and an empty string, count as present.
  const hasMeta = meta !== undefined && meta !== null;
  const hasFloat = floatContent !== undefined && floatContent !== null;
  // The indent moves the first visible part, not the row, so the row's own box keeps its full
  // width. An indent of 16 puts a 16 px left margin on the icon, or on the copy block when there
  // is no icon; zero or less adds no style.
  const shift = indent > 0 ? { marginLeft: indent } : undefined;
  return (
    <div
      role={onClick ? role : undefined}
      tabIndex={onClick ? 0 : undefined}
      aria-current={onClick && role === 'link' && isActive ? 'page' : undefined}
      title={tooltip}
      data-row-key={rowKey}
      data-overlay-navigates={overlayNavigates ? 'true' : undefined}
      draggable={draggable}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onContextMenu={onContextMenu}
      onClick={onClick ? (event) => onClick(event) : undefined}
      onKeyDown={
        onClick
          ? (event: KeyboardEvent<HTMLDivElement>) => {
              // Key presses bubble up from buttons inside the row, so without this test Enter on a
              // float button would also activate the row. Clicks have no such test: one inside the
              // float content reaches onClick unless its own handler stops it.
              if (event.target !== event.currentTarget) return;
              if (event.key !== 'Enter' && event.key !== ' ') return;
              // Stops Space from scrolling the list, which a focused div would otherwise allow.
              event.preventDefault();
              onClick({ shiftKey: event.shiftKey });
            }
          : undefined
      }
      className={joinClasses(
        'listRow',
        isActive && 'listRow--active',
        icon === undefined && 'listRow--noIcon',
        (onClick || onContextMenu) && 'listRow--clickable',
        floatVisible && 'listRow--floatVisible',
        className,
      )}
    >
      {icon !== undefined && (
        <span className="listRow__icon" style={shift}>
          {icon}
        </span>
      )}
      <span className="listRow__copy" style={icon === undefined ? shift : undefined}>
        <span
          className={joinClasses(
            'listRow__title',
            'listRow__title--fade',
            (hasMeta || hasFloat || floatVisible) && 'listRow__title--hoverFade',
            titleMono && 'listRow__title--mono',
          )}
        >
          {titleNode ?? <EmojiText text={title ?? ''} className="listRow__emoji" />}
        </span>
        {subtitle !== undefined && <span className="listRow__subtitle">{subtitle}</span>}
      </span>
      {hasMeta ? (
        <span className="listRow__end">
          <span className="listRow__meta">{meta}</span>
          {hasFloat && (
            <span className="listRow__float listRow__float--overMeta">{floatContent}</span>
          )}
        </span>
      ) : (
        hasFloat && <span className="listRow__float listRow__float--edge">{floatContent}</span>
      )}
      {children}
    </div>
  );
}
