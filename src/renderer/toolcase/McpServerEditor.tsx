/**
 * The editor in which a person adds an MCP server of their own (from pasted JSON, or as a remote
 * or a local server) or edits a stored one.
 */
import { t, type Locale } from '../../shared/i18n.js';
import { Button, Modal } from '../ui/index.js';
import {
  EMPTY_MCP_DRAFT,
  type McpServerDraft,
  type McpServerEditorSecrets,
  type McpServerSaveInput,
} from './mcpDraft.js';
import { McpServerForm } from './McpServerForm.js';
import { formFor, useMcpServerEditor } from './useMcpServerEditor.js';

/**
 * Draws a modal whose body follows the step held by useMcpServerEditor: three ways to add a
 * server, a paste box for JSON, or the form. The component holds no state itself; step, pasted
 * text, error and form come from the hook's editor object, which is also handed on to
 * McpServerForm. The remote and local choices go straight to startForm with a preset transport,
 * while pasted JSON goes through runImport. The footer is left out on the choice step, and its
 * primary button runs the import or the submit, depending on the step.
 */
export interface McpServerEditorProps {
  open: boolean;
  locale: Locale;
  /**
   * A stored server to edit. Its presence picks the edit title and removes the Back button, so an
   * edit has no way from the footer to the choice step.
   */
  draft?: McpServerDraft;
  /**
   * While true, close requests are ignored and both Back and the form's submit button are
   * disabled. Apart from saving, submit is disabled just for a form that is dirty and not valid,
   * so an untouched form can be submitted.
   */
  saving: boolean;
  /** Asks main for the stored secrets; called only when the person presses show on a secret field. */
  onRevealSecrets?: () => Promise<McpServerEditorSecrets | undefined>;
  onClose(): void;
  onSubmit(input: McpServerSaveInput): void;
}

/**
 * The remote and local choices take the form of formFor(undefined) and replace its values with a
 * copy of EMPTY_MCP_DRAFT, in which the transport alone is preset.
 */
export function McpServerEditor(props: McpServerEditorProps) {
  const { open, locale, draft, saving, onClose } = props;
  // The hook receives the whole props object; onSubmit and onRevealSecrets are not called in this
  // component and reach the editor through here.
  const editor = useMcpServerEditor(props);
  const { step, setStep, startForm, importText, setImportText, importError, setImportError } =
    editor;
  const option = (titleKey: string, hintKey: string, run: () => void) => (
    <button type="button" className="toolcase__mcpOption" onClick={run}>
      <span className="toolcase__mcpOptionTitle">{t(locale, titleKey)}</span>
      <span className="toolcase__muted">{t(locale, hintKey)}</span>
    </button>
  );
  return (
    <Modal
      open={open}
      onClose={() => {
        // A close request during a save is dropped, so the dialog stays in place until saving is
        // false again.
        if (!saving) onClose();
      }}
      zIndex={320}
      title={t(locale, draft ? 'extension.mcpFormEditTitle' : 'extension.mcpFormAddTitle')}
      shellClassName="toolcase__mcpEditor"
    >
      <div className="toolcase__mcpEditorBody">
        {step === 'choose' ? (
          <div className="toolcase__mcpOptions">
            {option('extension.mcpAddImport', 'extension.mcpAddImportHint', () =>
              setStep('import'),
            )}
            {option('extension.mcpAddRemote', 'extension.mcpAddRemoteHint', () =>
              startForm({
                ...formFor(undefined),
                values: { ...EMPTY_MCP_DRAFT, transport: 'httpStream' },
              }),
            )}
            {option('extension.mcpAddLocal', 'extension.mcpAddLocalHint', () =>
              startForm({
                ...formFor(undefined),
                values: { ...EMPTY_MCP_DRAFT, transport: 'stdio' },
              }),
            )}
          </div>
        ) : step === 'import' ? (
          <div className="toolcase__formField">
            <p className="toolcase__muted">{t(locale, 'extension.mcpImportHint')}</p>
            <label className="toolcase__schemaLabel" htmlFor="mcp-import">
              {t(locale, 'extension.mcpImportLabel')} *
            </label>
            <textarea
              id="mcp-import"
              className="toolcase__input toolcase__mono"
              rows={12}
              autoFocus
              value={importText}
              placeholder={
                '{\n  "mcpServers": {\n    "service": { "url": "https://example.com/mcp" }\n  }\n}'
              }
              onChange={(event) => {
                setImportText(event.target.value);
                // The error describes the text as it was when the import ran, so an edit of that
                // text removes it.
                setImportError(undefined);
              }}
            />
            {importError ? (
              <p role="alert" className="toolcase__danger">
                {importError}
              </p>
            ) : null}
          </div>
        ) : (
          <McpServerForm locale={locale} draft={draft} editor={editor} />
        )}
      </div>
      {step !== 'choose' ? (
        <div className="toolcase__dialogFooter">
          {!draft ? (
            <Button
              disabled={saving}
              onClick={() => {
                setStep('choose');
                // Without this, an old import error would still be in the state when the person
                // comes back to the import step. The pasted text is not reset here.
                setImportError(undefined);
              }}
            >
              {t(locale, 'extension.mcpFormBack')}
            </Button>
          ) : null}
          <span className="toolcase__spacer" />
          {step === 'import' ? (
            <Button
              variant="primary"
              disabled={importText.trim() === ''}
              onClick={editor.runImport}
            >
              {t(locale, 'extension.mcpImportContinue')}
            </Button>
          ) : (
            <Button
              variant="primary"
              disabled={saving || (editor.dirty && !editor.valid)}
              onClick={editor.submit}
            >
              {editor.footerLabel}
            </Button>
          )}
        </div>
      ) : null}
    </Modal>
  );
}
