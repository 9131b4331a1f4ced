/**
 * What the session runtime's outside services carry in the running application: a wait in a
 * session an automation ran reaches extensions that see every session's waits as the task's, a
 * side chat's queued turn leaves the workspace's last-used model as it was, and a mini tool's
 * session may pick a signed-in provider's model only.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { keyringAvailable, runPartsPerTest, runSettingsScript } from './support/modelProvider.js';
import {
  answeringSource,
  askExtension,
  callBridge,
  installExtension,
  linesOf,
  openWiredApp,
  runFromPage,
  until,
} from './support/wiredApp.js';

const parts = runPartsPerTest();
// Building the core gets a limit of its own, as the tests' timeouts do not apply to this hook.
beforeAll(ensureCoreBuilt, 120_000);

// A login of the agent core's "anthropic" sealed as the broker stores it, and the providers
// "claude" (that login) and "codex" (none) switched on.
const signInCode = `
const ref = modelOAuthConnectionRef('anthropic');
await new FileOAuthStorageResolver({ logger: oauthBrokerLogger })
  .resolve(ref)
  .credentialStore.write(oauthConnectionId(ref), {
    access: 'access-claude',
    refresh: 'refresh-claude',
    expires: Date.now() + 86_400_000,
  });
const save = structuredClone(await service.readForWindow());
const keys = [];
for (const provider of save.providers.filter((entry) => ['claude', 'codex'].includes(entry.id))) {
  provider.enabled = true;
  provider.models[0].enabled = true;
  keys.push(provider.id + ':' + provider.models[0].id);
}
await service.saveFromWindow(save);
console.log(JSON.stringify(keys));
`;

/** Signs the installation in to "claude"; answers the model keys of "claude" and "codex". */
const signInToClaude = (app: AppInstallation, env: Record<string, string>): string[] =>
  runSettingsScript<string[]>(app, env, 'sign-in', {
    imports: [
      ['FileOAuthStorageResolver', 'src/main/services/oauth/oauthStorage.ts'],
      ['oauthBrokerLogger', 'src/main/services/oauth/oauthUiPrompts.ts'],
      ['oauthConnectionId', 'src/main/services/oauth/oauthRecords.ts'],
      ['modelOAuthConnectionRef', 'src/main/services/oauth/builtinOAuthIntegrations.ts'],
    ],
    code: signInCode,
  });

/**
 * An extension that appends each wait it hears of to waits.jsonl beside its own module, one JSON
 * object a line. The permission is both asked for in the manifest and granted. The doubled
 * backslash leaves an escaped line break in the written source, where a single one would break the
 * string literal in two.
 */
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
        // Filled in by the prepare callback while openWiredApp runs, and read later to find the
        // extension's log.
        let folder = '';
        // The replies are listed in the order the test uses them: the text answers the
        // automation's run, and the Bash call answers the prompt sent afterwards in the same
        // session.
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
        // Until the session runtime has recovered at start-up a run is refused, recording nothing;
        // the person's next click then starts it.
        let started = { ok: false, error: 'runtime-unavailable', sessionId: '' };
        await expect
          .poll(async () => {
            // The placeholder above looks like a refusal, so the first round makes the call. Any
            // other answer ends the calls, so an accepted run is not started a second time by the
            // polling.
            if (started.error === 'runtime-unavailable')
              started = (await callBridge(page, 'runAutomationNow', task.id))
                .value as typeof started;
            return started;
          }, until)
          .not.toMatchObject({ error: 'runtime-unavailable' });
        expect(started).toMatchObject({ ok: true, sessionId: expect.any(String) });
        // The list must hold exactly one run, which also shows that refused starts left no entry.
        // Waiting for success keeps the next prompt from meeting a task that is still running.
        await expect
          .poll(async () => (await callBridge(page, 'listAutomationRuns', task.id)).value, until)
          .toEqual([expect.objectContaining({ sessionId: started.sessionId, status: 'success' })]);

        // The person goes on in the task's session, asking first; the command waits on an answer.
        expect(
          await callBridge(page, 'setAgentPermissionMode', started.sessionId, 'ask'),
        ).not.toHaveProperty('error');
        // The run is not awaited, because it stops at the tool call for an answer that the test
        // does not give. The catch keeps a later rejection, for instance when the application
        // closes, from surfacing as unhandled.
        const run = runFromPage(page, {
          prompt: 'Push the report',
          projectPath: project,
          sessionId: started.sessionId,
          resumeSession: true,
        }).catch(() => undefined);
        // The log is read again on each round. Until the line is there find gives undefined, which
        // does not match, so the polling goes on. The wait must name the task as its requester
        // even though this prompt came from the page.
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
        // Asks main on each call, so a poll sees the stored value change; it is undefined until a
        // model has been remembered.
        const lastUsed = async () =>
          ((await callBridge(page, 'getWorkspaceState')).value as Record<string, unknown>)
            .lastUsedModelConfigRef;
        // Both chats send the same prompt with the same explicit pick, so the kind of session is
        // the only difference between the two results. A fresh clientMessageId keeps the messages
        // distinct.
        const send = (sessionId: string) =>
          callBridge(page, 'enqueueSessionPending', sessionId, {
            prompt: 'Check the moorings',
            clientMessageId: randomUUID(),
            modelKey: saved.defaultModelId,
            modelSelectionExplicit: true,
          });
        expect(await lastUsed()).toBeUndefined();

        // Registration comes before the first message, so the session is already known as a side
        // chat when its turn is queued.
        const sideChat = randomUUID();
        expect(
          await callBridge(page, 'registerSideChatSession', {
            sessionId: sideChat,
            parentSessionId: randomUUID(),
          }),
        ).not.toHaveProperty('error');
        expect(await send(sideChat)).not.toHaveProperty('error');
        // The check that nothing was remembered means something only once the turn has been taken
        // up. The test therefore waits for the model request and then for the empty queue; a check
        // straight after sending could pass too early.
        await expect.poll(() => server.requests.length, until).toBe(1);
        await expect
          .poll(async () => (await callBridge(page, 'listSessionPending', sideChat)).value, until)
          .toEqual([]);
        expect(await lastUsed()).toBeUndefined();

        // The same pick in an ordinary chat is remembered.
        expect(await send(randomUUID())).not.toHaveProperty('error');
        // The cut is at the first colon, so later colons stay in the model's id: "a:b:c" splits at
        // 1 into providerId "a" and modelId "b:c".
        const split = saved.defaultModelId.indexOf(':');
        await expect.poll(lastUsed, until).toEqual({
          providerId: saved.defaultModelId.slice(0, split),
          modelId: saved.defaultModelId.slice(split + 1),
        });
      },
    );

    it(
      "opens a mini tool's session on a model of a signed-in provider only",
      { timeout: 180_000 },
      async () => {
        let folder = '';
        // Set during prepare like the folder, and handed to the extension later in the question,
        // so its source need not contain them.
        let keys: string[] = [];
        await openWiredApp(parts, {
          extensions: ['fixture.models'],
          prepare: (app, env) => {
            keys = signInToClaude(app, env);
            // The handler tries the keys one after another and turns a rejection into its message.
            // A refused model thus does not stop the loop, and both outcomes come back in one
            // answer.
            folder = installExtension(app, {
              id: 'fixture.models',
              manifest: { permissions: { sessions: true } },
              granted: { sessions: true },
              source: answeringSource(`async (ctx, { keys }) => {
  const opened = {};
  for (const modelKey of keys) {
    opened[modelKey] = await ctx.sessions.create({ modelKey }).then(
      (session) => session.modelKey,
      (error) => String(error && error.message),
    );
  }
  return opened;
}`),
            });
          },
        });
        // The keys follow the order of the stored provider list, not the order of the ids in the
        // script's filter. The two patterns below confirm which key is which before they are used.
        const [claude, codex] = keys;
        expect(claude).toMatch(/^claude:/);
        expect(codex).toMatch(/^codex:/);
        // An opened session reports the very key it was asked for, while a refusal gives the error
        // text. That text is matched in part, so wording around the message may differ.
        expect(await askExtension(folder, { keys })).toEqual({
          [claude!]: claude,
          [codex!]: expect.stringContaining(`Unavailable model: ${codex}`),
        });
      },
    );
  },
);
