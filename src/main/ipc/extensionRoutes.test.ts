/*
 * Calls the console, package drop and icon channels through a test shell, with small stubs or a
 * real console service behind them. Each test registers only the dependency it needs, since the
 * routes exist only for the dependencies given. Recording arrays show what got past the route's
 * checks, so a refusal is proved both by the reply and by the stub not being called.
 */
import { describe, expect, it } from 'vitest';

import { ExtensionConsoleService } from '../services/extension/extensionConsole.js';
import { registerExtensionRoutes } from './extensionRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const addRoutes = undoAfterEach();

describe('extension console routes', () => {
  it('lists and clears the console for a window that also follows it live, and keeps canvas pages out', async () => {
    const { shell, ipc, open } = routeShell();
    const console = new ExtensionConsoleService({ windows: () => shell.windows.all() });
    addRoutes(registerExtensionRoutes(ipc, { console }));
    const main = open('main');
    const canvas = open('canvas');

    // The first part repeats the extension's name and is dropped from the message, leaving "quota
    // low".
    console.append('acme', 'warn', ['acme', 'quota low']);
    const listed = (await main.invoke('extensions:console-list')) as {
      ok: boolean;
      data: Array<{ message: string }>;
    };
    expect(listed.ok).toBe(true);
    expect(listed.data.map((entry) => entry.message)).toEqual(['quota low']);
    // One sending with one argument, equal to the listed entry: live and listed forms are the
    // same.
    expect(main.sentOn('extensions:console-entry')).toEqual([[listed.data[0]]]);
    expect(canvas.sentOn('extensions:console-entry')).toEqual([]);

    expect(await main.invoke('extensions:console-clear')).toMatchObject({ ok: true });
    expect(await main.invoke('extensions:console-list')).toEqual({ ok: true, data: [] });
  });
});

describe('the package drop route', () => {
  it('hands a main-frame request of absolute package paths on once each, and refuses bad lists', async () => {
    const { ipc, open } = routeShell();
    const received: string[][] = [];
    addRoutes(
      registerExtensionRoutes(ipc, { requestVmpInstall: (_page, paths) => received.push(paths) }),
    );
    const main = open('main');

    // The repeated path is handed on once. ".VAPP" passes because the extension is compared in
    // lower case, while the path keeps its spelling.
    expect(
      await main.invoke('extensions:request-vmp-install', [
        '/a/One.VAPP',
        '/a/One.VAPP',
        '/b/two.vapp',
      ]),
    ).toMatchObject({ ok: true });
    // An empty list is accepted but not handed on, so `received` still holds one call.
    expect(await main.invoke('extensions:request-vmp-install', [])).toMatchObject({ ok: true });
    expect(received).toEqual([['/a/One.VAPP', '/b/two.vapp']]);

    // One more than the 100 paths allowed. Among the lists below, the long path has 1 + 4096 + 5 =
    // 4102 characters, over the limit of 4096.
    const many = Array.from({ length: 101 }, (_, index) => `/p/${index}.vapp`);
    for (const paths of [
      many,
      ['relative.vapp'],
      ['/a/notes.txt'],
      ['/a/\0.vapp'],
      [`/${'x'.repeat(4096)}.vapp`],
      'nope',
      [7],
    ]) {
      expect(await main.invoke('extensions:request-vmp-install', paths)).toMatchObject({
        ok: false,
        error: { code: 'VMP_DROP_INVALID_PATHS' },
      });
    }
    // A bad list is refused before the stub is called, so only the first request is recorded.
    expect(received).toHaveLength(1);
  });
});

describe('the extension icon route', () => {
  it('answers the SVG of owner and icon id, and nothing for malformed keys', async () => {
    const { ipc, open } = routeShell();
    const asked: string[] = [];
    addRoutes(
      registerExtensionRoutes(ipc, {
        getExtensionIcon: (owner, iconId) => {
          // Recorded before answering, so unknown icons count as asked too.
          asked.push(`${owner}/${iconId}`);
          return iconId === 'pin' ? '<svg/>' : undefined;
        },
      }),
    );
    const main = open('main');
    expect(await main.invoke('extensions:get-icon', 'demo', 'pin')).toEqual({
      ok: true,
      data: '<svg/>',
    });
    // The stub's undefined becomes null in the reply.
    expect(await main.invoke('extensions:get-icon', 'demo', 'none')).toEqual({
      ok: true,
      data: null,
    });
    // A malformed key gets the same null as an unknown icon, not an error.
    expect(await main.invoke('extensions:get-icon', 'demo', 7)).toEqual({ ok: true, data: null });
    expect(await main.invoke('extensions:get-icon', '', 'pin')).toEqual({ ok: true, data: null });
    // Neither the number nor the empty owner reached the lookup.
    expect(asked).toEqual(['demo/pin', 'demo/none']);
  });
});
