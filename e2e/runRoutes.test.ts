import net from 'node:net';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';

let app: AppInstallation | undefined;
afterEach(async () => {
  await killRunningApps();
  app?.remove();
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function appPageTarget(port: number, exited: () => boolean): Promise<void> {
  for (;;) {
    if (exited()) throw new Error('the application ended before its window opened');
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await response.json()) as Array<{ url: string }>;
      if (targets.some((target) => target.url.startsWith('https://app.varlo.invalid/'))) return;
    } catch {
      // The debugging endpoint exists once Chromium runs.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

// Starting the application and Chromium takes far longer than a unit test on a loaded machine.
describe('the run routes of the composed application', { timeout: 90_000 }, () => {
  it('answer a window through their owners, never as "not available"', async () => {
    app = createInstallation();
    const port = await freePort();
    const run = startApp(app, { args: [`--remote-debugging-port=${port}`] });
    let exited = false;
    void run.exit.then(() => {
      exited = true;
    });
    await appPageTarget(port, () => exited);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('https://app.varlo.invalid/'));
      await page!.waitForFunction(() => document.body.dataset.bridge !== 'waiting');
      const replies = await page!.evaluate(async () => {
        const api = (
          globalThis as unknown as { varlo: Record<string, (...a: unknown[]) => unknown> }
        ).varlo;
        const calls: Array<[string, unknown[]]> = [
          ['listSessions', []],
          ['listArchivedSessions', []],
          ['listUnreadSessions', []],
          ['getAgentConfig', []],
          ['listSessionPending', ['s1']],
          ['getSessionBotSends', ['']],
          ['getSessionSuggestions', ['s1']],
          ['getSessionDeliveries', ['s1']],
          ['backgroundList', ['s1']],
          ['getInteractionCards', ['s1']],
          ['getSessionReplyPreviews', [[]]],
        ];
        const out: Record<string, { data?: unknown; code?: string }> = {};
        for (const [name, args] of calls) {
          try {
            out[name] = { data: (await api[name]!(...args)) ?? null };
          } catch (error) {
            out[name] = { code: (error as { code?: string }).code ?? 'thrown' };
          }
        }
        return out;
      });
      for (const [name, reply] of Object.entries(replies)) {
        expect(reply.code, name).toBeUndefined();
      }
      expect(replies.listSessions!.data).toEqual([]);
      expect(replies.listArchivedSessions!.data).toEqual([]);
      expect(replies.listUnreadSessions!.data).toEqual([]);
      expect(replies.getAgentConfig!.data).toBeNull();
      expect(replies.getSessionBotSends!.data).toEqual([]);
      expect(replies.backgroundList!.data).toEqual([]);
    } finally {
      await browser.close();
    }
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
