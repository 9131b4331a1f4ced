/*
 * Drives `StandardOAuthProviderAdapter` and the helpers for token answers and refresh errors, with
 * logins, refreshes and revocations going over real HTTP to a fake authorization server. A test
 * queues the answers it wants, runs the adapter, then checks the result and the requests the
 * server saw. Tests that wait for polling fake the clock while the network stays real, and
 * `settleWithFakeTime` moves the two forward in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  startFakeAuthorizationServer,
  type FakeAuthorizationServer,
} from '../../../../test/support/fakeAuthorizationServer.js';
import { readTokenResponse, validateExactScopes } from './oauthHttp.js';
import type { OAuthFlowContext, OAuthFlowMessage } from './oauthRecords.js';
import { OAuthRefreshError, classifyOAuthRefreshError } from './oauthRefreshErrors.js';
import {
  StandardOAuthProviderAdapter,
  type OAuthAdapterHooks,
  type OAuthProviderConfig,
} from './standardOAuthAdapter.js';

/**
 * Started anew for each test, so queued answers and recorded requests do not leak from one test
 * into the next.
 */
let server: FakeAuthorizationServer;
beforeEach(async () => {
  server = await startFakeAuthorizationServer();
});
afterEach(async () => {
  // Comes before the close, so fake timers are gone by then even if the test failed halfway.
  vi.useRealTimers();
  await server.close();
});

/**
 * A function rather than a constant, because the server's URLs exist only once `beforeEach` has
 * run.
 */
function deviceConfig(): OAuthProviderConfig {
  return {
    id: 'device',
    name: 'Device Provider',
    clientId: 'device-client',
    flow: 'device_code',
    authorizationEndpoint: server.authorizeUrl,
    deviceAuthorizationEndpoint: server.deviceUrl,
    tokenEndpoint: server.tokenUrl,
    scopes: ['a', 'b'],
    resourceOrigins: [],
  };
}

/**
 * `notices` and `prompts` are the same arrays the context writes to, so a test can read them after
 * the login has ended.
 */
interface FlowProbe {
  context: OAuthFlowContext;
  notices: OAuthFlowMessage[];
  prompts: OAuthFlowMessage[];
}

/**
 * The answer is given to each prompt at once: `confirm` lets the login go on, `cancel` ends it.
 * The signal is never aborted here.
 */
function flow(answer = 'confirm'): FlowProbe {
  const notices: OAuthFlowMessage[] = [];
  const prompts: OAuthFlowMessage[] = [];
  const controller = new AbortController();
  return {
    notices,
    prompts,
    context: {
      signal: controller.signal,
      notify: (event) => void notices.push(event),
      prompt: async (prompt) => {
        prompts.push(prompt);
        return answer;
      },
    },
  };
}

/**
 * Taken when the module loads, before a test fakes the timers; later `globalThis.setTimeout` would
 * be the fake one, which does not move by itself.
 */
const realSetTimeout = globalThis.setTimeout;

/** Moves the fake clock in small steps while real loopback I/O gets its turns. */
async function settleWithFakeTime<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  // `done` is kept apart from `value`, because a promise may well settle with undefined.
  let outcome: { value?: T; error?: unknown; done: boolean } = { done: false };
  // Both handlers are attached at once, so a rejection during the loop counts as handled and is
  // thrown again at the end.
  promise.then(
    (value) => (outcome = { value, done: true }),
    (error: unknown) => (outcome = { error, done: true }),
  );
  // Each round gives real I/O 5 ms and then moves the fake clock by 250 ms. A 2 s wait therefore
  // takes 8 rounds, and the default limit of 60,000 ms allows 240. One big jump could pass a
  // deadline while an answer is still on its way.
  for (let elapsed = 0; !outcome.done && elapsed < limitMs; elapsed += 250) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    await vi.advanceTimersByTimeAsync(250);
  }
  // A last real pause for an outcome that arrives just after the final step.
  await new Promise((resolve) => realSetTimeout(resolve, 5));
  if (!outcome.done) throw new Error('the login did not settle');
  if ('error' in outcome && outcome.error !== undefined) throw outcome.error;
  return outcome.value as T;
}

describe('the device authorization grant', () => {
  function adapterWith(hooks: OAuthAdapterHooks = {}, record?: (event: string) => void) {
    return new StandardOAuthProviderAdapter(
      'builtin/device',
      deviceConfig(),
      { name: 'Varlo' },
      {},
      hooks,
      {
        // Wraps the real `fetch` to note the time of each poll and each answer. `Date.now()` is
        // the fake clock when the test has faked `Date`, so the notes show the waits as the
        // adapter sees them.
        fetch: async (input, init) => {
          const form = new URLSearchParams(String(init.body));
          // Only the token request carries a `grant_type`. The device request has none, so `get`
          // gives null and the comparison ends in false.
          const polling = form.get('grant_type')?.endsWith('device_code') === true;
          if (polling) record?.(`poll@${Date.now()}`);
          const response = await fetch(input, init);
          record?.(`${polling ? 'answer' : 'device'}@${Date.now()}`);
          return response;
        },
      },
    );
  }

  it('waits the interval, then 5 s longer after "slow_down"', async () => {
    // Only these three are faked. Other scheduling such as `setImmediate` stays real, so that
    // loopback requests can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.queueDevice({
      status: 200,
      body: {
        device_code: 'dc',
        user_code: 'CODE-1',
        verification_uri: 'https://verify.invalid/device',
        verification_uri_complete: 'https://verify.invalid/device?code=CODE-1',
        interval: 2,
      },
    });
    // Used up in order: the first poll gets `slow_down`, the second the token.
    server.queueToken(
      { status: 400, body: { error: 'slow_down' } },
      { status: 200, body: { access_token: 'device-token', expires_in: 60 } },
    );
    const events: string[] = [];
    const probe = flow();
    const credential = await settleWithFakeTime(
      adapterWith({}, (event) => events.push(event)).login(probe.context),
    );

    expect(credential).toMatchObject({ access_token: 'device-token' });
    expect(probe.notices.map((notice) => notice.type)).toEqual(['device_code_loading']);
    expect(probe.prompts).toEqual([
      expect.objectContaining({
        type: 'oauth_device_code',
        userCode: 'CODE-1',
        verificationUriComplete: 'https://verify.invalid/device?code=CODE-1',
        extensionId: 'device',
      }),
    ]);
    // Polls and answers alternate strictly: a new poll does not start while another is still open.
    expect(events.map((event) => event.split('@')[0])).toEqual([
      'device',
      'poll',
      'answer',
      'poll',
      'answer',
    ]);
    // The places are device, poll, answer, poll, answer. The waits are measured from the answer
    // before them, because the fake clock also moves while a request is on its way.
    const times = events.map((event) => Number(event.split('@')[1]));
    expect(times[1]! - times[0]!).toBe(2000);
    // The second poll comes 7 s after the "slow_down" answer.
    expect(times[3]! - times[2]!).toBe(7000);
    expect(server.forms('/device')).toEqual([{ client_id: 'device-client', scope: 'a b' }]);
  });

  it('fails on "access_denied"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.queueToken({ status: 400, body: { error: 'access_denied' } });
    await expect(settleWithFakeTime(adapterWith().login(flow().context))).rejects.toThrow(
      'OAuth device authorization was denied',
    );
  });

  // A hook may add parameters but not replace those the adapter sets itself; otherwise it could
  // ask for more than the configured scopes.
  it('refuses a hook that sets "scope" before any request', async () => {
    const login = adapterWith({
      getDeviceAuthorizationParams: () => ({ scope: 'everything' }),
    }).login(flow().context);
    await expect(login).rejects.toThrow(
      'OAuth device authorization parameter cannot override scope',
    );
    expect(server.requests).toEqual([]);
  });

  // In turn: a page without HTTPS, a complete URL on another host than the plain one, and an empty
  // user code. They must fail before the prompt, because the prompt is what shows the address and
  // the code to the user.
  it.each([
    [
      { verification_uri: 'http://verify.invalid/device' },
      'OAuth device verification URL must use HTTPS',
    ],
    [
      {
        verification_uri: 'https://verify.invalid/device',
        verification_uri_complete: 'https://elsewhere.invalid/d',
      },
      'OAuth complete device verification URL is invalid',
    ],
    [
      { verification_uri: 'https://verify.invalid/device', user_code: '' },
      'OAuth device authorization response is incomplete',
    ],
  ])('refuses the verification answer %j before any prompt', async (answer, message) => {
    // `answer` is spread last, so the empty `user_code` of the third row replaces `U`.
    server.queueDevice({ status: 200, body: { device_code: 'dc', user_code: 'U', ...answer } });
    const probe = flow();
    await expect(adapterWith().login(probe.context)).rejects.toThrow(message);
    expect(probe.prompts).toEqual([]);
  });

  it('fails with "OAuth login cancelled" when the code is not confirmed, and polls nothing', async () => {
    const probe = flow('cancel');
    await expect(adapterWith().login(probe.context)).rejects.toThrow('OAuth login cancelled');
    // The confirmation is asked before the first poll, so a cancelled login sends nothing to the
    // token endpoint.
    expect(server.forms('/token')).toEqual([]);
  });
});

describe('token answers', () => {
  // The status decides first where it can: 429 is `rate_limited` even though the body says
  // `invalid_grant`, and 503 needs no JSON at all. An error code is repeated in the message only
  // when it looks like one, so `bad code!` with its space and exclamation mark is left out.
  it.each([
    [
      { status: 503, text: '<html>busy</html>' },
      'server_error',
      503,
      'OAuth token endpoint rejected the request (503)',
    ],
    [
      { status: 400, text: '{"error":"invalid_grant"}' },
      'invalid_grant',
      400,
      'OAuth token endpoint rejected the request (400: invalid_grant)',
    ],
    [
      { status: 400, text: '{"error":"bad code!"}' },
      'unknown',
      400,
      'OAuth token endpoint rejected the request (400)',
    ],
    [{ status: 429, text: '{"error":"invalid_grant"}' }, 'rate_limited', 429, undefined],
    [{ status: 401, text: '{"error":"invalid_client"}' }, 'invalid_client', 401, undefined],
    [{ status: 200, text: 'not json' }, 'malformed_response', 200, undefined],
  ])('reads %j as %s', (answer, kind, status, message) => {
    // The error is caught by hand so that its class, fields and message can be checked together.
    // If nothing is thrown, `failure` stays undefined and the first check fails.
    let failure: unknown;
    try {
      readTokenResponse(answer);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(OAuthRefreshError);
    // Only `invalid_grant` and `invalid_client` are final. The other kinds, including `unknown`
    // and `malformed_response`, may be tried again.
    expect(failure).toMatchObject({
      kind,
      status,
      retryable: kind !== 'invalid_grant' && kind !== 'invalid_client',
    });
    if (message) expect((failure as Error).message).toBe(message);
  });

  // Order and extra spaces do not matter, but the set must match exactly. `a a` has the right
  // number of entries and still fails, so comparing lengths alone would not do. A missing scope
  // counts as a mismatch, not as consent to what was asked.
  it.each([
    [' b   a ', true],
    ['a b', true],
    ['a a', false],
    ['a', false],
    ['a b c', false],
    [undefined, false],
  ])('checks the granted scopes %j exactly against ["a","b"]', (scope, passes) => {
    const run = () => validateExactScopes(scope === undefined ? {} : { scope }, ['a', 'b']);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow('OAuth token response scope does not match requested scopes');
  });

  // The name or the code decides, never the message. `fetch` hides the socket error in `cause`, so
  // the code has to be looked up there too, and a thrown value need not even be an Error.
  it.each<[unknown, string]>([
    [Object.assign(new Error('t'), { name: 'TimeoutError' }), 'timeout'],
    [Object.assign(new Error('x'), { name: 'AbortError' }), 'network'],
    [
      new TypeError('fetch failed', {
        cause: Object.assign(new Error(), { code: 'ECONNREFUSED' }),
      }),
      'network',
    ],
    [Object.assign(new Error('x'), { code: 'ETIMEDOUT' }), 'timeout'],
    [Object.assign(new Error('x'), { code: 'EAI_AGAIN' }), 'network'],
    [new Error('only a message'), 'unknown'],
    ['a string', 'unknown'],
  ])('classifies the transport failure %s as %s', (error, kind) => {
    expect(classifyOAuthRefreshError(error).kind).toBe(kind);
  });

  it('classifies an OAuthRefreshError as itself', () => {
    const error = new OAuthRefreshError('invalid_grant');
    // The same instance comes back, so an error classified once keeps its kind when it passes
    // through here again.
    expect(classifyOAuthRefreshError(error)).toBe(error);
  });
});

describe('refresh and revocation', () => {
  // The flow is switched to `authorization_code` and a revocation endpoint is added; tests vary
  // only the policy.
  const adapter = (policy = {}) =>
    new StandardOAuthProviderAdapter(
      'builtin/std',
      { ...deviceConfig(), flow: 'authorization_code', revocationEndpoint: server.revokeUrl },
      undefined,
      policy,
    );

  it('needs a refresh token, keeps it when the answer has none, and ignores a textual expiry', async () => {
    // Without a refresh token there is nothing to send, so the adapter reports `invalid_grant`, a
    // kind that is not worth retrying, and makes no request.
    await expect(adapter().refresh({ access_token: 'a' })).rejects.toMatchObject({
      kind: 'invalid_grant',
    });
    expect(server.requests).toEqual([]);
    // The answer has no refresh token, so the old one must be carried over or the next refresh
    // would be impossible. `expires_in` is text rather than a number, and no expiry appears in the
    // result.
    server.queueToken({ status: 200, body: { access_token: 'b', expires_in: '3600' } });
    expect(await adapter().refresh({ access_token: 'a', refresh_token: 'keep' })).toEqual({
      access_token: 'b',
      refresh_token: 'keep',
    });
  });

  it('revokes an access-token-only credential with its type hint, and reports a refused revocation', async () => {
    await adapter({ includeClientIdInRevocation: true }).revoke({ access_token: 'only' });
    // The hint names the kind of token sent, here the access token for want of a refresh token.
    // `client_id` is in the form under the policy passed above.
    expect(server.forms('/revoke')).toEqual([
      { token: 'only', client_id: 'device-client', token_type_hint: 'access_token' },
    ]);
    expect(server.requests.at(-1)!.headers.accept).not.toContain('json');
    // A refused revocation has to surface as an error, so that the caller does not take the token
    // for revoked.
    server.queueRevoke({ status: 500, body: {} });
    await expect(adapter().revoke({ access_token: 'x', refresh_token: 'r' })).rejects.toThrow(
      'OAuth revocation failed (500)',
    );
  });

  it('refuses to follow a redirect of the token endpoint', async () => {
    // The authorize URL answers with a redirect to its `redirect_uri`. Used as the token endpoint,
    // it points the adapter on to the real one, which would answer if the redirect were followed.
    const redirecting = new StandardOAuthProviderAdapter('builtin/r', {
      ...deviceConfig(),
      tokenEndpoint: server.authorizeUrl + '?redirect_uri=' + encodeURIComponent(server.tokenUrl),
    });
    await expect(
      redirecting.refresh({ access_token: 'a', refresh_token: 'r' }),
    ).rejects.toMatchObject({
      kind: 'network',
    });
    // Nothing arrived at the redirect target, so the refresh token was not passed on to an address
    // the configuration does not name.
    expect(server.forms('/token')).toEqual([]);
  });
});
