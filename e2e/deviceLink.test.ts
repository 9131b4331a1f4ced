/**
 * Two installations of the running application with their own state and home folders, linked over
 * loopback: discovery with crossed discovery ports, pairing through the window bridge with the
 * six-digit code, and a resume without a code after one side restarts. Both seal their link
 * document through a keyring of the test's own.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { freeUdpPort } from '../src/main/services/link/linkTestSupport.js';
import { bridgedPage } from './support/appPage.js';
import { call, linkEnvironment, linkedAppsPerTest, until, value } from './support/linkedApps.js';
import { keyringAvailable } from './support/modelProvider.js';

/**
 * The parts of the link state that this test reads. An installation that was only heard stands in
 * discovered, while peers holds the paired ones, so the first can be filled while the second is
 * still empty.
 */
interface State {
  deviceId: string;
  enabled: boolean;
  peers: Array<{ deviceId: string; name: string; online: boolean }>;
  discovered: Array<{ deviceId: string; name: string; paired: boolean }>;
  pending: Array<{ requestId: string; deviceId: string; name: string; createdAt: number }>;
}

const linked = linkedAppsPerTest();

/** Records every pushed link state in the page for the test to read later. */
async function recordPushes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      varlo: { onLinkChanged: (handler: (state: unknown) => void) => unknown };
      __linkStates: string[];
    };
    scope.__linkStates = [];
    // Each state is kept as JSON text, so the checks at the end search everything that was pushed,
    // including fields the State type does not name.
    scope.varlo.onLinkChanged((state) => scope.__linkStates.push(JSON.stringify(state)));
  });
}

describe.skipIf(!keyringAvailable)('two linked installations', () => {
  it(
    'discover each other, pair with the six-digit code and resume after a restart without one',
    { timeout: 180_000 },
    async () => {
      const [a, b] = await linked.twoInstallations();
      // Each side gets its own port first and the other's second, so the two calls of open below
      // pass them in opposite order.
      const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
      const envOf = linkEnvironment;
      const open = async (installation: AppInstallation, env: Record<string, string>) => {
        const launched = await linked.launch(installation, env);
        const page = await bridgedPage(launched);
        // Recording starts before the link is enabled, so the changes that enabling brings are
        // captured too.
        await recordPushes(page);
        return { launched, page };
      };
      const [first, second] = await Promise.all([
        open(a, envOf(a.keyring, portA, portB)),
        open(b, envOf(b.keyring, portB, portA)),
      ]);
      const [pageA, pageB] = [first.page, second.page];

      const [onA, onB] = await Promise.all([
        value<State>(pageA, 'configureLink', { enabled: true }),
        value<State>(pageB, 'configureLink', { enabled: true }),
      ]);
      // Gives back a function rather than a state, so that until can ask again on every try. A
      // single reading therefore needs the second pair of parentheses.
      const stateOf = (page: Page) => () => value<State>(page, 'getLinkState');
      // Each finds the other by its beacons; the bound only stops a hang.
      await Promise.all([
        until(
          stateOf(pageA),
          (state) => state.discovered.some((entry) => entry.deviceId === onB.deviceId),
          30_000,
        ),
        until(
          stateOf(pageB),
          (state) => state.discovered.some((entry) => entry.deviceId === onA.deviceId),
          30_000,
        ),
      ]);

      const ticket = await value<{ deviceId: string; pin: string; expiresAt: number }>(
        pageA,
        'requestLinkPairing',
        { deviceId: onB.deviceId },
      );
      expect(ticket.deviceId).toBe(onB.deviceId);
      expect(ticket.pin).toMatch(/^\d{6}$/);
      // The code lives for two minutes, with five seconds of tolerance either way. A ticket made
      // 300 ms before this line expires 300 ms short of the computed time, which passes.
      expect(Math.abs(ticket.expiresAt - (Date.now() + 120_000))).toBeLessThan(5_000);
      const [pending] = (await stateOf(pageB)()).pending;
      expect(pending?.deviceId).toBe(onA.deviceId);

      // Always differs from the real code: 000000 is sent unless that is the code itself, and then
      // 000001.
      const wrong = ticket.pin === '000000' ? '000001' : '000000';
      const refused = await call(pageB, 'approveLinkPairing', {
        requestId: pending!.requestId,
        pin: wrong,
      });
      // The refusal is expected, so call is used and its reply inspected. Neither side may gain a
      // peer from it, and the same request must still accept the right code afterwards.
      expect(refused.ok).toBe(false);
      expect((await stateOf(pageA)()).peers).toEqual([]);
      expect((await stateOf(pageB)()).peers).toEqual([]);

      await value(pageB, 'approveLinkPairing', { requestId: pending!.requestId, pin: ticket.pin });
      // Demands exactly one peer, so a pairing that left a duplicate entry would never satisfy it.
      const online = (id: string) => (state: State) =>
        state.peers.length === 1 && state.peers[0]!.deviceId === id && state.peers[0]!.online;
      await until(stateOf(pageA), online(onB.deviceId), 30_000);
      await until(stateOf(pageB), online(onA.deviceId), 30_000);

      for (const installation of [a, b]) {
        const document = fs.readFileSync(
          path.join(installation.stateDir, 'state', 'link', 'link.json'),
          'utf8',
        );
        // PEM text opens with a BEGIN line, so a key written to the document in that form would
        // show here.
        expect(document).not.toContain('BEGIN');
      }

      // A restarts; its first command resumes the link without a code.
      first.launched.run.child.kill('SIGTERM');
      await first.launched.run.exit;
      // B has to notice the loss first; otherwise the restart could not be told from a link that
      // never went down.
      await until(stateOf(pageB), (state) => state.peers[0]?.online === false, 40_000);
      // Same installation and same ports, but no pairing request follows, so the peer can only
      // come from what A had stored.
      const again = await open(a, envOf(a.keyring, portA, portB));
      await until(
        stateOf(again.page),
        (state) => state.discovered.some((entry) => entry.deviceId === onB.deviceId),
        30_000,
      );
      const catalog = await value<{ deviceId: string; bots: unknown[] }>(
        again.page,
        'requestLink',
        {
          deviceId: onB.deviceId,
          method: 'catalog.get',
          params: {},
        },
      );
      expect(catalog).toMatchObject({ deviceId: onB.deviceId, bots: [] });
      await until(stateOf(again.page), online(onB.deviceId), 30_000);

      // A's first page ended with its process, so its states are gone; these come from B's page,
      // which lasted throughout, and from A's new one.
      const pushed = [
        ...((await pageB.evaluate(
          () => (globalThis as unknown as { __linkStates: string[] }).__linkStates,
        )) ?? []),
        ...((await again.page.evaluate(
          () => (globalThis as unknown as { __linkStates: string[] }).__linkStates,
        )) ?? []),
      ];
      // With no recorded states the loop below would pass without checking anything.
      expect(pushed.length).toBeGreaterThan(0);
      for (const text of pushed) {
        expect(text).not.toContain('BEGIN');
        expect(text).not.toContain('127.0.0.1');
        expect(text).not.toMatch(/"port"|"address"/);
        for (const port of [portA, portB]) expect(text).not.toContain(String(port));
      }
    },
  );
});
