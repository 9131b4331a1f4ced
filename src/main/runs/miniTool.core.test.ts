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
import { createInstallerProcessRunner } from '../services/app/installerProcessRunner.js';
import {
  builtInstallers,
  miniProgramFiles,
  packageTarball,
  startFakeRegistry,
  type FakeRegistry,
} from '../services/installerCli/installerTestSupport.js';
import { builtinToolRegistration } from '../services/runner/builtins/builtinTool.js';
import { createMiniToolTool, type MiniToolPorts } from '../services/runner/builtins/miniTool.js';
import { useRealCore } from '../services/runner/realCoreTestSupport.js';
import { runBuiltinToolInRealCore, toolResultsById } from './testing/builtinToolRun.js';

/**
 * The fake model server of this core is `real.server`: the test queues the model's turns there
 * first and then starts the run that consumes them.
 */
const real = useRealCore({ requestKey: 'sk-fake' });
let h: ServiceHarness | undefined;
/**
 * The tool gets a getter over this variable, not the ports themselves, so the test can bind them
 * late and `afterEach` can unbind them before the harness behind them is disposed.
 */
let boundPorts: MiniToolPorts | undefined;
let registry: FakeRegistry | undefined;
// The optional calls matter when setup fails half way: if the registry never started or the
// harness was never made, there is nothing to close and the first error stays the one reported.
afterEach(async () => {
  boundPorts = undefined;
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
    // Both versions are in the registry before the run. The add therefore has to honour its pinned
    // 1.0.0 although 1.1.0 is there, and the update has a newer version to find.
    for (const version of ['1.0.0', '1.1.0']) {
      registry.publish(
        '@acme/weather',
        version,
        packageTarball(miniProgramFiles('@acme/weather', version)),
      );
    }
    h = await createServiceHarness();
    const app = await builtInstallers();
    boundPorts = {
      extensions: h.service,
      // With an empty catalog the package can only be found through the registry.
      fetchCatalog: async () => [],
      installer: createInstallerProcessRunner({
        // The kind names both the package folder and its script: a kind `x` gives
        // `packages/x/bin/x` under the built installers.
        scriptPath: (kind) => path.join(app, 'packages', kind, 'bin', kind),
        shellEnv: async () => ({ PATH: process.env.PATH }),
        // Points the installer at the fake registry. The origin is read when the state is asked
        // for, by which time the registry has started.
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
    };
    // One entry per model turn: the add, the update, then plain text without a tool call, which
    // lets the run end. The call ids are the keys under which the results are looked up below.
    real.server.enqueue(
      { steps: [call('toolu_add', { action: 'add', source: '@acme/weather@1.0.0' })] },
      { steps: [call('toolu_update', { action: 'update', id: 'acme@weather' })] },
      { steps: [{ type: 'text', text: 'done' }] },
    );

    const events = await runBuiltinToolInRealCore(
      real,
      builtinToolRegistration(createMiniToolTool(() => boundPorts)),
    );
    const results = toolResultsById(events);
    // The tool's text is passed as the assertion message, so a failed install shows its own output
    // rather than just `true` against `false`.
    expect(results.toolu_add?.isError, results.toolu_add?.text).toBe(false);
    const added = JSON.parse(results.toolu_add!.text);
    expect(added).toMatchObject({ ok: true, scope: 'personal', cwd: expect.any(String) });
    expect(added.stdout).toContain('Installed mini program');
    expect(added.miniTools).toContainEqual(
      expect.objectContaining({ id: 'acme@weather', enabled: false, version: '1.0.0' }),
    );
    expect(results.toolu_update?.isError, results.toolu_update?.text).toBe(false);
    const updated = JSON.parse(results.toolu_update!.text);
    // The installer's output is itself a string inside the parsed reply, so this compares raw JSON
    // text: key order and the lack of blanks count.
    expect(updated.stdout).toContain('"previousVersion":"1.0.0","version":"1.1.0"');
    expect(updated.miniTool).toMatchObject({
      id: 'acme@weather',
      enabled: false,
      version: '1.1.0',
    });
    // Guards against a run that delivers both tool results but then fails or stops early.
    expect(events.at(-1)).toMatchObject({ kind: 'result', executionPhase: 'completed' });
  }, 90_000);
});
