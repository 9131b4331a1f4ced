/**
 * A font family text with presets. While focused the text is the typing; leaving (or Enter)
 * commits the trimmed text when it differs from the stored one. The preset button and the presets
 * never take the focus from the text. The presets are a popover in the page's top layer, so the
 * settings card cannot cut them; Escape closes them, not the window.
 */
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { INPUT_BASE_CLASS, inputVariantClass } from '../../ui/form/formTokens.js';
import { joinClasses } from '../../ui/mergeRefs.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';

export interface FontFamilyFieldProps {
  label: string;
  value: string;
  presets: readonly string[];
  placeholder: string;
  mono?: boolean;
  menuTitle: string;
  onCommit: (family: string) => void;
}

const MENU_CLOSE_MS = 120;

export function FontFamilyField({
  label,
  value,
  presets,
  placeholder,
  mono = false,
  menuTitle,
  onCommit,
}: FontFamilyFieldProps): ReactNode {
  const [text, setText] = useState(value);
  const [focused, setFocused] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    if (!focused) setText(value);
  }, [value, focused]);
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  const commit = (next: string) => {
    const trimmed = next.trim();
    setText(trimmed);
    if (trimmed !== value) onCommit(trimmed);
  };

  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();
  const openMenu = () => {
    // The close an earlier blur scheduled would otherwise shut this newer opening.
    clearTimeout(closeTimer.current);
    setMenuOpen(true);
  };

  return (
    <span className="fontFamilyField">
      <input
        ref={input}
        className={joinClasses(
          INPUT_BASE_CLASS,
          inputVariantClass(undefined),
          'fontFamilyField__input',
          mono && 'kitInput--mono',
        )}
        aria-label={label}
        value={text}
        placeholder={placeholder}
        spellCheck={false}
        onFocus={() => setFocused(true)}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          setFocused(false);
          commit(text);
          // A second blur before the first close fired would leave that timer running past
          // unmount.
          clearTimeout(closeTimer.current);
          closeTimer.current = setTimeout(() => setMenuOpen(false), MENU_CLOSE_MS);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            input.current?.blur();
          } else if (event.key === 'ArrowDown') {
            event.preventDefault();
            openMenu();
          }
        }}
      />
      <button
        ref={toggle}
        type="button"
        className="fontFamilyField__toggle"
        title={menuTitle}
        aria-label={menuTitle}
        aria-haspopup="listbox"
        aria-expanded={menuOpen}
        tabIndex={-1}
        onMouseDown={keepFocus}
        onClick={() => (menuOpen ? setMenuOpen(false) : openMenu())}
      >
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      <PopoverMenu
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        anchorRef={toggle}
        placement="top-end"
        gap={4}
        highlightAnchor={false}
        panelRole="group"
        keepsFocus
        className="fontFamilyField__panel"
      >
        <span className="fontFamilyField__menu" role="listbox" aria-label={menuTitle}>
          {presets.map((preset) => (
            <button
              key={preset}
              type="button"
              role="option"
              aria-selected={preset === value}
              className="fontFamilyField__preset"
              onMouseDown={keepFocus}
              onClick={() => {
                setMenuOpen(false);
                commit(preset);
              }}
            >
              <span style={{ fontFamily: `"${preset}"` }}>{preset}</span>
              {preset === value && <Check size={13} aria-hidden="true" />}
            </button>
          ))}
        </span>
      </PopoverMenu>
    </span>
  );
}
