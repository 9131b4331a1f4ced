/**
 * The composer-extension registrar: "composer-confirm:resolve" (the run road's composer
 * surfaces) and the launcher, app-view and panel-event channels of the webview panels, all for
 * main windows only; the domain's other channels answer "not available" until the composer
 * action service exists and adds its members here.
 *
 * An answer to a confirm bar counts as the user's, so it is taken only from a main window's main
 * frame. The bar's id must be a string; the resolution passes unchanged (any word other than
 * "confirm" or "cancel" is a dismissal); a receipt that is not `{ sent?: boolean, reason?: string }`
 * counts as no receipt, which a confirmation reports as not sent.
 */
import { z } from 'zod';
import type { Disposer, WebPage } from '../../platform/types.js';
import type { WebviewPanelService } from '../services/extension/webviewPanels.js';
import { invalidRequestError } from '../errors.js';
import { isMainWindowPage } from './interactionRoutes.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels, RequestContext } from './typed.js';

export interface ComposerExtensionIpcDependencies {
  resolveConfirm?(
    confirmId: string,
    resolution: unknown,
    receipt: { sent?: boolean; reason?: string },
  ): Promise<unknown> | unknown;
  /** Whether the sender may answer as the user; default: a live main window's page. */
  mayAnswer?(page: WebPage): boolean;
  /** The launcher, app views and panel events of the main windows. */
  panels?: Pick<
    WebviewPanelService,
    | 'getPanelEntries'
    | 'openPanelEntry'
    | 'getAppViewEntries'
    | 'getAppView'
    | 'openAppViewInstance'
    | 'handleWebviewPanelRendererEvent'
  >;
}

export const PANEL_REQUESTS_MAIN_WINDOW_ONLY = 'Panel requests come from main windows';

const extensionIdSchema = z.string().trim().min(1).max(256);
const scopeSchema = z.string().max(1024);
const rendererEventSchema = z.looseObject({
  type: z.string().min(1).max(64),
  panelId: z.string().max(512).optional(),
  tabId: z.string().max(512).optional(),
});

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
  const panels = deps.panels;
  const fromMainWindow = (page: WebPage, frame: string): void => {
    if (frame !== 'main' || !mayAnswer(page)) {
      throw invalidRequestError(PANEL_REQUESTS_MAIN_WINDOW_ONLY);
    }
  };
  const extensionIdOf = (value: unknown): string => {
    const parsed = extensionIdSchema.safeParse(value);
    if (!parsed.success) throw invalidRequestError('Invalid extension id');
    return parsed.data;
  };
  const panelRoutes: RouteHandlers = panels
    ? {
        'panel:get-entries': {
          invoke: ({ page, frame }: RequestContext) => {
            fromMainWindow(page, frame);
            return panels.getPanelEntries();
          },
        },
        'panel:open-entry': {
          invoke: async (
            { page, frame }: RequestContext,
            extensionId: unknown,
            sessionId: unknown,
            payload: unknown,
          ) => {
            fromMainWindow(page, frame);
            const scope = scopeSchema.safeParse(sessionId ?? '');
            if (!scope.success) throw invalidRequestError('Invalid panel scope');
            await panels.openPanelEntry(extensionIdOf(extensionId), scope.data, payload);
          },
        },
        'full-view:get-entries': {
          invoke: ({ page, frame }: RequestContext) => {
            fromMainWindow(page, frame);
            return panels.getAppViewEntries();
          },
        },
        'full-view:get': {
          invoke: ({ page, frame }: RequestContext, extensionId: unknown) => {
            fromMainWindow(page, frame);
            return panels.getAppView(extensionIdOf(extensionId));
          },
        },
        'full-view:open': {
          invoke: ({ page, frame }: RequestContext, extensionId: unknown) => {
            fromMainWindow(page, frame);
            return panels.openAppViewInstance(extensionIdOf(extensionId));
          },
        },
        'webview-panel:renderer-event': {
          invoke: async ({ page, frame }: RequestContext, event: unknown) => {
            fromMainWindow(page, frame);
            const parsed = rendererEventSchema.safeParse(event);
            if (!parsed.success) throw invalidRequestError('Invalid panel event');
            await panels.handleWebviewPanelRendererEvent(parsed.data);
          },
        },
      }
    : {};
  return registerTableRoutes(
    ipc,
    'composerExtension',
    resolveConfirm
      ? {
          ...panelRoutes,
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
      : panelRoutes,
  );
}
