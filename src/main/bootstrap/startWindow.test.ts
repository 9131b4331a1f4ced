import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import type { WindowOptions } from '../../platform/types.js';
import { registerAppProtocol } from './appProtocol.js';
import { MainWindowCreationGate } from './mainWindowCreationGate.js';
import { createMainWindowSingleFlight } from './startWindow.js';

function setup(options: { failLoad?: boolean } = {}) {
  const shell = new FakeShell();
  let protocolRegistered = false;
  const gate = new MainWindowCreationGate(() => shell.app.isReady() && protocolRegistered);
  const windows = {
    create: (windowOptions: WindowOptions) => {
      const window = shell.windows.create(windowOptions);
      if (options.failLoad) window.page.load = () => Promise.reject(new Error('net::ERR_FAILED'));
      return window;
    },
  };
  const open = () =>
    createMainWindowSingleFlight({ windows, gate, title: 'Varlo Dev', newWindowId: () => 'w-1' });
  const allow = () => {
    shell.emitReady();
    registerAppProtocol(shell.schemes);
    protocolRegistered = true;
  };
  return { shell, open, allow };
}

describe('the first main window', () => {
  it('is refused, not queued, before the shell is ready and the app protocol exists', async () => {
    const { shell, open, allow } = setup();
    expect(await open()).toBeUndefined();
    shell.emitReady();
    expect(await open()).toBeUndefined();
    allow();
    expect(shell.windows.all()).toHaveLength(0);
  });

  it('comes once for two requests in one turn; another may follow its first ready-to-show', async () => {
    const { shell, open, allow } = setup();
    allow();
    const [first, second] = await Promise.all([open(), open()]);
    expect(second).toBeUndefined();
    expect(first?.page.currentUrl()).toBe('varlo://app/?windowId=w-1');
    expect(await open()).toBeUndefined();
    (first as FakeWindow).emitReadyToShow();
    expect(await open()).toBeDefined();
    expect(shell.windows.all()).toHaveLength(2);
  });

  it('releases the gate when its page fails to load, so a later request can retry', async () => {
    const { open, allow } = setup({ failLoad: true });
    allow();
    await expect(open()).rejects.toThrow('net::ERR_FAILED');
    await expect(open()).rejects.toThrow('net::ERR_FAILED');
  });

  it('gets the start page from the app scheme, and nothing else', async () => {
    const { shell, allow } = setup();
    allow();
    const page = await shell.fetchScheme('varlo://app/?windowId=w-1');
    expect(page?.status).toBe(200);
    expect(new TextDecoder().decode(page?.body)).toContain('<script src="/start.js"');
    expect((await shell.fetchScheme('varlo://app/start.js'))?.status).toBe(200);
    expect((await shell.fetchScheme('varlo://app/../etc/passwd'))?.status).toBe(404);
  });
});
