import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { initializeAppConfig, resetAppConfigForTests } from '../../../config/appConfig.js';

import { FakeShell } from '../../../platform/testing/fakeShell.js';
import { SessionSignals } from '../../services/app/sessionSignals.js';
import { MemoryUnreadStore } from '../../services/app/testSupport.js';
import { createRunDriverDeps } from '../../services/runner/runDriverDefaults.js';
import { RunStatusPublisher } from '../../services/session/liveRunRegistry.js';
import { SelectionIntentOwner } from '../../services/session/selectionIntents.js';
import { connectRunTools, createRunRoad } from './runRoad.js';
import { openWindow } from './runTestSupport.js';

// The road reads the shared model settings, which live under the application's home.
beforeAll(() => {
  resetAppConfigForTests();
  initializeAppConfig({
    env: {},
    isPackaged: false,
    home: mkdtempSync(path.join(tmpdir(), 'run-road-')),
  });
});
afterAll(() => resetAppConfigForTests());

let disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers.reverse()) dispose();
  disposers = [];
});

function road() {
  const shell = new FakeShell();
  const statusPublisher = new RunStatusPublisher();
  const signals = new SessionSignals({
    broadcast: (channel, ...args) => {
      for (const window of shell.windows.all()) window.page.send(channel, ...args);
    },
    unread: new MemoryUnreadStore(),
    statusGate: statusPublisher,
    isArchived: () => false,
    resolveNotifyPolicy: async () => 'default',
    isSessionViewed: () => false,
    readSessionMeta: async () => null,
    resolveAppLocale: async () => 'en-US',
    notifier: { isSupported: () => false, show: () => undefined },
    openLink: () => undefined,
    log: () => undefined,
    writeError: () => undefined,
  });
  const runtime = {
    handleAgentEvent: vi.fn(),
    pausePendingDispatch: async () => undefined,
    resumePendingDispatch: async () => undefined,
  };
  const created = createRunRoad({
    windows: shell.windows,
    signals,
    sessionStore: {} as never,
    sessionRuntime: runtime as never,
    sessionModelState: {
      get: () => undefined,
      confirm: () => undefined,
      intents: new SelectionIntentOwner(),
    } as never,
    lastUsedIntents: new SelectionIntentOwner(),
    readWorkspace: async () => ({}),
    writeWorkspace: async () => undefined,
    readAgentConfig: async () => ({}),
    getAgentHomeDir: () => '/agent-home',
    resolveLocale: () => 'en-US',
    statusPublisher,
    log: () => undefined,
  });
  disposers.push(created.registries.trackWindows(shell.windows));
  return { shell, road: created };
}

describe('the run road as composed', () => {
  it('a forced end publishes its terminal status once through the one shared gate', () => {
    const { shell, road: r } = road();
    const window = openWindow(shell);
    const runner = { stop: vi.fn(), _currentSessionStatus: 'running' };
    r.registries.activeSessionRuns.reserve('s1', 'run-1');
    r.registries.sessionRunIds.set('s1', 'run-1');
    r.registries.activeRunners.set('s1', runner as never);

    r.agent.forceStop?.('s1');
    const statuses = window.page
      .sentOn('agent:event')
      .map(([envelope]) => (envelope as { event: { kind: string; runStatus?: string } }).event)
      .filter((event) => event.kind === 'session_status')
      .map((event) => event.runStatus);
    expect(statuses).toEqual(['done']);
    expect(window.page.sentOn('agent:done')).toHaveLength(1);
    expect(r.registries.activeRunners.has('s1')).toBe(false);
  });

  it('the run tool table offers the question tool while connected, nothing after', () => {
    const tools = () =>
      createRunDriverDeps()
        .bindings.toolsForRun('run-x')
        .map((tool) => tool.name);
    const disconnect = connectRunTools({ currentClient: () => undefined });
    expect(tools()).toContain('AskUserQuestion');
    disconnect();
    expect(tools()).toEqual([]);
  });
});
