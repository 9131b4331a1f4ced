/*
 * Drives route registration on a fake shell, counting installed handlers by the shared channel
 * table and calling some through a page. The first group runs `MainIpc` as a whole: one
 * registration at a time, full removal, and rollback when a registrar throws. The second calls
 * `registerTableRoutes` directly on the `logs` rows without `MainIpc.register`, so those channels
 * start free.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { BRIDGE_CHANNELS, channelsOfRegistrar } from '../../shared/bridgeChannels.js';
import { MAIN_IPC_REGISTRARS, MainIpc, type MainIpcRegistrars } from './register.js';
import { checked, registerTableRoutes } from './routeTable.js';
import { IpcChannels } from './typed.js';

/**
 * Installs no routes itself. Without `registrars` the key is left out, and `MainIpc` falls back to
 * `MAIN_IPC_REGISTRARS`.
 */
function setup(registrars?: MainIpcRegistrars) {
  const shell = new FakeShell();
  const ipc = new IpcChannels({ registry: shell.bridge });
  const mainIpc = new MainIpc({ ipc, ...(registrars ? { registrars } : {}) });
  const page = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' }).page;
  return { shell, ipc, mainIpc, page };
}

/**
 * `register` walks the registrars, so a row that names none would not be installed and must stay
 * out of the counts.
 */
const routed = BRIDGE_CHANNELS.filter((row) => row.registrar !== null);

/**
 * An invoke channel counts as present or absent, but send channels add up their listeners, so a
 * send route installed twice would push the total above 30.
 */
function installed(shell: FakeShell) {
  return {
    invoke: routed.filter((row) => row.kind === 'invoke' && shell.bridge.hasHandler(row.channel))
      .length,
    send: routed
      .filter((row) => row.kind === 'send')
      .reduce((sum, row) => sum + shell.bridge.listenersOf(row.channel).length, 0),
  };
}

describe('route registration', () => {
  it('installs every channel of the table once: 321 invoke and 30 fire-and-forget', () => {
    const { shell, mainIpc } = setup();
    mainIpc.register();
    expect(installed(shell)).toEqual({ invoke: 321, send: 30 });
    expect(shell.bridge.hasHandler('panel:close-tab-reply')).toBe(false);
  });

  it('refuses a second registration while one is active, and keeps the first answering', async () => {
    const { shell, mainIpc, page } = setup();
    const registration = mainIpc.register();
    expect(() => mainIpc.register()).toThrow('Main IPC has already been registered');
    expect(installed(shell)).toEqual({ invoke: 321, send: 30 });
    // No dependencies were passed, so `app` serves its pending rows; this error envelope proves
    // the first registration's handler still answers.
    expect(await page.invoke('app:get-system-locale')).toEqual({
      ok: false,
      error: {
        category: 'internal',
        code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE',
        message: 'This feature is not available yet',
        retryable: false,
      },
    });
    registration.dispose();
    // The repeated call returns early on the `disposed` flag. Without that flag, an old handle
    // could clear `active` while a later registration holds it.
    registration.dispose();
    expect(installed(shell)).toEqual({ invoke: 0, send: 0 });
    mainIpc.register();
    expect(installed(shell)).toEqual({ invoke: 321, send: 30 });
  });

  it('rolls back the registrars before a failing one, most recent first, and may run again', () => {
    const removed: string[] = [];
    let failing = true;
    // Wraps the real registrar, so its routes are truly installed and removed while the disposal
    // order is logged.
    const recording =
      (name: 'shortcuts' | 'workspace'): MainIpcRegistrars[typeof name] =>
      (ipc, deps) => {
        const dispose = MAIN_IPC_REGISTRARS[name](ipc, deps);
        return () => {
          removed.push(name);
          dispose();
        };
      };
    const { shell, mainIpc } = setup({
      ...MAIN_IPC_REGISTRARS,
      shortcuts: recording('shortcuts'),
      workspace: recording('workspace'),
      community: (ipc, deps) => {
        // `failing` is read on each registration, so one `MainIpc` can fail first and succeed
        // after the flag is flipped.
        if (failing) throw new Error('community routes failed');
        return MAIN_IPC_REGISTRARS.community(ipc, deps);
      },
    });
    expect(() => mainIpc.register()).toThrow('community routes failed');
    expect(removed).toEqual(['workspace', 'shortcuts']);
    expect(installed(shell)).toEqual({ invoke: 0, send: 0 });
    failing = false;
    mainIpc.register();
    expect(installed(shell)).toEqual({ invoke: 321, send: 30 });
  });
});

describe('a registrar built from the table', () => {
  it('serves the handlers it is given and refuses a channel of another domain', async () => {
    const { shell, ipc, page } = setup();
    const dispose = registerTableRoutes(ipc, 'logs', {
      'logs:get-settings': { invoke: () => ({ enabled: false }) },
    });
    expect(await page.invoke('logs:get-settings')).toEqual({ ok: true, data: { enabled: false } });
    dispose();
    // Looks at the whole domain, not just the one channel that was given a handler.
    expect(channelsOfRegistrar('logs').some((row) => shell.bridge.hasHandler(row.channel))).toBe(
      false,
    );
    expect(() => registerTableRoutes(ipc, 'logs', { 'bots:list': { invoke: () => [] } })).toThrow(
      'Channel bots:list is not a logs route',
    );
    expect(() =>
      registerTableRoutes(ipc, 'logs', { 'logs:clear': { send: () => undefined } }),
    ).toThrow('Channel logs:clear is of kind invoke');
  });

  it('makes the schema of a checked handler given its maker at its first request, once', async () => {
    const { ipc, page } = setup();
    let made = 0;
    registerTableRoutes(ipc, 'logs', {
      'logs:update-settings': checked(
        () => {
          made += 1;
          return z.tuple([z.strictObject({ enabled: z.boolean() })]);
        },
        (_context, patch) => patch,
      ),
    });
    expect(made).toBe(0);
    // A zod tuple without a rest element rejects extra items, so this success shows that the
    // second argument is cut off before parsing.
    expect(await page.invoke('logs:update-settings', { enabled: true }, 'dropped')).toEqual({
      ok: true,
      data: { enabled: true },
    });
    const refused = await page.invoke('logs:update-settings', { enabled: 'yes' });
    expect(refused).toMatchObject({ ok: false });
    expect(JSON.stringify(refused)).toContain('Invalid patch.enabled');
    expect(made).toBe(1);
  });

  it('undoes its own channels when one of them cannot be registered', () => {
    const { shell, ipc } = setup();
    shell.bridge.handle('logs:clear', () => undefined);
    expect(() => registerTableRoutes(ipc, 'logs')).toThrow();
    // The occupied channel is left out because its handler came from the test, and the rollback
    // only concerns what the registrar installed.
    const logs = channelsOfRegistrar('logs').filter((row) => row.channel !== 'logs:clear');
    expect(logs.some((row) => shell.bridge.hasHandler(row.channel))).toBe(false);
  });
});
