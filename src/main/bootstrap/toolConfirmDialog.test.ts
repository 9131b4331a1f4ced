/*
 * Checks how a two-button message box is turned into a confirm dialog and how the dialog's
 * settlement is turned back into a button index. The fake host records what it was asked to show
 * and settles at once, so no time-out takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DialogSettlement } from '../services/extension/extensionUiFeedback.js';
import type { MessageBoxOptions } from './startupFailureDialog.js';
import { windowMessageBox, type ToolDialogHost } from './toolConfirmDialog.js';

const box: MessageBoxOptions = {
  type: 'warning',
  message: 'Automations are waiting to run',
  detail: 'After quitting, Nova will not run them.',
  buttons: ['Quit', 'Cancel'],
  defaultButton: 0,
  cancelButton: 1,
};

/**
 * `targets` is the number of open main windows: with 0 the question has to take the parentless
 * way, with 1 the dialog.
 */
function host(targets: number, settlement: DialogSettlement) {
  const shown: Array<Record<string, unknown>> = [];
  const dialogs: ToolDialogHost = {
    dialogTargetsNow: () => Array.from({ length: targets }, (_, id) => ({ id, send: () => {} })),
    showDialog: (_targets, dialog) => {
      shown.push(dialog);
      return { result: Promise.resolve(settlement) };
    },
  };
  return { dialogs, shown };
}

describe('a question of main in a main window', () => {
  it.each([
    ['confirmed', { type: 'confirm', confirmed: true } as const, 0],
    ['declined or withdrawn', { type: 'confirm', confirmed: false } as const, 1],
  ])('answers the button of a %s dialog', async (_case, settlement, answer) => {
    const { dialogs, shown } = host(1, settlement);
    // The parentless box would answer 0, the same as a confirmed dialog, so the call count is
    // checked as well.
    const parentless = vi.fn(async () => 0);
    expect(await windowMessageBox(dialogs, parentless)(box)).toBe(answer);
    expect(parentless).not.toHaveBeenCalled();
    expect(shown).toEqual([
      expect.objectContaining({
        type: 'confirm',
        title: box.message,
        description: box.detail,
        confirmLabel: 'Quit',
        cancelLabel: 'Cancel',
      }),
    ]);
  });

  it('goes to the parentless box while no main window is open', async () => {
    // A dialog settled this way would answer 1, so the 0 expected below can come from the
    // parentless box alone.
    const { dialogs, shown } = host(0, { type: 'confirm', confirmed: false });
    const parentless = vi.fn(async () => 0);
    expect(await windowMessageBox(dialogs, parentless)(box)).toBe(0);
    expect(parentless).toHaveBeenCalledWith(box);
    expect(shown).toEqual([]);
  });
});
