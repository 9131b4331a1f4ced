// A fixture extension in a real host opens a canvas window through the real client, routing and
// canvas service, with headless Chromium behind it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  activateFixtureHost,
  fixturePayload,
  stopHosts,
} from '../../../../test/support/extensionHosts.js';
import type { ExtensionHostClient } from '../extensionHost/client.js';
import {
  canvasHostHandlers,
  createCanvasWindowService,
  type CanvasWindowService,
} from './canvasWindowService.js';
import {
  createChromiumCanvasPlatform,
  type ChromiumCanvasPlatform,
} from './chromiumCanvasWindows.js';

describe('ctx.ui.createCanvasWindow in a real host', () => {
  // Filled in by beforeAll, except client, which stays undefined until the test has started its
  // host.
  let dir: string;
  let native: ChromiumCanvasPlatform;
  let service: CanvasWindowService;
  let client: ExtensionHostClient | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'varlo-canvas-host-'));
    const root = fixturePayload('canvas').dir;
    // The browser profiles lie under dir, which ties the order of the teardown to this folder.
    native = createChromiumCanvasPlatform({
      headless: true,
      log: () => {},
      profileRoot: path.join(dir, 'profiles'),
    });
    service = createCanvasWindowService({
      native,
      log: () => {},
      // Only the fixture's own id resolves to a folder; any other extension has no root.
      extensionRoot: (id) => (id === 'fixture.canvas' ? root : undefined),
      shellDir: path.join(dir, 'shell'),
      verboseLogging: () => false,
    });
  });

  // Taken down from the outside in: first the extension host that uses the service, then the
  // service, then the browsers behind it. The folder goes last because the profiles are inside it.
  afterAll(async () => {
    if (client) await stopHosts([client]);
    service.shutdownCanvasWindowService();
    // Returns once every window's Chromium has exited and its profile is removed.
    await native.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('becomes ready, reports its state and answers a posted message', async () => {
    const host = await activateFixtureHost('canvas', { handlers: canvasHostHandlers(service) });
    // Stored before the first tool call, so afterAll stops the host even when an expectation below
    // fails.
    client = host.client;
    const result = (await client.executeTool(
      'open',
      {},
      {
        toolCallId: 'call-open',
        sessionId: 's',
        signal: { aborted: false },
      },
    )) as { id: string; state: string; states: string[]; message: unknown };
    // The id carries the extension's id and a number, here 1 for the first window.
    expect(result.id).toBe('cw_fixture.canvas_1');
    expect(result.states).toContain('ready');
    // The current state must be the last one reported, so state and history cannot drift apart.
    expect(result.state).toBe(result.states.at(-1));
    expect(result.message).toEqual({ echo: { ping: 1 } });
    // Asks the service directly, so the window is known on this side and not just claimed by the
    // extension's answer.
    expect(service.windowOf('fixture.canvas')).toBeDefined();
  });
});
