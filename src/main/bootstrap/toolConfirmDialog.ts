/**
 * A built-in tool's consent dialog, drawn by a main window's dialog host ("ui:dialog"): the
 * visible main windows (else all of them) show it, the first answer settles it, and after five
 * minutes it is withdrawn and counts as declined. Without a main window nothing is asked.
 */
import type {
  DialogSettlement,
  FeedbackTarget,
  ShowDialogOptions,
} from '../services/extension/extensionUiFeedback.js';
import type { ToolConfirmInput } from '../services/runner/attemptToolContext.js';
import type { ShowParentlessMessageBox } from './startupFailureDialog.js';

export const TOOL_CONFIRM_TIMEOUT_MS = 5 * 60_000;

export interface ToolDialogHost {
  dialogTargetsNow(): readonly FeedbackTarget[];
  showDialog(
    targets: readonly FeedbackTarget[],
    dialog: Record<string, unknown>,
    options: ShowDialogOptions,
  ): { result: Promise<DialogSettlement> };
}

export async function confirmToolDialog(
  host: ToolDialogHost,
  input: ToolConfirmInput,
): Promise<boolean> {
  const targets = host.dialogTargetsNow();
  if (!input.title || targets.length === 0) return false;
  const dialog: Record<string, unknown> = {
    type: 'confirm',
    title: input.title,
    variant: input.variant === 'danger' ? 'danger' : 'primary',
  };
  for (const key of ['description', 'message', 'confirmLabel', 'cancelLabel'] as const) {
    if (input[key] !== undefined) dialog[key] = input[key];
  }
  const { result } = host.showDialog(targets, dialog, {
    idPrefix: 'tool-confirm',
    timeout: {
      ms: TOOL_CONFIRM_TIMEOUT_MS,
      settlement: { type: 'confirm', confirmed: false },
      withdraw: true,
    },
  });
  const settlement = await result;
  return settlement.type === 'confirm' && settlement.confirmed;
}

/**
 * A two-button question of main (the quit warning) in a main window's dialog, since the desktop
 * layer draws no native message box; with no main window open it goes to `parentless` (a window of
 * its own). A dismissed or withdrawn dialog answers the cancel button.
 */
export function windowMessageBox(
  host: ToolDialogHost,
  parentless: ShowParentlessMessageBox,
): ShowParentlessMessageBox {
  return async (box) => {
    if (host.dialogTargetsNow().length === 0) return parentless(box);
    const confirmed = await confirmToolDialog(host, {
      title: box.message,
      ...(box.detail !== undefined ? { description: box.detail } : {}),
      ...(box.buttons[0] !== undefined ? { confirmLabel: box.buttons[0] } : {}),
      ...(box.buttons[1] !== undefined ? { cancelLabel: box.buttons[1] } : {}),
    });
    return confirmed ? 0 : box.cancelButton;
  };
}
