// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { configureWindowAppearance } from '../../host/titleBarTint.js';
import { LocaleProvider } from '../locale/LocaleProvider.js';
import { Select } from '../form/Select.js';
import { AlertDialog } from './AlertDialog.js';
import { Modal } from './Modal.js';
import { ModalShell, isTopmostModalShell } from './ModalShell.js';

describe('modal shell', () => {
  it('a backdrop click closes a Modal only with closeOnBackdrop, never from inside the panel', () => {
    const onClose = vi.fn();
    const undo = vi.fn();
    const effect = vi.fn(() => undo);
    // `Modal` is given no `backdropEffect` below, so it falls back to `windowAppearance`; the
    // configured effect receiving the layer shows that this default reaches it.
    configureWindowAppearance(effect);
    const { rerender, unmount } = render(
      <LocaleProvider locale="zh-HK">
        <Modal open onClose={onClose} title="Settings">
          <p>body</p>
        </Modal>
      </LocaleProvider>,
    );
    const layer = document.querySelector<HTMLElement>('[data-varlo-modal-shell]')!;
    // No `zIndex` is passed, so this is the shell's default, written inline where
    // `isTopmostModalShell` reads it.
    expect(layer.style.zIndex).toBe('200');
    expect(effect).toHaveBeenCalledWith(layer);
    // No `closeLabel` is passed either, so the name comes from the catalogue in the provider's
    // locale.
    expect(screen.getByRole('button', { name: '關閉' })).toBeTruthy();
    fireEvent.click(layer);
    expect(onClose).not.toHaveBeenCalled();
    rerender(
      <LocaleProvider locale="zh-HK">
        <Modal open onClose={onClose} title="Settings" closeOnBackdrop>
          <p>body</p>
        </Modal>
      </LocaleProvider>,
    );
    // The panel stops the click from bubbling to the layer, whose handler would now close the
    // modal.
    fireEvent.click(screen.getByText('body'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('[data-varlo-modal-shell]')!);
    expect(onClose).toHaveBeenCalledOnce();
    unmount();
    // Exactly once also shows that the rerender above did not restart the effect: `open` and the
    // effect function were unchanged, so only the unmount ran its cleanup.
    expect(undo).toHaveBeenCalledOnce();
  });

  // Escape and the buttons are the ways out here, because `AlertDialog` does not turn on
  // `closeOnBackdrop`.
  it('an alert dialog ignores backdrop clicks', () => {
    const onCancel = vi.fn();
    render(
      <AlertDialog open title="Sure?" confirmLabel="OK" onConfirm={vi.fn()} onCancel={onCancel} />,
    );
    fireEvent.click(document.querySelector('[data-varlo-modal-shell]')!);
    expect(onCancel).not.toHaveBeenCalled();
  });

  // A pending confirm disables only that button, so cancel still takes the focus. In the last row
  // there is no cancel button, its ref is null, and the focus goes to confirm.
  it.each([
    ['a plain question', { variant: 'primary' as const }, 'Cancel'],
    ['a destructive one', { variant: 'danger' as const }, 'Cancel'],
    ['one whose confirm is pending', { pending: true }, 'Cancel'],
    ['a notice with one button', { showCancelButton: false }, 'Quit'],
  ])('an alert dialog puts the first focus on its safe choice: %s', (_case, props, focused) => {
    render(
      <AlertDialog
        open
        title="Quit now?"
        confirmLabel="Quit"
        cancelLabel="Cancel"
        {...props}
        onConfirm={vi.fn()}
        onCancel={vi.fn()}
      />,
    );
    expect(document.activeElement?.textContent).toBe(focused);
  });

  // The z-indexes are 300, 200 and 300 in document order. The first shell becomes the top, the
  // second is lower, and the third replaces the first because the comparison is `>=`. The third
  // has no `onKeyDown`, so the key press reaches neither spy.
  it('only the topmost shell hears keys; among equal z-indexes the later one is on top', () => {
    const lower = vi.fn();
    const upper = vi.fn();
    render(
      <>
        <ModalShell open onClose={vi.fn()} onKeyDown={(event) => upper(event.key)} zIndex={300} />
        <ModalShell open onClose={vi.fn()} onKeyDown={(event) => lower(event.key)} />
        <ModalShell open onClose={vi.fn()} zIndex={300} backdropOnly />
      </>,
    );
    const [first, second, third] = document.querySelectorAll('[data-varlo-modal-shell]');
    expect([first, second, third].map((shell) => isTopmostModalShell(shell ?? null))).toEqual([
      false,
      false,
      true,
    ]);
    fireEvent.keyDown(document.body, { key: 'a' });
    expect(lower).not.toHaveBeenCalled();
    expect(upper).not.toHaveBeenCalled();
  });

  // `onClose` is a mock that leaves `open` true, so the shell stays mounted for both presses.
  it('Escape closes the open select over a shell first, then the shell', () => {
    const onClose = vi.fn();
    render(
      <ModalShell open onClose={onClose} title="Pick">
        <Select
          value="b"
          onChange={vi.fn()}
          options={[
            { value: 'a', label: 'A' },
            { value: 'b', label: 'B' },
          ]}
        />
      </ModalShell>,
    );
    const trigger = screen.getByRole('button', { name: 'B' });
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    // The target is the select's trigger, which lies inside the shell and not in the menu panel.
    // The shell holds back because it finds an open panel in the page, not because of where the
    // key was pressed.
    fireEvent.keyDown(trigger, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('[data-menu-panel="true"]')).toBeNull();
    // With no open panel left, the same key on the same control now reaches the shell's own Escape
    // branch.
    fireEvent.keyDown(trigger, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('select', () => {
  it('shows the matching option, else the first; reports a choice of the current value too', () => {
    const onChange = vi.fn();
    const options = [
      { value: 'a', label: 'Alpha', detail: 'fast' },
      { value: 'b', label: 'Beta', separatorBefore: true },
    ];
    // "zzz" matches no option, so the trigger borrows the first label, but the open menu marks no
    // row as active.
    const { rerender } = render(<Select value="zzz" onChange={onChange} options={options} />);
    const trigger = screen.getByRole('button', { name: 'Alpha' });
    fireEvent.click(trigger);
    expect(document.querySelectorAll('.menuActionRow--active')).toHaveLength(0);
    expect(document.querySelector('[role="separator"]')).toBeTruthy();
    // The menu stays open across this rerender, so the active row appears without another click on
    // the trigger.
    rerender(<Select value="b" onChange={onChange} options={options} />);
    expect(document.querySelector('.menuActionRow--active')?.textContent).toBe('Beta');
    // Picks the row that is already current: the choice is still reported, and the menu closes.
    fireEvent.click(document.querySelector('.menuActionRow--active')!);
    expect(onChange).toHaveBeenCalledWith('b');
    expect(document.querySelector('[data-menu-panel="true"]')).toBeNull();
  });

  it('without options shows a no-break space', () => {
    render(<Select value="" onChange={vi.fn()} options={[]} />);
    // `textContent` is compared as it is, so an empty label or an ordinary space would fail.
    expect(document.querySelector('.kitSelectLabel')?.textContent).toBe('\u00a0');
  });
});
