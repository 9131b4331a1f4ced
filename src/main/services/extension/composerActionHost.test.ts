// A real host process behind the composer registry: what the extension runtime registers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { activateFixtureHost, stopHosts } from '../../../../test/support/extensionHosts.js';
import type { ExtensionHostClient } from '../extensionHost/client.js';
import type { LogEventInput } from '../logging/logService.js';
import { registerHostComposerActions } from './composerActionHost.js';
import { ComposerActionServiceImpl } from './composerActions.js';

/**
 * Hosts are collected here rather than in the test so that afterEach can stop them even when an
 * assertion throws before the end of the test.
 */
const clients = new Set<ExtensionHostClient>();

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await stopHosts(clients);
  clients.clear();
  vi.restoreAllMocks();
});

describe('composer actions of a live host', () => {
  it('registers in manifest order with qualified icons, asks the host, and removes them at deactivation', async () => {
    const { client, activation } = await activateFixtureHost('composer');
    clients.add(client);
    const logs: LogEventInput[] = [];
    const service = new ComposerActionServiceImpl({ log: (input) => void logs.push(input) });
    // The sort key takes its index from this declarations array, so "menu" gets 0 and "quick" gets
    // 1, whatever order the activation lists them in.
    const dispose = registerHostComposerActions(service, {
      extensionId: 'fixture.composer',
      extensionName: 'Fixture composer',
      // "quick" is declared second, "menu" first with an extension icon; neither order is the host's.
      declarations: [{ id: 'menu', icon: 'ext:menu-icon', tooltip: 'Pick one' }, { id: 'quick' }],
      activation,
      client,
    });

    const context = { sessionId: 's1', surface: 'session' };
    // The "quick" declaration has neither icon nor tooltip, so the default icon and the action id
    // stand in. The badge and hasDirectClick come from the running host, not from the
    // declarations.
    expect(await service.getAll('/w', context)).toEqual([
      {
        id: 'menu',
        iconName: 'ext:fixture.composer/menu-icon',
        name: 'Fixture composer',
        hasDirectClick: false,
        tooltip: 'Pick one',
      },
      {
        id: 'quick',
        iconName: 'Puzzle',
        badge: '1',
        name: 'Fixture composer',
        hasDirectClick: true,
        tooltip: 'quick',
      },
    ]);
    // Row icons pass through qualifyMenuRows, which is why the extension id appears inside the
    // icon name.
    expect(await service.getMenu('menu', '/w', { surface: 'session' })).toEqual([
      { id: 'a', label: 'A', iconName: 'ext:fixture.composer/star' },
    ]);
    expect(await service.getReminders('/w', context)).toBe('reminder for s1');

    // The host's composer fill exists only with a window; here the click fails inside the host.
    await service.execute('quick', '/w', '__click__', context);
    // execute resolves even though the host call failed, so the log record is the only sign of the
    // failure that a caller can observe.
    expect(logs.find((l) => l.name === 'composerAction.execute.failed')).toMatchObject({
      data: { actionId: 'quick', itemId: '__click__' },
    });

    // Disposal empties the catalogue synchronously, while the host process is still running. The
    // process itself ends later, in afterEach.
    dispose();
    expect(service.getCatalog()).toEqual([]);
  }, 30_000);
});
