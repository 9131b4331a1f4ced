import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCloudHarness, type CloudHarness } from '../../../test/support/cloudAccountHarness.js';
import { registerOAuthRoutes } from '../ipc/oauthRoutes.js';
import { routeShell } from '../ipc/routeTestSupport.js';

let harness: CloudHarness | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.close();
  harness = undefined;
});

describe('sign-in and sign-out through the OAuth routes', { timeout: 30_000 }, () => {
  it('publishes one change before each reply, resets the usage caches on sign-out, and nothing for a failed sign-out', async () => {
    const effects: string[] = [];
    harness = await startCloudHarness({
      authEffects: {
        clearCodexUsageCache: () => effects.push('codex'),
        clearVarloCloudUsageCache: () => effects.push('cloud-cache'),
        resetTrayQuota: () => effects.push('tray-reset'),
        refreshTrayQuota: () => effects.push('tray-refresh'),
      },
    });
    await harness.services.initializeProviderSources();
    const { ipc, open } = routeShell();
    const timeline = harness.broadcasts;
    // The reply is marked where the route's work ends in main, before the answer travels back.
    const routes = harness.services.routes;
    const marked =
      <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        try {
          return await run(...args);
        } finally {
          timeline.push({ channel: 'reply', args: [] });
        }
      };
    const stop = registerOAuthRoutes(ipc, {
      ...routes,
      startOAuthLogin: marked(routes.startOAuthLogin),
      logoutOAuth: marked(routes.logoutOAuth),
    });
    const page = open('settings');
    const notices = () =>
      timeline
        .filter((entry) => entry.channel === 'oauth:auth-changed' || entry.channel === 'reply')
        .map((entry) =>
          entry.channel === 'reply'
            ? 'reply'
            : `${(entry.args[0] as { loggedIn: boolean }).loggedIn ? 'in' : 'out'}`,
        );
    const settled = async () => {
      for (let seen = -1; seen !== timeline.length;) {
        seen = timeline.length;
        await new Promise((done) => setTimeout(done, 300));
      }
    };
    const reply = (channel: string, providerId: string) => page.invoke(channel, providerId);

    try {
      // Reading a signed-out account at start-up announces it; only the sign-in matters here.
      await vi.waitFor(() => expect(notices()).toEqual(['out']));
      timeline.length = 0;
      effects.length = 0;
      // The fake issuer's browser step is followed by the real loopback listener.
      expect(await reply('oauth:start', 'varlo-cloud')).toMatchObject({
        ok: true,
        data: { ok: true, status: { loggedIn: true } },
      });
      expect(notices()).toEqual(['in', 'reply']);
      // The profile read and account sync after the sign-in announce themselves later, on their own.
      await settled();

      // A notice that arrives while the sign-in's own is being prepared is held as well: the
      // windows hear the latest once, before the reply, never the older one after it.
      await reply('oauth:logout', 'varlo-cloud');
      await settled();
      timeline.length = 0;
      const prepare = harness.services.modelSettings.prepareProviderAuthChanged.bind(
        harness.services.modelSettings,
      );
      let interleaved = 0;
      vi.spyOn(harness.services.modelSettings, 'prepareProviderAuthChanged').mockImplementation(
        async (status) => {
          if (status.loggedIn && interleaved++ === 0) {
            await harness!.services.facade.getOAuthStatus('varlo-cloud', true);
          }
          return prepare(status);
        },
      );
      await reply('oauth:start', 'varlo-cloud');
      expect(interleaved).toBeGreaterThan(0);
      expect(notices()).toEqual(['in', 'reply']);
      vi.restoreAllMocks();
      await settled();
      effects.length = 0;
      expect(await page.invoke('oauth:status', 'varlo-cloud')).toMatchObject({
        ok: true,
        data: { loggedIn: true },
      });

      // A sign-out whose store fails replies the failure and tells no window anything.
      timeline.length = 0;
      vi.spyOn(harness.broker, 'disconnect').mockRejectedValueOnce(new Error('store failed'));
      expect(await reply('oauth:logout', 'varlo-cloud')).toMatchObject({ ok: false });
      await settled();
      expect(notices()).toEqual(['reply']);
      expect(effects).toEqual([]);

      // A failing revocation endpoint still signs the account out.
      timeline.length = 0;
      harness.fake.setDefault('/oauth/revoke', { status: 500, body: {} });
      expect(await reply('oauth:logout', 'varlo-cloud')).toMatchObject({
        ok: true,
        data: { providerId: 'varlo-cloud', loggedIn: false },
      });
      expect(notices()).toEqual(['out', 'reply']);
      expect(effects).toEqual(['tray-reset', 'cloud-cache']);
      expect(await page.invoke('oauth:status', 'varlo-cloud')).toMatchObject({
        data: { loggedIn: false },
      });
    } finally {
      stop();
    }
  });
});
