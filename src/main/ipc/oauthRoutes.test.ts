/*
 * Registers the OAuth routes over stubbed dependencies and calls them as a page would. The first
 * test follows one valid and one refused call through to the stubs; the second throws a cloud
 * error from a dependency and checks the reply the page receives. Each registration is passed to
 * `undo`, so one test's routes do not stay for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { VarloCloudApiError } from '../services/remote/varloCloudClient.js';
import { registerOAuthRoutes, type OAuthIpcDependencies } from './oauthRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();

function deps(overrides: Partial<OAuthIpcDependencies> = {}): OAuthIpcDependencies {
  return {
    getOAuthStatus: vi.fn(async (providerId: string) => ({ providerId, loggedIn: false })),
    startOAuthLogin: vi.fn(async () => ({ ok: true })),
    reopenOAuthLogin: vi.fn(async () => false),
    reopenOAuthFlow: vi.fn(async () => false),
    cancelOAuthLogin: vi.fn(),
    logoutOAuth: vi.fn(async () => ({})),
    openVarloCloudAccount: vi.fn(async () => undefined),
    ...overrides,
  };
}

describe('the OAuth routes', () => {
  it('hands the requesting window to a login it starts, and refuses an id that is no text', async () => {
    const { ipc, open } = routeShell();
    const handlers = deps();
    undo(registerOAuthRoutes(ipc, handlers));
    const page = open();
    expect(await page.invoke('oauth:start', 'varlo-cloud')).toEqual({
      ok: true,
      data: { ok: true },
    });
    // The second argument is the id of the calling page, which the page itself did not send.
    expect(handlers.startOAuthLogin).toHaveBeenCalledWith('varlo-cloud', page.id);
    expect(await page.invoke('oauth:status', 42)).toMatchObject({
      ok: false,
      error: { category: 'invalid_request' },
    });
    // The id check throws while the arguments are being built, so the dependency is not reached.
    expect(handlers.getOAuthStatus).not.toHaveBeenCalled();
  });

  it('leaves the business code of a cloud failure behind', async () => {
    const { ipc, open } = routeShell();
    undo(
      registerOAuthRoutes(
        ipc,
        deps({
          openVarloCloudAccount: async () => {
            throw new VarloCloudApiError(10007);
          },
        }),
      ),
    );
    const reply = (await open().invoke('oauth:open-varlo-cloud-account', 'SUBSCRIPTION')) as {
      error: Record<string, unknown>;
    };
    // `toEqual` would fail on an additional `businessCode`, so this also proves its absence.
    expect(reply.error).toEqual({
      category: 'rate_limit',
      code: 'REMOTE_RATE_LIMITED',
      message: 'Remote service rate limit was reached',
      retryable: true,
    });
    // The error does serialise its code, so the route's reply must have dropped it.
    expect(JSON.parse(JSON.stringify(new VarloCloudApiError(10007)))).toMatchObject({
      businessCode: 10007,
    });
  });
});
