/** The task view's header, error banner, delete confirmation and the empty view's panel. */
import { AlertCircle, CalendarClock, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import type { AutomationTaskView } from '../../common/automation/automationModel.js';
import { Button, ConfirmDialog } from '../../ui/index.js';

/**
 * Picks its buttons by mode first, then by creating: none in 'empty' mode, where the summary panel
 * brings its own; Cancel and Save for a new task; delete and run for a saved one. A bot's task has
 * no run button, and its delete action is worded as removal.
 */
export function AutomationHeader({
  locale,
  creating,
  mode,
  canSave,
  botOwned,
  onBack,
  save,
  setConfirmDelete,
  runNow,
}: {
  locale: Locale;
  creating: boolean;
  mode: 'edit' | 'empty';
  /**
   * Affects only the Save button of a new task; the saved task's buttons ignore it.
   */
  canSave: boolean;
  botOwned: boolean;
  onBack: () => void;
  /**
   * The click handler discards the promise, so a failure has to be dealt with inside save; nothing
   * here would show it. The same holds for runNow.
   */
  save: () => Promise<void>;
  /**
   * Only ever called with true here. The deletion itself waits for the confirm dialog.
   */
  setConfirmDelete: (open: boolean) => void;
  runNow: () => Promise<void>;
}): ReactNode {
  return (
    <header className="automationView__header" data-view-header="">
      <h1 className="automationView__title">
        {t(locale, creating ? 'automation.newTaskViewTitle' : 'automation.taskDetailTitle')}
      </h1>
      {mode === 'empty' ? null : creating ? (
        <div className="automationView__actions">
          <Button variant="secondary" size="sm" onClick={() => onBack()}>
            {t(locale, 'automation.cancel')}
          </Button>
          <Button variant="primary" size="sm" disabled={!canSave} onClick={() => void save()}>
            {t(locale, 'automation.save')}
          </Button>
        </div>
      ) : (
        <div className="automationView__actions">
          <Button
            variant="ghost"
            size="sm"
            iconOnly
            className="automationView__delete"
            title={t(locale, botOwned ? 'automation.remove' : 'automation.delete')}
            aria-label={t(locale, botOwned ? 'automation.remove' : 'automation.delete')}
            onClick={() => setConfirmDelete(true)}
          >
            <Trash2 size={15} aria-hidden="true" />
          </Button>
          {botOwned ? null : (
            <Button variant="secondary" size="sm" onClick={() => void runNow()}>
              {t(locale, 'automation.runNow')}
            </Button>
          )}
        </div>
      )}
    </header>
  );
}

/**
 * Shows the closable failure line. Closing it clears the parent's state through setBanner, as no
 * copy is kept here.
 */
export function AutomationBanner({
  locale,
  banner,
  setBanner,
}: {
  locale: Locale;
  banner: string | undefined;
  setBanner: (banner: undefined) => void;
}): ReactNode {
  // An empty text counts as no banner, so no blank alert is drawn.
  if (!banner) return null;
  return (
    <div className="automationView__banner" role="alert">
      <AlertCircle size={14} aria-hidden="true" />
      <span>{banner}</span>
      <button type="button" aria-label={t(locale, 'ui.close')} onClick={() => setBanner(undefined)}>
        <X size={13} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The dialog is always open while mounted, so the parent shows and hides it by rendering it or
 * not. Cancelling clears the parent's flag; confirming only calls deleteTask, which leaves closing
 * to that function.
 */
export function DeleteTaskConfirm({
  locale,
  botOwned,
  task,
  deleteTask,
  setConfirmDelete,
}: {
  locale: Locale;
  botOwned: boolean;
  /**
   * May be undefined, in which case the title and description are filled with an empty name.
   */
  task: AutomationTaskView | undefined;
  deleteTask: () => Promise<void>;
  setConfirmDelete: (open: boolean) => void;
}): ReactNode {
  return (
    <ConfirmDialog
      open
      variant="danger"
      title={t(
        locale,
        botOwned ? 'automation.removeConfirmTitle' : 'automation.deleteConfirmTitle',
        {
          name: task?.name ?? '',
        },
      )}
      description={t(
        locale,
        botOwned ? 'automation.removeConfirmDesc' : 'automation.deleteConfirmDesc',
        { name: task?.name ?? '' },
      )}
      confirmLabel={t(locale, botOwned ? 'automation.remove' : 'automation.delete')}
      onConfirm={() => void deleteTask()}
      onCancel={() => setConfirmDelete(false)}
    />
  );
}

/**
 * Offers one primary button that follows the quick run: 'idle' lets the user start it, 'starting'
 * disables it and changes its label, and 'ready' turns it into a link to the run's session.
 */
export function AutomationEmptyPanel({
  locale,
  task,
  quick,
  quickRun,
  onRunStarted,
  setMode,
}: {
  locale: Locale;
  task: AutomationTaskView;
  /**
   * The session id is optional, so 'ready' alone is not enough: without an id the panel keeps
   * showing the run button, which is enabled in that state.
   */
  quick: { state: 'idle' | 'starting' | 'ready'; sessionId?: string };
  quickRun: () => Promise<void>;
  /**
   * Called only from the view button, with the session id first and the task id second; both are
   * strings, so swapping them would still compile.
   */
  onRunStarted: (sessionId: string, taskId: string) => void;
  setMode: (mode: 'edit') => void;
}): ReactNode {
  // The prompt is trimmed both for the test and for display, so one made only of spaces leaves no
  // empty paragraph.
  return (
    <div className="automationView__emptyPanel">
      <CalendarClock size={28} aria-hidden="true" />
      <h2>{task.name}</h2>
      {task.prompt?.trim() ? (
        <p className="automationView__emptyPrompt">{task.prompt.trim()}</p>
      ) : null}
      <p className="automationView__hint">{t(locale, 'automation.emptyDetailHint')}</p>
      <div className="automationView__emptyActions">
        {quick.state === 'ready' && quick.sessionId ? (
          <Button
            variant="primary"
            size="sm"
            onClick={() => onRunStarted(quick.sessionId!, task.id)}
          >
            {t(locale, 'automation.viewRun')}
          </Button>
        ) : (
          <Button
            variant="primary"
            size="sm"
            disabled={quick.state === 'starting'}
            onClick={() => void quickRun()}
          >
            {t(locale, quick.state === 'starting' ? 'automation.running' : 'automation.runNow')}
          </Button>
        )}
        <Button variant="secondary" size="sm" onClick={() => setMode('edit')}>
          {t(locale, 'automation.edit')}
        </Button>
      </div>
    </div>
  );
}
