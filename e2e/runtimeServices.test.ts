/**
 * What the session runtime's outside services carry in the running application: a wait in a
 * session an automation ran reaches extensions that see every session's waits as the task's, and a
 * side chat's queued turn leaves the workspace's last-used model as it was.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import {
  callBridge,
  installExtension,
  linesOf,
  openWiredApp,
  runFromPage,
  until,
} from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const waitsWatcher = {
  id: 'fixture.waits',
  manifest: { permissions: { sessionWaits: 'all' } },
  granted: { sessionWaits: 'all' },
  source: `import fs from 'node:fs';
export function activate(ctx) {
  const log = new URL('./waits.jsonl', import.meta.url);
  ctx.events.onInteractionWait((event) => fs.appendFileSync(log, JSON.stringify(event) + '\\n'));
}
`,
};

describe.skipIf(!keyringAvailable)(
  "the session runtime's services in the running application",
  () => {
    it(
      "announces a wait in the session of an automation as the task's",
      { timeout: 180_000 },
      async () => {
        let folder = '';
        const { page, project } = await openWiredApp(parts, {
          replies: [
            { steps: [{ type: 'text', deltas: ['High water at nine.'] }] },
            {
              steps: [
                { type: 'toolCall', id: 'push', name: 'Bash', arguments: { command: 'git push' } },
              ],
            },
          ],
          extensions: [waitsWatcher.id],
          prepare: (installation) => {
            folder = installExtension(installation, waitsWatcher);
          },
        });
        const task = (
          await callBridge(page, 'createAutomation', {
            name: 'Tide report',
            prompt: 'Write the tide report',
          })
        ).value as { id: string };
        const started = (await callBridge(page, 'runAutomationNow', task.id)).value as {
          sessionId: string;
        };
        await expect
          .poll(async () => (await callBridge(page, 'listAutomationRuns', task.id)).value, until)
          .toEqual([expect.objectContaining({ sessionId: started.sessionId, status: 'success' })]);

        // The person goes on in the task's session, asking first; the command waits on an answer.
        expect(
          await callBridge(page, 'setAgentPermissionMode', started.sessionId, 'ask'),
        ).not.toHaveProperty('error');
        const run = runFromPage(page, {
          prompt: 'Push the report',
          projectPath: project,
          sessionId: started.sessionId,
          resumeSession: true,
        }).catch(() => undefined);
        await expect
          .poll(
            () =>
              linesOf(folder, 'waits.jsonl').find(
                (event) => event.type === 'turn.waiting' && event.sessionId === started.sessionId,
              ),
            until,
          )
          .toMatchObject({ requestedBy: { type: 'automation', taskId: task.id } });
        void run;
      },
    );

    it(
      "keeps the last-used model when a side chat's queued turn picks one, not when a chat's does",
      { timeout: 180_000 },
      async () => {
        const { page, saved, server } = await openWiredApp(parts, {
          replies: [
            { steps: [{ type: 'text', deltas: ['Aside.'] }] },
            { steps: [{ type: 'text', deltas: ['Main.'] }] },
          ],
        });
        const lastUsed = async () =>
          ((await callBridge(page, 'getWorkspaceState')).value as Record<string, unknown>)
            .lastUsedModelConfigRef;
        const send = (sessionId: string) =>
          callBridge(page, 'enqueueSessionPending', sessionId, {
            prompt: 'Check the moorings',
            clientMessageId: randomUUID(),
            modelKey: saved.defaultModelId,
            modelSelectionExplicit: true,
          });
        expect(await lastUsed()).toBeUndefined();

        const sideChat = randomUUID();
        expect(
          await callBridge(page, 'registerSideChatSession', {
            sessionId: sideChat,
            parentSessionId: randomUUID(),
          }),
        ).not.toHaveProperty('error');
        expect(await send(sideChat)).not.toHaveProperty('error');
        await expect.poll(() => server.requests.length, until).toBe(1);
        await expect
          .poll(async () => (await callBridge(page, 'listSessionPending', sideChat)).value, until)
          .toEqual([]);
        expect(await lastUsed()).toBeUndefined();

        // The same pick in an ordinary chat is remembered.
        expect(await send(randomUUID())).not.toHaveProperty('error');
        const split = saved.defaultModelId.indexOf(':');
        await expect.poll(lastUsed, until).toEqual({
          providerId: saved.defaultModelId.slice(0, split),
          modelId: saved.defaultModelId.slice(split + 1),
        });
      },
    );
  },
);
