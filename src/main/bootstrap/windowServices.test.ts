/*
 * Drives the window services against a fake desktop shell and checks what a person would meet:
 * window kinds, page addresses, route answers and recovery after the browser engine dies. A shared
 * setup builds a fresh shell with onboarding already done, and tests pass overrides to replace
 * single dependencies. Most expectations read the query string of a page's loaded address, since
 * theme, window id and restart reason travel there. The engine-loss tests add a second setup that
 * connects the services first and records warnings, log names and exit codes.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { resolveAppConfig } from '../../config/appConfig.js';
import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import { MainIpc } from '../ipc/register.js';
import { IpcChannels } from '../ipc/typed.js';
import { createTestWindowServices } from './testing/windowServicesFixture.js';
import {
  createSettingsWindowRouteDependencies,
  isHttpConsoleAvailable,
  type WindowServicesDeps,
} from './windowServices.js';

/**
 * The "system" preference leaves the choice to `prefersDark`, which the theme test varies.
 */
const DONE = { onboardingStep: null, onboardingCompletedAt: 1, themePreference: 'system' };

function setup(overrides: Partial<WindowServicesDeps> = {}) {
  const shell = new FakeShell();
  shell.emitReady();
  const services = createTestWindowServices(shell, DONE, overrides);
  const windows = () => shell.windows.all() as FakeWindow[];
  // Reads the first address the page loaded, so this is the theme the window started with, not one
  // sent to it later.
  const theme = (window: FakeWindow) => new URL(window.page.loads[0]!).searchParams.get('theme');
  return { shell, services, windows, theme };
}

/**
 * A timer turn runs after the promise callbacks already queued, so work started without being
 * awaited can move on before the next check.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('window services', () => {
  it.each([
    [true, 'dark'],
    [false, 'light'],
    [undefined, 'light'],
  ])(
    'a "system" theme follows the desktop (dark %s) in main and settings windows',
    async (dark, expected) => {
      // The undefined case leaves the key out instead of passing undefined, so it covers a desktop
      // that offers no `prefersDark` at all; the page is then light.
      const { services, windows, theme } = setup(
        dark === undefined ? {} : { prefersDark: () => dark },
      );
      await services.factory.createWindow(DONE);
      await services.settings.openSettingsWindow();
      expect(windows().map((window) => [window.kind, theme(window)])).toEqual([
        ['main', expected],
        ['settings', expected],
      ]);
    },
  );

  it('serve the models/add prefill once and open the network console only where it exists', async () => {
    // Each pass builds its own shell and services, so the prefill consumed in the first cannot
    // affect the second.
    for (const available of [false, true]) {
      const { shell, services, windows } = setup({ isHttpConsoleAvailable: () => available });
      const ipc = new IpcChannels({ registry: shell.bridge });
      new MainIpc({ ipc }).register(createSettingsWindowRouteDependencies(services));
      // The router call is not awaited, hence the flush before the settings page is looked up. The
      // link also carries a `file:` base URL, which must be missing from the prefill: only the
      // provider arrives.
      services.router.handleVarloUrl('varlo-dev://models/add?provider=acme&baseUrl=file:///x');
      await flush();
      const settingsPage = windows()[0]!.page;
      expect(await settingsPage.invoke('settings:consume-models-add')).toEqual({
        ok: true,
        data: { provider: 'acme' },
      });
      // The first read emptied the prefill, so a second one succeeds with null rather than
      // failing.
      expect(await settingsPage.invoke('settings:consume-models-add')).toEqual({
        ok: true,
        data: null,
      });
      expect(await settingsPage.invoke('network:console-open')).toEqual({
        ok: true,
        data: available,
      });
      expect(windows().map((window) => window.kind)).toEqual(
        available ? ['settings', 'network-console'] : ['settings'],
      );
      // The model channels without their services still answer unavailable.
      expect(await settingsPage.invoke('model-settings:get')).toMatchObject({
        ok: false,
        error: { code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE' },
      });
    }
  });

  it('offer the HTTP console exactly when child processes see VARLO_APP_DEV "true"', () => {
    const home = os.tmpdir();
    const dev = resolveAppConfig({ env: {}, isPackaged: false, home });
    // `VARLO_PROD` set to "true" switches the console off even though the run is unpackaged, as in
    // the line before.
    const prod = resolveAppConfig({ env: { VARLO_PROD: 'true' }, isPackaged: false, home });
    expect([isHttpConsoleAvailable(dev), isHttpConsoleAvailable(prod)]).toEqual([true, false]);
  });

  describe('after the browser engine ended by itself', () => {
    function lossSetup() {
      const warnings: string[] = [];
      const quits: number[] = [];
      const logs: string[] = [];
      const { shell, services, windows } = setup({
        warn: (text) => warnings.push(text),
        quit: (exitCode: number) => quits.push(exitCode),
        log: (entry) => logs.push(entry.name),
      });
      // Connecting subscribes the recovery to engine loss; it has to happen before a loss is
      // simulated.
      services.connect();
      // Each new window shows its page a turn later, as a live engine's would.
      shell.windows.onCreated((window) =>
        setImmediate(() => (window as FakeWindow).emitReadyToShow()),
      );
      // Takes the latest load, unlike `theme`, and turns it into a plain object, so an absent
      // parameter reads as undefined.
      const query = (window: FakeWindow) =>
        Object.fromEntries(new URL(window.page.loads.at(-1)!).searchParams);
      // Sets no limit of its own: a condition that never holds ends in the test runner's timeout.
      const until = async (done: () => boolean) => {
        while (!done()) await flush();
      };
      return {
        shell,
        services,
        windows,
        query,
        until,
        warnings,
        logs,
        // A function, because tests destructure this result and a plain number would stay at 0.
        quits: () => quits.length,
        exitCodes: () => quits,
      };
    }

    it('creates its main windows again under their own ids, each saying what happened', async () => {
      const { shell, services, windows, query, until } = lossSetup();
      const first = (await services.factory.createWindow(DONE)) as FakeWindow;
      first.emitReadyToShow();
      first.emitFocus();
      const second = (await services.factory.openNewWindow()) as FakeWindow;
      await services.settings.openSettingsWindow();
      // Ids are noted before the loss, as `windows()` lists the replacements afterwards.
      const ids = [query(first).windowId, query(second).windowId];
      shell.windows.simulateEngineLoss();
      await until(() => windows().length === 2);
      // The settings window is not a main window: it is not brought back by itself.
      expect(windows().map((window) => [window.kind, query(window).windowId])).toEqual([
        ['main', ids[0]],
        ['main', ids[1]],
      ]);
      expect(windows().map((window) => query(window).restarted)).toEqual(['browser', 'browser']);
      expect(windows()[1]!.getBounds()).toEqual(second.getBounds());
    });

    it('opens a fresh window when no main window went with it', async () => {
      const { shell, services, windows, query, until } = lossSetup();
      await services.settings.openSettingsWindow();
      shell.windows.simulateEngineLoss();
      await until(() => windows().length === 1);
      expect(windows()[0]!.kind).toBe('main');
      // The fresh window is made without a restore target, so its page has no restart notice to
      // show.
      expect(query(windows()[0]!).restarted).toBeUndefined();
    });

    it('says why and quits once it ended more than three times within a minute', async () => {
      const { shell, services, windows, until, warnings, logs, quits, exitCodes } = lossSetup();
      (await services.factory.createWindow(DONE)) as FakeWindow;
      // Three losses are still within the allowance: each brings one window back and nothing
      // quits. The fourth, just after the loop, goes over it and leads to the exit.
      for (let loss = 1; loss <= 3; loss += 1) {
        shell.windows.simulateEngineLoss();
        await until(() => windows().length === 1);
      }
      expect(quits()).toBe(0);
      shell.windows.simulateEngineLoss();
      await until(() => quits() === 1);
      // A launcher or service manager reads a give-up as the failure it is.
      expect(exitCodes()).toEqual([1]);
      expect(warnings).toEqual([
        expect.stringContaining('stopped again and again within a minute'),
      ]);
      // All four losses are logged, including the last, which is followed by giving up and leaves
      // no window.
      expect(logs.filter((name) => name === 'app.engine.lost')).toHaveLength(4);
      expect(logs).toContain('app.engine.gaveUp');
      expect(windows()).toHaveLength(0);
    });
  });
});
