/**
 * The sign-in fields of a remote MCP server in the server editor, one set per method; changing the
 * method drops the token typed for the old one.
 */
import { t } from '../../shared/i18n.js';
import { Select } from '../ui/index.js';
import type { McpAuthMethod } from './mcpDraft.js';
import { SecretInput, formField as field } from './mcpEditorInputs.js';
import type { McpFormProps as FormProps } from './useMcpServerEditor.js';

/** A remote server's sign-in: none, OAuth, a bearer token, Basic, or an API key in a header or the query. */
export function RemoteAuthFields({ locale, editor }: FormProps) {
  // The editor owns all the state and this component keeps none. `set` is handed just the changed
  // fields of `values`, while `setForm` is used where the token changes, because the token sits
  // beside `values` in the form and not inside it.
  const { form, setForm, set, tokenPlaceholder, secretProps } = editor;
  // `values.hasAuthToken` is tracked apart from the typed text in `form.token`. The secret fields
  // pass its negation as the last argument of `field`, whereas the username, header and query
  // parameter fields pass a plain true.
  const { values } = form;
  // At most one method's fields are drawn below the selector; 'none' and 'oauth' add none. The
  // bearer token, the Basic password and the API key are all edited through the same `form.token`,
  // so a new method with a secret can reuse that slot but must not expect to hold two secrets at
  // once. For an API key, the placement decides whether a header name or a query parameter name is
  // asked for; each has its own value, so switching placement loses neither.
  return (
    <>
      <div className="toolcase__formRow">
        <span>
          <span className="toolcase__schemaLabel">{t(locale, 'extension.mcpFormAuth')}</span>
          <span className="toolcase__muted">{t(locale, 'extension.mcpFormAuthConnectHint')}</span>
        </span>
        <Select<McpAuthMethod>
          value={values.authMethod}
          options={[
            { value: 'none', label: t(locale, 'extension.mcpFormAuthNone') },
            { value: 'oauth', label: 'OAuth' },
            { value: 'bearer', label: t(locale, 'extension.mcpFormAuthBearer') },
            { value: 'basic', label: 'Basic' },
            { value: 'apiKey', label: t(locale, 'extension.mcpFormAuthApiKey') },
          ]}
          onChange={(method) => {
            // Choosing the method already in use changes nothing. Without this return, picking
            // 'bearer' again would wipe a token that had just been typed.
            if (method === values.authMethod) return;
            // The token, the method and the flag change in one update, so no render pairs the new
            // method with the old secret. Going from 'bearer' with 'abc' typed to 'basic' leaves
            // the password field blank instead of showing 'abc', and the flag turns false, so the
            // password field's last argument becomes true. The remaining values are copied over: a
            // username or header name entered earlier is still there on switching back, but the
            // secret has to be typed again.
            setForm((current) => ({
              ...current,
              token: '',
              values: { ...current.values, authMethod: method, hasAuthToken: false },
            }));
          }}
        />
      </div>
      {values.authMethod === 'bearer'
        ? field(
            t(locale, 'extension.mcpFormToken'),
            <SecretInput
              {...secretProps}
              label={t(locale, 'extension.mcpFormToken')}
              value={form.token}
              placeholder={tokenPlaceholder}
              onChange={(token) => setForm((current) => ({ ...current, token }))}
            />,
            !values.hasAuthToken,
          )
        : null}
      {values.authMethod === 'basic' ? (
        <div className="toolcase__formPair">
          {field(
            t(locale, 'extension.mcpFormUsername'),
            <input
              className="toolcase__input"
              value={values.authUsername}
              onChange={(event) => set({ authUsername: event.target.value })}
            />,
            true,
          )}
          {field(
            t(locale, 'extension.mcpFormPassword'),
            <SecretInput
              {...secretProps}
              label={t(locale, 'extension.mcpFormPassword')}
              value={form.token}
              placeholder={tokenPlaceholder}
              onChange={(token) => setForm((current) => ({ ...current, token }))}
            />,
            !values.hasAuthToken,
          )}
        </div>
      ) : null}
      {values.authMethod === 'apiKey' ? (
        <>
          <div className="toolcase__formPair">
            {field(
              t(locale, 'extension.mcpFormApiKeyPlacement'),
              <Select<'header' | 'query'>
                value={values.authApiKeyPlacement}
                options={[
                  {
                    value: 'header',
                    label: t(locale, 'extension.mcpFormApiKeyHeader'),
                  },
                  { value: 'query', label: t(locale, 'extension.mcpFormApiKeyQuery') },
                ]}
                onChange={(placement) => set({ authApiKeyPlacement: placement })}
              />,
            )}
            {values.authApiKeyPlacement === 'header'
              ? field(
                  t(locale, 'extension.mcpFormHeader'),
                  <input
                    className="toolcase__input"
                    value={values.authHeader}
                    placeholder="X-Api-Key"
                    onChange={(event) => set({ authHeader: event.target.value })}
                  />,
                  true,
                )
              : field(
                  t(locale, 'extension.mcpFormQueryParam'),
                  <input
                    className="toolcase__input"
                    value={values.authQueryParam}
                    placeholder="tavilyApiKey"
                    onChange={(event) => set({ authQueryParam: event.target.value })}
                  />,
                  true,
                )}
          </div>
          {field(
            t(locale, 'extension.mcpFormApiKeyValue'),
            <SecretInput
              {...secretProps}
              label={t(locale, 'extension.mcpFormApiKeyValue')}
              value={form.token}
              placeholder={tokenPlaceholder}
              onChange={(token) => setForm((current) => ({ ...current, token }))}
            />,
            !values.hasAuthToken,
          )}
        </>
      ) : null}
    </>
  );
}
