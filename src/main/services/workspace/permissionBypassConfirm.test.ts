/*
 * Checks where the warning about running without approvals appears and which answers count as
 * consent. A fake feedback service records the page asked and returns a prepared answer, so both
 * the choice of window and the result can be read after each call.
 */
import { describe, expect, it } from 'vitest';
import { confirmPermissionBypassInWindow, type ConfirmTarget } from './permissionBypassConfirm.js';
import type { WorkspaceSnapshot } from './workspaceService.js';

/**
 * Only the locale is filled in and the cast hides the rest, so code that reads another field would
 * get undefined.
 */
const snapshot = { localePreference: 'en-US' } as unknown as WorkspaceSnapshot;

const target = (id: number): ConfirmTarget => ({ id, send: () => undefined });

/**
 * The main windows are pages 1 and 2; ready lists the ids that can show a dialog, which may
 * include others.
 */
function asking(ready: readonly number[], answer: { type: string; confirmed?: boolean }) {
  const shownOn: number[] = [];
  const confirm = confirmPermissionBypassInWindow({
    mainPages: () => [target(1), target(2)],
    feedback: {
      isDialogReady: (id) => ready.includes(id),
      showDialog: (page, dialog) => {
        shownOn.push(page.id);
        // Cancel must be the default button, so pressing Enter by habit does not grant the bypass.
        expect(dialog).toMatchObject({
          type: 'confirm',
          variant: 'danger',
          defaultButton: 'cancel',
        });
        return { result: Promise.resolve(answer) };
      },
    },
    preferredSystemLocale: () => 'en-US',
  });
  return { confirm, shownOn };
}

describe('the approval-free warning', () => {
  // In the second case page 9 asks but is not ready, and neither is page 1, so the warning falls
  // through to page 2.
  it.each([
    ['the asking window when it can show dialogs', [1, 9], 9, 9],
    ['the first ready main window otherwise', [2], 9, 2],
    ['a main window when no window asked', [1], undefined, 1],
  ])('is shown in %s', async (_case, ready, asker, shown) => {
    const { confirm, shownOn } = asking(ready, { type: 'confirm', confirmed: true });
    expect(await confirm(snapshot, asker === undefined ? undefined : target(asker))).toBe(true);
    expect(shownOn).toEqual([shown]);
  });

  it('counts only an explicit yes, and no window as no', async () => {
    expect(await asking([1], { type: 'confirm', confirmed: false }).confirm(snapshot)).toBe(false);
    expect(await asking([1], { type: 'dismiss' }).confirm(snapshot)).toBe(false);
    // The prepared answer is yes, but no page can show the question, so the result is still no.
    const none = asking([], { type: 'confirm', confirmed: true });
    expect(await none.confirm(snapshot, target(9))).toBe(false);
    expect(none.shownOn).toEqual([]);
  });
});
