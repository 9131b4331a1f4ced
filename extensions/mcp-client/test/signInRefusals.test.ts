/**
 * A token endpoint that refuses the exchange of a sign-in's code, through the client's own
 * sign-in (its OAuth provider over the SDK's transports, the person's consent answered with a
 * code): each refusal reads as its kind, with the code and the server's words, and the exchange is
 * made once, the registered client kept.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from '../../../test/support/extensionService.js';
import { httpTransports } from '../src/mcpClient.js';
import { ServerConnection } from '../src/serverConnection.js';
import { ServerOAuth } from '../src/serverOAuth.js';
import { oauthSecretKeyOf, type SecretsPort } from '../src/secretKeys.js';
import { sayIn } from './fixtures/catalogue.js';
import { startRefusingServer, type RefusingServer } from './fixtures/refusingHttpServer.js';

const say = sayIn('en-US');
const open: ServerConnection[] = [];
const servers: RefusingServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const json = (body: Record<string, string>): string => JSON.stringify(body);

// status, body, the words' key, and their values
const REFUSALS: Array<[number, string, string, Record<string, unknown>]> = [
  [
    400,
    json({ error: 'invalid_grant', error_description: 'The code was used already' }),
    'signInCode',
    { detail: 'invalid_grant: The code was used already' },
  ],
  [400, json({ error: 'invalid_grant' }), 'signInCode', { detail: 'invalid_grant' }],
  [
    401,
    json({ error: 'invalid_client', error_description: 'Unknown client' }),
    'signInClient',
    { detail: 'invalid_client: Unknown client' },
  ],
  [401, json({ error: 'invalid_client' }), 'signInClient', { detail: 'invalid_client' }],
  [
    400,
    json({ error: 'unauthorized_client', error_description: 'Public clients may not sign in' }),
    'incompatibleSignInNamed',
    { detail: 'unauthorized_client: Public clients may not sign in' },
  ],
  [
    400,
    json({ error: 'unsupported_grant_type' }),
    'incompatibleSignInNamed',
    { detail: 'unsupported_grant_type' },
  ],
  [
    400,
    json({ error: 'access_denied', error_description: 'The person said no' }),
    'signInDenied',
    { detail: 'access_denied: The person said no' },
  ],
  [400, json({ error: 'invalid_scope' }), 'signInRefused', { detail: 'invalid_scope' }],
  [
    400,
    json({ error: 'invalid_request', error_description: 'PKCE verifier\nmismatch' }),
    'signInRefused',
    { detail: 'invalid_request: PKCE verifier mismatch' },
  ],
  [400, json({ error: 'house_rules' }), 'signInRefused', { detail: 'house_rules' }],
  [400, 'Bad request', 'signInRefused', { detail: 'HTTP 400' }],
  [
    500,
    json({ error: 'server_error' }),
    'signInServerFailed',
    { status: 500, detail: 'server_error' },
  ],
  [
    503,
    json({ error: 'temporarily_unavailable', error_description: 'Down for upkeep' }),
    'signInServerFailed',
    { status: 503, detail: 'temporarily_unavailable: Down for upkeep' },
  ],
  // Only a status, or an answer that is no JSON: each said once, in words.
  [502, '<html>Bad gateway</html>', 'signInServerFailedStatus', { status: 502 }],
  [503, 'Service Unavailable', 'signInServerFailedStatus', { status: 503 }],
  [200, 'ok', 'signInUnreadable', { status: 200 }],
  // JSON under 200 that is no token: an error named as such, else the token that is missing.
  [200, json({ token_type: 'Bearer' }), 'signInNoToken', { status: 200 }],
  [200, json({ access_token: '', token_type: 'Bearer' }), 'signInNoToken', { status: 200 }],
  [
    200,
    json({ error: 'invalid_grant', error_description: 'Bad verification code' }),
    'signInCode',
    { detail: 'invalid_grant: Bad verification code' },
  ],
  [200, '<!doctype html><title>Signed in</title>', 'signInUnreadable', { status: 200 }],
];

// How the application hands on the authorization page's redirect back (`error`, then
// `error_description`), the words' key and their values.
const PAGE_REFUSALS: Array<[string, string, Record<string, unknown>]> = [
  [
    'access_denied: The user said no',
    'authorizeDeclined',
    { detail: 'access_denied: The user said no' },
  ],
  ['access_denied', 'authorizeDeclined', { detail: 'access_denied' }],
  [
    'invalid_scope: Unknown scope "admin"',
    'authorizeScope',
    { detail: 'invalid_scope: Unknown scope "admin"' },
  ],
  ['server_error', 'signInServerFailedNoStatus', { detail: 'server_error' }],
  [
    'temporarily_unavailable: Back in five minutes',
    'signInServerFailedNoStatus',
    { detail: 'temporarily_unavailable: Back in five minutes' },
  ],
  ['unsupported_response_type', 'incompatibleSignInNamed', { detail: 'unsupported_response_type' }],
  [
    'unauthorized_client: Not for you',
    'incompatibleSignInNamed',
    { detail: 'unauthorized_client: Not for you' },
  ],
  [
    'invalid_request: Missing\nstate',
    'signInRefused',
    { detail: 'invalid_request: Missing state' },
  ],
  ['house_rules', 'signInRefused', { detail: 'house_rules' }],
  // Not a refusal of the page: the flow's own failure keeps its words.
  ['OAuth login cancelled', 'unexpected', { detail: 'OAuth login cancelled' }],
];

function signedConnection(url: string, authorize: () => Promise<unknown>) {
  const stored = new Map<string, string>();
  const secrets: SecretsPort = {
    get: async (name) => stored.get(name),
    set: async (name, value) => void stored.set(name, value),
    delete: async (name) => void stored.delete(name),
  };
  const provider = new ServerOAuth('s1', secrets, 'http://127.0.0.1:9/callback');
  const connection = new ServerConnection(
    {
      name: 'signed',
      transports: httpTransports(new URL(url), {}, provider),
      toolTimeoutMs: 60_000,
      secretValues: [],
      say,
      oauth: { provider, port: { authorize } },
      // No try by itself replaces the words under test.
      timing: { reconnectBaseMs: 60_000, reconnectMaxMs: 60_000 },
    },
    undefined,
    () => undefined,
  );
  open.push(connection);
  return { connection, stored };
}

describe('a token endpoint that refuses the code', () => {
  it.each(REFUSALS)('HTTP %i %s reads as %s', async (status, body, key, values) => {
    const server = await startRefusingServer('tokenRefused', { status, body });
    servers.push(server);
    const { connection, stored } = signedConnection(server.url, async () => ({
      code: 'the-code',
    }));
    connection.start({ interactive: true });
    await eventually(() => connection.status === 'unconfigured');
    expect(connection.error).toBe(say(`mcp.reason.${key}`, values));
    // One exchange, and the registration it was made under is kept for the next sign-in.
    expect(server.seen.filter((seen) => seen === 'POST /token')).toHaveLength(1);
    expect(server.seen.filter((seen) => seen === 'POST /register')).toHaveLength(1);
    expect(JSON.parse(stored.get(oauthSecretKeyOf('s1')) ?? '{}')).toMatchObject({
      client: { client_id: 'registered-client' },
    });
  });
});

describe('an authorization page that sends the person back with an error', () => {
  it.each(PAGE_REFUSALS)('%s reads as %s', async (refusal, key, values) => {
    const server = await startRefusingServer('tokenRefused');
    servers.push(server);
    const { connection } = signedConnection(server.url, () => Promise.reject(new Error(refusal)));
    connection.start({ interactive: true });
    await eventually(() => connection.error !== undefined && connection.status !== 'connecting');
    const words = say(`mcp.reason.${key}`, values);
    expect(connection.error).toBe(words);
    // A refusal waits for the person's retry; nothing was exchanged.
    if (key !== 'unexpected') expect(connection.status).toBe('unconfigured');
    expect(server.seen).not.toContain('POST /token');
  });
});

describe('a call that asks for a sign-in', () => {
  it('ends when the call is cancelled while the person has not signed in', async () => {
    const server = await startRefusingServer('callsNeedSignIn');
    servers.push(server);
    let asked = false;
    const { connection } = signedConnection(server.url, () => {
      asked = true;
      return new Promise(() => undefined);
    });
    connection.start();
    await eventually(() => connection.status === 'connected');
    const stop = new AbortController();
    const call = connection.callTool('echo', {}, stop.signal).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await eventually(() => asked);
    stop.abort();
    expect(await call).toBe(say('mcp.call.cancelled', { tool: 'echo', server: 'signed' }));
  });
});
