/**
 * The MiniTool tool's "add" and "update" inside a run of the real agent core, with a fake model
 * server that calls it, the real installer runner and the bundled mini-program installer against
 * a fake registry on 127.0.0.1, and the real extension service.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  createServiceHarness,
  type ServiceHarness,
} from '../../../test/support/extensionService.js';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import type { WebPage } from '../../platform/types.js';
import { createInstallerProcessRunner } from '../services/app/installerProcessRunner.js';
import {
  builtInstallers,
  miniProgramFiles,
  packageTarball,
  startFakeRegistry,
  type FakeRegistry,
} from '../services/installerCli/installerTestSupport.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { builtinToolRegistration } from '../services/runner/builtins/builtinTool.js';
import { bindMiniToolPorts, createMiniToolTool } from '../services/runner/builtins/miniTool.js';
import { realCoreRunHarness, useRealCore } from '../services/runner/realCoreTestSupport.js';
import { testRequest, testSnapshot } from '../services/runner/runDriverTestSupport.js';
import { installRunnerInteractions } from '../services/runner/runnerInteractions.js';
import { corePolicy } from '../services/runner/tools.js';
import { testAppContextDeps } from './appContextTestSupport.js';
import { createRunnerAppContext } from './runnerAppContext.js';

const real = useRealCore({ requestKey: 'sk-fake' });
let h: ServiceHarness | undefined;
let registry: FakeRegistry | undefined;
afterEach(async () => {
  bindMiniToolPorts(undefined);
  await h?.dispose();
  await registry?.close();
});

const call = (id: string, args: Record<string, unknown>) => ({
  type: 'toolCall' as const,
  id,
  name: 'MiniTool',
  arguments: args,
});

describe('the MiniTool tool in a run of the real core', () => {
  it('adds a mini program from the registry and updates it to the newer version', async () => {
    registry = await startFakeRegistry();
    for (const version of ['1.0.0', '1.1.0']) {
      registry.publish(
        '@acme/weather',
        version,
        packageTarball(miniProgramFiles('@acme/weather', version)),
      );
    }
    h = await createServiceHarness();
    const app = await builtInstallers();
    bindMiniToolPorts({
      extensions: h.service,
      fetchCatalog: async () => [],
      installer: createInstallerProcessRunner({
        scriptPath: (kind) => path.join(app, 'packages', kind, 'bin', kind),
        shellEnv: async () => ({ PATH: process.env.PATH }),
        readState: async () => ({
          registryConfig: { mode: 'custom', customUrl: registry!.origin },
        }),
        stateDir: () => h!.stateDir,
        agentHomeDir: () => h!.agentHome,
      }),
      readProfile: async () => null,
      agentHome: async () => h!.agentHome,
      systemLanguages: () => ['en-US'],
      appLocale: () => 'en-US',
    });
    real.server.enqueue(
      { steps: [call('toolu_add', { action: 'add', source: '@acme/weather@1.0.0' })] },
      { steps: [call('toolu_update', { action: 'update', id: 'acme@weather' })] },
      { steps: [{ type: 'text', text: 'done' }] },
    );

    const miniTool = builtinToolRegistration(createMiniToolTool());
    const window = { isDestroyed: () => false, send: () => undefined } as unknown as WebPage;
    const request = testRequest({ sessionId: undefined });
    const appCtx = createRunnerAppContext(testAppContextDeps({}), {
      request,
      sender: window,
      accepted: {} as never,
      selectionScopeId: 'scope',
      modelSelectionCommitted: true,
    });
    const harness = realCoreRunHarness(real);
    Object.assign(harness.runner, { appCtx });
    const client = real.core.client;
    installRunnerInteractions(harness.runner, {
      getClient: () => client,
      tools: {
        allVarloToolRegistrations: () => [miniTool],
        getToolTimeoutBaseMs: () => 120_000,
        getToolSource: () => ({ type: 'builtin' }),
        getToolPolicy: (name) =>
          name === 'MiniTool'
            ? { source: { type: 'builtin' }, autoAllow: true, acceptCallsAutoAllow: false }
            : corePolicy(name),
        getToolDisplayMeta: () => undefined,
      },
      cards: new InteractionCardManager({ log: { event: () => undefined } }),
      roots: {
        globalSkillsDir: () => path.join(real.root, 'skills'),
        attachmentsDir: () => path.join(real.root, 'attachments'),
        agentsSkillsDir: () => path.join(real.root, 'agents'),
      },
      materializeAttachments: (_sessionId, attachments) => ({ attachments: [...attachments] }),
      renderInput: async ({ prompt }) => ({ text: prompt, images: [] }),
      log: () => undefined,
      warn: () => undefined,
    });
    harness.deps.bindings.toolsForRun = () => [miniTool.toRemoteDef()];

    const events: AgentRunEvent[] = [];
    const generator = harness.runner.streamInput(request, {}, () => undefined, {
      runModelSnapshot: testSnapshot(),
      auxiliaryRunModelSnapshot: null,
    });
    for await (const event of generator) events.push(event);

    const results = Object.fromEntries(
      events
        .filter((event) => event.kind === 'tool_result')
        .map((event) => [
          event.toolUseId,
          { text: String(event.toolResult), isError: event.isToolError },
        ]),
    );
    expect(results.toolu_add?.isError, results.toolu_add?.text).toBe(false);
    const added = JSON.parse(results.toolu_add!.text);
    expect(added).toMatchObject({ ok: true, scope: 'personal', cwd: expect.any(String) });
    expect(added.stdout).toContain('Installed mini program');
    expect(added.miniTools).toContainEqual(
      expect.objectContaining({ id: 'acme@weather', enabled: false, version: '1.0.0' }),
    );
    expect(results.toolu_update?.isError, results.toolu_update?.text).toBe(false);
    const updated = JSON.parse(results.toolu_update!.text);
    expect(updated.stdout).toContain('"previousVersion":"1.0.0","version":"1.1.0"');
    expect(updated.miniTool).toMatchObject({
      id: 'acme@weather',
      enabled: false,
      version: '1.1.0',
    });
    expect(events.at(-1)).toMatchObject({ kind: 'result', executionPhase: 'completed' });
  }, 90_000);
});
