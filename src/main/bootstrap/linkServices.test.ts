/*
 * Checks the device link's edges without a peer: the network settings from the environment, the
 * parsing of route requests, and the push and start of the composed services. The last case works
 * on a link file in a temporary folder and goes through change, broadcast, failed start and
 * release in that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { parseLinkRequest } from '../ipc/linkRoutes.js';
import { testCipher } from '../services/model/testSupport.js';
import { createLinkServices, linkNetworkConfig } from './linkServices.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its entries, so a folder is not removed again
  // after the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('device link wiring', () => {
  it('reads the listener and discovery settings, ignoring what does not parse', () => {
    // Of the targets, `x` is no number, 70000 exceeds 65535 and 0 is refused as a target, though
    // it is accepted as the listener's port.
    expect(
      linkNetworkConfig({
        VARLO_LINK_HOST: '127.0.0.1',
        VARLO_LINK_PORT: '0',
        VARLO_LINK_DISCOVERY_PORT: '40000',
        VARLO_LINK_DISCOVERY_TARGETS: '40001, x,70000,0,40002',
      }),
    ).toEqual({
      host: '127.0.0.1',
      port: 0,
      discoveryPort: 40000,
      discoveryTargets: [40001, 40002],
    });
    // `1e3` would be 1000 to `Number`, but the port check accepts digits alone.
    expect(
      linkNetworkConfig({
        VARLO_LINK_HOST: 'example.com',
        VARLO_LINK_PORT: '-1',
        VARLO_LINK_DISCOVERY_PORT: '1e3',
      }),
    ).toEqual({});
  });

  it('refuses an unknown command and parameters off the command before the service sees them', () => {
    const deviceId = `varlo-${'0'.repeat(64)}`;
    expect(() => parseLinkRequest({ deviceId, method: 'shell.exec', params: {} })).toThrow(
      expect.objectContaining({ category: 'invalid_request', code: 'LINK_UNKNOWN_COMMAND' }),
    );
    expect(() =>
      parseLinkRequest({ deviceId, method: 'catalog.get', params: { all: true } }),
    ).toThrow();
    expect(
      parseLinkRequest({ deviceId, method: 'conversation.open', params: { botId: 'x' } }),
    ).toEqual({
      deviceId,
      method: 'conversation.open',
      params: { botId: 'x' },
    });
  });

  it('pushes one state per burst of changes, and logs a failed start by its name only', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-link-wiring-'));
    folders.push(folder);
    const broadcast = vi.fn();
    const log = { event: vi.fn() };
    const link = createLinkServices({
      filePath: path.join(folder, 'link.json'),
      cipher: () => testCipher(),
      listBots: async () => [{ id: 'x', title: 'X'.repeat(2000), hint: '' }],
      broadcast,
      log,
      env: {},
    });
    link.service.emitChanged({});
    link.service.emitChanged({});
    link.service.emitChanged({});
    await vi.waitFor(() => expect(broadcast).toHaveBeenCalledTimes(1));
    // Waits longer than the push delay of 50 ms, so a second broadcast from the burst would have
    // shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(broadcast).toHaveBeenCalledTimes(1);
    const [channel, state] = broadcast.mock.calls[0]!;
    expect(channel).toBe('link:changed');
    // The title is cut from 2000 to 1024 characters and the empty hint is left out.
    expect(state.availableBots).toEqual([{ id: 'x', title: 'X'.repeat(1024) }]);

    // The damaged file makes the start fail. The log entry must match exactly, so neither the
    // error's message nor the file path may be added to it.
    fs.writeFileSync(path.join(folder, 'link.json'), 'damaged');
    link.start();
    // `start` returns nothing to await, so the test polls for the log entry.
    await vi.waitFor(() =>
      expect(log.event).toHaveBeenCalledWith({
        name: 'link.start.failed',
        level: 'warn',
        data: { errorName: 'SecureStorageError' },
      }),
    );
    // Released before the service is disposed, so that no pending push is left to ask a disposed
    // service for its state.
    link.releasePush();
    link.dispose();
  });
});
