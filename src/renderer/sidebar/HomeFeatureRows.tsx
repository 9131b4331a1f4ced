/**
 * The home tab's last two sections while the activity rail is off: one row per mini program with a
 * full view, and the toolbox row. The rail carries both when it is on.
 */
import { Wrench } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { ListRow, ResolvedIcon } from '../ui/index.js';

/**
 * Turns feature entries into ordinary list rows for the home tab. The caller decides whether the
 * rows appear at all and which one is active; the components map that data to a ListRow and pass
 * clicks back. Results of the open callbacks are discarded, so a caller that returns a promise has
 * to handle its failure itself.
 */
export interface HomeAppViewEntry {
  extensionId: string;
  title?: string;
  description?: string;
  extensionName?: string;
  icon?: string;
}

/**
 * The title falls back through the extension name to the id, and empty strings are passed over
 * too: a title of '' with the name 'Notes' shows 'Notes'. The row key has a 'view:' prefix, which
 * sets these rows apart from others such as 'feature:skill'. An empty list renders nothing.
 */
export function MiniProgramRows(props: {
  entries: readonly HomeAppViewEntry[];
  activeExtensionId?: string;
  onOpenAppView: (extensionId: string) => unknown;
}): ReactNode {
  return props.entries.map((entry) => (
    <ListRow
      key={entry.extensionId}
      rowKey={`view:${entry.extensionId}`}
      icon={<ResolvedIcon icon={entry.icon} size={16} fallback="Puzzle" />}
      title={entry.title || entry.extensionName || entry.extensionId}
      tooltip={entry.description || entry.extensionName}
      isActive={entry.extensionId === props.activeExtensionId}
      onClick={() => void props.onOpenAppView(entry.extensionId)}
    />
  ));
}

export function ToolboxRow(props: {
  locale: Locale;
  varloName: string;
  /**
   * Adds a dot that is hidden from assistive technology, so the update is signalled visually only.
   */
  updateAvailable?: boolean;
  active: boolean;
  onOpen: () => unknown;
}): ReactNode {
  const { locale } = props;
  return (
    <ListRow
      rowKey="feature:skill"
      icon={<Wrench size={16} aria-hidden />}
      titleNode={
        <span className="sidebarToolboxRow">
          {t(locale, 'toolcase.title')}
          {props.updateAvailable ? (
            <span
              className="sidebarMenuTrigger__dot sidebarMenuTrigger__dot--inline"
              aria-hidden="true"
            />
          ) : null}
        </span>
      }
      tooltip={t(locale, 'toolcase.tooltip', { varloName: props.varloName })}
      isActive={props.active}
      onClick={() => void props.onOpen()}
    />
  );
}
