// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollapsibleSectionHeader } from '../controls/CollapsibleSectionHeader.js';
import { RailTabs, railBadgeText } from './RailTabs.js';

// Queries such as getByText search the whole document body, so trees left from an earlier test
// would give duplicate matches.
afterEach(cleanup);

/**
 * The set covers the edge cases together: a badge over the cap, a badge of zero, and two "end"
 * tabs of which just one may be pushed.
 */
const tabs = [
  { key: 'chats', label: 'Chats', icon: <i />, badge: 100 },
  { key: 'bots', label: 'Bots', icon: <i />, badge: 0 },
  { key: 'more', label: 'More', icon: <i />, align: 'end' as const, iconOnly: true },
  { key: 'last', label: 'Last', icon: <i />, align: 'end' as const },
];

describe('RailTabs', () => {
  // 99 is the last number shown as it is. Zero, negative numbers and NaN all fail the
  // greater-than-zero test and give no badge.
  it.each([
    [100, '99+'],
    [99, '99'],
    [0, undefined],
    [-3, undefined],
    [Number.NaN, undefined],
  ])('badge %s reads %s', (badge, text) => {
    expect(railBadgeText(badge)).toBe(text);
  });

  it('sends a click on the active tab to the reselect handler and others to the change handler', () => {
    const onChange = vi.fn();
    const onReselect = vi.fn();
    const { getByText, getByLabelText, container } = render(
      <RailTabs tabs={tabs} activeKey="chats" onChange={onChange} onReselect={onReselect} />,
    );
    fireEvent.click(getByText('Chats'));
    expect(onReselect).toHaveBeenCalledWith('chats');
    expect(onChange).not.toHaveBeenCalled();
    // This tab is icon-only, so its name exists as an aria-label and not as text.
    fireEvent.click(getByLabelText('More'));
    expect(onChange).toHaveBeenCalledWith('more');
    // Only the active tab shows its label; only the first "end" tab is pushed.
    expect(container.querySelectorAll('.railTab__label')).toHaveLength(1);
    const buttons = [...container.querySelectorAll('button')];
    expect(buttons.map((b) => b.classList.contains('railTab--pushEnd'))).toEqual([
      false,
      false,
      true,
      false,
    ]);
    // The active key is a prop the test never changes, so the click on "More" reports a change but
    // leaves "Chats" pressed.
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);
    expect(buttons[0]!.textContent).toContain('99+');
    expect(buttons[1]!.querySelector('.railTab__badge')).toBeNull();
  });

  it('makes every tab of a menu rail icon-only with a native title and no pushed tab', () => {
    const start = vi.fn();
    const stop = vi.fn();
    // A plain object with a current field is enough as the ref, because the button reads current
    // when the pointer enters or leaves.
    const animRef = { current: { startAnimation: start, stopAnimation: stop } };
    const { container } = render(
      <RailTabs
        layout="menu-rail"
        tabs={[{ ...tabs[0]!, animRef }, tabs[3]!]}
        activeKey="chats"
        onChange={() => undefined}
      />,
    );
    const buttons = [...container.querySelectorAll('button')];
    expect(container.querySelector('.railTab__label')).toBeNull();
    // A menu rail puts the label in the native title as well as the aria-label, on the active tab
    // too, since no label text is drawn.
    expect(buttons.map((b) => [b.title, b.getAttribute('aria-label')])).toEqual([
      ['Chats', 'Chats'],
      ['Last', 'Last'],
    ]);
    // The second tab has align "end", which the menu rail ignores.
    expect(container.querySelector('.railTab--pushEnd')).toBeNull();
    fireEvent.mouseEnter(buttons[0]!);
    fireEvent.mouseLeave(buttons[0]!);
    expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('CollapsibleSectionHeader', () => {
  it('toggles through its button, attaches drag handlers only when draggable, and yields to a title node', () => {
    const onToggle = vi.fn();
    const onContextMenu = vi.fn();
    const onDragStart = vi.fn();
    const { getByRole, rerender, container } = render(
      <CollapsibleSectionHeader
        title="Spaces"
        expanded
        onToggle={onToggle}
        onContextMenu={onContextMenu}
        onDragStart={onDragStart}
        meta={<span>3</span>}
      />,
    );
    const button = getByRole('button');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // Without draggable the button carries no such attribute, and the drag start fired next must
    // not reach the handler even though one was passed.
    expect(button.getAttribute('draggable')).toBeNull();
    fireEvent.dragStart(button);
    expect(onDragStart).not.toHaveBeenCalled();
    fireEvent.click(button);
    // The event is sent to a span inside the header rather than to the header itself, and the
    // single call shows that the handler still receives it.
    fireEvent.contextMenu(container.querySelector('.sectionHeader span')!);
    expect([onToggle.mock.calls.length, onContextMenu.mock.calls.length]).toEqual([1, 1]);

    rerender(
      <CollapsibleSectionHeader
        title="Spaces"
        expanded={false}
        draggable
        onDragStart={onDragStart}
      />,
    );
    // The same handler is passed again, now with draggable set, so the one call counted below
    // comes from this second drag.
    expect(getByRole('button').getAttribute('draggable')).toBe('true');
    fireEvent.dragStart(getByRole('button'));
    expect(onDragStart).toHaveBeenCalledTimes(1);

    // A title node takes the place of the toggle button, so onToggle has no button to fire it and
    // the node's text is all that remains.
    rerender(<CollapsibleSectionHeader titleNode={<em>custom</em>} expanded onToggle={onToggle} />);
    expect(container.querySelector('button')).toBeNull();
    expect(container.textContent).toBe('custom');
  });
});
