/**
 * The context length field of the model editor: the size typed in tokens, committed on leaving
 * or Enter, with a menu of common sizes and a hint while the server named none.
 */
import { ChevronUp, Info } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { Button } from '../../ui/controls/Button.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { CONTEXT_LENGTH_PRESETS } from './modelEditorRules.js';

interface ContextLengthFieldProps {
  locale: Locale;
  id: string;
  /**
   * The raw text as typed. The parent owns it and does the parsing, so it may hold something that
   * is not a valid number.
   */
  text: string;
  /**
   * A translation key, not finished text; it is translated where it is shown.
   */
  error?: string;
  /** The server named no size and the person has set none. */
  unknown?: boolean;
  disabled?: boolean;
  onChange(text: string): void;
  /**
   * Called whenever the input loses focus, which is also how Enter commits.
   */
  onCommit(): void;
  /**
   * Receives the preset as a number, so the parent need not wait for the text to change.
   */
  onPreset(value: number): void;
}

export function ContextLengthField({
  locale,
  id,
  text,
  error,
  unknown = false,
  disabled,
  onChange,
  onCommit,
  onPreset,
}: ContextLengthFieldProps) {
  const [open, setOpen] = useState(false);
  // The hint goes away as soon as something is typed, even though unknown itself may stay true
  // until a save. Blanks alone still count as nothing typed.
  const showUnknown = unknown && text.trim() === '';
  const input = useRef<HTMLInputElement>(null);
  const presets = useRef<HTMLButtonElement>(null);
  // Holds the delayed close that leaving the input starts, so that it can be cancelled.
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Cancels the delayed close on unmount, so it does not fire for a field that is gone.
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  // Drops a delayed close that is still waiting before closing at once; otherwise it could fire
  // later and shut a menu that had been opened again.
  const close = () => {
    clearTimeout(closeTimer.current);
    setOpen(false);
  };
  // Escape closes the menu only; the editor around it stays open.
  const escapeCloses = (event: KeyboardEvent<HTMLElement>) => {
    // With the menu closed the event passes untouched, and the editor's own key handler may then
    // close the editor. With it open, preventDefault marks the event as handled, which that
    // handler checks for.
    if (event.key !== 'Escape' || !open) return;
    event.preventDefault();
    close();
  };
  return (
    <div className="providerField contextField">
      <label className="providerField__label" htmlFor={id}>
        {t(locale, 'settings.models.contextLengthLabel')}{' '}
        <span title={t(locale, 'settings.models.contextEditorNote')}>
          <Info size={12} aria-hidden />
        </span>
      </label>
      <div className="contextField__row">
        <input
          ref={input}
          id={id}
          className="providerField__input providerField__input--mono"
          inputMode="numeric"
          placeholder={t(
            locale,
            unknown
              ? 'settings.models.contextLengthUnknown'
              : 'settings.models.contextLengthPlaceholder',
          )}
          aria-describedby={showUnknown ? `${id}-unknown` : undefined}
          disabled={disabled}
          value={text}
          onChange={(event) => onChange(event.target.value)}
          onBlur={(event) => {
            // The commit comes before the check on where focus went, so opening the menu by
            // keyboard also commits what was typed.
            onCommit();
            // Arrow Down hands the focus to the menu, which stays open for the choice.
            const to = event.relatedTarget;
            // relatedTarget is null when focus goes to nothing focusable, and the instanceof test
            // covers that case too.
            if (to instanceof Element && to.closest('.contextField__menu')) return;
            // Closes 120 ms after focus leaves for anywhere but the menu, rather than within the
            // blur event itself.
            closeTimer.current = setTimeout(() => setOpen(false), 120);
          }}
          onKeyDown={(event) => {
            escapeCloses(event);
            // Enter commits by way of the blur handler. Calling onCommit here as well would commit
            // twice.
            if (event.key === 'Enter') event.currentTarget.blur();
            if (event.key === 'ArrowDown') {
              event.preventDefault();
              setOpen(true);
            }
          }}
        />
        <Button
          ref={presets}
          size="sm"
          variant="ghost"
          iconOnly
          disabled={disabled}
          aria-label={t(locale, 'settings.models.contextLengthPresetsTitle')}
          title={t(locale, 'settings.models.contextLengthPresetsTitle')}
          aria-haspopup="menu"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => (open ? close() : setOpen(true))}
        >
          <ChevronUp size={14} aria-hidden />
        </Button>
        <PopoverMenu
          open={open}
          onClose={close}
          anchorRef={presets}
          placement="top-end"
          gap={4}
          className="contextField__menu"
          aria-label={t(locale, 'settings.models.contextLengthPresetsTitle')}
        >
          {CONTEXT_LENGTH_PRESETS.map((preset) => (
            <MenuItem
              key={preset.value}
              radio
              checked={text.trim() === String(preset.value)}
              active={text.trim() === String(preset.value)}
              trailing={<code>{preset.value}</code>}
              onMouseDown={(event) => event.preventDefault()}
              onKeyDown={escapeCloses}
              onClick={() => {
                // A mouse press on a row does not take focus from the input, because its default
                // is prevented. From the keyboard the row itself has focus, so focus is handed
                // back to the input before the value is reported; preventScroll keeps the view
                // where it is.
                close();
                input.current?.focus({ preventScroll: true });
                onPreset(preset.value);
              }}
            >
              {preset.label}
            </MenuItem>
          ))}
        </PopoverMenu>
      </div>
      {showUnknown && (
        <span id={`${id}-unknown`} className="providerField__hint">
          {t(locale, 'settings.models.contextLengthUnknownHint')}
        </span>
      )}
      {error && (
        <span className="providerField__error" role="alert">
          {t(locale, error)}
        </span>
      )}
    </div>
  );
}
