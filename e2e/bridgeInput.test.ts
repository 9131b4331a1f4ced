/*
 * Sends a running application input that its bridge must turn away, and checks that it goes on
 * working. One test tries the bridge's raw channel, from the page's own script and from an
 * isolated world created over the DevTools protocol. The other goes through the regular page API
 * with malformed session ids and compares the refusals, a snapshot counter and the unread list.
 * Each test launches its own installation, so neither sees state left by the other.
 */
import { describe, expect, it } from 'vitest';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

// Starting the application and Chromium takes far longer than a unit test on a loaded machine.
describe('bad input from a window, through the running application', { timeout: 90_000 }, () => {
  it('gives page code no way into the bridge, refuses every other world, and serves the next request', async () => {
    const launched = await launchApp(newInstallation());
    try {
      const page = await bridgedPage(launched);
      // Page code finds no binding, and cannot put another receiver in place of the bridge's.
      const reach = await page.evaluate(() => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const receiver = scope.__varloBridgeReceive;
        try {
          scope.__varloBridgeReceive = () => undefined;
        } catch {
          // Refused in strict code; sloppy code is ignored.
        }
        // The receiver is compared after the attempt to replace it, so true means the assignment
        // had no effect, whether it threw or was ignored.
        return {
          binding: typeof scope.__varloBridge,
          receiverKept: scope.__varloBridgeReceive === receiver,
        };
      });
      expect(reach).toEqual({ binding: 'undefined', receiverKept: true });

      // Another world of the page's top frame (the layer's own isolated worlds are such) does hold
      // the binding; main refuses it and answers nothing it sends.
      const cdp = await page.context().newCDPSession(page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const world = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'e2e-probe',
      });
      // Evaluates in the isolated world instead of the page's own. A promise is awaited and its
      // result comes back as plain data, so an expression can wait for a delivery and return it.
      const inWorld = async (expression: string) =>
        (
          await cdp.send('Runtime.evaluate', {
            contextId: world.executionContextId,
            expression,
            awaitPromise: true,
            returnByValue: true,
          })
        ).result.value as unknown;
      const invoke = JSON.stringify({ t: 'invoke', id: 1, ch: 'shortcuts:get', args: [] });
      // The receiver is installed before the channel is opened, so the refusal cannot be missed.
      // The promise settles on the first delivery, which must be the close and not a reply to the
      // invoke. The outer JSON.stringify turns the frame, itself holding JSON, into a string
      // literal inside the expression.
      expect(
        await inWorld(`new Promise((done) => {
          window.delivered = [];
          window.__varloBridgeReceive = (kind, data) => {
            window.delivered.push(kind + ' ' + data);
            done(window.delivered);
          };
          window.__varloBridge('open');
          window.__varloBridge(${JSON.stringify(`frame:${invoke}`)});
        })`),
      ).toEqual(['close 4401']);

      const next = (await page.evaluate(() =>
        (globalThis as unknown as { varlo: Api }).varlo.getShortcutSnapshot!(),
      )) as { platform: string };
      expect(next.platform).toBe('linux');
      // Read again after the page's own request has made a full round trip: a late answer to the
      // refused invoke would show here as a second entry.
      expect(await inWorld('window.delivered')).toEqual(['close 4401']);
    } finally {
      await launched.browser.close();
    }
  });

  it('refuses invalid session ids on the read and unread routes and makes nothing for them', async () => {
    const launched = await launchApp(newInstallation());
    try {
      const page = await bridgedPage(launched);
      const outcome = await page.evaluate(async () => {
        const api = (globalThis as unknown as { varlo: Api }).varlo;
        const ids = ['../victim', 'a\u0000b', 'x'.repeat(4096), '/etc/passwd'];
        // Each route builds its own arguments: the first three take a single id, the last two a
        // list of ids.
        const routes: Array<[string, (id: string) => unknown[]]> = [
          ['listSessionPending', (id) => [id]],
          ['getInteractionCards', (id) => [id]],
          ['ackBackgroundSession', (id) => [id]],
          ['markSessionsRead', (id) => [[id]]],
          ['mergeUnreadSessions', (id) => [[id]]],
        ];
        // Reading the revision builds a snapshot itself, so every call raises it by one.
        const revision = async () =>
          ((await api.getInteractionCards!('e2e-session')) as { revision: number }).revision;
        const before = await revision();
        const answers: string[] = [];
        for (const id of ids) {
          for (const [name, args] of routes) {
            try {
              // A call that gets through is recorded rather than thrown, so the final comparison
              // shows every route that accepted an id, not just the first.
              await api[name]!(...args(id));
              answers.push(`${name}: answered`);
            } catch (error) {
              const { code, message } = error as { code?: string; message?: string };
              answers.push(`${name}: ${code} ${message}`);
            }
          }
        }
        return {
          answers,
          // One more snapshot than before: none was built for a refused id.
          builtSince: (await revision()) - before,
          unread: await api.listUnreadSessions!(),
        };
      });

      const refused = (name: string) => `${name}: LOCAL_BACKEND_REQUEST_INVALID Invalid session id`;
      const names = [
        'listSessionPending',
        'getInteractionCards',
        'ackBackgroundSession',
        'markSessionsRead',
        'mergeUnreadSessions',
      ];
      // Ids are the outer loop and routes the inner one, so the five refusals repeat in the same
      // order for each of the four ids, 20 entries in all.
      expect(outcome.answers).toEqual([1, 2, 3, 4].flatMap(() => names.map(refused)));
      // The closing read accounts for the 1. Had the four refused getInteractionCards calls each
      // built a snapshot, the difference would be 5.
      expect(outcome.builtSince).toBe(1);
      expect(outcome.unread).toEqual([]);
    } finally {
      await launched.browser.close();
    }
  });
});
