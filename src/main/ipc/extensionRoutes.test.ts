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

    console.append('acme', 'warn', ['acme', 'quota low']);
    const listed = (await main.invoke('extensions:console-list')) as {
      ok: boolean;
      data: Array<{ message: string }>;
    };
    expect(listed.ok).toBe(true);
    expect(listed.data.map((entry) => entry.message)).toEqual(['quota low']);
    expect(main.sentOn('extensions:console-entry')).toEqual([[listed.data[0]]]);
    expect(canvas.sentOn('extensions:console-entry')).toEqual([]);

    expect(await main.invoke('extensions:console-clear')).toMatchObject({ ok: true });
    expect(await main.invoke('extensions:console-list')).toEqual({ ok: true, data: [] });
  });
});
