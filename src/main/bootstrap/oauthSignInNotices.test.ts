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
    const stop = registerOAuthRoutes(ipc, harness.services.routes);
    const page = open('settings');
    const timeline = harness.broadcasts;
    const notices = () =>
      timeline
        .filter((entry) => entry.channel === 'oauth:auth-changed' || entry.channel === 'reply')
        .map((entry) =>
          entry.channel === 'reply'
            ? 'reply'
            : `${(entry.args[0] as { loggedIn: boolean }).loggedIn ? 'in' : 'out'}`,
        );
    const settled = async () => {
      for (let seen = -1; seen !== timeline.length; ) {
        seen = timeline.length;
        await new Promise((done) => setTimeout(done, 300));
      }
    };
    const reply = async (channel: string, providerId: string) => {
      const answer = await page.invoke(channel, providerId);
      timeline.push({ channel: 'reply', args: [] });
      return answer;
    };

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
