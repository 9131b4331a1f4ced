/**
 * The settings window's network page in the running application: a custom proxy typed into the
 * page is stored and the agent core comes back with it in its environment; a provider on loopback
 * answering 429 shows its limited text; a host holding "@" is marked, refused by main, and the
 * page shows the error line and the stored address again.
 */
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { checkAccessibility } from './support/accessibility.js';
import { launchApp } from './support/appPage.js';
import { bridge, mainShellPage, openSettingsFrom, until } from './support/settingsWindow.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

// Every request is over its rate limit.
const limited = createServer((request, response) => {
  // The request body is read and thrown away, so a client still sending its payload can finish and
  // receive the answer.
  request.resume();
  response.writeHead(429, { 'content-type': 'application/json' });
  response.end('{}');
});
/**
 * Holds its real value only once the hook below has run, so it is read inside the test and not
 * while the module loads.
 */
let limitedBase = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port. `address()` gives that port only once the server is
  // listening, hence the wait.
  await new Promise<void>((done) => limited.listen(0, '127.0.0.1', done));
  limitedBase = `http://127.0.0.1:${(limited.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => limited.close(() => done())));

/** The agent-core processes below `root`, with their proxy variable. */
function agentCores(root: number): Array<{ pid: number; proxy?: string }> {
  // Maps a parent's pid to its children's pids. `/proc` is read once to fill it, so a process
  // started later shows up only in the next call.
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads `pid (name) state ppid ...`, and the name may itself hold spaces or
      // parentheses, so splitting starts after the last `)`. For `812 (my app) S 790 ...` the rest
      // is `S 790 ...`, and index 1 gives parent 790.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended while being read.
    }
  }
  const found: Array<{ pid: number; proxy?: string }> = [];
  // Goes down depth first, because the core need not be a direct child of `root`. `root` itself is
  // not checked.
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        const args = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8');
        if (args.includes('varlo-alvex')) {
          // Entries are separated by NUL. This is the environment the process was started with, so
          // a changed proxy can be seen only in a new process.
          const env = fs.readFileSync(`/proc/${child}/environ`, 'utf8').split('\0');
          // `HTTPS_PROXY=` is 12 characters long, so the slice leaves the bare value.
          const proxy = env.find((line) => line.startsWith('HTTPS_PROXY='))?.slice(12);
          found.push(proxy === undefined ? { pid: child } : { pid: child, proxy });
        }
      } catch {
        // A process that ended or cannot be read is skipped together with its descendants.
        continue;
      }
      walk(child);
    }
  };
  walk(root);
  return found;
}

describe.skipIf(!keyringAvailable)('the network page of the settings window', () => {
  it(
    'stores a custom proxy, restarts the agent core with it, words a 429 and refuses an "@" host',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const keyring = (parts.keyring = await startKeyring(app.home));
      saveModelConfiguration(app, keyring.env, limitedBase, 'sk-network-page-0123456789');
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const main = await mainShellPage(launched);
      // `[0]` is undefined until a core has started. The pid kept here later tells the restarted
      // core from this one.
      const before = await until(() => agentCores(launched.run.child.pid!)[0]);
      expect(before.proxy).toBeUndefined();

      const page = await openSettingsFrom(launched, main, 'network');
      await page.getByRole('radio', { name: 'Custom proxy' }).click();
      await page.getByRole('textbox', { name: /^Host/ }).fill('proxy.corp.example');
      await page.getByRole('textbox', { name: /^Port/ }).fill('8081');
      // Leaving the field commits the edit; the stored value is polled for afterwards.
      await page.getByRole('textbox', { name: /^Port/ }).blur();

      const settingsFile = path.join(app.stateDir, 'config', 'settings.json');
      // Reads the file afresh on each call, so it can be polled. The port typed as text is
      // expected back as a number.
      const storedProxy = () =>
        (
          JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as {
            network?: { proxyConfig?: unknown };
          }
        ).network?.proxyConfig;
      await expect.poll(storedProxy, { timeout: 30_000 }).toEqual({
        mode: 'custom',
        host: 'proxy.corp.example',
        port: 8081,
      });
      // Both conditions matter: the old core may still be listed beside its successor, and only
      // the new one carries the proxy.
      const after = await until(
        () =>
          agentCores(launched.run.child.pid!).find(
            (core) => core.pid !== before.pid && core.proxy === 'http://proxy.corp.example:8081',
          ),
        60_000,
      );
      expect(after.proxy).toBe('http://proxy.corp.example:8081');

      // The loopback provider is never proxied, so its own answer shows.
      await page.getByRole('button', { name: 'Test Local' }).click();
      const status = page.locator('.networkPage__status');
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('Rate limited (429)');
      expect(await status.getAttribute('class')).toContain('--warning');
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await checkAccessibility(page, `the network page (${colorScheme})`);
      }

      const host = page.getByRole('textbox', { name: /^Host/ });
      await host.fill('user@proxy.corp.example');
      // The mark is expected while the field still has focus, before any attempt to save.
      expect(await host.getAttribute('aria-invalid')).toBe('true');
      await host.blur();
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toContain('could not be saved');
      // The field returns to the stored host only after the refusal, so it is polled; the file is
      // then read once to show it never took the bad host.
      await expect.poll(() => host.inputValue()).toBe('proxy.corp.example');
      expect(storedProxy()).toEqual({ mode: 'custom', host: 'proxy.corp.example', port: 8081 });
      // Calling the bridge directly goes around the page's own field check, so the rejection has
      // to come from behind it.
      await expect(
        bridge(page, 'setProxyConfig', { mode: 'custom', host: 'a@b.example', port: 1 }),
      ).rejects.toThrow('Proxy host is invalid');
    },
  );
});
