/**
 * One row of the file picker's tree, a folder with its entry count or a file with its size and day,
 * with the tree roles the keyboard and screen readers rely on.
 */
import { ChevronRight, Folder } from 'lucide-react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { formatByteSize, t, type Locale } from '../../shared/i18n.js';
import { FileKindIcon } from '../ui/icons/FileKindIcon.js';
import { formatDayLabel } from '../ui/time/formatTime.js';
import { countText, shortName, type Row } from './filePickerRules.js';

/** One entry of the picker's tree: a folder with its count, or a file with its size and day. */
export function PickerRow(props: {
  row: Row;
  locale: Locale;
  multiple: boolean;
  expanded: boolean;
  selected: boolean;
  dimmed: boolean;
  count: { count: number; truncated: boolean } | undefined;
  onClick(): void;
  onDoubleClick(): void;
  onKeyDown(event: ReactKeyboardEvent<HTMLDivElement>): void;
}): ReactNode {
  const { row, locale, multiple, expanded, selected, dimmed, count } = props;
  const { hit } = row;
  const classes = ['file-picker__row'];
  if (selected) classes.push('file-picker__row--selected');
  if (dimmed) classes.push('file-picker__row--dimmed');
  return (
    <div
      role="treeitem"
      aria-level={row.level + 1}
      aria-selected={selected}
      aria-disabled={dimmed || undefined}
      aria-expanded={hit.isDir ? expanded : undefined}
      tabIndex={0}
      title={hit.path}
      data-path={hit.path}
      className={classes.join(' ')}
      style={{ paddingInlineStart: 10 + row.level * 16 }}
      onClick={props.onClick}
      onDoubleClick={props.onDoubleClick}
      onKeyDown={props.onKeyDown}
    >
      {hit.isDir ? (
        <>
          <ChevronRight
            size={14}
            aria-hidden="true"
            className={`file-picker__chevron${expanded ? ' file-picker__chevron--open' : ''}`}
          />
          <Folder size={15} aria-hidden="true" />
        </>
      ) : multiple ? (
        <input
          type="checkbox"
          className="file-picker__check"
          tabIndex={-1}
          aria-hidden="true"
          checked={selected}
          disabled={dimmed}
          readOnly
        />
      ) : (
        <FileKindIcon path={hit.name} size={15} />
      )}
      <span className="file-picker__name">{shortName(hit.name)}</span>
      <span className="file-picker__meta">
        {hit.isDir
          ? count
            ? t(locale, 'composer.filePicker.itemCount', { count: countText(count) })
            : ''
          : `${formatByteSize(hit.size)} · ${formatDayLabel(hit.mtimeMs, locale)}`}
      </span>
    </div>
  );
}
