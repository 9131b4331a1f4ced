/**
 * The user's MCP servers as stored (`servers.json` of the MCP data folder) and as the server
 * editor sees them. Pure: parsing, the draft a window reads, and what a save makes of the
 * editor's input and the secrets already stored. Secret values never enter a stored server: the
 * stored form only says which ones exist.
 */
import { z } from 'zod';

export const SERVERS_FILE = 'servers.json';
export const DEFAULT_TOOL_TIMEOUT_MS = 60_000;

export type Transport = 'httpStream' | 'stdio';
export type AuthMethod = 'none' | 'oauth' | 'bearer' | 'basic' | 'apiKey';

// Only the fields of the format are kept: whatever else a window sends is dropped on save, and
// dropped from an older file on its next write.
const headerRef = z.object({ name: z.string(), hasValue: z.boolean().optional() });

const storedServer = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  enabled: z.boolean(),
  transport: z.enum(['httpStream', 'stdio']),
  url: z.string().default(''),
  authMethod: z.enum(['none', 'oauth', 'bearer', 'basic', 'apiKey']).default('none'),
  authHeader: z.string().default('X-Api-Key'),
  authQueryParam: z.string().default('apiKey'),
  authApiKeyPlacement: z.enum(['header', 'query']).default('header'),
  authUsername: z.string().default(''),
  headers: z.array(headerRef).default([]),
  command: z.string().default(''),
  args: z.string().default(''),
  cwd: z.string().default(''),
  envKeys: z.array(z.string()).default([]),
  hasAuthToken: z.boolean().default(false),
  toolTimeoutMs: z.number().int().min(100).max(3_600_000).optional(),
  /** Which generation of the server's secrets this record goes with. */
  secretsGeneration: z.number().int().min(0).default(0),
});

export type StoredServer = z.infer<typeof storedServer>;

const serversDocument = z.object({
  version: z.literal(1),
  servers: z.array(storedServer),
  /** Removed servers whose secrets may still be in the secret store. */
  retired: z
    .array(z.object({ id: z.string().min(1), secretsGeneration: z.number().int().min(0) }))
    .default([]),
});

export type ServersDocument = z.infer<typeof serversDocument>;

export function parseServersDocument(value: unknown): ServersDocument {
  return serversDocument.parse(value);
}

/** The secrets of one server, kept in the extension secret store as one JSON text. */
export interface ServerSecrets {
  authToken?: string;
  headers: Record<string, string>;
  env: Record<string, string>;
}

const serverSecrets = z.object({
  authToken: z.string().optional(),
  headers: z.record(z.string(), z.string()).default({}),
  env: z.record(z.string(), z.string()).default({}),
});

export function parseServerSecrets(text: string | undefined): ServerSecrets {
  if (text === undefined || text === '') return { headers: {}, env: {} };
  return serverSecrets.parse(JSON.parse(text));
}

export const emptySecrets = (secrets: ServerSecrets): boolean =>
  secrets.authToken === undefined &&
  Object.keys(secrets.headers).length === 0 &&
  Object.keys(secrets.env).length === 0;

/** What the editor saves; every field is checked here, since it comes from a window. */
const saveInput = z.object({
  name: z.string(),
  originalName: z.string().optional(),
  transport: z.enum(['httpStream', 'stdio']),
  url: z.string().optional(),
  authMethod: z.enum(['none', 'oauth', 'bearer', 'basic', 'apiKey']).optional(),
  authHeader: z.string().optional(),
  authQueryParam: z.string().optional(),
  authApiKeyPlacement: z.enum(['header', 'query']).optional(),
  authUsername: z.string().optional(),
  authToken: z.string().optional(),
  hasAuthToken: z.boolean().optional(),
  headers: z
    .array(
      z.object({
        name: z.string(),
        value: z.string().optional(),
        hasValue: z.boolean().optional(),
      }),
    )
    .optional(),
  command: z.string().optional(),
  args: z.string().optional(),
  cwd: z.string().optional(),
  envKeys: z.array(z.string()).optional(),
  env: z.array(z.object({ key: z.string(), value: z.string() })).optional(),
  toolTimeoutMs: z.number().int().min(100).max(3_600_000).optional(),
});

export type SaveInput = z.infer<typeof saveInput>;

export class ServerInputError extends Error {
  override readonly name = 'ServerInputError';
  constructor(
    message: string,
    /** The catalogue message that says it to a person, where there is one. */
    readonly words?: { key: string; values: Record<string, string | number> },
  ) {
    super(message);
  }
}

/** The longest text each field of a saved server may hold, and the most rows of each list. */
export const FIELD_LIMITS = {
  name: 200,
  url: 8192,
  command: 4096,
  args: 32_768,
  cwd: 4096,
  authHeader: 256,
  authQueryParam: 256,
  authUsername: 1024,
  authToken: 16_384,
  headerName: 256,
  headerValue: 16_384,
  envKey: 1024,
  envValue: 32_768,
} as const;
export const LIST_LIMITS = { headers: 100, env: 500 } as const;

function checkLimits(input: SaveInput): void {
  const tooLong = (field: keyof typeof FIELD_LIMITS, value: string | undefined): void => {
    const max = FIELD_LIMITS[field];
    if (value !== undefined && value.length > max) {
      throw new ServerInputError(`Invalid MCP server: ${field} is longer than ${max} characters`, {
        key: 'mcp.save.tooLong',
        values: { field, max },
      });
    }
  };
  const tooMany = (field: keyof typeof LIST_LIMITS, count: number): void => {
    const max = LIST_LIMITS[field];
    if (count > max) {
      throw new ServerInputError(`Invalid MCP server: more than ${max} ${field}`, {
        key: 'mcp.save.tooMany',
        values: { field, max },
      });
    }
  };
  for (const field of [
    'name',
    'url',
    'command',
    'args',
    'cwd',
    'authHeader',
    'authQueryParam',
    'authUsername',
    'authToken',
  ] as const) {
    tooLong(field, input[field]);
  }
  tooMany('headers', input.headers?.length ?? 0);
  for (const header of input.headers ?? []) {
    tooLong('headerName', header.name);
    tooLong('headerValue', header.value);
  }
  tooMany('env', Math.max(input.env?.length ?? 0, input.envKeys?.length ?? 0));
  for (const key of input.envKeys ?? []) tooLong('envKey', key);
  for (const pair of input.env ?? []) {
    tooLong('envKey', pair.key);
    tooLong('envValue', pair.value);
  }
}

export function parseSaveInput(value: unknown): SaveInput {
  const parsed = saveInput.safeParse(value);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new ServerInputError(
      `Invalid MCP server: ${first ? `${first.path.join('.') || 'input'} ${first.message}` : 'input'}`,
    );
  }
  const input = parsed.data;
  checkLimits(input);
  const name = input.name.trim();
  if (name === '') throw new ServerInputError('Invalid MCP server: a name is required');
  if (input.transport === 'stdio' && (input.command ?? '').trim() === '') {
    throw new ServerInputError('Invalid MCP server: a command is required');
  }
  if (input.transport === 'httpStream' && !isHttpUrl(input.url ?? '')) {
    throw new ServerInputError('Invalid MCP server: the address must be an http or https URL');
  }
  return { ...input, name };
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const SECRET_METHODS = new Set<AuthMethod>(['bearer', 'basic', 'apiKey']);

/** Whether a save keeps a stored secret the person did not type again. */
export function keepsStoredSecrets(input: SaveInput): boolean {
  const method = input.authMethod ?? 'none';
  if (SECRET_METHODS.has(method) && input.hasAuthToken === true && !input.authToken) return true;
  if ((input.headers ?? []).some((row) => row.hasValue === true && !row.value)) return true;
  const typed = new Set(
    (input.env ?? []).filter((pair) => pair.value !== '').map((pair) => pair.key.trim()),
  );
  return (input.envKeys ?? []).some((key) => key.trim() !== '' && !typed.has(key.trim()));
}

/** Whether a stored server says it has secrets (or OAuth tokens) kept in the secret store. */
export function namesSecrets(server: StoredServer): boolean {
  return (
    server.hasAuthToken ||
    server.envKeys.length > 0 ||
    server.headers.some((header) => header.hasValue === true)
  );
}

/** Whether the secrets read miss one the stored server names. */
export function missesSecrets(server: StoredServer, secrets: ServerSecrets): boolean {
  if (server.hasAuthToken && secrets.authToken === undefined) return true;
  if (server.envKeys.some((key) => secrets.env[key] === undefined)) return true;
  const names = new Set(Object.keys(secrets.headers).map((name) => name.toLowerCase()));
  return server.headers.some(
    (header) => header.hasValue === true && !names.has(header.name.toLowerCase()),
  );
}
const SECRET_INPUT_FIELDS = new Set(['authToken', 'env', 'originalName', 'secretsGeneration']);

/**
 * The stored server and its secrets after a save. A header with `hasValue` and no value, an env
 * key without a value and `hasAuthToken` with an empty token keep the stored secret.
 */
export function applySave(
  input: SaveInput,
  existing: { server: StoredServer; secrets: ServerSecrets } | undefined,
  id: string,
): { server: StoredServer; secrets: ServerSecrets } {
  const old = existing?.secrets ?? { headers: {}, env: {} };
  const method = input.authMethod ?? 'none';
  const typedToken = input.authToken ?? '';
  const authToken = !SECRET_METHODS.has(method)
    ? undefined
    : typedToken !== ''
      ? typedToken
      : input.hasAuthToken === true
        ? old.authToken
        : undefined;

  const oldHeader = (name: string): string | undefined =>
    Object.entries(old.headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  const headers: Record<string, string> = {};
  for (const row of input.headers ?? []) {
    const name = row.name.trim();
    if (name === '') continue;
    const value =
      row.value !== undefined && row.value !== ''
        ? row.value
        : row.hasValue
          ? oldHeader(name)
          : undefined;
    if (value !== undefined) headers[name] = value;
  }

  const typedEnv = new Map((input.env ?? []).map((pair) => [pair.key.trim(), pair.value]));
  const env: Record<string, string> = {};
  const keys = [
    ...new Set([...(input.envKeys ?? []).map((key) => key.trim()), ...typedEnv.keys()]),
  ];
  for (const key of keys) {
    if (key === '') continue;
    const typed = typedEnv.get(key);
    const value = typed !== undefined && typed !== '' ? typed : old.env[key];
    if (value !== undefined) env[key] = value;
  }

  const rest = Object.fromEntries(
    Object.entries(input).filter(([key]) => !SECRET_INPUT_FIELDS.has(key)),
  );
  const server: StoredServer = storedServer.parse({
    ...rest,
    id,
    name: input.name,
    enabled: existing?.server.enabled ?? true,
    url: (input.url ?? '').trim(),
    command: (input.command ?? '').trim(),
    headers: Object.keys(headers).map((name) => ({ name, hasValue: true })),
    envKeys: Object.keys(env),
    hasAuthToken: authToken !== undefined,
  });
  return {
    server,
    secrets: { ...(authToken !== undefined ? { authToken } : {}), headers, env },
  };
}

/** The editor's view of a stored server: every stored field but the internal ones. */
export function toDraft(server: StoredServer): Record<string, unknown> {
  const { id: _id, enabled: _enabled, secretsGeneration: _generation, ...draft } = server;
  return draft;
}

export function toEditorSecrets(secrets: ServerSecrets): {
  authToken?: string;
  headers: { name: string; value: string }[];
  env: { key: string; value: string }[];
} {
  return {
    ...(secrets.authToken !== undefined ? { authToken: secrets.authToken } : {}),
    headers: Object.entries(secrets.headers).map(([name, value]) => ({ name, value })),
    env: Object.entries(secrets.env).map(([key, value]) => ({ key, value })),
  };
}

/** Splits the stored argument text at white space, keeping quoted runs together. */
export function splitArgs(text: string): string[] {
  const args: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g;
  for (const match of text.matchAll(pattern)) {
    args.push(
      match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? match[3] ?? ''),
    );
  }
  return args;
}

/** The request headers and address of an HTTP server, with its authorisation applied. */
export function httpEndpoint(
  server: Pick<
    StoredServer,
    'url' | 'authMethod' | 'authHeader' | 'authQueryParam' | 'authApiKeyPlacement' | 'authUsername'
  >,
  secrets: ServerSecrets,
): { url: URL; headers: Record<string, string> } {
  const url = new URL(server.url);
  const headers: Record<string, string> = { ...secrets.headers };
  const token = secrets.authToken;
  if (token !== undefined) {
    if (server.authMethod === 'bearer') headers.Authorization = `Bearer ${token}`;
    if (server.authMethod === 'basic') {
      headers.Authorization = `Basic ${Buffer.from(`${server.authUsername}:${token}`).toString('base64')}`;
    }
    if (server.authMethod === 'apiKey') {
      if (server.authApiKeyPlacement === 'query')
        url.searchParams.set(server.authQueryParam, token);
      else headers[server.authHeader] = token;
    }
  }
  return { url, headers };
}
