/**
 * One chat message through the running application: a saved model configuration whose provider is
 * a fake model server on 127.0.0.1, a window's "agent:run" for a new session, the streamed answer,
 * the run's end and the session list afterwards.
 * The provider's key is sealed through a keyring of the test's own (support/modelProvider.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { HARNESS_ROOT, requireBuilt } from '../test/support/windowPages.js';
import { bridgedPage, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';

/**
 * The test stores each part here the moment it exists, so a failure halfway still leaves the
 * started application, server, keyring and browser reachable from outside the test body.
 */
const parts = runPartsPerTest();

// The second argument is the hook's own timeout, separate from the one the test sets for itself.
beforeAll(ensureCoreBuilt, 120_000);

/**
 * The bridge is typed as a plain record of functions, so a call needs a "!" after its name and a
 * cast on its reply; the compiler checks neither.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * What the page hands back to the test. It has to be plain data, because page.evaluate serializes
 * its result and callbacks or live objects would not survive the trip.
 */
interface RunOutcome {
  accepted: unknown;
  events: Array<{
    kind: string;
    text?: string;
    sessionId?: string;
    runStatus?: string;
    runId: string;
  }>;
  /**
   * One entry for each call of the end callback, null standing for an end without error. A list
   * rather than a flag makes a second end visible.
   */
  dones: Array<string | null>;
  sessions: Array<{ sessionId: string; summary: string; customTitle?: string; cwd: string }>;
  previews: Array<{ sessionId: string; text: string }>;
  attach: unknown;
}

describe.skipIf(!keyringAvailable)('one chat message in the running application', () => {
  it(
    'streams the model answer to the window, ends once without error and lists the titled session',
    { timeout: 120_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const project = path.join(app.root, 'project');
      fs.mkdirSync(project);
      // One scripted reply whose three pieces join to "Hello from the fake model."; the same
      // sentence is expected from the live stream, the preview and the attached view.
      const server = (parts.server = await startFakeModelServer({
        replies: [{ steps: [{ type: 'text', deltas: ['Hello', ' from', ' the fake model.'] }] }],
      }));
      // The keyring has to run first: its environment goes both to saving the configuration and to
      // the launched application, so the key is sealed and opened through the same one.
      const keyring = (parts.keyring = await startKeyring(app.home));
      const apiKey = 'sk-chat-run-0123456789';
      const { defaultModelId } = saveModelConfiguration(
        app,
        keyring.env,
        server.anthropicBaseUrl,
        apiKey,
      );
      expect(defaultModelId).toMatch(/^local:/);
      const configFolder = path.join(app.stateDir, 'config');
      // Looks at the plain files directly inside the folder and skips subfolders. The file name is
      // passed as the assertion's message, so a failure tells which file held the key in clear
      // text.
      for (const name of fs.readdirSync(configFolder)) {
        const file = path.join(configFolder, name);
        if (fs.statSync(file).isFile()) {
          expect(fs.readFileSync(file, 'utf8'), name).not.toContain(apiKey);
        }
      }

      // The harness page connects the bridge without mounting the main window, whose own session
      // runtime would follow the run this test drives through the bridge alone.
      const launched = await launchApp(app, {
        env: {
          ...keyring.env,
          VARLO_PAGE_ROOT: requireBuilt(HARNESS_ROOT, 'npm run build:harness'),
        },
      });
      parts.browser = launched.browser;
      const { run } = launched;
      const page = await bridgedPage(launched);

      // The function runs inside the page and can't close over the test's variables, so the
      // project path is passed in as an argument.
      const outcome = await page.evaluate(async (projectPath): Promise<RunOutcome> => {
        const api = (globalThis as unknown as { varlo: Api }).varlo;
        const events: RunOutcome['events'] = [];
        const dones: Array<string | null> = [];
        let accepted: unknown;
        // The wait ends from the end callback alone. The promise of startAgent itself isn't
        // awaited, and its rejection is swallowed so that it doesn't surface as an unhandled one.
        await new Promise<void>((resolve) => {
          api.startAgent!(
            { prompt: 'Say hello', projectPath },
            (event: RunOutcome['events'][number], meta: { runId: string }) =>
              events.push({
                kind: event.kind,
                text: event.text,
                sessionId: event.sessionId,
                runStatus: event.runStatus,
                runId: meta.runId,
              }),
            (error?: string) => {
              dones.push(error ?? null);
              resolve();
            },
            (reply: unknown) => {
              accepted = reply;
            },
          ).catch(() => undefined);
        });
        // The title is given in the background after the run's end.
        let sessions: RunOutcome['sessions'] = [];
        // Up to 100 tries with 100 ms between them, so about ten seconds plus the calls. If no
        // title comes, the last list is still returned and the assertion on the sessions fails
        // with its content.
        for (let attempt = 0; attempt < 100; attempt += 1) {
          sessions = (await api.listSessions!(projectPath)) as RunOutcome['sessions'];
          if (sessions.some((entry) => entry.customTitle || entry.summary)) break;
          await new Promise((done) => setTimeout(done, 100));
        }
        const previews = (await api.getSessionReplyPreviews!(
          sessions.map(({ sessionId, cwd }) => ({ sessionId, cwd })),
        )) as RunOutcome['previews'];
        const sessionId = sessions[0]?.sessionId ?? '';
        // Attaching needs the lease of an opened view, so openSessionView comes first and its
        // leaseId goes into the next call.
        const lease = (await api.openSessionView!({ sessionId })) as { leaseId: string };
        const attach = await api.agentAttach!(sessionId, lease.leaseId);
        return { accepted, events, dones, sessions, previews, attach };
      }, project);

      expect(outcome.accepted).toEqual({ started: true });
      expect(outcome.dones).toEqual([null]);
      const kinds = outcome.events.map((event) => event.kind);
      expect(kinds[0]).toBe('session_init');
      // The first event sets the session id, and each other event must carry the same one; the
      // list, the preview and the attached view are compared with it later.
      const sessionId = outcome.events[0]!.sessionId;
      expect(outcome.events.every((event) => event.sessionId === sessionId)).toBe(true);
      expect(
        outcome.events
          .filter((event) => event.kind === 'session_status')
          .map((event) => event.runStatus),
      ).toEqual(['running', 'done']);
      // The pieces are joined before comparing, so the test doesn't depend on where the stream was
      // cut.
      expect(
        outcome.events
          .filter((event) => event.kind === 'assistant_text_delta')
          .map((event) => event.text)
          .join(''),
      ).toBe('Hello from the fake model.');
      expect(kinds.filter((kind) => kind === 'result')).toHaveLength(1);

      // The sealed key reached the provider, and only there.
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]!.headers['x-api-key']).toBe(apiKey);
      expect(JSON.stringify(app.logs())).not.toContain(apiKey);

      expect(outcome.sessions).toEqual([
        expect.objectContaining({ sessionId, customTitle: 'Say hello', cwd: project }),
      ]);
      expect(outcome.previews).toEqual([
        expect.objectContaining({ sessionId, text: 'Hello from the fake model.' }),
      ]);
      // A view opened after the end gets the run's buffered answer and its end without error.
      const runId = outcome.events[0]!.runId;
      expect(outcome.attach).toMatchObject({
        isRunning: false,
        sessionStatus: 'done',
        runId,
        done: { sessionId, runId },
      });
      const attach = outcome.attach as {
        done: Record<string, unknown>;
        events: Array<{ event: { kind: string; text?: string } }>;
      };
      expect(attach.done.error).toBeUndefined();
      // The live stream carried assistant_text_delta pieces, while the buffer must hold the whole
      // sentence in one assistant_text event. Other buffered events may stand beside it.
      expect(attach.events.map(({ event }) => [event.kind, event.text])).toContainEqual([
        'assistant_text',
        'Hello from the fake model.',
      ]);

      // A stop by signal has to end as a normal exit with code 0; death by the signal itself would
      // give no such code.
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
    },
  );
});
