/** The automation tab's confirmations: delete (or remove a bot's) task, archive inactive runs. */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { ConfirmDialog } from '../ui/index.js';
import { ArchiveInactiveConfirm } from './ArchiveInactiveConfirm.js';
import { isBotOwned, type AutomationTaskView } from '../common/automation/automationModel.js';

/**
 * Shows a confirmation while the matching request is set, using the request itself as the open
 * flag and as the source of the dialog's text. Cancelling clears the request through its setter,
 * whereas confirming just passes the task to the action. Closing after a confirmation is therefore
 * up to the owner of that state.
 */
export interface ArchiveAsk {
  task: AutomationTaskView;
  count: number;
}

/**
 * Ownership changes the wording alone: a bot's task is removed and a user's task deleted, yet both
 * go through deleteTask.
 */
export function AutomationDialogs({
  locale,
  confirmDelete,
  confirmArchive,
  deleteTask,
  archiveInactive,
  setConfirmDelete,
  setConfirmArchive,
}: {
  locale: Locale;
  confirmDelete: AutomationTaskView | undefined;
  /**
   * The count travels with the task and is shown as given, not worked out again here.
   */
  confirmArchive: ArchiveAsk | undefined;
  deleteTask: (task: AutomationTaskView) => void;
  archiveInactive: (task: AutomationTaskView) => void;
  /**
   * The parameter type accepts nothing but undefined, so this component can dismiss a request but
   * not raise one.
   */
  setConfirmDelete: (task: undefined) => void;
  setConfirmArchive: (ask: undefined) => void;
}): ReactNode {
  return (
    <>
      {confirmDelete ? (
        <ConfirmDialog
          open
          variant="danger"
          title={t(
            locale,
            isBotOwned(confirmDelete)
              ? 'automation.removeConfirmTitle'
              : 'automation.deleteConfirmTitle',
            { name: confirmDelete.name },
          )}
          description={t(
            locale,
            isBotOwned(confirmDelete)
              ? 'automation.removeConfirmDesc'
              : 'automation.deleteConfirmDesc',
            { name: confirmDelete.name },
          )}
          confirmLabel={t(
            locale,
            isBotOwned(confirmDelete) ? 'automation.remove' : 'automation.delete',
          )}
          onConfirm={() => deleteTask(confirmDelete)}
          onCancel={() => setConfirmDelete(undefined)}
        />
      ) : null}
      {confirmArchive ? (
        <ArchiveInactiveConfirm
          locale={locale}
          count={confirmArchive.count}
          onConfirm={() => archiveInactive(confirmArchive.task)}
          onCancel={() => setConfirmArchive(undefined)}
        />
      ) : null}
    </>
  );
}
