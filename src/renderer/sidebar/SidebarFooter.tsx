/** The footer: new chat and the hosted menus, or the customise-home mode's done button. */
import type { ReactNode } from 'react';
import { SquarePen } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { Slot } from '../common/slots.js';
import { Button } from '../ui/index.js';
import { SidebarActionButton } from './SidebarActionButton.js';
import type { SidebarSlotBundle } from './sidebarTypes.js';

/**
 * Draws one of two footers, chosen by `customizing`, and keeps no state of its own. Normally it
 * shows the new chat button, followed by the toolbox and main menu slots unless `railOn` is set.
 * Both slots receive the same bundle, so whatever fills them must find its props there.
 */
export function SidebarFooter({
  locale,
  customizing,
  saving,
  railOn,
  slotBundle,
  newChatKeyCap,
  onDone,
  onNewChat,
}: {
  locale: Locale;
  customizing: boolean;
  /**
   * Matters only while customizing: it disables the done button, so a second click cannot reach
   * onDone during a save.
   */
  saving: boolean;
  railOn: boolean;
  slotBundle: SidebarSlotBundle;
  /**
   * Display text for the button's shortcut hint; no key is bound here.
   */
  newChatKeyCap: string;
  onDone: () => void;
  onNewChat: () => void;
}): ReactNode {
  return (
    <footer className="sidebar__footer">
      {customizing ? (
        <Button
          variant="primary"
          size="sm"
          className="sidebar__newChat"
          disabled={saving}
          onClick={onDone}
        >
          {t(locale, 'sidebar.customizeDone')}
        </Button>
      ) : (
        <>
          <SidebarActionButton
            className="sidebar__newChat"
            icon={<SquarePen size={14} aria-hidden="true" />}
            label={t(locale, 'sidebar.newChat')}
            shortcut={newChatKeyCap}
            onClick={onNewChat}
          />
          {!railOn ? (
            <>
              <Slot name="sidebar-toolbox-menu" bundle={slotBundle} />
              <Slot name="sidebar-main-menu" bundle={slotBundle} />
            </>
          ) : null}
        </>
      )}
    </footer>
  );
}
