// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { listenForSidebarShortcuts } from './sidebarShortcuts.js';
import type { Latest } from './sidebarTypes.js';
import { useSidebarTab } from './useSidebarTab.js';

/**
 * Plays the shell's part: it owns the open state and hides the field while closed, so the tests
 * also cover when the field can take the focus.
 */
function Harness({ initiallyOpen }: { initiallyOpen: boolean }) {
  const [open, setOpen] = useState(initiallyOpen);
  const latest = useRef({} as Latest<'open'>['current']);
  // Filled before useSidebarTab runs, because the hook reads latest.current during the render.
  latest.current = {
    activeTab: undefined,
    open,
    onToggleOpen: () => setOpen((was) => !was),
    onTabChange: () => undefined,
  } as typeof latest.current;
  const scroller = useRef<HTMLDivElement>(null);
  const { tab, searchField } = useSidebarTab(latest as never, scroller);
  return (
    <div hidden={!open}>
      <output aria-label="Tab">{tab}</output>
      <input aria-label="Search" ref={searchField} />
    </div>
  );
}

/**
 * The result is that of fireEvent: false when a listener prevented the default action.
 */
const pressSearchKey = () =>
  fireEvent.keyDown(window, { key: 'k', code: 'KeyK', ctrlKey: true, metaKey: false });

describe('the sidebar search shortcut', () => {
  let stop: (() => void) | undefined;
  // Only the second test installs the early listener; removing it here keeps it from catching
  // presses in other tests.
  afterEach(() => stop?.());

  it('opens a closed sidebar and focuses the field once it is shown, with no timer to wait', () => {
    render(<Harness initiallyOpen={false} />);
    // Nothing is awaited after this act, so the opening, the tab change and the focus must all
    // happen in the effects it flushes.
    act(() => void pressSearchKey());
    expect(screen.getByLabelText('Tab').textContent).toBe('search');
    expect(document.activeElement).toBe(screen.getByLabelText('Search'));
  });

  it('keeps a press made before the sidebar mounted and takes it on mount', () => {
    // The listener must be in place before the press, since the hook that takes it is not mounted
    // yet.
    stop = listenForSidebarShortcuts();
    const press = pressSearchKey();
    expect(press).toBe(false); // the key is claimed, not left to the page
    render(<Harness initiallyOpen />);
    expect(screen.getByLabelText('Tab').textContent).toBe('search');
    expect(document.activeElement).toBe(screen.getByLabelText('Search'));
  });
});
