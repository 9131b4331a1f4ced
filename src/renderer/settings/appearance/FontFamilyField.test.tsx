// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fontFamilyValue } from '../../ui/theme/themeApplication.js';
import { FontFamilyField } from './FontFamilyField.js';

// Unmounting comes first, so the field's own timer cleanup still runs on the clock that scheduled
// the timer. Real timers are then restored for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The mock records commits but does not feed them back, so `value` stays at the mounted text for
 * the whole test. Later commits are therefore still compared with 'Outfit'.
 */
function mount(value: string) {
  const onCommit = vi.fn();
  render(
    <FontFamilyField
      label="Interface font"
      value={value}
      presets={['Outfit', 'Inter']}
      placeholder="system-ui"
      menuTitle="Suggested fonts"
      onCommit={onCommit}
    />,
  );
  return { onCommit, input: screen.getByLabelText('Interface font') as HTMLInputElement };
}

describe('the font family field', () => {
  it('commits the trimmed text on Enter, and nothing for an unchanged field', async () => {
    const { onCommit, input } = mount('Outfit');
    await act(async () => {
      input.focus();
      fireEvent.blur(input);
    });
    // The blur does run the commit, but the trimmed text equals the stored 'Outfit', so no call
    // goes out.
    expect(onCommit).not.toHaveBeenCalled();
    await act(async () => {
      input.focus();
      fireEvent.change(input, { target: { value: '  Inter ' } });
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    expect(onCommit).toHaveBeenCalledWith('Inter');
    expect(input.value).toBe('Inter');
  });

  it('commits an emptied field as the empty text, and a preset without losing the focus', async () => {
    // Only the two functions behind the delayed menu close are faked. This must happen before the
    // blur below, or its close would be scheduled on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onCommit, input } = mount('Outfit');
    await act(async () => {
      input.focus();
      fireEvent.change(input, { target: { value: '' } });
      fireEvent.blur(input);
    });
    expect(onCommit).toHaveBeenLastCalledWith('');
    await act(async () => {
      input.focus();
      fireEvent.keyDown(input, { key: 'ArrowDown' });
    });
    // The close the blur scheduled must not shut the menu opened after the focus came back.
    await act(async () => vi.runOnlyPendingTimers());
    // `aria-expanded` mirrors the menu state. Had the pending close survived the ArrowDown,
    // running the timers would have made this 'false'.
    expect(
      screen.getByRole('button', { name: 'Suggested fonts' }).getAttribute('aria-expanded'),
    ).toBe('true');
    const preset = screen.getByRole('option', { name: 'Inter' });
    // `fireEvent` returns false when a handler prevented the default. For a mousedown the default
    // includes moving the focus, so this shows that the input keeps it.
    expect(fireEvent.mouseDown(preset)).toBe(false);
    await act(async () => fireEvent.click(preset));
    expect(onCommit).toHaveBeenLastCalledWith('Inter');
  });

  it('closes the menu opened from its button on Escape and keeps that Escape from the window', async () => {
    mount('Outfit');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Suggested fonts' })));
    expect(screen.getByRole('listbox', { name: 'Suggested fonts' })).toBeTruthy();
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did;
    // `bubbles` lets listeners above the body receive the key.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    await act(async () => document.body.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    expect(document.querySelector('[data-menu-panel="true"]')).toBeNull();
  });
});

describe('a font family in CSS', () => {
  // Quotes and backslashes gain a backslash, while semicolons, braces and angle brackets are
  // dropped, so a name cannot end its CSS string. Removing a brace leaves the spaces on both
  // sides, hence the double spaces. A blank name yields the fallback alone.
  it.each([
    ['Inter', '"Inter", x'],
    ['Evil"; } body { color: red', '"Evil\\"  body  color: red", x'],
    ['a\\b<script>', '"a\\\\bscript", x'],
    ['  ', 'x'],
  ])('%j becomes %j', (family, css) => {
    expect(fontFamilyValue(family, 'x')).toBe(css);
  });
});
