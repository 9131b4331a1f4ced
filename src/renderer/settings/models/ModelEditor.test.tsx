// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { ModelEditor } from './ModelEditor.js';

// Unmounts the rendered editor after each test, so that the screen queries of the next one do not
// find two.
afterEach(cleanup);

const MODEL: ModelDefinition = {
  id: 'm1',
  requestModel: 'gateway-chat',
  name: 'Gateway chat',
  contextLength: 128000,
  enabled: true,
};

/**
 * Renders the editor without onCreate, hence in edit mode, with an onUpdate that accepts every
 * patch. The model prop is not changed afterwards, so any new value a test sees after a save comes
 * from the editor's own record of what was committed.
 */
function edit(model: ModelDefinition = MODEL, locale: 'en-US' | 'zh-HK' = 'en-US') {
  const onUpdate = vi.fn((_patch: Partial<ModelDefinition>) => true);
  const onClose = vi.fn();
  render(
    <LocaleProvider locale={locale}>
      <ModelEditor locale={locale} model={model} onUpdate={onUpdate} onClose={onClose} />
    </LocaleProvider>,
  );
  // The patterns accept both locales and are anchored at the start only, as further text may
  // follow the label.
  const input = screen.getByLabelText(/^(Context length|上下文長度)/) as HTMLInputElement;
  const presets = screen.getByRole('button', { name: /^(Common lengths|常用長度)$/ });
  return { onUpdate, onClose, input, presets };
}

/**
 * Finds a preset by the start of its name, because a row's text runs on into its token count, as
 * in '128K128000'.
 */
const row = (label: string) => screen.getByRole('menuitemradio', { name: new RegExp(`^${label}`) });

describe('a model whose size the server did not name', () => {
  // Carries a size of 200000 together with the flag that the size is not really known, so the
  // field must not present the number as fact.
  const probed = { ...MODEL, contextLength: 200000, contextLengthUnknown: true };

  it('shows the size as unknown, says why, and keeps it unknown when left empty', async () => {
    const { onUpdate, input } = edit(probed);
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('Unknown');
    expect(input.getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText(/did not say how much context/)).toBeTruthy();
    // The async act lets the promise started by the commit settle before the assertions run.
    await act(async () => fireEvent.blur(input));
    // Leaving the field empty yields no patch and no validation error, so the unknown flag stays
    // as it was.
    expect(onUpdate).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('knows the size once the person enters one, even the stand-in', async () => {
    const { onUpdate, input } = edit(probed, 'zh-HK');
    expect(input.placeholder).toBe('未知');
    // Types the very number the model already holds. A comparison of sizes alone would find no
    // change, so this proves that entering it still saves and clears the flag.
    fireEvent.change(input, { target: { value: '200000' } });
    expect(screen.queryByText(/伺服器沒有說明/)).toBeNull();
    await act(async () => fireEvent.blur(input));
    expect(onUpdate).toHaveBeenCalledWith({
      contextLength: 200000,
      contextLengthUnknown: undefined,
    });
  });
});

describe('the context length presets', () => {
  it('saves a chosen preset at once in edit mode and marks it when the menu opens again', async () => {
    const { onUpdate, input, presets } = edit();
    act(() => presets.click());
    expect(presets.getAttribute('aria-expanded')).toBe('true');
    // Each text is the label joined directly to the value in the trailing code element.
    expect(screen.getAllByRole('menuitemradio').map((item) => item.textContent)).toEqual([
      '128K128000',
      '200K200000',
      '256K256000',
      '372K372000',
      '1M1000000',
    ]);
    expect(row('128K').getAttribute('aria-checked')).toBe('true');
    await act(async () => row('1M').click());
    // The patch holds the size alone; untouched fields are not sent along.
    expect(onUpdate).toHaveBeenCalledWith({ contextLength: 1000000 });
    expect(input.value).toBe('1000000');
    expect(presets.getAttribute('aria-expanded')).toBeNull();
    act(() => presets.click());
    // The mark follows the text of the field, which now reads 1000000, although the model prop
    // still says 128000.
    expect(row('1M').getAttribute('aria-checked')).toBe('true');
    expect(row('128K').getAttribute('aria-checked')).toBe('false');
  });

  it('opens from the field with Arrow Down, is chosen from the keyboard, and Escape closes only the menu', async () => {
    const { onUpdate, onClose, input, presets } = edit();
    input.focus();
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    // Focus lands on the checked preset, 128K for this model's 128000, which is also where the
    // next Arrow Down starts from.
    expect(document.activeElement).toBe(row('128K'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(presets.getAttribute('aria-expanded')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    input.focus();
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(row('200K'));
    await act(async () => (document.activeElement as HTMLElement).click());
    // Looks at the last call only, since what matters is that the keyboard choice was the latest
    // save.
    expect(onUpdate).toHaveBeenLastCalledWith({ contextLength: 200000 });
    expect(document.activeElement).toBe(input);

    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(presets.getAttribute('aria-expanded')).toBe('true');
    // Moves focus back to the input with the menu still open, to check that Escape works from
    // there as well as from a row.
    input.focus();
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(presets.getAttribute('aria-expanded')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The same key on the same input now reaches the editor, because no open menu takes it first.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
