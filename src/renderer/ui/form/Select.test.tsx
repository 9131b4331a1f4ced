// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Select } from './Select.js';

const OPTIONS = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
  { value: 'c', label: 'Gamma' },
];

/**
 * Select keeps no value of its own, so this wrapper holds it. Starting on the middle option leaves
 * a row to move to in both directions.
 */
function Picker() {
  const [value, setValue] = useState('b');
  return <Select value={value} options={OPTIONS} onChange={setValue} />;
}

describe('the Select from the keyboard', () => {
  it('lands on the chosen row, moves with the arrows and gives the focus back on Escape and on a choice', () => {
    render(<Picker />);
    const trigger = screen.getByRole('button', { name: 'Beta' });
    trigger.focus();
    // A dispatched keydown does not set off the click a browser makes from Enter on a button, so
    // the click is sent separately.
    const openByKey = () => {
      fireEvent.keyDown(trigger, { key: 'Enter' });
      act(() => trigger.click());
    };
    openByKey();
    expect(document.activeElement).toBe(screen.getByRole('menuitemradio', { name: 'Beta' }));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('menuitemradio', { name: 'Gamma' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(document.querySelector('[data-menu-panel="true"]')).toBeNull();
    expect(document.activeElement).toBe(trigger);

    // Escape changed nothing, so the list opens on Beta again and one ArrowUp reaches Alpha. The
    // trigger's text then proves that the choice went through onChange and came back as the value.
    openByKey();
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    act(() => (document.activeElement as HTMLElement).click());
    expect(document.querySelector('[data-menu-panel="true"]')).toBeNull();
    expect(trigger.textContent).toBe('Alpha');
    expect(document.activeElement).toBe(trigger);
  });
});
