import type { RemoteToolDef } from 'alvex';
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { RunToolTablePush } from './runToolTablePush.js';
import { ActiveRunTable } from './runnerServices.js';
import type { RunToolCatalog } from './runnerServices.js';

interface Registration {
  name: string;
  dynamic: boolean;
  toRemoteDef(): RemoteToolDef;
}

function registration(name: string, dynamic = false): Registration {
  return {
    name,
    dynamic,
    toRemoteDef: () => ({ name, description: name, parameters: {} }) as RemoteToolDef,
  };
}

function setup() {
  let registrations = [
    registration('Read'),
    registration('Canvas', true),
    registration('Chart', true),
  ];
  const catalog: RunToolCatalog<Registration> = {
    buildAskUserQuestionDef: () =>
      ({ name: 'AskUserQuestion', description: '', parameters: {} }) as RemoteToolDef,
    allVarloToolRegistrations: () => registrations,
    selectRunToolRegistrations: (all, activated) =>
      all.filter((r) => !r.dynamic || activated?.has(r.name)),
  };
  const table = new ActiveRunTable({
    frozenRequests: { remove: () => undefined },
    cloudRunContexts: { remove: () => undefined },
  });
  const sent: { runId: string; names: string[] }[] = [];
  let refuse = false;
  const client = {
    dead: false,
    updateTools: async (runId: string, tools: RemoteToolDef[]) => {
      if (refuse) throw new TypeError('refused');
      sent.push({ runId, names: tools.map((tool) => tool.name) });
    },
  };
  let present = true;
  const logs: LogEventInput[] = [];
  let changed: (() => void) | undefined;
  const pusher = new RunToolTablePush({
    table,
    catalog,
    currentClient: () => (present ? client : undefined),
    onExtensionToolsChanged: (listener) => {
      changed = listener;
      return () => undefined;
    },
    log: (entry) => logs.push(entry),
  });
  return {
    table,
    pusher,
    sent,
    logs,
    client,
    refuse: (value: boolean) => (refuse = value),
    setPresent: (value: boolean) => (present = value),
    setRegistrations: (next: Registration[]) => (registrations = next),
    extensionsChanged: () => changed?.(),
  };
}

describe('tool table pushes', () => {
  it('activates on demand once, acknowledged only after the core accepted the table', async () => {
    const t = setup();
    t.table.registerActiveRun('a1');
    t.pusher.recordStartTable('a1', t.pusher.buildVarloRemoteToolDefsForRun('a1'));
    expect(await t.pusher.activateDynamicToolsForRun('a1', ['Canvas'])).toBe(true);
    expect(t.sent).toEqual([{ runId: 'a1', names: ['AskUserQuestion', 'Read', 'Canvas'] }]);
    expect(await t.pusher.activateDynamicToolsForRun('a1', ['Canvas'])).toBe(true);
    expect(t.sent).toHaveLength(1);
    expect(t.logs).toMatchObject([
      {
        name: 'runner.tools.update',
        traceId: 'a1',
        data: { seq: 1, toolCount: 3, dynamicCount: 1, removedCount: 0 },
      },
    ]);
  });

  it('reports a refused activation, keeps the names and compares later pushes with the accepted table', async () => {
    const t = setup();
    t.table.registerActiveRun('a1');
    t.pusher.recordStartTable('a1', t.pusher.buildVarloRemoteToolDefsForRun('a1'));
    t.refuse(true);
    expect(await t.pusher.activateDynamicToolsForRun('a1', ['Canvas'])).toBe(false);
    expect(t.logs.at(-1)).toMatchObject({
      name: 'runner.tools.update.failed',
      data: { errorName: 'TypeError' },
    });
    t.refuse(false);
    t.setRegistrations([registration('Canvas', true)]);
    expect(await t.pusher.pushToolsToRun('a1')).toBe(true);
    expect(t.sent.at(-1)?.names).toEqual(['AskUserQuestion', 'Canvas']);
    expect(t.logs.at(-1)).toMatchObject({
      name: 'runner.tools.update.shrunk',
      data: { seq: 2, removed: ['Read'], removedCount: 1 },
    });
  });

  it('orders an activation and an extension change so the last table holds both', async () => {
    const t = setup();
    t.pusher.ensureExtensionToolsBridge();
    t.table.registerActiveRun('a1');
    const activation = t.pusher.activateDynamicToolsForRun('a1', ['Chart']);
    t.setRegistrations([
      registration('Read'),
      registration('Chart', true),
      registration('mcp_tool'),
    ]);
    t.extensionsChanged();
    await activation;
    await t.table.runUpdateChains.get('a1');
    expect(t.sent.at(-1)?.names).toEqual(['AskUserQuestion', 'Read', 'Chart', 'mcp_tool']);
  });

  it('sends nothing for an ended attempt, without a client, or without active attempts', async () => {
    const t = setup();
    t.pusher.ensureExtensionToolsBridge();
    t.extensionsChanged();
    t.table.registerActiveRun('a1');
    const queued = t.pusher.pushToolsToRun('a1');
    t.table.unregisterActiveRun('a1');
    expect(await queued).toBe(false);
    t.table.registerActiveRun('a2');
    t.setPresent(false);
    expect(await t.pusher.activateDynamicToolsForRun('a2', ['Canvas'])).toBe(false);
    t.extensionsChanged();
    expect(await t.pusher.activateDynamicToolsForRun('', ['Canvas'])).toBe(false);
    expect(t.sent).toEqual([]);
    expect(t.logs).toEqual([]);
  });

  it('carries activated tools into the next attempt of the run', async () => {
    const t = setup();
    t.table.registerActiveRun('a1');
    await t.pusher.activateDynamicToolsForRun('a1', ['Chart']);
    t.table.swapActiveRun('a1', 'a2');
    expect(t.pusher.buildVarloRemoteToolDefsForRun('a2').map((tool) => tool.name)).toEqual([
      'AskUserQuestion',
      'Read',
      'Chart',
    ]);
  });
});
