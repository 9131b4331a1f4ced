/** The footer's toolbox and main menus as the sidebar's slots hand them its bundle. */
import type { ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { MainMenu, ToolboxMenu, type ToolboxTab } from './SidebarMenus.js';

/**
 * Adapts one flat bag of optional props to the two menus, so both slots can take the same bundle
 * and each reads the fields it needs.
 */
export interface FooterMenuProps {
  locale: Locale;
  workspace?: { homeLayout?: { hiddenSectionIds?: string[] } };
  appViewEntries?: readonly { extensionId: string; title?: string; icon?: string }[];
  hasExtensionUpdates?: boolean;
  onOpenToolcase?: (tab: ToolboxTab) => unknown;
  onCreateExtension?: () => void;
  onOpenAppView?: (extensionId: string) => unknown;
  onOpenSettings?: () => unknown;
  onCustomizeHome?: () => void;
  onShowShortcuts?: () => void;
}

/**
 * A missing workspace, layout or id list compares as not hidden, and the menu then gets no program
 * list at all.
 */
export function ToolboxMenuSlot(props: FooterMenuProps): ReactNode {
  // The mini programs are listed here only while their home section is hidden.
  const hidden = props.workspace?.homeLayout?.hiddenSectionIds?.includes('miniPrograms') === true;
  return (
    <ToolboxMenu
      locale={props.locale}
      updateAvailable={props.hasExtensionUpdates}
      onCreateExtension={props.onCreateExtension}
      onOpenTab={(tab) => void props.onOpenToolcase?.(tab)}
      miniPrograms={hidden ? props.appViewEntries : undefined}
      onOpenAppView={(id) => void props.onOpenAppView?.(id)}
    />
  );
}

/**
 * The settings entry is always wired, so without onOpenSettings a click on it does nothing. The
 * other two handlers are passed as they are, and MainMenu leaves out an entry whose handler is
 * undefined.
 */
export function MainMenuSlot(props: FooterMenuProps): ReactNode {
  return (
    <MainMenu
      locale={props.locale}
      onCustomizeHome={props.onCustomizeHome}
      onShowShortcuts={props.onShowShortcuts}
      onSettings={() => void props.onOpenSettings?.()}
    />
  );
}
