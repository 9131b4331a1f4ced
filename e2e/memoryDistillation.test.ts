/**
 * Memory distillation in the started application: once a run ends, the distiller asks the
 * auxiliary model the settings name, through the real agent core to the fake model server, and
 * writes what that model answered into the memory files of the Agent Home; a private session's
 * record is deleted once its run ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { DISTILL_SYSTEM_PROMPT } from '../src/main/services/memory/distillationFormat.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { callBridge, openWiredApp, runFromPage, until } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const FACT = 'The user keeps the harbour log at dawn.';

describe.skipIf(!keyringAvailable)('memory distillation', () => {
  it(
    'distills a finished run with the chosen auxiliary model into the memory files',
    { timeout: 180_000 },
    async () => {
      const { page, project, server, saved } = await openWiredApp(parts, {
        replies: [
          {
            steps: [
              {
                type: 'toolCall',
                id: 'call-suggest',
                name: 'Session',
                arguments: { action: 'suggest', suggestions: ['Read the log'] },
              },
            ],
          },
          { steps: [{ type: 'text', text: 'Logged.' }] },
          { steps: [{ type: 'text', text: JSON.stringify({ identity: [{ text: FACT }] }) }] },
        ],
      });
      // A catalogue refresh that lands between the read and the save makes it stale, as a
      // window's save would be: read again and save again, as the window does.
      let answer: unknown;
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const settings = (await callBridge(page, 'getModelSettings')).value as Record<
          string,
          unknown
        >;
        answer = await callBridge(page, 'saveModelSettings', {
          ...settings,
          auxiliaryModelId: saved.defaultModelId,
        });
        if (!/reload model settings/.test(JSON.stringify(answer))) break;
      }
      expect(answer).not.toHaveProperty('error');
      const { varloHomeDir } = (await callBridge(page, 'getWorkspaceState')).value as {
        varloHomeDir: string;
      };
      fs.mkdirSync(varloHomeDir, { recursive: true });

      const run = await runFromPage(page, { prompt: 'Note the tide', projectPath: project });
      expect(run.error).toBeNull();

      await expect.poll(() => server.requests.length, until).toBeGreaterThanOrEqual(3);
      const distillation = server.requests[2]!;
      const body = distillation.body as { system?: unknown; model?: unknown };
      expect(JSON.stringify(body.system)).toContain(DISTILL_SYSTEM_PROMPT);
      expect(body.model).toBe(saved.models[0]!.requestModel);
      // The key reaches the core only through the request's frozen binding.
      expect(distillation.headers['x-api-key']).toBe('sk-e2e-fake-0123456789');
      const user = path.join(varloHomeDir, 'USER.md');
      await expect
        .poll(() => (fs.existsSync(user) ? fs.readFileSync(user, 'utf8') : ''), until)
        .toContain(FACT);
    },
  );

  it(
    'deletes the record of a private session once its run ends',
    { timeout: 180_000 },
    async () => {
      const { page, project } = await openWiredApp(parts, {
        replies: [
          { steps: [{ type: 'text', text: 'Aye.' }] },
          { steps: [{ type: 'text', text: 'Forgotten.' }] },
        ],
      });
      const first = await runFromPage(page, { prompt: 'Ahoy', projectPath: project });
      expect(first.error).toBeNull();
      const sessionId = first.sessionId!;
      const listed = async () =>
        JSON.stringify((await callBridge(page, 'listSessions', project)).value).includes(sessionId);
      expect(await listed()).toBe(true);

      expect(await callBridge(page, 'setMemoryEphemeral', sessionId, true)).not.toHaveProperty(
        'error',
      );
      const second = await runFromPage(page, {
        prompt: 'Keep this between us',
        projectPath: project,
        sessionId,
      });
      expect(second.error).toBeNull();
      await expect.poll(listed, until).toBe(false);
    },
  );
});
