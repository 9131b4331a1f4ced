/**
 * The MCP server editor's model: the form values, the JSON snippet import (one server, its
 * credentials moved out of the headers and the address into the authorisation fields), the
 * suggested name, validation and what a save sends. Stored secrets stay in main: a draft only says
 * which are present, and a save that leaves such a field empty keeps the stored value.
 */
export type McpAuthMethod = 'none' | 'oauth' | 'bearer' | 'basic' | 'apiKey';

export interface McpServerDraft {
  name: string;
  transport: 'httpStream' | 'stdio';
  url: string;
  authMethod: McpAuthMethod;
  authHeader: string;
  authQueryParam: string;
  authApiKeyPlacement: 'header' | 'query';
  authUsername: string;
  headers: { name: string; hasValue: boolean }[];
  command: string;
  args: string;
  cwd: string;
  /**
   * Names only: the values live in the form's `env` rows, and `envRowsFor` pairs the two by exact
   * key.
   */
  envKeys: string[];
  /**
   * When true, `isMcpFormValid` accepts an empty token for the methods that need one.
   */
  hasAuthToken?: boolean;
  [field: string]: unknown;
}

export interface HeaderRow {
  name: string;
  value: string;
  hasValue?: boolean;
}
export interface EnvRow {
  key: string;
  value: string;
}

export interface McpServerEditorSecrets {
  authToken?: string;
  headers?: { name: string; value: string }[];
  env?: { key: string; value: string }[];
}

export const EMPTY_MCP_DRAFT: McpServerDraft = {
  name: '',
  transport: 'httpStream',
  url: '',
  authMethod: 'none',
  authHeader: 'X-Api-Key',
  authQueryParam: 'apiKey',
  authApiKeyPlacement: 'header',
  authUsername: '',
  headers: [],
  command: '',
  args: '',
  cwd: '',
  envKeys: [],
};

export type McpImportError =
  'invalidJson' | 'multipleServers' | 'unsupportedHeaders' | 'invalidShape';

export const IMPORT_ERROR_KEYS: Record<McpImportError, string> = {
  invalidJson: 'extension.mcpImportInvalidJson',
  multipleServers: 'extension.mcpImportMultipleServers',
  unsupportedHeaders: 'extension.mcpImportUnsupportedHeaders',
  invalidShape: 'extension.mcpImportInvalidShape',
};

export interface McpImportResult {
  draft: McpServerDraft;
  token: string;
  headers: HeaderRow[];
  env: EnvRow[];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Null and arrays are also `typeof 'object'`, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toStringMap(value: unknown): Record<string, string> | undefined {
  if (!isPlainObject(value)) return undefined;
  // One non-string value rejects the whole map; an empty object passes. The import replaces a
  // rejected map with an empty one.
  return Object.values(value).every((item) => typeof item === 'string')
    ? (value as Record<string, string>)
    : undefined;
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    // `new URL` parses other schemes too, such as `ftp:`, so parsing alone does not prove a web
    // address.
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Unanchored and case-insensitive, so `X-Api-Key` and `X-Auth-Token` both match.
 */
const KEY_HEADER = /apikey|api-key|api_key|token/i;
/**
 * Address parameters also match on `secret`: `client_secret` counts here but not as a header name.
 */
const KEY_PARAM = /apikey|api-key|api_key|token|secret/i;

export function suggestServerName(url: string): string | undefined {
  try {
    const labels = new URL(url.trim()).hostname.split('.');
    // Host labels `mcp`, `example`, `com` give `example`. A host made only of skipped labels, such
    // as plain `mcp`, falls back to `MCP`.
    return labels.find((label) => !['www', 'api', 'mcp'].includes(label.toLowerCase())) ?? 'MCP';
  } catch {
    return undefined;
  }
}

export function pickImportedServer(
  root: Record<string, unknown>,
): { name: string; server: Record<string, unknown> } | McpImportError {
  // `mcpServers` wins over `servers` when both are objects. Without either, the root itself is
  // read as one server or as a map of servers.
  const container = isPlainObject(root.mcpServers)
    ? root.mcpServers
    : isPlainObject(root.servers)
      ? root.servers
      : undefined;
  const single = (record: Record<string, unknown>) => {
    // Entries that are not objects are ignored, so a `version: 1` beside a single server does not
    // make it two.
    const servers = Object.entries(record).filter(([, value]) => isPlainObject(value));
    if (servers.length > 1) return 'multipleServers' as const;
    if (servers.length === 0) return 'invalidShape' as const;
    return { name: servers[0]![0], server: servers[0]![1] as Record<string, unknown> };
  };
  if (container) return single(container);
  // This test has to come before `single(root)`: a bare server with an `env` object would
  // otherwise be taken for a map holding one server called `env`.
  if (['command', 'url', 'serverUrl'].some((key) => typeof root[key] === 'string'))
    return { name: typeof root.name === 'string' ? root.name : 'mcp-server', server: root };
  return single(root);
}

function decodeBase64(text: string): string | undefined {
  try {
    // `atob` gives one character per byte; decoding those bytes as UTF-8 keeps non-ASCII names and
    // passwords intact. Malformed base64 throws and becomes undefined.
    return new TextDecoder().decode(Uint8Array.from(atob(text), (char) => char.charCodeAt(0)));
  } catch {
    return undefined;
  }
}

export function parseMcpServerImport(text: string): McpImportResult | McpImportError {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return 'invalidJson';
  }
  if (!isPlainObject(root)) return 'invalidShape';
  const picked = pickImportedServer(root);
  // The error codes are strings and a picked server is an object, so `typeof` tells them apart.
  if (typeof picked === 'string') return picked;
  const { name, server } = picked;
  let url =
    typeof server.url === 'string'
      ? server.url
      : typeof server.serverUrl === 'string'
        ? server.serverUrl
        : '';
  const command = typeof server.command === 'string' ? server.command : '';
  if (!url && !command) return 'invalidShape';
  const headers = Object.entries(toStringMap(server.headers) ?? {});
  let authMethod: McpAuthMethod = 'none';
  let token = '';
  let authUsername = '';
  let authHeader: string | undefined;
  let authQueryParam: string | undefined;
  const authorization = headers.find(([key]) => key.toLowerCase() === 'authorization');
  // An authorization header that is neither bearer nor readable basic stops the import, because
  // the custom headers built below leave that header out and its value would be lost.
  if (authorization) {
    const value = authorization[1];
    const bearer = /^bearer\s+(.*)$/is.exec(value);
    const basic = /^basic\s+(.*)$/is.exec(value);
    if (bearer) {
      authMethod = 'bearer';
      token = bearer[1]!;
    } else if (basic) {
      const decoded = decodeBase64(basic[1]!.trim());
      // Only the first colon separates, so `ann:a:b` gives the user name `ann` and the token
      // `a:b`.
      const colon = decoded?.indexOf(':') ?? -1;
      if (decoded === undefined || colon < 0) return 'unsupportedHeaders';
      authMethod = 'basic';
      authUsername = decoded.slice(0, colon);
      token = decoded.slice(colon + 1);
    } else return 'unsupportedHeaders';
  }
  // One method is chosen, in the order authorization header, key header, address parameter. With
  // an authorization header present, a key header stays among the custom headers.
  if (authMethod === 'none') {
    const keyHeader = headers.find(
      ([key]) => key.toLowerCase() !== 'authorization' && KEY_HEADER.test(key),
    );
    if (keyHeader) {
      authMethod = 'apiKey';
      authHeader = keyHeader[0];
      token = keyHeader[1];
    }
  }
  if (authMethod === 'none' && url) {
    try {
      const parsed = new URL(url);
      const param = [...parsed.searchParams.keys()].find((key) => KEY_PARAM.test(key));
      if (param !== undefined) {
        authMethod = 'apiKey';
        authQueryParam = param;
        token = parsed.searchParams.get(param) ?? '';
        parsed.searchParams.delete(param);
        // The address is rewritten only when a key parameter was taken out. `get` reads the first
        // value of that name while `delete` removes all of them.
        url = parsed.toString();
      }
    } catch {
      // An address that does not parse stays as written.
    }
  }
  const custom = headers
    .filter(([key]) => key.toLowerCase() !== 'authorization' && key !== authHeader)
    .map(([key, value]) => ({ name: key, value }));
  const env = Object.entries(toStringMap(server.env) ?? {}).map(([key, value]) => ({ key, value }));
  // The form holds arguments as one text: `["-y", "pkg"]` becomes `-y pkg`. Array items that are
  // not strings are dropped.
  const args = Array.isArray(server.args)
    ? server.args.filter((item): item is string => typeof item === 'string').join(' ')
    : typeof server.args === 'string'
      ? server.args
      : '';
  // An address decides the transport even when a command is given too; the command is still kept
  // in the draft.
  return {
    draft: {
      ...EMPTY_MCP_DRAFT,
      name,
      transport: url ? 'httpStream' : 'stdio',
      url,
      authMethod,
      authHeader: authHeader ?? 'X-Api-Key',
      authQueryParam: authQueryParam ?? 'apiKey',
      authApiKeyPlacement: authQueryParam !== undefined ? 'query' : 'header',
      authUsername,
      headers: custom.map((row) => ({ name: row.name, hasValue: true })),
      command,
      args,
      cwd: typeof server.cwd === 'string' ? server.cwd : '',
      envKeys: env.map((row) => row.key),
    },
    token,
    headers: custom,
    env,
  };
}

/** A typed address holding a key parameter with a value: the parameter moves to the key field. */
export function detectQuerySecret(
  text: string,
): { url: string; param: string; token: string } | undefined {
  try {
    const parsed = new URL(text.trim());
    // Unlike the import, this skips a parameter whose value is empty, so a half-typed `?token=`
    // stays in the address.
    const param = [...parsed.searchParams.entries()].find(
      ([key, value]) => value !== '' && KEY_PARAM.test(key),
    );
    if (!param) return undefined;
    parsed.searchParams.delete(param[0]);
    return { url: parsed.toString(), param: param[0], token: param[1] };
  } catch {
    return undefined;
  }
}

export function takeQueryToken(url: string, param: string): { url: string; value?: string } {
  try {
    const parsed = new URL(url.trim());
    const value = parsed.searchParams.get(param) ?? '';
    // An empty parameter counts as absent: `value` is left out, which is what the validation tests
    // for, and the parameter stays in the address.
    if (!value) return { url: parsed.toString() };
    parsed.searchParams.delete(param);
    return { url: parsed.toString(), value };
  } catch {
    return { url };
  }
}

export function headerRowsFor(
  draft: McpServerDraft | undefined,
  secrets?: McpServerEditorSecrets,
): HeaderRow[] {
  // Header names match without regard to case, while the environment keys in `envRowsFor` must
  // match exactly.
  return (draft?.headers ?? []).map((header) => ({
    name: header.name,
    value:
      secrets?.headers?.find((item) => item.name.toLowerCase() === header.name.toLowerCase())
        ?.value ?? '',
    hasValue: header.hasValue,
  }));
}

export function envRowsFor(
  draft: McpServerDraft | undefined,
  secrets?: McpServerEditorSecrets,
): EnvRow[] {
  const keys = draft?.envKeys ?? [];
  // One blank row gives the editor something to type in. `isMcpDraftDirty` compares against this
  // same result, so an untouched blank row is no change.
  if (keys.length === 0) return [{ key: '', value: '' }];
  return keys.map((key) => ({
    key,
    value: secrets?.env?.find((item) => item.key === key)?.value ?? '',
  }));
}

export interface EditorForm {
  values: McpServerDraft;
  token: string;
  headers: HeaderRow[];
  env: EnvRow[];
}

export function effectiveName(values: McpServerDraft): string {
  const name = values.name.trim();
  // A typed name wins. Only an HTTP server can borrow one from its address; an unnamed stdio
  // server yields an empty name and fails validation.
  if (name || values.transport !== 'httpStream') return name;
  return suggestServerName(values.url) ?? '';
}

export function isMcpFormValid({ values, token, headers }: EditorForm): boolean {
  if (!effectiveName(values)) return false;
  // The address, authorisation and header checks below apply to HTTP only.
  if (values.transport === 'stdio') return values.command.trim() !== '';
  if (!isHttpUrl(values.url)) return false;
  const method = values.authMethod;
  if (method === 'bearer' || method === 'basic' || method === 'apiKey') {
    // A key still sitting in the address counts as given, since `buildSaveInput` takes it out with
    // the same function.
    const inQuery =
      method === 'apiKey' &&
      values.authApiKeyPlacement === 'query' &&
      takeQueryToken(values.url, values.authQueryParam).value !== undefined;
    if (!values.hasAuthToken && token === '' && !inQuery) return false;
  }
  if (method === 'basic') {
    const user = values.authUsername.trim();
    // Basic credentials join user and password with a colon, so a colon in the user name would
    // move the split.
    if (!user || user.includes(':')) return false;
  }
  if (method === 'apiKey') {
    const field =
      values.authApiKeyPlacement === 'header' ? values.authHeader : values.authQueryParam;
    if (!field.trim()) return false;
  }
  // A wholly blank row passes. A value without a name fails, and a name without a value passes
  // only when `hasValue` is true.
  return headers.every(
    (row) =>
      (row.name.trim() === '' && row.value === '') ||
      (row.name.trim() !== '' && (row.value !== '' || row.hasValue === true)),
  );
}

/**
 * `headers` and `envKeys` are absent because the dirty check compares them as rows, together with
 * their values.
 */
const COMPARED = [
  'name',
  'transport',
  'url',
  'authMethod',
  'authHeader',
  'authQueryParam',
  'authApiKeyPlacement',
  'authUsername',
  'hasAuthToken',
  'command',
  'args',
  'cwd',
] as const;

export function isMcpDraftDirty(
  form: EditorForm,
  stored: McpServerDraft,
  secrets?: McpServerEditorSecrets,
): boolean {
  // Defaults fill fields the stored draft lacks, so a missing field equals its default. The
  // comparison is by serialised text, so the order of rows, and of the properties within a row,
  // counts as well.
  const base = { ...EMPTY_MCP_DRAFT, ...stored };
  const pick = (values: McpServerDraft) => COMPARED.map((key) => values[key]);
  return (
    JSON.stringify(pick(form.values)) !== JSON.stringify(pick(base)) ||
    form.token !== (secrets?.authToken ?? '') ||
    JSON.stringify(form.headers) !== JSON.stringify(headerRowsFor(stored, secrets)) ||
    JSON.stringify(form.env) !== JSON.stringify(envRowsFor(stored, secrets))
  );
}

export interface McpServerSaveInput extends Omit<McpServerDraft, 'headers'> {
  originalName?: string;
  authToken: string;
  headers: { name: string; value: string; hasValue?: boolean }[];
  env: { key: string; value: string }[];
}

export function buildSaveInput(form: EditorForm, stored?: McpServerDraft): McpServerSaveInput {
  const { values } = form;
  const query =
    values.authMethod === 'apiKey' && values.authApiKeyPlacement === 'query'
      ? takeQueryToken(values.url, values.authQueryParam)
      : { url: values.url ?? '' };
  // The index signature lets a draft carry an `originalName` of its own; it is dropped so that
  // only the `stored` draft's name can be sent.
  const { originalName: _stale, ...rest } = values as McpServerDraft & { originalName?: unknown };
  // A token typed in the form wins over one taken from the address. `envKeys` lists each named row
  // but `env` only those with a value, so a key found in the first alone is one whose value was
  // left empty.
  return {
    ...rest,
    url: query.url,
    name: effectiveName(values),
    ...(stored ? { originalName: stored.name } : {}),
    authToken: form.token || query.value || '',
    headers: form.headers
      .filter((row) => row.name.trim() !== '')
      .map((row) => ({
        name: row.name.trim(),
        value: row.value,
        ...(row.hasValue !== undefined ? { hasValue: row.hasValue } : {}),
      })),
    envKeys: form.env.map((row) => row.key.trim()).filter((key) => key !== ''),
    env: form.env
      .filter((row) => row.key.trim() !== '' && row.value !== '')
      .map((row) => ({ key: row.key.trim(), value: row.value })),
  };
}
