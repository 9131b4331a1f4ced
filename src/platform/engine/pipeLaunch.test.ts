/*
 * Runs a real Chromium to check the shell's own launch over the debugging pipe. One test records
 * the command line of the library's launch and compares it with the one built here. Another
 * attaches the library to a browser the shell spawned and drives it until it closes. The last puts
 * a program that exits at once in the browser's place. Each launch has a fresh profile path,
 * removed after its test.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, playwrightChromium } from './chromiumLauncher.js';
import { attachLibrary, pipeLaunchArgs, spawnPipeChromium } from './pipeLaunch.js';

const executablePath = findChromium({ env: process.env });
// Thrown while the module loads, so a machine without Chromium fails the file instead of skipping
// it.
if (!executablePath) throw new Error('these tests need Chromium (VARLO_CHROMIUM or PATH)');
const env = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
);
const shellArgs = ['--lang=en-US', '--class=Varlo Dev', '--app=about:blank'];

const dirs: string[] = [];
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-pipe-'));
  dirs.push(dir);
  return join(dir, 'window-profile');
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('Chromium spawned by the shell on its debugging pipe', { timeout: 60_000 }, () => {
  it.each([true, false])(
    "runs the command line the library's own launch runs (headless %s)",
    async (headless) => {
      const dir = profile();
      let spawned: string[] | undefined;
      const onProcess = (message: unknown) => {
        const child = (message as { process: ChildProcess }).process;
        // The channel reports other child processes too, so the file name is compared; `slice(1)`
        // drops the program's own name from the arguments.
        child.once('spawn', () => {
          if (child.spawnfile === executablePath) spawned = child.spawnargs.slice(1);
        });
      };
      subscribe('child_process', onProcess);
      try {
        // The options the engine's launch gave the library before the shell spawned it itself.
        const context = await playwrightChromium().launchPersistentContext(dir, {
          executablePath,
          env,
          headless,
          viewport: null,
          serviceWorkers: 'block',
          ignoreDefaultArgs: ['--enable-automation'],
          args: shellArgs,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        await context.close();
      } catch (error) {
        // Without a display a headed launch fails after its spawn, which is all this compares.
        if (headless || !spawned) throw error;
      } finally {
        // The channel is shared by the whole process, so a subscriber left behind would also see
        // later launches.
        unsubscribe('child_process', onProcess);
      }
      // The order counts as well, since arrays are compared element by element.
      expect(pipeLaunchArgs(dir, { executablePath, env, headless, args: shellArgs })).toEqual(
        spawned,
      );
    },
  );

  it('is driven by the library attached afterwards: its first window, routed pages, no service worker, a graceful close', async () => {
    const chromium = spawnPipeChromium(profile(), {
      executablePath,
      env,
      headless: true,
      args: shellArgs,
    });
    // Listening starts before the attach so that an early exit is not missed. The pair is exit
    // code and signal: [0, null] means Chromium ended by itself, where a kill would name a signal.
    const exit = once(chromium.child, 'exit');
    const context = await attachLibrary(playwrightChromium(), chromium);
    const first = context.pages()[0]!;
    expect(first.url()).toBe('about:blank');
    await context.route('https://app.varlo.invalid/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>routed</title><h1>here</h1>',
      }),
    );
    await first.goto('https://app.varlo.invalid/index.html');
    expect(await first.title()).toBe('routed');
    // The init script's `register` resolves to undefined, hence the string "undefined"; a real
    // registration that failed would give "refused".
    expect(
      await first.evaluate(async () =>
        String(await navigator.serviceWorker.register('/worker.js').catch(() => 'refused')),
      ),
    ).toBe('undefined');
    await context.close();
    // Asked to close over its pipe, Chromium ends by itself.
    expect(await exit).toEqual([0, null]);
  });

  it('rejects the attach of a browser that ends before it answers', async () => {
    // `/bin/false` starts successfully and then exits with code 1, so `running` resolves and the
    // rejection comes from the race against the exit, well before the connect time-out.
    const chromium = spawnPipeChromium(profile(), {
      executablePath: '/bin/false',
      env,
      headless: true,
      args: [],
    });
    await expect(attachLibrary(playwrightChromium(), chromium)).rejects.toThrow(
      /ended before it answered/,
    );
  });
});
