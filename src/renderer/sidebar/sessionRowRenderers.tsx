/**
 * How each list draws its session rows: the recent chats (fork disclosures), the search results
 * (their origin tag), the favourites' copies and the rows hosted sections (spaces, automation)
 * build, as every other row is built.
 */
import { t, type Locale } from '../../shared/i18n.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { SessionRow, type RowSpace } from '../common/sessionList/SessionRow.js';
import type { SpaceRowOptions } from './SpaceSection.js';
import type { RowEntry, SidebarProps } from './sidebarTypes.js';
import { taskNameOf } from './useSessionLists.js';
import type { RowProps } from './useRowActions.js';

/**
 * One session can be drawn in several places at once, so the active mark is asked for by row key,
 * while unread is looked up by session id. Two copies of an unread chat therefore both show as
 * unread, but can be active separately. In the first three renderers `rowProps` is spread last, so
 * a prop it carries wins over the one written above it.
 */
export function sessionRowRenderers(input: {
  locale: Locale;
  rowProps: RowProps;
  isActive: (rowKey: string) => boolean;
  unread: ReadonlySet<string>;
  automationIds: ReadonlySet<string>;
  automationTaskNames: SidebarProps['automationTaskNames'];
  spaceOf: (session: DecoratedSession) => RowSpace | undefined;
  toggleFork: (key: string) => void;
  onSelectFollowed: (sessionId: string) => void;
}) {
  const { locale, rowProps, isActive, unread, automationIds, spaceOf, toggleFork } = input;
  // The hosted section decides icon, indent, tooltip and fork disclosure through `options`; the
  // row key and the active and unread marks are worked out here, so such a row follows the same
  // selection as the rest.
  const renderSpaceRow = (session: DecoratedSession, options: SpaceRowOptions) => {
    const rowKey = `session:${session.sessionId}`;
    return (
      <SessionRow
        session={session}
        rowKey={rowKey}
        isActive={isActive(rowKey)}
        isUnread={unread.has(session.sessionId)}
        iconOverrideKind={options.iconKind}
        space={options.space}
        indent={options.indent}
        forkDisclosure={options.forkDisclosure}
        muted={options.muted}
        tooltip={options.tooltip}
        runStartedAt={options.runStartedAt}
        {...rowProps}
      />
    );
  };
  // A fork disclosure appears just on an entry that carries `fork`. Its toggle passes the fork's
  // own key, not the row key, because that is what `toggleFork` expects.
  const renderEntry = (entry: RowEntry) => (
    <SessionRow
      session={entry.session}
      rowKey={entry.rowKey}
      isActive={isActive(entry.rowKey)}
      isUnread={unread.has(entry.session.sessionId)}
      iconOverrideKind={entry.bare ? 'none' : undefined}
      indent={entry.indent}
      forkDisclosure={
        entry.fork
          ? { expanded: entry.fork.expanded, onToggle: () => toggleFork(entry.fork!.key) }
          : undefined
      }
      {...rowProps}
    />
  );
  const renderMatch = (entry: RowEntry) => {
    const { session } = entry;
    const space = spaceOf(session);
    // Stays undefined both for a session that is no automation run and for a run whose task has no
    // known name; the tag then falls back to the space.
    const taskName = automationIds.has(session.sessionId)
      ? taskNameOf(input.automationTaskNames, session.sessionId)
      : undefined;
    // The task name wins over the space in the tag. Within the space an empty alias gives way to
    // the name: alias '' and name 'Design' show 'Design'.
    return (
      <SessionRow
        session={session}
        rowKey={entry.rowKey}
        space={space}
        showTagIndicator
        originTag={taskName ?? (space ? space.alias || space.name : undefined)}
        isActive={isActive(entry.rowKey)}
        isUnread={unread.has(session.sessionId)}
        {...rowProps}
      />
    );
  };
  const renderFollowed = (session: DecoratedSession) => {
    const space = spaceOf(session);
    // A prefix of its own keeps this copy apart from the same session's row under `session:`, so
    // selecting one need not mark the other.
    const rowKey = `followed:${session.sessionId}`;
    const taskName = automationIds.has(session.sessionId)
      ? taskNameOf(input.automationTaskNames, session.sessionId)
      : undefined;
    // Icon and tooltip fall back separately: a run without a known task name, inside a space,
    // still gets the automation icon but the space's name as tooltip. `onSelect` has to come after
    // the spread, since otherwise an `onSelect` in `rowProps` would replace the one that selects
    // the favourite's copy.
    return (
      <SessionRow
        key={session.sessionId}
        session={session}
        rowKey={rowKey}
        space={space}
        iconOverrideKind={
          taskName !== undefined || automationIds.has(session.sessionId)
            ? 'automation'
            : space
              ? 'space'
              : 'message'
        }
        tooltip={
          taskName !== undefined
            ? t(locale, 'sidebar.automationSessionSource', { name: taskName })
            : space
              ? space.alias || space.name
              : undefined
        }
        isActive={isActive(rowKey)}
        isUnread={unread.has(session.sessionId)}
        {...rowProps}
        onSelect={input.onSelectFollowed}
      />
    );
  };
  return { renderSpaceRow, renderEntry, renderMatch, renderFollowed };
}
