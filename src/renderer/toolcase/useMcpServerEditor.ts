/**
 * The MCP server editor's state: the step, the form reset on each opening, the JSON import, and a
 * stored server's secrets, asked for at most once per opening.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  EMPTY_MCP_DRAFT,
  IMPORT_ERROR_KEYS,
  buildSaveInput,
  envRowsFor,
  headerRowsFor,
  isMcpDraftDirty,
  isMcpFormValid,
  parseMcpServerImport,
  type EditorForm,
  type McpServerDraft,
  type McpServerEditorSecrets,
  type McpServerSaveInput,
} from './mcpDraft.js';

export type EditorStep = 'choose' | 'import' | 'form';

/**
 * Fields absent from the draft keep their value from EMPTY_MCP_DRAFT, because the draft is spread
 * over it. The token starts empty even for a stored server; only a reveal, an import or typing
 * fills it.
 */
export function formFor(draft: McpServerDraft | undefined): EditorForm {
  return {
    values: { ...EMPTY_MCP_DRAFT, ...(draft ?? {}) },
    token: '',
    headers: headerRowsFor(draft),
    env: envRowsFor(draft),
  };
}

interface EditorInput {
  open: boolean;
  locale: Locale;
  draft?: McpServerDraft;
  saving: boolean;
  onRevealSecrets?: () => Promise<McpServerEditorSecrets | undefined>;
  onClose(): void;
  onSubmit(input: McpServerSaveInput): void;
}

/**
 * The server editor's state: the step, the form (reset on each opening), the JSON import, and the
 * stored secrets, asked for once per opening when the person presses show on a secret field.
 */
export function useMcpServerEditor(input: EditorInput) {
  const { open, locale, draft, saving, onRevealSecrets, onClose, onSubmit } = input;
  const [form, setForm] = useState<EditorForm>(() => formFor(draft));
  const [step, setStep] = useState<EditorStep>(draft ? 'form' : 'choose');
  const [importText, setImportText] = useState('');
  const [importError, setImportError] = useState<string | undefined>(undefined);
  const [secrets, setSecrets] = useState<McpServerEditorSecrets | undefined>(undefined);
  const [secretsLoading, setSecretsLoading] = useState(false);
  const asked = useRef(false);
  const transportIds = useId();
  // Runs on each opening and also when `draft` changes identity while the editor is open, so a
  // caller that passes a fresh draft object on each render would wipe what has been typed.
  useEffect(() => {
    if (!open) return;
    setForm(formFor(draft));
    setStep(draft ? 'form' : 'choose');
    setImportText('');
    setImportError(undefined);
    setSecrets(undefined);
    asked.current = false;
  }, [open, draft]);

  const reveal = () => {
    // A ref rather than state, so a second press before the next render already sees it set. It
    // stays set when the answer is empty or the call fails, so the next request has to wait for
    // the reset above.
    if (!draft || !onRevealSecrets || asked.current) return;
    asked.current = true;
    setSecretsLoading(true);
    void onRevealSecrets()
      .then((answer) => {
        if (!answer) return;
        setSecrets(answer);
        // Merges into the form as it stands when the answer arrives, and a value already typed
        // wins: a typed token "abc" stays, an empty one takes the stored token. Header names match
        // in any letter case ("authorization" finds "Authorization"), env keys only exactly. A row
        // without a match keeps an empty value.
        setForm((current) => ({
          ...current,
          token: current.token || (answer.authToken ?? ''),
          headers: current.headers.map((row) => ({
            ...row,
            value:
              row.value ||
              (answer.headers?.find((item) => item.name.toLowerCase() === row.name.toLowerCase())
                ?.value ??
                ''),
          })),
          env: current.env.map((row) => ({
            ...row,
            value: row.value || (answer.env?.find((item) => item.key === row.key)?.value ?? ''),
          })),
        }));
      })
      .finally(() => setSecretsLoading(false));
  };

  const set = (patch: Partial<McpServerDraft>) =>
    setForm((current) => ({ ...current, values: { ...current.values, ...patch } }));
  const { values } = form;
  const valid = isMcpFormValid(form);
  // The revealed secrets go into the comparison because filling them in changes the form without
  // an edit by the person. A new server has nothing to compare with and counts as dirty.
  const dirty = draft ? isMcpDraftDirty(form, draft, secrets) : true;
  const keep = t(locale, 'extension.mcpFormKeepSecret');
  const startForm = (next: EditorForm) => {
    setForm(next);
    setStep('form');
  };
  // The order matters: an unchanged stored server closes before validity is checked, so it can be
  // dismissed even if its form would not pass. A new server skips that branch and must be valid.
  const submit = () => {
    if (saving) return;
    if (draft && !dirty) return onClose();
    if (!valid) return;
    onSubmit(buildSaveInput(form, draft));
  };
  const runImport = () => {
    const parsed = parseMcpServerImport(importText);
    // A string result is an error code, looked up as a message key; the form and the step stay as
    // they were.
    if (typeof parsed === 'string') return setImportError(t(locale, IMPORT_ERROR_KEYS[parsed]));
    // An import without env entries still gets one blank row, so the form has a row to type into.
    startForm({
      values: parsed.draft,
      token: parsed.token,
      headers: parsed.headers,
      env: parsed.env.length > 0 ? parsed.env : [{ key: '', value: '' }],
    });
  };
  const tokenPlaceholder = values.hasAuthToken ? keep : undefined;
  const secretProps = { locale, disabled: secretsLoading, onReveal: draft ? reveal : undefined };
  // Saving outranks the rest. For a stored server the label follows `dirty` just as `submit` does:
  // untouched shows the done label and closes, edited shows save and reconnect.
  const footerLabel = saving
    ? t(locale, draft ? 'extension.mcpReconnecting' : 'extension.mcpConnecting')
    : draft
      ? t(locale, dirty ? 'extension.mcpFormSaveReconnect' : 'extension.mcpFormDone')
      : t(locale, 'extension.mcpFormConnect');
  return {
    form,
    setForm,
    set,
    step,
    setStep,
    startForm,
    importText,
    setImportText,
    importError,
    setImportError,
    valid,
    dirty,
    keep,
    tokenPlaceholder,
    secretProps,
    footerLabel,
    transportIds,
    submit,
    runImport,
  };
}

export type McpServerEditorState = ReturnType<typeof useMcpServerEditor>;

/** What each part of the editor's form step reads. */
export interface McpFormProps {
  locale: Locale;
  draft: McpServerDraft | undefined;
  editor: McpServerEditorState;
}
