/*
 * Drives the session-container routes from a fake window's page, with in-memory dependencies
 * behind them. Each test calls setUp, which registers the routes and returns the page together
 * with the map and event list that the dependencies write to, so a test can check both the reply
 * and what was stored or logged. The extra argument replaces single dependencies, and the routes
 * are removed again after the test.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../services/logging/logService.js';
import {
  registerSessionContainerRoutes,
  type ContainerModelConfiguration,
  type SessionContainerIpcDependencies,
} from './sessionContainerRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

/**
 * Matches the code alone. The routes refuse with plain errors, so this reply looks the same
 * whichever check refused the request.
 */
const INTERNAL = { ok: false, error: expect.objectContaining({ code: 'LOCAL_BACKEND_INTERNAL' }) };

const undoLater = undoAfterEach();

/** "tool/disabled" is installed but switched off; "tool/box" is enabled; nothing else exists. */
function setUp(extra: Partial<SessionContainerIpcDependencies> = {}) {
  const { ipc, open } = routeShell();
  const map: Record<string, ContainerModelConfiguration> = {};
  const events: LogEventInput[] = [];
  const deps: SessionContainerIpcDependencies = {
    listContainerModels: async () => ({ ...map }),
    // set-model asks with requireEnabled false and create with true, so "disabled" passes for the
    // first and is refused by the second.
    isContainerDeclared: (tool, container, requireEnabled) =>
      tool === 'tool' && (container === 'box' || (container === 'disabled' && !requireEnabled)),
    isModelAvailable: (key) => key === 'acme:m1',
    setContainerModel: async (tool, container, config) => {
      map[`${tool}/${container}`] = config;
      return { ...map };
    },
    createContainerSession: async (tool, container) => ({
      sessionId: `s-${container}`,
      owner: { type: 'minitool', minitoolId: tool },
    }),
    recordEvent: (input) => void events.push(input),
    ...extra,
  };
  undoLater(registerSessionContainerRoutes(ipc, deps));
  const page = open();
  return { page, map, events };
}

describe('session container routes', () => {
  it('stores a trimmed model for a declared container, enabled or not, and logs it', async () => {
    const { page, events } = setUp();
    expect(
      await page.invoke('session-containers:set-model', 'tool', 'disabled', {
        modelKey: '  acme:m1 ',
      }),
    ).toEqual({ ok: true, data: { 'tool/disabled': { modelKey: 'acme:m1' } } });
    expect(await page.invoke('session-containers:list-models')).toEqual({
      ok: true,
      data: { 'tool/disabled': { modelKey: 'acme:m1' } },
    });
    // No reasoningEffort was sent, so the stored configuration has no such key, while the event
    // records "default" in its place.
    expect(events.map((event) => [event.name, event.data])).toEqual([
      [
        'session.containerModel.updated',
        {
          minitoolId: 'tool',
          containerId: 'disabled',
          hasModelOverride: true,
          reasoningEffort: 'default',
        },
      ],
    ]);
  });

  it('refuses unknown containers, unusable models and malformed arguments, writing nothing', async () => {
    const { page, map, events } = setUp();
    // Each row fails at its own point: an undeclared container, an unavailable model, a key that
    // trims to nothing, a configuration that is no object, an id that is no string, and an id of
    // 513 characters, one over the limit.
    const refused: unknown[][] = [
      ['tool', 'nowhere', { modelKey: 'acme:m1' }],
      ['tool', 'box', { modelKey: 'acme:gone' }],
      ['tool', 'box', { modelKey: '   ' }],
      ['tool', 'box', undefined],
      [42, 'box', { modelKey: 'acme:m1' }],
      ['tool', 'x'.repeat(513), { modelKey: 'acme:m1' }],
    ];
    for (const args of refused) {
      expect(await page.invoke('session-containers:set-model', ...args)).toEqual(INTERNAL);
    }
    // Storing and logging both come after the last check, so a refused request leaves both empty.
    expect([map, events]).toEqual([{}, []]);
  });

  it('creates a session only in an enabled container', async () => {
    const { page, events } = setUp();
    expect(await page.invoke('session-containers:create', 'tool', 'box')).toEqual({
      ok: true,
      data: { sessionId: 's-box', owner: { type: 'minitool', minitoolId: 'tool' } },
    });
    expect(await page.invoke('session-containers:create', 'tool', 'disabled')).toEqual(INTERNAL);
    // One event for two requests: the refused create throws before it reaches recordEvent.
    expect(events.map((event) => event.data)).toEqual([
      { minitoolId: 'tool', containerId: 'box', sessionId: 's-box' },
    ]);
  });

  it('declares no container while no extension service says so', async () => {
    // The spread in setUp lets this undefined replace the default member. The optional call then
    // yields undefined, and only a result of exactly true counts as declared.
    const { page } = setUp({ isContainerDeclared: undefined });
    expect(
      await page.invoke('session-containers:set-model', 'tool', 'box', { modelKey: 'acme:m1' }),
    ).toEqual(INTERNAL);
    expect(await page.invoke('session-containers:create', 'tool', 'box')).toEqual(INTERNAL);
    // Listing never asks whether a container is declared, so it still answers.
    expect(await page.invoke('session-containers:list-models')).toEqual({ ok: true, data: {} });
  });
});
