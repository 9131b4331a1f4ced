/*
 * Tests the window side of package installs on a fake shell. The first suite checks which pages
 * are chosen as dialog targets. The second opens a broken package, destroys the only main window
 * in the middle of the install, and follows the failure into its own dialog window, where the
 * install queue has to stay occupied until that window is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import type { WindowKind } from '../../platform/types.js';
import type { ExtensionTrustState } from '../services/extension/extensionTrustState.js';
import { ExtensionUiFeedback } from '../services/extension/extensionUiFeedback.js';
import { createVmpInstall, mainDialogTargets } from './vmpInstallWiring.js';

describe('where extension toasts and dialogs go', () => {
  it('goes to the visible main windows, to all of them when none is visible, never to others', () => {
    const fake = new FakeShell();
    const open = (kind: WindowKind, show = true) =>
      fake.windows.create({ kind, width: 800, height: 600, bridge: 'main', show });
    const hidden = open('main', false);
    const shown = open('main');
    open('settings');
    // The hidden main window is left out because a visible one exists, and the settings window
    // because of its kind.
    expect(mainDialogTargets(fake.windows).targets).toEqual([shown.page]);

    shown.destroy();
    // No main window is visible now, so the choice falls back to the live ones; the open settings
    // window still does not count.
    expect(mainDialogTargets(fake.windows).targets).toEqual([hidden.page]);
    hidden.focus();
    expect(mainDialogTargets(fake.windows).focused).toBe(hidden.page);
  });
});

describe('a failed install with no main window', () => {
  async function failWithoutMainWindow() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vmp-wiring-'));
    const file = path.join(dir, 'broken.vapp');
    // Plain text under the package's file name makes the archive reading fail, which gives the
    // invalidArchive category expected later.
    fs.writeFileSync(file, 'not a zip archive');
    const fake = new FakeShell();
    const main = fake.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' });
    const events: Array<{ name: string; data?: Record<string, unknown> }> = [];
    const feedback = new ExtensionUiFeedback({
      isMainWindowPage: (pageId) => pageId === main.page.id && !main.isDestroyed(),
      dialogTargets: () => mainDialogTargets(fake.windows),
      allPages: () => fake.windows.all().map((window) => window.page),
    });
    feedback.dialogReady(main.page.id, true);
    // The trust state is an empty object, so the install has to fail before it reads or changes
    // any extension's trust.
    const vmp = createVmpInstall({
      windows: fake.windows,
      feedback,
      trust: {} as ExtensionTrustState,
      startupReady: () => true,
      focusRequiredUpdate: () => false,
      canLoadWindows: () => true,
      createMainWindow: () => undefined,
      openMiniProgram: () => undefined,
      readWorkspace: async () => ({ localePreference: 'en-US' }),
      preferredSystemLocale: () => 'en-US',
      log: {
        event: (input) => events.push({ name: input.name, data: input.data }),
        measure: () => undefined,
      },
    });
    // The call is not awaited, and beginning a package awaits the workspace first, so the destroy
    // below runs before the failure is known.
    vmp.openVmpFiles([file]);
    // The package is being read when the only main window goes away.
    main.destroy();
    // waitFor repeats the callback while it throws, until the failure window turns up.
    const dialog = await vi.waitFor(() => {
      const found = fake.windows.all().find((window) => window.kind === 'dialog');
      if (!found) throw new Error('no dialog window yet');
      return found as FakeWindow;
    });
    fs.rmSync(dir, { recursive: true, force: true });
    return { vmp, dialog, events };
  }

  it('opens the standalone failure page and holds the queue until it is gone', async () => {
    const { vmp, dialog, events } = await failWithoutMainWindow();
    const query = new URL(dialog.page.loads[0]!).searchParams;
    expect(Object.fromEntries(query)).toEqual({
      mode: 'vmp-failure',
      category: 'invalidArchive',
      locale: 'en-US',
    });
    expect(dialog.getTitle()).toBe('Mini program installation failed');
    // One turn of the event loop lets pending promise callbacks run, so a queue released too early
    // would be noticed below.
    await new Promise((done) => setImmediate(done));
    expect(vmp.queue.hasPending()).toBe(true);
    expect(events.map((event) => event.name)).not.toContain('extension.vmpInstall.failureUnshown');
  });

  // Both ends must give the same result: the queue is freed, the window is destroyed and the log
  // names the end. After a crash the window must go too, so a dead page does not stay open.
  it.each([
    ['closed', (window: FakeWindow) => window.close()],
    ['renderer-gone', (window: FakeWindow) => window.page.simulateCrash()],
  ] as const)('settles and logs when the window goes away (%s)', async (end, goAway) => {
    const { vmp, dialog, events } = await failWithoutMainWindow();
    goAway(dialog);
    await vi.waitFor(() => expect(vmp.queue.hasPending()).toBe(false));
    expect(dialog.isDestroyed()).toBe(true);
    expect(events).toContainEqual({
      name: 'extension.vmpInstall.failureWindowGone',
      data: { category: 'invalidArchive', end },
    });
  });
});
