/*
 * Drives the share inbox through the real bot routes, from a page's invoke call down to share
 * batches on disk. `setUp` joins a temporary share folder, an input service, the share wiring and
 * the routes, and counts the bridge runs. The cases cover builds where the wiring yields nothing
 * and a packaged macOS build whose first bridge run fails.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { registerBotRoutes } from '../ipc/botRoutes.js';
import { routeShell, undoAfterEach } from '../ipc/routeTestSupport.js';
import { BotExternalInputService } from '../services/bots/botExternalInputService.js';
import { BATCH, shareFixture } from '../services/bots/macShareTestSupport.js';
import { createBotShareServices, type BotShareWiringDeps } from './botShareServices.js';

const undoLater = undoAfterEach();
const fixtures: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test.
  for (const cleanup of fixtures.splice(0)) cleanup();
});

/**
 * With `failFirstRun` the first bridge call throws and later ones run the fixture's bridge file,
 * which lets a test see whether a failed root lookup is retried.
 */
function setUp(feature: Pick<BotShareWiringDeps, 'platform' | 'packaged'>, failFirstRun = false) {
  const share = shareFixture();
  fixtures.push(share.cleanup);
  // The fixture bridge prints the folder that holds the share root.
  const resourcesPath = share.resources(path.dirname(share.root));
  const inputs = new BotExternalInputService({
    directory: path.join(share.base, 'bot-inputs'),
    isAvailable: () => true,
    resolveSession: async () => 'session',
    hasReceipt: async () => false,
    saveDraft: async () => undefined,
    notify: () => undefined,
  });
  const { ipc, open } = routeShell();
  const page = open();
  let runs = 0;
  const services = createBotShareServices({
    ...feature,
    resourcesPath,
    scheme: 'varlo',
    inputs,
    drafts: {
      hasExternalInput: async () => false,
      materialize: () => Promise.reject(new Error('unused')),
    },
    targets: async () => [{ id: 'varlo', title: 'Varlo' }],
    // The opened page is the target, so its list and claim calls reach the inbox; for another
    // owner they would give the defaults.
    targetPageId: () => page.id,
    notifyTarget: () => undefined,
    log: { event: () => undefined },
    runBridge: async (file) => {
      runs += 1;
      if (runs === 1 && failFirstRun) throw new Error('bridge failed');
      return execFileSync(file, ['container', 'app.varlo.desktop'], { encoding: 'utf8' });
    },
  });
  undoLater(
    registerBotRoutes(ipc, {
      lifecycle: {} as never,
      store: {} as never,
      // The `shares` key is left out when the wiring returns undefined, which makes the routes
      // answer with their own defaults.
      broadcastBotsChanged: () => undefined,
      ...(services ? { shares: services.shares } : {}),
    }),
  );
  return { share, page, services, runs: () => runs };
}

describe('share inbox wiring', () => {
  it.each([
    ['Linux', { platform: 'linux', packaged: true }],
    ['an unpackaged macOS build', { platform: 'darwin', packaged: false }],
  ] as const)(
    'is off on %s: nothing listed, no claim, every choice unavailable',
    async (_name, feature) => {
      const { share, page, services } = setUp(feature);
      // A batch is written even here, so the empty list below comes from the feature being off and
      // not from an empty inbox.
      share.batch(BATCH(1), { message: 'm' });
      expect(services).toBeUndefined();
      expect(await page.invoke('bots:share-list')).toEqual({ ok: true, data: [] });
      expect(await page.invoke('bots:share-claim', BATCH(1))).toEqual({ ok: true, data: null });
      expect(await page.invoke('bots:share-choose', BATCH(1), 'varlo', '')).toEqual({
        ok: true,
        data: { ok: false, error: 'unavailable' },
      });
    },
  );

  it('on a packaged macOS build lists through the bridge, asking it again after a failure', async () => {
    const { share, page, runs } = setUp({ platform: 'darwin', packaged: true }, true);
    share.batch(BATCH(1), { message: 'hello' });
    expect(await page.invoke('bots:share-list')).toMatchObject({ ok: false });
    expect(await page.invoke('bots:share-list')).toMatchObject({
      ok: true,
      data: [{ id: BATCH(1), message: 'hello' }],
    });
    await page.invoke('bots:share-list');
    // Three list calls but two runs: the first fails and is forgotten, the second resolves the
    // root, and the third reuses it.
    expect(runs()).toBe(2);
  });
});
