/** The archive page's filter: all, chats, automation, or one space, each with its count. */
import { Folder } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { Select } from '../../ui/form/Select.js';
import type { archiveFilterOptions } from './archiveRules.js';

/**
 * Controlled by its parent: `value` names the chosen option, and a choice is only passed on
 * through `onChange`.
 */
export function ArchiveFilter({
  locale,
  value,
  options,
  onChange,
}: {
  locale: Locale;
  value: string;
  /**
   * Order, counts and separators arrive ready from `archiveFilterOptions`; nothing is sorted or
   * counted here.
   */
  options: ReturnType<typeof archiveFilterOptions>;
  onChange: (value: string) => void;
}): ReactNode {
  // An option's own `label` wins over its translated `labelKey`. Only space options get a folder
  // icon, and a space without a colour sets no style, so the icon keeps its inherited one.
  return (
    <Select
      className="archivePage__filter"
      title={t(locale, 'settings.archive.filterAll')}
      value={value}
      onChange={onChange}
      options={options.map((option) => ({
        value: option.value,
        label: option.label ?? t(locale, option.labelKey ?? ''),
        detail: String(option.count),
        separatorBefore: option.separatorBefore,
        ...(option.space
          ? {
              icon: (
                <Folder
                  size={14}
                  aria-hidden="true"
                  style={option.space.color ? { color: option.space.color } : undefined}
                />
              ),
            }
          : {}),
      }))}
    />
  );
}
