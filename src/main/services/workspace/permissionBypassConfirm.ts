/**
 * Asks the user before permission bypass is switched on. The question is a host dialog drawn by the
 * window that asked when it can show dialogs (the settings window), else by a main window (the
 * focused one, else the first that can show dialogs): a danger confirmation with
 * Cancel first and focused, so Enter declines. Only the window's explicit yes counts; with no
 * window able to ask, the answer is no.
 */
import { resolveLocalePreference, type LocalePreference } from '../../../i18n/locale.js';
import { t } from '../../../i18n/index.js';
import type { WorkspaceSnapshot } from './workspaceService.js';

export interface ConfirmTarget {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
}

export interface PermissionBypassConfirmDeps {
  /** Main windows' pages, the focused one first. */
  mainPages(): readonly ConfirmTarget[];
  feedback: {
    isDialogReady(pageId: number): boolean;
    showDialog(
      target: ConfirmTarget,
      dialog: Record<string, unknown>,
    ): { result: Promise<{ type: string; confirmed?: boolean }> };
  };
  preferredSystemLocale(): string;
}

export function confirmPermissionBypassInWindow(
  deps: PermissionBypassConfirmDeps,
): (snapshot: WorkspaceSnapshot, asker?: ConfirmTarget) => Promise<boolean> {
  return async (snapshot, asker) => {
    const target =
      asker && deps.feedback.isDialogReady(asker.id)
        ? asker
        : deps.mainPages().find((page) => deps.feedback.isDialogReady(page.id));
    if (!target) return false;
    const locale = resolveLocalePreference(
      (snapshot.localePreference as LocalePreference | undefined) ?? 'system',
      [deps.preferredSystemLocale()],
    );
    const settlement = await deps.feedback.showDialog(target, {
      type: 'confirm',
      title: t(locale, 'settings.general.permissionBypass.warningTitle'),
      description: `${t(locale, 'settings.general.permissionBypass.warningMessage')}\n\n${t(
        locale,
        'settings.general.permissionBypass.warningDetail',
      )}`,
      confirmLabel: t(locale, 'settings.general.permissionBypass.confirm'),
      cancelLabel: t(locale, 'common.cancel'),
      variant: 'danger',
      defaultButton: 'cancel',
    }).result;
    return settlement.type === 'confirm' && settlement.confirmed === true;
  };
}
