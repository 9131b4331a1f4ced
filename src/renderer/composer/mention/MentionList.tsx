/** The rows of a mention list; shared by the mention popover and the add menu. */
import {
  Bot,
  ChevronRight,
  File,
  Folder,
  FolderOpen,
  MessagesSquare,
  Sparkles,
} from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { BotAvatar } from '../../ui/avatars/BotAvatar.js';
import { HoverCard } from '../../ui/hovercard/HoverCard.js';
import { SessionIcon } from '../../ui/session/SessionIcon.js';
import type { MentionEntry } from './mentionEntries.js';

/**
 * Draws mention entries as a listbox and reports pointer events to its owner, holding no selection
 * state itself. The active and hovered rows arrive as indexes and changes leave through callbacks,
 * so keyboard and mouse can share one state kept by the caller. For each entry, one helper chooses
 * the icon and another the mark at the row's end, both by testing which optional fields are set.
 * An entry with a description also gets a hover card around its row.
 */
const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);

/**
 * The order of the tests matters, because one entry can carry several of these fields. A bot entry
 * has both `bot` and `botId`, so the avatar test must come before the plain robot icon. An entry
 * with none of the fields, such as a skill, falls through to the sparkles.
 */
export function MentionItemIcon({ entry }: { entry: MentionEntry }): ReactNode {
  if (entry.navGroup === 'space') return <FolderOpen size={14} aria-hidden />;
  if (entry.navGroup === 'file') return <File size={14} aria-hidden />;
  if (entry.sessionId) return <MessagesSquare size={14} aria-hidden />;
  if (entry.bot)
    return (
      <BotAvatar
        seed={text(entry.bot.avatarSeed) ?? entry.bot.id}
        style={text(entry.bot.avatarStyle)}
        imagePath={text(entry.bot.avatarImagePath)}
        icon={text(entry.bot.icon)}
        size={18}
      />
    );
  if (entry.botId) return <Bot size={14} aria-hidden />;
  if (entry.space)
    return (
      <SessionIcon
        icon={entry.space.icon}
        hasDirectory={entry.space.hasDirectory}
        color={entry.space.color}
        size={15}
      />
    );
  if (entry.file)
    return entry.file.isDir ? <Folder size={14} aria-hidden /> : <File size={14} aria-hidden />;
  return <Sparkles size={14} aria-hidden />;
}

/**
 * A row shows one end mark at most, and the first match wins: an entry with both a source label
 * and a meta text shows the label alone.
 */
function RowEnd({ entry }: { entry: MentionEntry }): ReactNode {
  if (entry.navGroup) return <ChevronRight size={12} className="mentionRow__meta" aria-hidden />;
  if (entry.sourceLabel) return <span className="mentionRow__meta">{entry.sourceLabel}</span>;
  if (entry.statusDot)
    return (
      <span
        className={`mentionRow__meta mentionRow__dot mentionRow__dot--${entry.statusDot}`}
        data-status={entry.statusDot}
        aria-hidden
      />
    );
  if (entry.metaText) return <span className="mentionRow__meta">{entry.metaText}</span>;
  return null;
}

export interface MentionListProps {
  entries: readonly MentionEntry[];
  /**
   * Both indexes count positions in `entries` as a whole, across section headings, and do not
   * restart in each section.
   */
  active: number;
  hover: number | null;
  emptyText: string;
  maxHeight?: number;
  onHover(index: number): void;
  onHoverEnd(): void;
  onSelect(entry: MentionEntry): void;
}

export function MentionList({
  entries,
  active,
  hover,
  emptyText,
  maxHeight = 300,
  onHover,
  onHoverEnd,
  onSelect,
}: MentionListProps): ReactNode {
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // With 'nearest' the list scrolls only when the row is out of view. An empty list has no
    // matching row, and a DOM without scrollIntoView is tolerated by the optional call.
    list.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  return (
    <div
      ref={list}
      role="listbox"
      className="mentionPopover__list"
      style={{ maxHeight: Math.max(0, maxHeight) }}
    >
      {entries.length === 0 ? (
        <div className="mentionPopover__empty">{emptyText}</div>
      ) : (
        entries.map((entry, index) => {
          // Preventing the default of mousedown keeps the focus where it was, so clicking a row
          // does not blur the editor before the click selects the entry.
          const row = (
            <div
              role="option"
              aria-selected={index === active}
              data-index={index}
              data-mention-key={entry.key}
              className={`mentionRow${index === active ? ' mentionRow--active' : ''}`}
              onMouseEnter={() => onHover(index)}
              onMouseLeave={() => onHoverEnd()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onSelect(entry)}
            >
              <span className="mentionRow__icon">
                <MentionItemIcon entry={entry} />
              </span>
              <span className="mentionRow__title">{entry.title}</span>
              {entry.subtitle ? (
                <span className="mentionRow__subtitle">{entry.subtitle}</span>
              ) : null}
              <RowEnd entry={entry} />
            </div>
          );
          // Heading and divider sit beside the option, not inside it, so hovering or clicking them
          // does nothing. The hover card opens from the `hover` index, not from the pointer, so a
          // caller can open it from the keyboard too. Its text has runs of whitespace collapsed:
          // "a\n  b" becomes "a b".
          return (
            <div key={entry.key} className="mentionList__item">
              {entry.sectionLabel ? (
                <div className="mentionList__section">{entry.sectionLabel}</div>
              ) : null}
              {entry.description ? (
                <HoverCard
                  placement="right"
                  delay={0}
                  open={hover === index}
                  className="mentionRow__card"
                  content={entry.description.replace(/\s+/g, ' ').trim()}
                >
                  {row}
                </HoverCard>
              ) : (
                row
              )}
              {entry.dividerAfter ? (
                <div role="separator" className="mentionList__divider" />
              ) : null}
            </div>
          );
        })
      )}
    </div>
  );
}
