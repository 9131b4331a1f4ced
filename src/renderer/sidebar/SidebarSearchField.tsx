/** The search tab's field: the kit's search field with the sidebar's texts and its shortcut. */
import type { ReactNode, RefObject } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { SearchField } from '../ui/index.js';

export interface SidebarSearchFieldProps {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  isActive: boolean;
  shortcut?: string;
  onChange: (value: string) => void;
  locale: Locale;
}

export function SidebarSearchField(props: SidebarSearchFieldProps): ReactNode {
  const { locale } = props;
  return (
    <SearchField
      ref={props.inputRef}
      rootClassName="sidebar__search"
      aria-label={t(locale, 'sidebar.tabSearch')}
      placeholder={t(locale, 'sidebar.searchPlaceholder')}
      clearLabel={t(locale, 'sidebar.clearSearch')}
      value={props.value}
      active={props.isActive}
      shortcut={props.shortcut || undefined}
      onValueChange={props.onChange}
    />
  );
}
