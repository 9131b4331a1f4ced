/**
 * The server editor's form step: the transport tabs and the fields of a remote or a local MCP
 * server.
 */
import { t } from '../../shared/i18n.js';
import { onTabListKeyDown } from '../ui/index.js';
import {
  detectQuerySecret,
  isHttpUrl,
  suggestServerName,
  type McpServerDraft,
} from './mcpDraft.js';
import { PairRows, formField as field } from './mcpEditorInputs.js';
import type { McpFormProps as FormProps } from './useMcpServerEditor.js';
import { RemoteAuthFields } from './McpAuthFields.js';

/** The editor's form step: the transport's tabs and the fields of a remote or a local server. */
export function McpServerForm(props: FormProps) {
  // The tabs follow the roving tabindex pattern: the selected tab has tabIndex 0 and the other -1,
  // so the Tab key reaches one of them. The key handler gets the target tab element and reads the
  // transport from its data-transport attribute, which must therefore hold one of the two
  // transport values.
  const { locale, editor } = props;
  // A prefix for element ids that ties tabs and panel together for screen readers. With the prefix
  // "x" the tabs are x-httpStream and x-stdio and the panel is x-panel, labelled by whichever tab
  // is selected.
  const { transportIds, set } = editor;
  // Both panels read this one values object, so a name typed for a remote server is also what the
  // local panel's name field shows.
  const { values } = editor.form;
  return (
    <div className="toolcase__mcpForm">
      <div
        role="tablist"
        aria-label={t(locale, 'extension.mcpFormConnectionType')}
        className="toolcase__tabs"
      >
        {(['httpStream', 'stdio'] as const).map((transport) => (
          <button
            key={transport}
            id={`${transportIds}-${transport}`}
            type="button"
            role="tab"
            aria-selected={values.transport === transport}
            aria-controls={`${transportIds}-panel`}
            tabIndex={values.transport === transport ? 0 : -1}
            data-transport={transport}
            className={`toolcase__tab${values.transport === transport ? ' toolcase__tab--active' : ''}`}
            onClick={() => set({ transport })}
            onKeyDown={(event) =>
              onTabListKeyDown(event, (to) =>
                set({ transport: to.dataset.transport as McpServerDraft['transport'] }),
              )
            }
          >
            {t(
              locale,
              transport === 'httpStream' ? 'extension.mcpAddRemote' : 'extension.mcpAddLocal',
            )}
          </button>
        ))}
      </div>
      <div
        id={`${transportIds}-panel`}
        className="toolcase__mcpTransport"
        role="tabpanel"
        aria-labelledby={`${transportIds}-${values.transport}`}
      >
        <p className="toolcase__muted">
          {t(
            locale,
            values.transport === 'httpStream'
              ? 'extension.mcpFormRemoteDescription'
              : 'extension.mcpFormLocalDescription',
          )}
        </p>
        {values.transport === 'httpStream' ? (
          <RemoteServerFields {...props} />
        ) : (
          <LocalServerFields {...props} />
        )}
      </div>
    </div>
  );
}

/**
 * The name is optional here: a name suggested from the URL appears as the placeholder and is not
 * written to the values by this component. Headers carry their label in name while PairRows works
 * with key, so rows are converted on the way in and back on change: { name: 'X-Id', hasValue: true
 * } becomes { hasValue: true, key: 'X-Id' } and returns in its first shape.
 */
function RemoteServerFields(props: FormProps) {
  const { locale, editor } = props;
  // A change to plain values goes through set; setForm is used where the token or the header rows,
  // which sit beside the values in the form, change as well.
  const { form, setForm, set, keep, secretProps } = editor;
  // The URL input is marked invalid when it holds more than blanks and isHttpUrl rejects it, so an
  // empty field does not start out as an error.
  const { values } = form;
  return (
    <>
      {field(
        t(locale, 'extension.mcpFormUrl'),
        <input
          className="toolcase__input"
          value={values.url}
          placeholder="https://example.com/mcp"
          aria-invalid={values.url.trim() !== '' && !isHttpUrl(values.url)}
          onChange={(event) => {
            const text = event.target.value;
            // A secret is looked for just while no authentication method is chosen, so that a URL
            // edit cannot overwrite a choice the person already made.
            const found = values.authMethod === 'none' ? detectQuerySecret(text) : undefined;
            // The shortened URL, the token and the parameter name come from one answer and go into
            // the form in one update, so the secret moves from the URL to the API key fields
            // without a state in between. The update sets authMethod to apiKey, which also stops
            // the detection for the next keystrokes.
            if (found)
              setForm((current) => ({
                ...current,
                token: found.token,
                values: {
                  ...current.values,
                  url: found.url,
                  authMethod: 'apiKey',
                  authApiKeyPlacement: 'query',
                  authQueryParam: found.param,
                  hasAuthToken: false,
                },
              }));
            else set({ url: text });
          }}
        />,
        true,
      )}
      {field(
        t(locale, 'extension.mcpFormNameOptional'),
        <input
          className="toolcase__input"
          value={values.name}
          placeholder={
            suggestServerName(values.url) ?? t(locale, 'extension.mcpFormNamePlaceholder')
          }
          onChange={(event) => set({ name: event.target.value })}
        />,
      )}
      <RemoteAuthFields {...props} />
      <div className="toolcase__formField">
        <span className="toolcase__schemaLabel">{t(locale, 'extension.mcpFormHeaders')}</span>
        <span className="toolcase__muted">{t(locale, 'extension.mcpFormHeadersHint')}</span>
        <PairRows
          rows={form.headers.map(({ name, ...row }) => ({ ...row, key: name }))}
          labels={{
            key: t(locale, 'extension.mcpFormHeaderName'),
            value: t(locale, 'extension.mcpFormHeaderValue'),
            remove: t(locale, 'extension.mcpFormHeaderRemove'),
            add: t(locale, 'extension.mcpFormHeaderAdd'),
          }}
          kept={(row) => row.hasValue === true}
          keep={keep}
          secretProps={secretProps}
          onChange={(rows) =>
            setForm((current) => ({
              ...current,
              headers: rows.map(({ key, ...row }) => ({ ...row, name: key })),
            }))
          }
        />
      </div>
    </>
  );
}

/**
 * A row counts as kept when its present name is among the stored draft's envKeys. With envKeys
 * ['API_KEY'], a row named API_KEY is kept, and renaming it to API_KEY2 ends that. An empty name,
 * or a new server without a draft, gives false. Unlike headers, these rows already use key and
 * need no conversion.
 */
function LocalServerFields({ locale, draft, editor }: FormProps) {
  // Environment rows are replaced through setForm because they lie beside the values in the form;
  // the text fields use set.
  const { form, setForm, set, keep, secretProps } = editor;
  // The arguments stay one string, exactly as typed, as far as this form is concerned. The ${VAR}
  // in the note above the environment rows stands in a plain quoted string, so it is shown
  // literally and not filled in.
  const { values } = form;
  return (
    <>
      {field(
        t(locale, 'extension.mcpFormName'),
        <input
          className="toolcase__input"
          value={values.name}
          placeholder={t(locale, 'extension.mcpFormNamePlaceholder')}
          onChange={(event) => set({ name: event.target.value })}
        />,
        true,
      )}
      {field(
        t(locale, 'extension.mcpFormCommand'),
        <input
          className="toolcase__input"
          value={values.command}
          placeholder="npx"
          onChange={(event) => set({ command: event.target.value })}
        />,
        true,
      )}
      {field(
        t(locale, 'extension.mcpFormArgs'),
        <textarea
          className="toolcase__input"
          rows={3}
          value={values.args}
          placeholder="-y @modelcontextprotocol/server-filesystem /path"
          onChange={(event) => set({ args: event.target.value })}
        />,
      )}
      <div className="toolcase__formField">
        <span className="toolcase__schemaLabel">{t(locale, 'extension.mcpFormEnv')}</span>
        <span className="toolcase__muted" data-mcp-form-as-written="">
          {t(locale, 'extension.mcpFormPassedAsWritten', { variable: '${VAR}' })}
        </span>
        <PairRows
          rows={form.env}
          labels={{
            key: t(locale, 'extension.mcpFormEnvKey'),
            value: t(locale, 'extension.mcpFormEnvValue'),
            remove: t(locale, 'extension.mcpFormEnvRemove'),
            add: t(locale, 'extension.mcpFormEnvAdd'),
          }}
          kept={(row) => row.key !== '' && draft?.envKeys.includes(row.key) === true}
          keep={keep}
          secretProps={secretProps}
          onChange={(env) => setForm((current) => ({ ...current, env }))}
        />
      </div>
      {field(
        t(locale, 'extension.mcpFormCwd'),
        <input
          className="toolcase__input"
          value={values.cwd}
          placeholder="/path/to/project"
          onChange={(event) => set({ cwd: event.target.value })}
        />,
      )}
    </>
  );
}
