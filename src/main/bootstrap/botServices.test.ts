/*
 * Checks the removal confirmation against a stub dialog host that records what it shows and
 * settles at once, and checks which fields the create input lets through.
 */
import { describe, expect, it } from 'vitest';
import type { DialogSettlement } from '../services/extension/extensionUiFeedback.js';
import { botCreateInput, confirmBotRemoval } from './botServices.js';

const dialog = {
  title: 'Remove “A”?',
  message: 'm',
  confirmLabel: 'Remove',
  cancelLabel: 'Cancel',
};

describe('confirming a bot removal', () => {
  // The last case settles as confirmed but has no window to show the dialog in, so the answer must
  // still be no.
  it.each([
    [[{ id: 1 }], { type: 'confirm', confirmed: true }, true],
    [[{ id: 1 }], { type: 'confirm', confirmed: false }, false],
    [[], { type: 'confirm', confirmed: true }, false],
  ] as const)('targets %j answering %j: %s', async (targets, settlement, expected) => {
    const shown: Array<{ dialog: Record<string, unknown>; timeoutMs?: number }> = [];
    const confirmed = await confirmBotRemoval(
      {
        dialogTargetsNow: () => targets as never,
        showDialog: (_targets, shownDialog, options) => {
          shown.push({
            dialog: shownDialog,
            ...(options.timeout ? { timeoutMs: options.timeout.ms } : {}),
          });
          return { result: Promise.resolve(settlement as DialogSettlement) };
        },
      },
      dialog,
    );
    expect(confirmed).toBe(expected);
    if (targets.length > 0) {
      // The dialog must be the dangerous variant and carry a time limit of 300,000 ms, which is 5
      // × 60 × 1000, or five minutes.
      expect(shown).toEqual([
        {
          dialog: expect.objectContaining({
            type: 'confirm',
            variant: 'danger',
            title: dialog.title,
          }),
          timeoutMs: 300_000,
        },
      ]);
    } else {
      expect(shown).toEqual([]);
    }
  });

  it('takes only the editor fields of a tool input', () => {
    // `homeDir` is dropped because it is not an editor field, and `workdir` because 5 is not a
    // string.
    expect(botCreateInput({ title: 'A', homeDir: '/x', workdir: 5, hint: 'h' })).toEqual({
      title: 'A',
      hint: 'h',
    });
  });
});
