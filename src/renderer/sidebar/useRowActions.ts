/** The session rows' actions, made once and read through the latest props. */
import { useMemo } from 'react';
import type { Locale } from '../../shared/i18n.js';
import type { Latest, SidebarProps } from './sidebarTypes.js';

type RowActionName =
  | 'onDeleteSession'
  | 'onTogglePin'
  | 'onArchiveSession'
  | 'onUnarchiveSession'
  | 'onRenameSession'
  | 'onMarkSessionUnread'
  | 'onMarkSessionRead'
  | 'onOpenSideChat';

export function useRowActions(
  latest: Latest<RowActionName | 'onSelectSession'>,
  remember: (sessionId: string, rowKey: string) => void,
) {
  // Rows get callbacks that never change, so a new action from the shell redraws no row.
  return useMemo(() => {
    const call =
      (name: RowActionName) =>
      (...args: unknown[]) => {
        // Looked up at the moment of the call, so a callback made on the first render still
        // reaches the newest handler. A missing handler makes the call do nothing.
        const action = latest.current[name];
        // The result may be a plain value or a promise; wrapping it covers both, and a rejection
        // is dropped here, so reporting a failure is up to the handler.
        if (typeof action === 'function')
          void Promise.resolve((action as (...values: unknown[]) => unknown)(...args)).catch(
            () => undefined,
          );
      };
    // The prefix tells two copies of one session apart: id `a` chosen in one list is remembered as
    // `session:a`, in the other as `followed:a`. The row is remembered before the selection is
    // passed on.
    const select = (prefix: string) => (id: string) => {
      remember(id, prefix + id);
      latest.current.onSelectSession(id);
    };
    return {
      onSelect: select('session:'),
      onSelectFollowed: select('followed:'),
      onDelete: call('onDeleteSession'),
      onTogglePin: call('onTogglePin'),
      onArchive: call('onArchiveSession'),
      onUnarchive: call('onUnarchiveSession'),
      onRename: call('onRenameSession'),
      onMarkUnread: call('onMarkSessionUnread'),
      onMarkRead: call('onMarkSessionRead'),
      onOpenSideChat: call('onOpenSideChat'),
    };
  }, [latest, remember]);
}

export type RowActions = ReturnType<typeof useRowActions>;

/** What every session row gets: the actions the shell offers, none it does not. */
export function rowPropsOf(
  props: SidebarProps,
  actions: RowActions,
  locale: Locale,
  varloName: string,
) {
  // Taken out so that the spread below does not hand it to the rows. The entries after the spread
  // then replace each optional action with undefined when its prop is absent.
  const { onSelectFollowed: _followed, ...rowActions } = actions;
  return {
    locale,
    varloName,
    ...rowActions,
    onDelete: props.onDeleteSession ? actions.onDelete : undefined,
    onTogglePin: props.onTogglePin ? actions.onTogglePin : undefined,
    onArchive: props.onArchiveSession ? actions.onArchive : undefined,
    onUnarchive: props.onUnarchiveSession ? actions.onUnarchive : undefined,
    onRename: props.onRenameSession ? actions.onRename : undefined,
    onMarkUnread: props.onMarkSessionUnread ? actions.onMarkUnread : undefined,
    onMarkRead: props.onMarkSessionRead ? actions.onMarkRead : undefined,
    onOpenSideChat: props.onOpenSideChat ? actions.onOpenSideChat : undefined,
  };
}

export type RowProps = ReturnType<typeof rowPropsOf>;
