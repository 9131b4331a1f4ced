/*
 * Drives the extension service against real host processes started from fixture extensions. A test
 * installs and enables fixtures in a harness, then calls configure, which starts the hosts; later
 * changes to the enabled state are followed by a reload. Results are read from the harness's
 * activation order, its logged events, its list of started hosts and the service's active map. The
 * harness sits in a module variable so that the cleanup after each test can reach it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  createServiceHarness,
  eventually,
  processAlive,
  type ServiceHarness,
} from '../../../../test/support/extensionService.js';
import { createRunToolTable } from './runToolTablePush.js';
import { ActiveRunTable } from './runnerServices.js';
import { testBuiltinTools } from './builtins/testSupport.js';
import type { RemoteToolDef } from '../tools/tools.js';
import { VarloToolRegistry } from './varlo-tools.js';
import { getExtensionDataDir } from '../stateFolder/paths.js';

let harness: ServiceHarness | undefined;

// Real processes outlive a failed assertion, so disposal happens here and not at the end of a
// test. Clearing the variable keeps a later test whose setup fails from disposing the same harness
// twice.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

async function setUp(): Promise<ServiceHarness> {
  harness = await createServiceHarness();
  return harness;
}

describe('reload and activation waves over real hosts', () => {
  it('starts a consumer only after its provider answered, and restarts it when the provider returns', async () => {
    const h = await setUp();
    const provider = h.install('capability-provider');
    const consumer = h.install('capability-consumer');
    h.enable(provider);
    h.enable(consumer);
    await h.service.configure({ varloHomeDir: h.agentHome });

    expect(h.order).toEqual([
      `activate:${provider}`,
      `activated:${provider}`,
      `activate:${consumer}`,
      `activated:${consumer}`,
    ]);
    expect(h.broker.list()).toEqual(expect.arrayContaining(['demo.echo', 'demo.relay']));

    // The provider goes away; its consumer stays live.
    h.trust.setExtensionEnabled(provider, false);
    await h.service.reload();
    expect([...h.service.active.keys()]).toEqual([consumer]);
    // Kept for an identity comparison after the provider returns.
    const firstConsumerHost = h.service.active.get(consumer)?.host;

    // Emptied in place so the second wave can be compared on its own, without the four entries of
    // the first.
    h.order.length = 0;
    h.trust.setExtensionEnabled(provider, true);
    await h.service.reload();
    expect(h.named('extension.capability.consumersRestarting').map((e) => e.data)).toEqual([
      { capabilities: ['demo.echo'], extensionIds: [consumer] },
    ]);
    // The consumer was already running, yet it activates again, and only after the provider has
    // finished.
    expect(h.order).toEqual([
      `activate:${provider}`,
      `activated:${provider}`,
      `activate:${consumer}`,
      `activated:${consumer}`,
    ]);
    // A different host object shows the consumer was really replaced and did not just run its
    // activation again in the old host.
    expect(h.service.active.get(consumer)?.host).not.toBe(firstConsumerHost);
  });

  it('logs a self-requiring extension as cyclic and still starts it', async () => {
    const h = await setUp();
    // The fixture is made to require demo.echo, the capability it provides itself. Waiting for a
    // provider first would never end, so the cycle is logged and the start goes ahead.
    const id = h.install('capability-provider', {
      manifest: { requires: { capabilities: ['demo.echo'] } },
    });
    h.enable(id);
    await h.service.configure({ varloHomeDir: h.agentHome });
    expect(h.named('extension.activation.dependenciesCyclic').map((e) => e.data)).toEqual([
      { extensionIds: [id] },
    ]);
    expect(h.service.active.get(id)?.host?.running).toBe(true);
  });

  it('joins every reload asked for during one into exactly one more', async () => {
    const h = await setUp();
    h.enable(h.install('tools'));
    await h.service.configure({ varloHomeDir: h.agentHome });
    // Counted beforehand because configure may already have logged finished reloads of its own.
    const before = h.named('extension.reload.finished').length;
    const first = h.service.reload();
    const joined = [1, 2, 3, 4, 5].map(() => h.service.reload());
    await Promise.all([first, ...joined]);
    // Six calls give two finished reloads: the first one, plus a single follow-up shared by the
    // five that arrived while it ran.
    expect(h.named('extension.reload.finished').length - before).toBe(2);
    // Neither reload replaced the host of the unchanged extension.
    expect(h.hosts).toHaveLength(1);
  });

  it('configure with only a new assistant name reloads nothing and tells every running host', async () => {
    const h = await setUp();
    h.enable(h.install('tools'));
    h.enable(h.install('capability-provider'));
    await h.service.configure({ varloHomeDir: h.agentHome, assistantName: 'Varlo' });
    const reloads = h.named('extension.reload.finished').length;
    const sent: unknown[] = [];
    // Wraps each running host's setContext to record the name it is sent. The bound original is
    // still called, so the host gets its context as usual.
    for (const host of h.hosts) {
      const original = host.setContext.bind(host);
      host.setContext = (context) => {
        sent.push(context.assistantName);
        return original(context);
      };
    }
    await h.service.configure({ assistantName: 'Juno' });
    await h.service.configure({ assistantName: 'Juno' });
    expect(h.named('extension.reload.finished')).toHaveLength(reloads);
    // Two hosts and one real change make two entries. The second configure repeats the same name
    // and adds none; otherwise there would be four.
    expect(sent).toEqual(['Juno', 'Juno']);
  });

  it('suspends an enabled extension whose manifest newly asks for the network', async () => {
    const h = await setUp();
    const id = h.install('tools', { manifest: { permissions: { network: true } } });
    // Enabled with an empty grant while the manifest asks for network, so the recorded permissions
    // no longer cover what is requested.
    h.enable(id, {});
    await h.service.configure({ varloHomeDir: h.agentHome });
    const record = h.trust.readExtensionsState().extensions[id];
    expect(record?.enabled).toBe(false);
    expect(record?.grantedPermissions).toEqual({});
    expect(h.service.active.has(id)).toBe(false);
    expect(h.hosts).toHaveLength(0);
    expect(h.named('extension.permissions.suspended').map((e) => e.data)).toEqual([
      { extensionId: id },
    ]);
    // The suspension is stored as a plain disabled state, so a request for tools is refused with
    // that reason and does not wake the extension.
    expect(await h.service.ensureToolsAvailable([id])).toEqual([
      { id, action: 'none', reason: 'disabled' },
    ]);
  });
});

describe('tool availability over real hosts', () => {
  it('rolls back an extension whose activate throws, restarts it on demand once per cooldown', async () => {
    const h = await setUp();
    // Declaring contributes.tools matters here: without it the service refuses a restart on
    // demand, as the next test shows.
    const id = h.install('throwing-activate', { manifest: { contributes: { tools: true } } });
    const disabled = h.install('tools');
    h.enable(id);
    await h.service.configure({ varloHomeDir: h.agentHome });

    const record = h.service.active.get(id);
    expect(record?.error).toContain('activation refused');
    expect(record?.host).toBeUndefined();
    expect(h.tools.getExtensionToolRegistrations()).toEqual([]);
    expect(h.tools.getExtensionToolSearchProviders()).toEqual([]);
    expect(h.broker.list()).toEqual([]);
    const firstPid = h.hosts[0]?.pid;
    // The process exits on its own time after the rollback, hence the polling.
    await eventually(() => !processAlive(firstPid));

    // Ids are trimmed, blanks dropped and duplicates joined, so five inputs give three outcomes.
    // Those that need no restart come first, and the restarted one is last although it was asked
    // for first.
    expect(await h.service.ensureToolsAvailable([` ${id}`, id, '', 'nobody', disabled])).toEqual([
      { id: 'nobody', action: 'none', reason: 'not installed' },
      { id: disabled, action: 'none', reason: 'disabled' },
      { id, action: 'restarted' },
    ]);
    // One host from configure and one from the restart on demand. The request below falls inside
    // the cooldown and must leave this count at two.
    expect(h.hosts).toHaveLength(2);
    expect(h.named('extension.host.restartedOnDemand').map((e) => e.data)).toEqual([{ ids: [id] }]);
    expect(await h.service.ensureToolsAvailable([id])).toEqual([
      { id, action: 'none', reason: 'host restart cooling down' },
    ]);
    expect(h.hosts).toHaveLength(2);
  });

  it('a record that only holds an error is never reported as activated', async () => {
    const h = await setUp();
    const id = h.install('throwing-activate');
    h.enable(id);
    await h.service.configure({ varloHomeDir: h.agentHome });
    await h.service.deactivate(id);
    // The order of these two requests matters: the first one after the deactivation reports the
    // failed activation, the second gives a different reason for the same extension.
    expect(await h.service.ensureToolsAvailable([id])).toEqual([
      { id, action: 'none', reason: 'activation failed' },
    ]);
    // Without `contributes.tools` a restart would bring nothing.
    expect(await h.service.ensureToolsAvailable([id])).toEqual([
      { id, action: 'none', reason: 'declares no tools' },
    ]);
  });

  it("a healthy extension's tools reach the run's tool table through the extension-change bridge", async () => {
    const h = await setUp();
    const id = h.install('tools');
    h.enable(id);
    const pushed: string[][] = [];
    const table = new ActiveRunTable({
      frozenRequests: { remove: () => {} },
      cloudRunContexts: { remove: () => {} },
    });
    const pusher = createRunToolTable({
      table,
      registry: new VarloToolRegistry({
        extensions: h.tools,
        builtins: testBuiltinTools(),
      }),
      onExtensionToolsChanged: (listener) => h.tools.onExtensionToolsChanged(listener),
      buildAskUserQuestionDef: (): RemoteToolDef => ({
        name: 'AskUserQuestion',
        label: 'Ask',
        description: 'ask',
        parameters: { type: 'object' },
        autoAllow: true,
      }),
      // Stands in for the run's client and keeps only the tool names of each update, one list per
      // push.
      currentClient: () => ({
        dead: false,
        updateTools: async (_runId: string, tools: RemoteToolDef[]) => {
          pushed.push(tools.map((tool) => tool.name));
        },
      }),
      log: () => undefined,
    });
    table.registerActiveRun('run-1');
    // The run activates echo before the extension has registered it. Its later arrival must then
    // reach the table through the change listener alone, with no second activation.
    await pusher.activateDynamicToolsForRun('run-1', ['echo']);
    // Drops the pushes caused by the activation itself, so what follows comes from the extension's
    // start.
    pushed.length = 0;

    await h.service.configure({ varloHomeDir: h.agentHome });
    await eventually(() => pushed.some((names) => names.includes('echo')));
    expect(h.service.active.get(id)?.tools.map((tool) => tool.modelName)).toEqual(
      expect.arrayContaining(['echo', 'progress', 'noop']),
    );

    // A deactivated extension takes its tools out of the table again.
    await h.service.deactivate(id);
    // Only the latest push counts, since earlier lists rightly still contain echo.
    await eventually(() => pushed.length > 0 && !pushed.at(-1)!.includes('echo'));
    expect(h.tools.getExtensionToolRegistrations()).toEqual([]);
  });
});

describe("an extension's own files through a real host", () => {
  it('reads a corrupt storage.json as {} and keeps its bytes aside at the next set', async () => {
    const h = await setUp();
    const id = h.install('storage');
    h.enable(id);
    await h.service.configure({ varloHomeDir: h.agentHome });
    const dir = getExtensionDataDir(id);
    fs.mkdirSync(dir, { recursive: true });
    // The damaged file is put in place before the first storage call, so that call is the one that
    // meets it.
    fs.writeFileSync(path.join(dir, 'storage.json'), '{"half":');
    // This one is valid JSON of the wrong shape; an array must also read as empty settings.
    fs.writeFileSync(path.join(dir, 'settings.json'), '["not", "an object"]');
    const tool = (name: string) =>
      h.tools.getExtensionToolRegistrations().find((registration) => registration.name === name)!;
    // Builds the tool afresh for each call, as a run would, and parses the JSON text in the first
    // content item.
    const run = async (name: string, input: unknown) => {
      const result = await tool(name)
        .build({ cwd: h.root, getSessionId: () => 'session-1' })
        .execute(`call-${name}`, input, new AbortController().signal, () => undefined);
      return JSON.parse((result.content[0] as { text: string }).text) as unknown;
    };

    expect(await run('storageGet', { key: 'half' })).toEqual({ value: null });
    expect(await run('settingsAll', {})).toEqual({});
    // Only city is listed, so the set started from an empty store and nothing of the broken file
    // leaked in.
    expect(await run('storageSet', { key: 'city', value: 'Oslo' })).toEqual({ keys: ['city'] });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'storage.json'), 'utf8'))).toEqual({
      city: 'Oslo',
    });
    // The name continues after the prefix, so it is matched by its start. Exactly one copy may
    // exist, even though the broken file was read before the set.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('storage.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"half":');
  });
});

describe('the execution scope of a tool call', () => {
  it("carries the calling session's own assistant name, not the profile's", async () => {
    const h = await setUp();
    const id = h.install('tools');
    h.enable(id);
    await h.service.configure({ varloHomeDir: h.agentHome, assistantName: 'Varlo' });
    // Answering undefined for other sessions makes the service fall back to the configured name,
    // Varlo.
    h.service.setSessionAssistantNameResolver(async (sessionId) =>
      sessionId === 'bot-session' ? 'Juno' : undefined,
    );
    const tool = h.tools
      .getExtensionToolRegistrations()
      .find((registration) => registration.name === 'assistantName')!;
    // Both sessions use the same registration and the same running host, so the differing names
    // can only come from the scope of each call.
    const run = async (sessionId: string) => {
      const result = await tool
        .build({ cwd: h.root, getSessionId: () => sessionId })
        .execute(`call-${sessionId}`, {}, new AbortController().signal, () => undefined);
      return (result.content[0] as { text: string }).text;
    };
    expect(await run('bot-session')).toBe('Juno');
    expect(await run('plain-session')).toBe('Varlo');
  });
});

describe('container categories at activation', () => {
  it('seeds each declared non-blank category under the container assistant key', async () => {
    const seeded: string[][] = [];
    // Created directly because setUp takes no options, but still stored in the shared variable so
    // it is disposed afterwards.
    harness = await createServiceHarness({
      seedContainerCategory: async (key, category) => {
        seeded.push([key, category]);
      },
    });
    const h = harness;
    const id = h.install('tools', {
      manifest: {
        contributes: {
          sessionContainers: [
            { id: 'c 1', category: ' Research ' },
            { id: 'blank', category: '  ' },
          ],
        },
      },
    });
    h.enable(id);
    await h.service.configure({ varloHomeDir: h.agentHome });
    // The container id "c 1" is percent-encoded to c%201 behind the extension id, and " Research "
    // is trimmed. The category of two spaces trims to nothing and is not seeded, which leaves one
    // pair.
    expect(seeded).toEqual([['minitool:fixture.tools/c%201', 'Research']]);
    expect(h.service.active.get(id)?.host?.running).toBe(true);
  });
});
