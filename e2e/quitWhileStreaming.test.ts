/**
 * The started application ended by a signal while a reply is still streaming in its main window:
 * it exits with 0, leaves none of the processes it started (agent core, Chromium) behind, and the
 * person's message is kept in the chat's transcript. The same while a name lookup of main's is out
 * at a resolver that never answers: the exit does not wait for the resolver.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { hasExternalAddress } from '../src/main/services/network/egressRegionService.js';
import { launchApp } from './support/launch.js';
import {
  RESOLVER_ADDRESS,
  silentResolver,
  silentResolverPossible,
  underSilentResolver,
} from './support/silentResolver.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { sendFrom } from './support/conversation.js';
import { corePids } from './support/coreProcess.js';
import { until } from './support/wiredApp.js';
import { descendantsOf, running } from './support/processTree.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const PROMPT = 'Count to eight';

function storedMessages(stateDir: string): Array<{ role?: string; text: string }> {
  const sessions = path.join(stateDir, 'pi', 'sessions');
  const found: Array<{ role?: string; text: string }> = [];
  for (const folder of fs.readdirSync(sessions)) {
    for (const name of fs.readdirSync(path.join(sessions, folder))) {
      if (!name.endsWith('.jsonl')) continue;
      for (const line of fs.readFileSync(path.join(sessions, folder, name), 'utf8').split('\n')) {
        if (!line) continue;
        const record = JSON.parse(line) as {
          kind?: string;
          message?: { role?: string; content?: string | Array<{ type: string; text?: string }> };
        };
        if (record.kind !== 'entry' || !record.message) continue;
        const { role, content } = record.message;
        const text =
          typeof content === 'string'
            ? content
            : (content ?? []).map((block) => block.text ?? '').join('');
        found.push({ role, text });
      }
    }
  }
  return found;
}

describe.skipIf(!keyringAvailable)('a signal while a reply streams', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s ends the application and every process it started, keeping the message',
    { timeout: 180_000 },
    async (signal) => {
      const deltas = ['One', ' two', ' three', ' four', ' five', ' six', ' seven', ' eight.'];
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [{ steps: [{ type: 'text', deltas }] }],
          pace: { every: 1, waitMs: 600 },
        },
      });
      const { page, launched } = await openModelWindow(parts, prepared);
      const mainPid = launched.run.child.pid!;

      await sendFrom(page, 'body', PROMPT);
      await expect.poll(() => page.locator(THREAD).innerText(), until).toMatch(/One two/);
      expect(await page.locator(THREAD).innerText()).not.toContain('eight.');

      // The agent core and Chromium with its helpers, each started by the main process.
      const started = descendantsOf(mainPid).map((entry) => entry.pid);
      const cores = corePids(mainPid);
      expect(cores).toHaveLength(1);
      expect(started).toEqual(expect.arrayContaining(cores));
      expect(started.length).toBeGreaterThan(cores.length);

      launched.run.child.kill(signal);
      expect(await launched.run.exit).toBe(0);
      await expect.poll(() => started.filter(running), until).toEqual([]);

      // The message is kept with the context the app adds to it, and the reply as far as it came.
      const [message, reply] = storedMessages(prepared.app.stateDir).slice(-2);
      expect(message?.role).toBe('user');
      expect(message?.text.startsWith(`${PROMPT}\n`)).toBe(true);
      expect(reply?.role).toBe('assistant');
      expect(reply?.text).toMatch(/^One two/);
      expect(deltas.join('').startsWith(reply!.text)).toBe(true);
    },
  );
});

const REGION_HOST = 'region.lookup.test';
// The egress region check, which looks the name up, asks only on a machine with an external
// address.
const lookupCase = keyringAvailable && silentResolverPossible && hasExternalAddress();

describe.skipIf(!lookupCase)('a signal while a name lookup is out', () => {
  it.for(['SIGTERM', 'SIGINT'] as const)(
    '%s ends the application with 0 without waiting for the resolver',
    { timeout: 180_000 },
    async (signal, context) => {
      const resolver = await silentResolver();
      if (!resolver) return context.skip();
      try {
        const prepared = await prepareModelInstallation(parts);
        // Three servers tried five times for 30 s each: an exit that waits for the resolver
        // outlasts the test.
        const servers = `nameserver ${RESOLVER_ADDRESS}\n`.repeat(3);
        const launched = await launchApp(prepared.app, {
          env: { ...prepared.keyring.env, VARLO_CDN_TRACE_BASE_URL: `https://${REGION_HOST}` },
          wrapper: underSilentResolver(
            path.join(prepared.app.root, 'resolv.conf'),
            `${servers}options timeout:30 attempts:5\n`,
          ),
        });
        parts.browser = launched.browser;
        const mainPid = launched.run.child.pid!;
        await expect.poll(() => resolver.asked, until).toContain(REGION_HOST);
        const started = descendantsOf(mainPid).map((entry) => entry.pid);
        expect(corePids(mainPid)).toHaveLength(1);

        launched.run.child.kill(signal);
        expect(await launched.run.exit).toBe(0);
        await expect.poll(() => started.filter(running), until).toEqual([]);
        // The exit's own record was written before the process ended.
        expect(
          prepared.app.logs().filter((entry) => entry.name === 'app.process.exit'),
        ).toMatchObject([{ data: { exitCode: 0 } }]);
      } finally {
        resolver.close();
      }
    },
  );
});
