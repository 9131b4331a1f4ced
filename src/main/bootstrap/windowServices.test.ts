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

const DONE = { onboardingStep: null, onboardingCompletedAt: 1, themePreference: 'system' };

function setup(overrides: Partial<WindowServicesDeps> = {}) {
  const shell = new FakeShell();
  shell.emitReady();
  const services = createTestWindowServices(shell, DONE, overrides);
  const windows = () => shell.windows.all() as FakeWindow[];
  const theme = (window: FakeWindow) => new URL(window.page.loads[0]!).searchParams.get('theme');
  return { shell, services, windows, theme };
}

const flush = () => new Promise((done) => setTimeout(done, 0));

describe('window services', () => {
  it.each([
    [true, 'dark'],
    [false, 'light'],
    [undefined, 'light'],
  ])(
    'a "system" theme follows the desktop (dark %s) in main and settings windows',
    async (dark, expected) => {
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
    for (const available of [false, true]) {
      const { shell, services, windows } = setup({ isHttpConsoleAvailable: () => available });
      const ipc = new IpcChannels({ registry: shell.bridge });
      new MainIpc({ ipc }).register(createSettingsWindowRouteDependencies(services));
      services.router.handleVarloUrl('varlo-dev://models/add?provider=acme&baseUrl=file:///x');
      await flush();
      const settingsPage = windows()[0]!.page;
      expect(await settingsPage.invoke('settings:consume-models-add')).toEqual({
        ok: true,
        data: { provider: 'acme' },
      });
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
    const prod = resolveAppConfig({ env: { VARLO_PROD: 'true' }, isPackaged: false, home });
    expect([isHttpConsoleAvailable(dev), isHttpConsoleAvailable(prod)]).toEqual([true, false]);
  });
});
