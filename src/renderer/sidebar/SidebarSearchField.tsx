/**
 * The search tab's field: the kit's search field with the sidebar's texts and its shortcut. It
 * keeps the typed text itself, so a keystroke redraws the field alone; the sidebar hears of it
 * through `onChange` and draws the matches after.
 */
import { memo, useState, type ReactNode, type RefObject } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { SearchField } from '../ui/index.js';
import { normalizeQuery } from './sidebarLists.js';

export interface SidebarSearchFieldProps {
  inputRef: RefObject<HTMLInputElement | null>;
  /** The search tab is shown: a query there marks the field active. */
  isSearchTab: boolean;
  shortcut?: string;
  onChange: (value: string) => void;
  locale: Locale;
}

export const SidebarSearchField = memo(function SidebarSearchField(
  props: SidebarSearchFieldProps,
): ReactNode {
  const { locale, onChange } = props;
  const [value, setValue] = useState('');
  return (
    <SearchField
      ref={props.inputRef}
      rootClassName="sidebar__search"
      aria-label={t(locale, 'sidebar.tabSearch')}
      placeholder={t(locale, 'sidebar.searchPlaceholder')}
      clearLabel={t(locale, 'sidebar.clearSearch')}
      value={value}
      active={props.isSearchTab && !!normalizeQuery(value)}
      shortcut={props.shortcut || undefined}
      onValueChange={(next) => {
        setValue(next);
        onChange(next);
      }}
    />
  );
});
