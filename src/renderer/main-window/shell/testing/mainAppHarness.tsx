/**
 * The main window's root over the bridge's fake transport, in a fresh module graph, with the
 * channels every start needs answered; and stand-in views that record the bundles they get.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { FakeTransport } from '../../../bridge/testing/fakeTransport.js';
import { ok } from '../../../state/testing/fakeHost.js';
import type * as AgentStoreModule from '../../../state/agentStore.js';
import type * as MainAppModule from '../MainApp.js';
import type * as SlotsModule from '../../../common/slots.js';

export const WORKSPACE = { onboardingCompleted: true, localePreference: 'en-US' };
export const SESSIONS = [
  { sessionId: 's1', summary: 'Plan the trip', lastModified: 1 },
  { sessionId: 's2', summary: 'Varlo', lastModified: 2 },
];

export interface Harness {
  transport: FakeTransport;
  slots: typeof SlotsModule;
  agent: typeof AgentStoreModule;
  MainApp: (typeof MainAppModule)['default'];
}

export async function harness(
  search = '?windowId=w1',
  workspace: Record<string, unknown> = WORKSPACE,
): Promise<Harness> {
  // The reset comes before the dynamic imports below, so the host, the stores, the slots and the
  // root load as new modules and share nothing with an earlier test. The imports at the top of the
  // file that concern these modules are types only; a value import there would hold on to an old
  // copy.
  vi.resetModules();
  // The search string is appended as it stands, so it needs its own leading question mark.
  window.history.replaceState(null, '', `/index.html${search}`);
  const { FakeTransport } = await import('../../../bridge/testing/fakeTransport.js');
  const { buildMainBridgeApi } = await import('../../../bridge/mainBridgeApi.js');
  const { configureHostCommandGroups } = await import('../../../host/commandGroups.js');
  const { setRendererHost } = await import('../../../host/rendererHost.js');
  const transport = new FakeTransport();
  const api = buildMainBridgeApi(transport);
  configureHostCommandGroups(api);
  // The host is in place before the slots, the agent store and the root are imported, so code that
  // runs while those modules load already finds it.
  setRendererHost(api);
  transport.answer('app:get-system-locale', () => ok('en-US'));
  transport.answer('window-session:get-nav', () => ok(null));
  transport.answer('bots:input-claim', () => ok(null));
  transport.answer('agent:close-view', () => ok(null));
  // A given workspace replaces the default whole; nothing is merged in.
  transport.answer('bootstrap:get', () => ok({ workspace, modelSettings: { providers: [] } }));
  return {
    transport,
    slots: await import('../../../common/slots.js'),
    agent: await import('../../../state/agentStore.js'),
    MainApp: (await import('../MainApp.js')).default,
  };
}

/** A stand-in view that shows the bundle it was given. */
export function standIn(name: string, seen: Array<Record<string, unknown>>) {
  // Has the shape of a slot loader. The bundle is recorded on every render, so one mounted view
  // can leave several entries, the newest last.
  return async () => ({
    default: (bundle: Record<string, unknown>) => {
      seen.push(bundle);
      return <div data-testid={`slot-${name}`}>{String(bundle.sessionId ?? name)}</div>;
    },
  });
}

/**
 * Needs vitest's fake timers to be on. Even with 0 ms it lets pending promise callbacks run inside
 * act, so the state they set is rendered before it returns.
 */
export async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The titles in the order they were sent, repeats included.
 */
export const titles = (transport: FakeTransport) =>
  transport.sent.filter((item) => item.channel === 'window:set-title').map((item) => item.args[0]);
