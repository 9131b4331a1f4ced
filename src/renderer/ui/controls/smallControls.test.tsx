// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Alert } from './Alert.js';
import { FreeBadge } from './Badge.js';
import { Breadcrumb } from './Breadcrumb.js';
import { Kbd } from './Kbd.js';
import { SearchField } from './SearchField.js';
import { SegmentedControl } from './SegmentedControl.js';
import { Switch } from './Switch.js';
import { ToggleIconButton } from './ToggleIconButton.js';
import { SettingsRow } from '../form/SettingsRow.js';
import { ListRow } from './ListRow.js';

/**
 * Plays the owner of the controlled field: it holds the value and passes each change back down.
 * The test's callback sees the new text first, including the empty string that clearing reports.
 */
function Search(props: { onClear?: () => void; onValueChange?: (value: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <SearchField
      placeholder="Search"
      shortcut="⌘K"
      value={value}
      onValueChange={(next) => {
        props.onValueChange?.(next);
        setValue(next);
      }}
      onClear={props.onClear}
    />
  );
}

describe('search field', () => {
  it('Escape clears the text and keeps focus, a second Escape leaves the field', () => {
    const onClear = vi.fn();
    const { container } = render(<Search onClear={onClear} />);
    const input = screen.getByPlaceholderText('Search') as HTMLInputElement;
    const root = container.querySelector('.sidebarSearchControl')!;
    // focus() is called on the element directly, so act is needed to apply the resulting state
    // update before the class is read.
    act(() => input.focus());
    expect(root.classList.contains('sidebarSearchControl--focused')).toBe(true);
    fireEvent.change(input, { target: { value: 'notes' } });
    expect(input.value).toBe('notes');
    // With text in the field, Escape empties it through onValueChange, calls onClear once and
    // leaves the focus where it is.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(input.value).toBe('');
    expect(onClear).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(input);
    // The field is empty by now, so the same key gives up the focus instead. The void drops the
    // boolean fireEvent returns, so the act callback returns nothing.
    act(() => void fireEvent.keyDown(input, { key: 'Escape' }));
    expect(document.activeElement).not.toBe(input);
    expect(root.classList.contains('sidebarSearchControl--focused')).toBe(false);
  });

  it('the clear button empties the text, then calls onClear, and removes focus', () => {
    // Both callbacks write to one list, which makes their order relative to each other visible.
    const order: string[] = [];
    render(
      <Search
        onValueChange={(value) => order.push(`value:${value}`)}
        onClear={() => order.push('clear')}
      />,
    );
    const input = screen.getByPlaceholderText('Search') as HTMLInputElement;
    act(() => input.focus());
    fireEvent.change(input, { target: { value: 'abc' } });
    const clear = screen.getByRole('button', { name: 'Clear search' });
    // Out of the Tab order: it goes when the input loses the focus, so Tab would land on nothing.
    expect(clear.tabIndex).toBe(-1);
    fireEvent.click(clear);
    // Typing reports "abc", the clear button reports the empty text, and onClear follows only
    // after that.
    expect(order).toEqual(['value:abc', 'value:', 'clear']);
    expect(document.activeElement).not.toBe(input);
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows its shortcut as a key cap', () => {
    const { container } = render(<Search />);
    expect(container.querySelector('kbd.varloKbd')?.textContent).toBe('⌘K');
  });
});

describe('segmented choice', () => {
  it('is a group of radios and reports a click on the selected option too', () => {
    const onChange = vi.fn();
    render(
      <SegmentedControl
        aria-label="Mode"
        value="b"
        onChange={onChange}
        options={[
          { value: 'a', label: 'A' },
          { value: 'b', label: 'B' },
        ]}
      />,
    );
    expect(screen.getByRole('group', { name: 'Mode' })).toBeTruthy();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    // Option b is already selected, yet its click is reported. The mock never changes value, so b
    // is still selected when a is clicked, and both calls arrive in click order.
    fireEvent.click(radios[1]!);
    fireEvent.click(radios[0]!);
    expect(onChange.mock.calls).toEqual([['b'], ['a']]);
  });
});

describe('key cap', () => {
  // Only the number of non-null entries in the second column is compared: "⌘K" expects one symbol
  // span, since null stands for the plain K, and "Ctrl" expects none.
  it.each([
    ['⌘K', ['varloKbd__symbol', null]],
    ['⇧⌘↵', ['varloKbd__symbol', 'varloKbd__symbol', 'varloKbd__symbol']],
    ['Ctrl', []],
  ] as const)('%s', (text, spans) => {
    const { container } = render(<Kbd>{text}</Kbd>);
    const kbd = container.querySelector('kbd.varloKbd')!;
    expect(kbd.textContent).toBe(text);
    const symbols = [...kbd.querySelectorAll('.varloKbd__symbol')];
    expect(symbols).toHaveLength(spans.filter(Boolean).length);
    // The row that mixes a symbol with a letter also checks the order. The K is a bare text node,
    // so it is read through childNodes, which unlike children includes text.
    if (text === '⌘K') {
      expect(kbd.firstElementChild?.className).toBe('varloKbd__symbol');
      expect(kbd.childNodes[1]?.textContent).toBe('K');
    }
  });

  // Only string content is split into symbol spans; the same ⌘ inside a b element gets no span.
  it('draws an element child unchanged', () => {
    const { container } = render(
      <Kbd>
        <b>⌘</b>
      </Kbd>,
    );
    expect(container.querySelector('.varloKbd__symbol')).toBeNull();
    expect(container.querySelector('kbd b')?.textContent).toBe('⌘');
  });
});

describe('alert, breadcrumb and badge', () => {
  // Only an error takes the assertive alert role; the other variants use the polite status role.
  // getByRole throws when the role is missing, so the lookup is itself part of the check.
  it.each([
    ['error', 'alert'],
    ['warning', 'status'],
    ['info', 'status'],
    ['success', 'status'],
  ] as const)('a %s banner is announced as %s', (variant, role) => {
    render(<Alert variant={variant}>Body</Alert>);
    expect(screen.getByRole(role).textContent).toContain('Body');
  });

  it('one item draws no chevron and no button; the last item is never a button', () => {
    const onClick = vi.fn();
    // The only item is also the last one, so it becomes the current page and its onClick doesn't
    // make it a button.
    const { container, rerender } = render(<Breadcrumb items={[{ label: 'Home', onClick }]} />);
    expect(container.querySelectorAll('button, svg')).toHaveLength(0);
    expect(container.querySelector('[aria-current="page"]')?.textContent).toBe('Home');
    // Home is the only button: Docs has no onClick, and Page has one but comes last. Three items
    // give two chevrons. The active style follows the item's active flag, here Docs, while
    // aria-current follows the last position, here Page.
    rerender(
      <Breadcrumb
        aria-label="Path"
        items={[
          { label: 'Home', onClick },
          { label: 'Docs', active: true },
          { label: 'Page', onClick },
        ]}
      />,
    );
    expect(screen.getByRole('navigation', { name: 'Path' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Home']);
    expect(container.querySelectorAll('.kitBreadcrumb__chevron')).toHaveLength(2);
    expect(container.querySelector('.kitBreadcrumb__text--active')?.textContent).toBe('Docs');
    expect(container.querySelector('[aria-current="page"]')?.textContent).toBe('Page');
  });

  // Leaving isFree out must hide the badge just as false does, so both cases are checked before
  // true.
  it('FreeBadge shows only for isFree true', () => {
    const { container, rerender } = render(<FreeBadge />);
    expect(container.innerHTML).toBe('');
    rerender(<FreeBadge isFree={false} />);
    expect(container.innerHTML).toBe('');
    rerender(<FreeBadge isFree />);
    expect(container.textContent).toBe('Free');
  });
});

describe('switch and toggle', () => {
  // The row has a click handler of its own, and a click bubbles. Without the switch's
  // stopPropagation, one press would both flip the setting and activate the row.
  it('a switch inside a clickable settings row toggles only the switch', () => {
    const onRow = vi.fn();
    const onChange = vi.fn();
    render(
      <SettingsRow title="Sync" onClick={onRow} control={<Switch checked onChange={onChange} />} />,
    );
    const control = screen.getByRole('switch');
    expect(control.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledOnce();
    expect(onRow).not.toHaveBeenCalled();
  });

  it('a disabled switch ignores clicks', () => {
    // React sends no click to a disabled button, and the switch's own handler tests disabled as
    // well.
    const onChange = vi.fn();
    render(<Switch checked={false} disabled onChange={onChange} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a toggle answers Space and Enter, keeps its click to itself and respects disabled', () => {
    // Space, Enter and the click each count once, giving three calls. fireEvent sends just the
    // named event, so a key press here brings no extra click with it.
    const onToggle = vi.fn();
    const onOuter = vi.fn();
    const { rerender } = render(
      <div onClick={onOuter}>
        <ToggleIconButton active={false} onToggle={onToggle} title="Pin">
          Pin
        </ToggleIconButton>
      </div>,
    );
    const toggle = screen.getByRole('button', { name: 'Pin' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(toggle.tabIndex).toBe(0);
    fireEvent.keyDown(toggle, { key: ' ' });
    fireEvent.keyDown(toggle, { key: 'Enter' });
    fireEvent.click(toggle);
    expect(onToggle).toHaveBeenCalledTimes(3);
    expect(onOuter).not.toHaveBeenCalled();
    // The element type and position stay the same, so React keeps the DOM node and the toggle
    // found earlier is still the one on the page.
    rerender(
      <div onClick={onOuter}>
        <ToggleIconButton active onToggle={onToggle} title="Pin" disabled round="md">
          Pin
        </ToggleIconButton>
      </div>,
    );
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(toggle.tabIndex).toBe(-1);
    fireEvent.click(toggle);
    fireEvent.keyDown(toggle, { key: 'Enter' });
    // Still the three calls from before: neither the click nor Enter got through while disabled.
    expect(onToggle).toHaveBeenCalledTimes(3);
  });
});

describe('list row', () => {
  // The two ways of activating a row hand over different arguments: a key gives a plain object
  // holding just shiftKey, a click gives the event itself.
  it('activates with Space and Shift+Enter passing only shiftKey, and a click its event', () => {
    const onClick = vi.fn();
    render(
      <ListRow
        title="Notes 📝"
        rowKey="s1"
        overlayNavigates
        tooltip="Notes"
        meta="2m"
        onClick={onClick}
      />,
    );
    const row = screen.getByRole('button');
    expect(row.tabIndex).toBe(0);
    expect(row.getAttribute('data-row-key')).toBe('s1');
    expect(row.getAttribute('data-overlay-navigates')).toBe('true');
    expect(row.getAttribute('title')).toBe('Notes');
    expect(row.className.split(' ')).toEqual(
      expect.arrayContaining(['listRow', 'listRow--noIcon']),
    );
    expect(row.querySelector('.listRow__title--hoverFade')).toBeTruthy();
    // The row has no icon, so the picture can only come from the emoji in the title.
    expect(row.querySelector('img')).toBeTruthy();
    fireEvent.keyDown(row, { key: ' ' });
    fireEvent.keyDown(row, { key: 'Enter', shiftKey: true });
    fireEvent.click(row);
    // toEqual on the whole argument list also proves that the key path passes nothing besides
    // shiftKey.
    expect(onClick.mock.calls[0]).toEqual([{ shiftKey: false }]);
    expect(onClick.mock.calls[1]).toEqual([{ shiftKey: true }]);
    expect(onClick.mock.calls[2]?.[0]).toHaveProperty('type', 'click');
  });

  // A button must not contain other buttons, so a row with its own controls takes the link role.
  // The only button found is then the one in floatContent, and Enter still activates the row.
  it('holding buttons of its own, is a link that is the current page while active', () => {
    const onClick = vi.fn();
    render(
      <ListRow
        role="link"
        title="Desk"
        isActive
        floatContent={<button type="button">More</button>}
        onClick={onClick}
      />,
    );
    const row = screen.getByRole('link');
    expect(row.getAttribute('aria-current')).toBe('page');
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(['More']);
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onClick).toHaveBeenCalledWith({ shiftKey: false });
  });

  // With no onClick there is no role to search by, so the row is found by its class. The active
  // style doesn't depend on the row being clickable, and having an icon removes the noIcon class.
  it('without onClick is a plain block out of the tab order', () => {
    const { container } = render(<ListRow icon={<span>i</span>} title="Plain" isActive />);
    const row = container.querySelector('.listRow')!;
    expect(row.getAttribute('role')).toBeNull();
    expect(row.classList.contains('listRow--active')).toBe(true);
    expect(row.classList.contains('listRow--noIcon')).toBe(false);
    expect(row.querySelector('.listRow__title--hoverFade')).toBeNull();
  });
});
