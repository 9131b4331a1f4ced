// @vitest-environment happy-dom
// The appearance submenu through both sidebar menus that offer it, so the one rule holds in each.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { AssistantSquadMenu } from './AssistantSquadHeader.js';
import { SpaceMenuItems } from './SpaceMenu.js';

/**
 * Looks entries up by the same translation keys the menus use, so a change of wording does not
 * break the test.
 */
const text = (key: string) => t('en-US', key);

/**
 * Takes the reset key as a parameter so the test can render one menu twice, as two openings.
 */
type MenuOf = (resetKey: number, onUpdateVisual: () => void) => ReactNode;

/**
 * Each row gives the case name, the key of the appearance entry, the key of a sibling to hover,
 * and the menu. The sibling must be an entry that closes the panel.
 */
const menus: Array<[name: string, label: string, other: string, menu: MenuOf]> = [
  [
    'a space',
    'spaceMenu.appearance',
    'spaceMenu.newChat',
    (resetKey, onUpdateVisual) => (
      <SpaceMenuItems
        locale="en-US"
        resetKey={resetKey}
        hasDirectory={false}
        inactiveCount={0}
        unreadCount={0}
        onClose={() => undefined}
        onNewConversation={() => undefined}
        onRename={() => undefined}
        onUpdateVisual={onUpdateVisual}
        onRemove={() => undefined}
      />
    ),
  ],
  [
    'a squad',
    'sidebar.categoryAppearance',
    'sidebar.categoryRename',
    (resetKey, onUpdateVisual) => (
      <AssistantSquadMenu
        locale="en-US"
        resetKey={resetKey}
        isDefault={false}
        hasCustomDefaultName={false}
        unreadCount={0}
        onClose={() => undefined}
        onRename={() => undefined}
        onUpdateVisual={onUpdateVisual}
      />
    ),
  ],
];

// Unmounts each case's menu; otherwise the next case would query a document that still holds the
// previous one.
afterEach(cleanup);

describe('the appearance submenu', () => {
  it.each(menus)(
    'of %s opens on hover, closes on a sibling or a new opening, and hands the choice on',
    async (_name, label, other, menu) => {
      const onUpdateVisual = vi.fn();
      const { rerender } = render(<>{menu(0, onUpdateVisual)}</>);
      const entry = screen.getByRole('menuitem', { name: text(label) });

      fireEvent.mouseEnter(entry);
      expect(entry.getAttribute('aria-expanded')).toBe('true');
      // The query waits, so the picker may appear some time after the hover.
      fireEvent.click(await screen.findByRole('button', { name: text('spaceMenu.emptyColor') }));
      // Choosing the empty colour arrives as an undefined color, not as a missing call.
      expect(onUpdateVisual).toHaveBeenCalledWith({ color: undefined });

      fireEvent.mouseEnter(screen.getByRole('menuitem', { name: text(other) }));
      expect(entry.getAttribute('aria-expanded')).toBe('false');

      // A click toggles; the menu opened again starts closed.
      fireEvent.click(entry);
      // The click opens the panel only because the sibling had closed it; on an open panel the
      // same click would close it.
      expect(entry.getAttribute('aria-expanded')).toBe('true');
      // The component stays mounted across this rerender, so its open state would survive if the
      // changed reset key did not clear it.
      rerender(<>{menu(1, onUpdateVisual)}</>);
      expect(
        screen.getByRole('menuitem', { name: text(label) }).getAttribute('aria-expanded'),
      ).toBe('false');
    },
  );
});
