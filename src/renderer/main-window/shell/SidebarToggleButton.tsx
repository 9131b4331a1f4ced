/** The title bar's sidebar toggle, with its shortcut in the tooltip. */
import type { ReactNode } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { SidebarToggleIcon } from '../../ui/icons/TabIcons.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { useShortcutLabel } from '../../common/useShortcutLabel.js';

/**
 * Holds no state of its own: the caller owns `sidebarShown` and must change it in `onToggle`.
 * Pointer enter and leave are handed to the caller as they are.
 */
export function SidebarToggleButton({
  locale,
  sidebarShown,
  onToggle,
  onPointerEnter,
  onPointerLeave,
}: {
  locale: Locale;
  sidebarShown: boolean;
  onToggle: () => void;
  onPointerEnter: () => void;
  onPointerLeave: () => void;
}): ReactNode {
  // With an empty label the tooltip leaves out the `kbd` element.
  const toggleKeyLabel = useShortcutLabel('layout.toggleSidebar');
  // Names what a press will do, not the present state: a shown sidebar gives the "hide" text. The
  // tooltip and the `aria-label` share this string, while `aria-pressed` carries the state.
  const toggleLabel = t(locale, sidebarShown ? 'sidebar.toggle.hide' : 'sidebar.toggle.show');
  return (
    <Tooltip
      placement="bottom"
      align="start"
      delay={400}
      content={
        <span className="sidebarToggleButton__tip">
          {toggleLabel}
          {toggleKeyLabel ? <kbd>{toggleKeyLabel}</kbd> : null}
        </span>
      }
    >
      <button
        type="button"
        className="sidebarToggleButton"
        aria-label={toggleLabel}
        aria-pressed={sidebarShown}
        onClick={onToggle}
        onPointerEnter={onPointerEnter}
        onPointerLeave={onPointerLeave}
      >
        <SidebarToggleIcon open={sidebarShown} />
      </button>
    </Tooltip>
  );
}
