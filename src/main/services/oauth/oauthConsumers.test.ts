/*
 * Runs the MCP and cloud consumers against a test broker, a real deep-link router and the real
 * table of pending callbacks, replacing only windows, prompts and the browser with stubs. In the
 * interactive tests a request is validated, consent is answered by the `show` stub, and opened
 * URLs are recorded instead of launched. The authorization code then returns as an app-scheme link
 * passed to the router, which settles the wait registered under the same state. Pending waits live
 * in module state shared by the tests, so each test settles the ones it starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DesktopWindow } from '../../../platform/types.js';
import type { LogEventInput } from '../logging/logService.js';
import { DeepLinkRouter } from '../windows/deepLinkRouter.js';
import type { WindowFactory } from '../windows/windowFactory.js';
import { deliverAppOAuthCallback, waitForAppOAuthCallback } from './appOAuthCallbacks.js';
import type { OAuthUiPrompt } from './browserOAuthFlowDriver.js';
import {
  McpOAuthConsumer,
  VarloCloudOAuthConsumer,
  type InteractiveAuthorizationRequest,
} from './oauthConsumers.js';
import { createTestBroker } from './oauthTestSupport.js';

/**
 * Serves as the consumer's accepted callback, the request's `callbackUrl` and the URL's
 * `redirect_uri`, so an unmodified request passes all three comparisons in `validate`.
 */
const RELAY = 'https://oauth-relay.varlo.app/callback';

let stateDir: string;
// A new directory for each test keeps broker state from carrying over into the next one.
beforeEach(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'varlo-oauth-consumers-'));
});
// `force` keeps the cleanup from failing if the directory is already gone.
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

/**
 * Builds a request that passes validation, then lets a test break one field. The padded provider
 * name is deliberate input for the trimming in `validate`.
 */
function request(
  overrides: Partial<InteractiveAuthorizationRequest> = {},
): InteractiveAuthorizationRequest {
  // The state is taken from the overrides before the URL is built, so `request({ state: 'T' })`
  // also carries `state=T` in its URL. An overridden `callbackUrl` does not reach `redirect_uri`,
  // which stays `RELAY`.
  const state = overrides.state ?? 'S';
  const authorization = new URL('https://mcp.invalid/authorize');
  authorization.searchParams.set('state', state);
  authorization.searchParams.set('redirect_uri', RELAY);
  return {
    providerId: 'github',
    providerName: ' GitHub ',
    callbackUrl: RELAY,
    state,
    authorizationUrl: authorization.toString(),
    ...overrides,
  };
}

/** A second launch handed over to the running instance, through the real deep-link router. */
function routerWith(log: LogEventInput[]): DeepLinkRouter {
  // Offers no window at all, so delivery of the callback cannot depend on one being open.
  const factory = {
    focusRequiredUpdate: () => false,
    getMainWindows: () => [],
    findMainWindow: () => undefined as DesktopWindow | undefined,
    showWindow: () => undefined,
  } as unknown as WindowFactory;
  return new DeepLinkRouter({
    factory,
    gate: { tryAcquire: () => false, release: () => undefined },
    schemes: ['varlo'],
    canLoadWindows: () => false,
    openSettingsWindow: async () => undefined,
    // `void` drops the number returned by `push`, since the log callback has nothing to return.
    log: (input) => void log.push(input),
    deliverOAuthCallback: deliverAppOAuthCallback,
  });
}

describe('MCP interactive authorization', () => {
  it('asks consent, opens the page only then, and resolves with the code of the app-scheme callback', async () => {
    const shown: OAuthUiPrompt[] = [];
    const opened: string[] = [];
    const { broker } = createTestBroker({
      stateDir,
      show: async (prompt) => {
        shown.push(prompt);
        return 'confirm';
      },
      openExternal: async (url) => void opened.push(url),
    });
    const consumer = new McpOAuthConsumer({
      // The delegated entry has `v=1` while the request below asks for `v=2`. They match because
      // the query is cut from both before comparing, and the host `mcp-client` differs from
      // `acme`, so only delegation can admit this icon.
      delegatedIcons: () => new Set(['varlo-ext-icon://mcp-client/servers/github.png?v=1']),
      consumerMetadata: () => ({ name: 'Acme Mail', icon: 'varlo-ext-icon://acme/icon.png' }),
      broker: () => broker,
      relayCallbackUrl: () => RELAY,
    });
    const log: LogEventInput[] = [];
    const router = routerWith(log);

    const authorized = consumer.authorizeInteractive(
      'acme',
      request({ providerIcon: 'varlo-ext-icon://mcp-client/servers/github.png?v=2' }),
    );
    // One timer turn lets the queued promise steps run: the prompt is shown, confirmed, and the
    // page opened. The flow itself is still waiting for its callback.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The name arrives trimmed and the icon keeps the query of the request, not that of the
    // delegated entry.
    expect(shown).toEqual([
      expect.objectContaining({
        type: 'oauth_consent',
        extensionId: 'acme',
        miniToolName: 'Acme Mail',
        providerName: 'GitHub',
        providerIcon: 'varlo-ext-icon://mcp-client/servers/github.png?v=2',
        flow: 'authorization_code',
      }),
    ]);
    expect(opened).toEqual([request().authorizationUrl]);
    expect(broker.hasActiveExtensionFlow('acme')).toBe(true);

    // The link sits after the executable and script, as in the arguments of a real second launch.
    router.handleSecondInstance(
      ['/usr/bin/node', 'main.js', 'varlo://oauth/callback?state=S&code=C'],
      '/',
    );
    await expect(authorized).resolves.toEqual({ code: 'C' });
    expect(log).toEqual([
      { level: 'info', name: 'deeplink.oauthCallback', data: { scheme: 'varlo', delivered: true } },
    ]);

    // The first delivery consumed the wait for `S`, so replaying the same link finds nothing and
    // is logged as undelivered. The direct call returns false for the same reason.
    router.handleVarloUrl('varlo://oauth/callback?state=S&code=C');
    expect(deliverAppOAuthCallback({ state: 'S', code: 'C' })).toBe(false);
    expect(log.at(-1)).toEqual({
      level: 'warn',
      name: 'deeplink.oauthCallback',
      data: { scheme: 'varlo', delivered: false },
    });
    // A code logged as a JSON value would appear as `"C"`, so searching for `C` plus the closing
    // quote catches it without tripping over other capitals.
    expect(JSON.stringify(log)).not.toContain('C"');
  });

  it('fails without opening the browser when consent is declined, and keeps one flow per extension', async () => {
    const opened: string[] = [];
    // The placeholder is replaced by the real resolver once `show` is called; answering before
    // that would do nothing.
    let answer: (value: 'confirm' | 'cancel') => void = () => undefined;
    const { broker } = createTestBroker({
      stateDir,
      show: () => new Promise((resolve) => (answer = resolve)),
      openExternal: async (url) => void opened.push(url),
    });
    const consumer = new McpOAuthConsumer({
      delegatedIcons: () => new Set(),
      broker: () => broker,
      relayCallbackUrl: () => RELAY,
    });
    const first = consumer.authorizeInteractive('acme', request());
    // Gives the first flow time to reach its prompt, so `answer` holds the resolver before it is
    // used.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The request with state `T` is valid in itself, so the refusal comes from the flow still open
    // for `acme`, not from validation.
    await expect(consumer.authorizeInteractive('acme', request({ state: 'T' }))).rejects.toThrow(
      'oauth.error.flowAlreadyRunning',
    );
    answer('cancel');
    await expect(first).rejects.toThrow('OAuth login cancelled');
    // Consent comes before the `auth_url` notification, so a declined prompt leaves the browser
    // untouched.
    expect(opened).toEqual([]);
  });

  // Each row breaks one rule and names the error expected from it. The 65-character id is one over
  // the limit of 64, and the 513-character state is also written into the URL, so it fails on
  // length rather than on a mismatch. The icon `acme/../x.png` parses to a harmless-looking
  // `/x.png` and is caught only by the check on the raw text.
  it.each<[Partial<InteractiveAuthorizationRequest>, string]>([
    [{ providerId: 'x'.repeat(65) }, 'Invalid OAuth provider id'],
    [{ providerId: '-github' }, 'Invalid OAuth provider id'],
    [{ providerId: 'GitHub' }, 'Invalid OAuth provider id'],
    [{ providerName: '   ' }, 'Invalid OAuth provider name'],
    [
      { callbackUrl: `${RELAY}?env=dev` },
      "Interactive OAuth callback must use this build's Varlo HTTPS callback",
    ],
    [{ state: 'x'.repeat(513) }, 'Invalid OAuth state'],
    [
      { authorizationUrl: `http://mcp.invalid/authorize?state=S&redirect_uri=${RELAY}` },
      'OAuth authorization URL must use HTTPS',
    ],
    [
      { authorizationUrl: `https://u:p@mcp.invalid/a?state=S&redirect_uri=${RELAY}` },
      'OAuth authorization URL must use HTTPS',
    ],
    [
      { authorizationUrl: `https://mcp.invalid/a?state=Z&redirect_uri=${RELAY}` },
      'OAuth authorization URL state does not match',
    ],
    [
      { authorizationUrl: 'https://mcp.invalid/a?state=S&redirect_uri=https://evil.invalid/cb' },
      'OAuth authorization URL callback does not match',
    ],
    [
      { providerIcon: 'varlo-ext-icon://other/icon.png' },
      'Interactive OAuth provider icon must be a trusted extension PNG URL',
    ],
    [
      { providerIcon: 'varlo-ext-icon://acme/icon.svg' },
      'Interactive OAuth provider icon must be a trusted extension PNG URL',
    ],
    [
      { providerIcon: 'varlo-ext-icon://acme/../x.png' },
      'Interactive OAuth provider icon must be a trusted extension PNG URL',
    ],
  ])('refuses %j before any flow starts', async (overrides, message) => {
    const { broker } = createTestBroker({ stateDir });
    const consumer = new McpOAuthConsumer({
      delegatedIcons: () => new Set(),
      broker: () => broker,
      relayCallbackUrl: () => RELAY,
    });
    // `validate` throws synchronously, but inside an async method, so the caller sees a rejected
    // promise.
    await expect(consumer.authorizeInteractive('acme', request(overrides))).rejects.toThrow(
      message,
    );
    expect(broker.hasActiveExtensionFlow('acme')).toBe(false);
  });

  it('accepts a name of 120 characters after trimming and an icon of its own host', () => {
    // No broker is supplied because `validate` never asks for one.
    const consumer = new McpOAuthConsumer({
      delegatedIcons: () => new Set(),
      relayCallbackUrl: () => RELAY,
    });
    // The raw name is 122 characters long and passes only because the limit applies after
    // trimming. The upper-case `.PNG` passes because the extension is compared in lower case.
    const validated = consumer.validate(
      'acme',
      request({
        providerName: ` ${'n'.repeat(120)} `,
        providerIcon: 'varlo-ext-icon://acme/logo.PNG?v=3',
      }),
    );
    expect(validated.providerName).toHaveLength(120);
    expect(validated.providerIcon).toBe('varlo-ext-icon://acme/logo.PNG?v=3');
  });
});

describe('app-scheme callbacks', () => {
  it('settles each wait once, by state, with the error or the code', async () => {
    const controller = new AbortController();
    const first = waitForAppOAuthCallback('s1', controller.signal);
    // A duplicate wait throws at once instead of returning a rejected promise, hence the wrapping
    // function. The first wait stays registered.
    expect(() => waitForAppOAuthCallback('s1', controller.signal)).toThrow(
      'OAuth callback is already pending for this state',
    );
    // With both fields present the error wins over the code. The result is still true, because it
    // reports that a wait was found, not that login succeeded.
    expect(deliverAppOAuthCallback({ state: 's1', error: 'denied', code: 'c' })).toBe(true);
    await expect(first).rejects.toThrow('denied');

    // The state `s1` can be waited on again because settling removed the earlier entry.
    const described = waitForAppOAuthCallback('s1', controller.signal);
    deliverAppOAuthCallback({ state: 's1', error: 'access_denied', error_description: 'No ' });
    await expect(described).rejects.toThrow(/^access_denied: No$/);

    const second = waitForAppOAuthCallback('s1', controller.signal);
    // A callback with neither code nor error still ends the wait, as a failure, rather than
    // leaving it pending.
    expect(deliverAppOAuthCallback({ state: 's1' })).toBe(true);
    await expect(second).rejects.toThrow('OAuth authorization was not completed');
    expect(deliverAppOAuthCallback({ code: 'c' })).toBe(false);

    // A signal aborted beforehand rejects with its own reason and leaves no entry behind, so `s2`
    // can be registered again below.
    const aborted = new AbortController();
    aborted.abort(new Error('oauth.error.cancelled'));
    await expect(waitForAppOAuthCallback('s2', aborted.signal)).rejects.toThrow(
      'oauth.error.cancelled',
    );
    const again = waitForAppOAuthCallback('s2', controller.signal);
    expect(deliverAppOAuthCallback({ state: 's2', code: 'ok' })).toBe(true);
    await expect(again).resolves.toBe('ok');
  });
});

describe('the cloud consumer', () => {
  // The stub answers true to `hasCredential` and false to `hasUsableCredential`, so a null status
  // shows that the stricter check decided. The recorded calls confirm it was asked exactly once.
  it('reports no status while metadata exists but no usable credential is stored', async () => {
    const calls: string[] = [];
    const consumer = new VarloCloudOAuthConsumer({
      broker: () =>
        ({
          getConnection: async () => ({ id: 'x' }),
          hasUsableCredential: async () => {
            calls.push('usable');
            return false;
          },
          hasCredential: async () => true,
        }) as never,
    });
    expect(await consumer.getStatus()).toBeNull();
    expect(calls).toEqual(['usable']);
  });
});
