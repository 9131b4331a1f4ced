/*
 * Starts the application on a new installation for each test and judges it from outside: by the
 * files it leaves, its exit code and its stderr. Two tests go through launchApp and wait for
 * bridgedPage before they check anything. The refused start uses startApp alone and waits for the
 * process to end by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../src/main/bootstrap/testing/appProcess.js';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

/** Every file and folder below `root`, as paths relative to it. */
function written(root: string): string[] {
  // Folders are entries too, so a file a/b yields both "a" and "a/b". A missing root throws
  // instead of giving an empty list.
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((entry) => entry.split(path.sep).join('/'))
    .sort();
}

describe('a first start as a person makes it', { timeout: 120_000 }, () => {
  it('writes nothing in the home folder but the Agent Home and what the README names', async () => {
    const installation = newInstallation();
    // The test's start has no runtime folder (XDG_RUNTIME_DIR), so the desktop-settings client that
    // answers the theme and proxy questions keeps its cache in the home's cache folder.
    const launched = await launchApp(installation);
    await bridgedPage(launched);
    // The exit is awaited before the folders are read, so files written during shutdown count too.
    launched.run.child.kill('SIGTERM');
    expect(await launched.run.exit).toBe(0);
    await launched.browser.close().catch(() => undefined);

    // The slash in the prefix matters: a sibling such as "zadaruvor-dev-old" stays in the list and
    // fails the test.
    const outside = written(installation.home).filter(
      (entry) => entry !== 'zadaruvor-dev' && !entry.startsWith('zadaruvor-dev/'),
    );
    expect(
      outside.filter((entry) => !['.cache', '.cache/dconf', '.cache/dconf/user'].includes(entry)),
    ).toEqual([]);
    // The browser's crash database went to the state folder instead.
    expect(
      written(path.join(installation.stateDir, 'cache', 'browser')).some((entry) =>
        entry.endsWith('Crash Reports'),
      ),
    ).toBe(true);
  });

  it('refuses the installed state folder in its one sentence, without the bundle around it', async () => {
    const installation = newInstallation();
    const run = startApp(installation, {
      env: { VARLO_HOME: path.join(installation.home, '.varlo') },
    });
    expect(await run.exit).toBe(1);
    // Compares the whole of stderr, so one extra line, such as a stack trace, fails.
    expect(run.stderr()).toBe(
      '[varlo] Source Varlo state (VARLO_HOME) must not point into installed Varlo Prod data. Use a separate test directory.\n',
    );
  });

  it('says a start without a display runs headless, and shows its window there', async () => {
    const installation = newInstallation();
    const launched = await launchApp(installation, {
      env: { VARLO_SHELL: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    await bridgedPage(launched);
    expect(launched.run.stderr()).toContain(
      '[varlo] no display (neither DISPLAY nor WAYLAND_DISPLAY is set): starting with VARLO_SHELL=headless',
    );
    expect(launched.run.stderr()).not.toMatch(/Chromium/);
  });
});
