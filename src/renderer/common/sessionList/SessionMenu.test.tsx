// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SessionMenu, sessionUrl } from './SessionMenu.js';

// The menu stays hidden until it is placed, so rows are found by their text.
const row = (label: string) =>
  screen.getAllByRole('menuitem', { hidden: true }).find((button) => button.textContent === label)!;

describe('the session menu', () => {
  // The first id shows the space being encoded. In the second scheme the outer spaces go first,
  // then both colons, then the capitals. The third is empty once its colon is removed and falls
  // back to varlo.
  it.each([
    ['varlo', 'a b', 'varlo://open?id=a%20b'],
    [' Varlo-Dev:: ', 's1', 'varlo-dev://open?id=s1'],
    ['  :', 's1', 'varlo://open?id=s1'],
  ])('builds the link of scheme %j and id %j', (scheme, id, url) => {
    expect(sessionUrl(scheme, id)).toBe(url);
  });

  it('shows the session view its rows: archive without flags, no read state, side chat, delete held back', () => {
    // Both callbacks write to one log, which is what makes their relative order testable.
    const order: string[] = [];
    const onArchive = vi.fn(() => order.push('archive'));
    const onOpenSideChat = vi.fn();
    const onDelete = vi.fn();
    render(
      <SessionMenu
        open
        onClose={() => order.push('close')}
        locale="en-US"
        sessionId="s1"
        isPinned={false}
        isArchived={false}
        isUnread={false}
        onArchive={onArchive}
        onOpenSideChat={onOpenSideChat}
        onDelete={onDelete}
        deleteDisabled
      />,
    );
    const names = screen
      .getAllByRole('menuitem', { hidden: true })
      .map((button) => button.textContent);
    // Favorites and Rename appear although no handler was passed, while the read state row needs
    // both of its handlers and is left out.
    expect(names).toEqual([
      'Add to Favorites',
      'Rename',
      'Archive',
      'Copy Session URL',
      'Open side chat',
      'Open in new window',
      'Delete',
    ]);
    expect(row('Delete').hasAttribute('disabled')).toBe(true);
    fireEvent.click(row('Archive'));
    // This has to be checked before the next click, which logs another close. The menu stays open
    // between the clicks because onClose here only records the call.
    expect(order).toEqual(['archive', 'close']);
    fireEvent.click(row('Open side chat'));
    expect(onOpenSideChat).toHaveBeenCalledWith('s1');
  });
});
