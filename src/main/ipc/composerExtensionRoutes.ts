/**
 * The composer-extension registrar. Only "composer-confirm:resolve" has an owner so far (the run
 * road's composer surfaces); the domain's other channels answer "not available" until the
 * composer action service exists and adds its members here.
 *
 * An answer to a confirm bar counts as the user's, so it is taken only from a main window's main
 * frame. The bar's id must be a string; the resolution passes unchanged (any word other than
 * "confirm" or "cancel" is a dismissal); a receipt that is not `{ sent?: boolean, reason?: string }`
 * counts as no receipt, which a confirmation reports as not sent.
 */
import { z } from 'zod';
import type { Disposer, WebPage } from '../../platform/types.js';
import { invalidRequestError } from '../errors.js';
import { isMainWindowPage } from './interactionRoutes.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ComposerExtensionIpcDependencies {
  resolveConfirm?(
    confirmId: string,
    resolution: unknown,
    receipt: { sent?: boolean; reason?: string },
  ): Promise<unknown> | unknown;
  /** Whether the sender may answer as the user; default: a live main window's page. */
  mayAnswer?(page: WebPage): boolean;
}

export const COMPOSER_CONFIRM_MAIN_WINDOW_ONLY = 'Composer confirm answers come from main windows';

const confirmIdSchema = z.string().min(1).max(512);
const receiptSchema = z.object({
  sent: z.boolean().optional(),
  reason: z.string().max(200).optional(),
});

export function registerComposerExtensionRoutes(
  ipc: IpcChannels,
  deps: ComposerExtensionIpcDependencies,
): Disposer {
  const mayAnswer = deps.mayAnswer ?? isMainWindowPage;
  const resolveConfirm = deps.resolveConfirm;
  return registerTableRoutes(
    ipc,
    'composerExtension',
    resolveConfirm
      ? {
          'composer-confirm:resolve': {
            invoke: async ({ page, frame }, id: unknown, resolution: unknown, receipt: unknown) => {
              if (frame !== 'main' || !mayAnswer(page)) {
                throw invalidRequestError(COMPOSER_CONFIRM_MAIN_WINDOW_ONLY);
              }
              const confirmId = confirmIdSchema.safeParse(id);
              if (!confirmId.success) throw invalidRequestError('Invalid composer confirm id');
              const parsed = receiptSchema.safeParse(receipt);
              const checked: { sent?: boolean; reason?: string } = {};
              if (parsed.success && parsed.data.sent !== undefined) checked.sent = parsed.data.sent;
              if (parsed.success && parsed.data.reason !== undefined) {
                checked.reason = parsed.data.reason;
              }
              await resolveConfirm(confirmId.data, resolution, checked);
            },
          },
        }
      : {},
  );
}
