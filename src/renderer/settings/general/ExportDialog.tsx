/**
 * The diagnostics export: one archive written by main, then shown in the file manager. While the
 * archive is being written nothing closes the dialog; a failed export keeps it open with its choice.
 */
import { Info } from 'lucide-react';
import { useId, useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { fileHostCommands, logHostCommands } from '../../host/commandGroups.js';
import { Button } from '../../ui/controls/Button.js';
import { Switch } from '../../ui/controls/Switch.js';
import { Modal } from '../../ui/modal/Modal.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';

export interface ExportDialogProps {
  locale: Locale;
  open: boolean;
  /**
   * Shared with the logs page, which also sets it while the logs are being cleared. It disables
   * both dialog buttons, whichever of the two tasks is running.
   */
  busy: boolean;
  setBusy: (busy: boolean) => void;
  onClose: () => void;
}

export function ExportDialog({ locale, open, busy, setBusy, onClose }: ExportDialogProps) {
  // The logs page keeps this component mounted while it is closed, so the choice outlives a cancel
  // and goes back to off only after a successful export.
  const [includeSessions, setIncludeSessions] = useState(false);
  // True only for this dialog's own export, unlike busy. It blocks closing, locks the switch and
  // changes the label of the primary button.
  const [exporting, setExporting] = useState(false);
  const titleId = useId();
  const textId = useId();

  // Cancel and the modal's own close request both come through here, so one check covers every way
  // the user can dismiss the dialog.
  const close = () => {
    if (!exporting) onClose();
  };
  // Starts at most one export at a time. The flags are set before the promise chain begins, and
  // the call sits inside a then so that a synchronous throw takes the same path as a rejection.
  const confirm = () => {
    if (busy) return;
    setBusy(true);
    setExporting(true);
    Promise.resolve()
      .then(() => logHostCommands.exportDiagnosticsBundle({ includeSessions }))
      .then(
        (reply) => {
          // Goes straight to onClose, past the check in close, because the export has succeeded
          // although its flags are cleared only in the finally step.
          onClose();
          setIncludeSessions(false);
          // The reply is untyped, so the path is read only from a non-null object. Without a
          // non-empty string the dialog still closes, but no folder is opened.
          const path =
            typeof reply === 'object' && reply !== null
              ? (reply as { path?: unknown }).path
              : undefined;
          // Runs apart from the export chain: a failure to show the folder is swallowed and does
          // not hold back the clearing of the flags.
          if (typeof path === 'string' && path !== '')
            void Promise.resolve(fileHostCommands.showInFolder(path)).catch(() => undefined);
        },
        () => undefined,
      )
      .finally(() => {
        // Runs after success and failure alike. After a failure this is what makes the still open
        // dialog usable again for another try or a cancel.
        setExporting(false);
        setBusy(false);
      });
  };

  return (
    <Modal
      open={open}
      noHeader
      labelledBy={titleId}
      describedBy={textId}
      shellClassName="generalPage__export"
      onClose={close}
    >
      <div className="generalPage__exportBody">
        <h2 id={titleId} className="generalPage__exportTitle">
          {t(locale, 'settings.logs.exportDialog.title')}
        </h2>
        <p id={textId} className="generalPage__exportText">
          {t(locale, 'settings.logs.exportDialog.description')}
        </p>
        <div className="generalPage__exportRow">
          <span className="generalPage__exportRowTitle">
            {t(locale, 'settings.logs.exportDialog.includeSessions.title')}
            <Tooltip
              content={t(locale, 'settings.logs.exportDialog.includeSessions.description')}
              placement="top"
            >
              <button
                type="button"
                className="generalPage__info"
                aria-label={t(locale, 'settings.logs.exportDialog.includeSessions.description')}
              >
                <Info size={14} aria-hidden="true" />
              </button>
            </Tooltip>
          </span>
          <Switch
            aria-label={t(locale, 'settings.logs.exportDialog.includeSessions.title')}
            checked={includeSessions}
            disabled={exporting}
            onChange={() => setIncludeSessions((value) => !value)}
          />
        </div>
        <div className="generalPage__exportActions">
          <Button disabled={busy} onClick={close}>
            {t(locale, 'common.cancel')}
          </Button>
          <Button variant="primary" disabled={busy} busy={exporting} onClick={confirm}>
            {t(
              locale,
              exporting
                ? 'settings.logs.exportDialog.exporting'
                : 'settings.logs.exportDialog.confirm',
            )}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
