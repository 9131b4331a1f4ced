// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

let transport: FakeTransport;

beforeEach(async () => {
  // The test imports the store and the watcher dynamically after this, so they are evaluated
  // afresh and carry no module state over.
  vi.resetModules();
  localStorage.clear();
  transport = await connectFakeHost();
});

describe('automation sessions', () => {
  it('names sessions by their first known task and keeps a permission mode the user chose', async () => {
    const { createAgentStore } = await import('../../state/agentStore.js');
    const { watchAutomationSessions } = await import('./automationSessions.js');
    const store = createAgentStore();
    // 'chosen' differs from the store's default mode and must survive, while 'defaulted' equals it
    // and so counts as not chosen.
    store.getState().setSessionConfig('chosen', { permissionMode: 'bypass' });
    store.getState().setSessionConfig('defaulted', { permissionMode: 'ask' });
    // The second 'auto' run names an unknown task: it adds no name, and the mode written by the
    // first run stands because it no longer equals the default. The last run has no session and is
    // skipped.
    let runs: unknown = [
      { sessionId: 'auto', taskId: 't1' },
      { sessionId: 'auto', taskId: 'gone' },
      { sessionId: 'chosen', taskId: 't1' },
      { sessionId: 'defaulted', taskId: 't2' },
      { taskId: 't1' },
    ];
    transport.answer('automation:runs', () => (runs ? ok(runs) : failed()));
    transport.answer('automation:list', () =>
      ok([
        { id: 't1', name: 'Nightly', permissionMode: 'auto' },
        { id: 't2', name: 'Weekly' },
      ]),
    );
    const received: Array<{ ids: string[]; names: Array<[string, string]> }> = [];
    const stop = watchAutomationSessions(store, (sessions) =>
      received.push({ ids: [...sessions.sessionIds], names: [...sessions.taskNames] }),
    );
    await flush();
    await flush();
    expect(received).toEqual([
      {
        ids: ['auto', 'chosen', 'defaulted'],
        names: [
          ['auto', 'Nightly'],
          ['chosen', 'Nightly'],
          ['defaulted', 'Weekly'],
        ],
      },
    ]);
    const configs = store.getState().sessionConfigs;
    expect([
      configs.auto?.permissionMode,
      configs.chosen?.permissionMode,
      configs.defaulted?.permissionMode,
    ]).toEqual(['auto', 'bypass', 'acceptCalls']);
    // The first argument is left undefined and the second is the run limit.
    expect(transport.invokedOn('automation:runs')[0]).toEqual([undefined, 200]);
    // From here the runs handler answers with a failure, so the reload rejects.
    runs = null;
    transport.emit('automation:changed');
    await flush();
    await flush();
    // A failed load does not call the receiver, so the earlier result stays the latest.
    expect(received).toHaveLength(1);
    stop();
    expect(transport.listenerCount('automation:changed')).toBe(0);
  });
});
