/**
 * A message from a main window becomes a live run: the application runs over the component
 * harness (VARLO_PAGE_ROOT), whose "chat-run" fixture mounts the real host provider with the run
 * controller and the event projection over the real agent store, and writes the session's
 * timeline as text rows. Real main process, real agent core, a fake model server on 127.0.0.1.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { HARNESS_ROOT, requireBuilt } from '../test/support/windowPages.js';
import { APP_ORIGIN, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  localModelSettings,
  runPartsPerTest,
  prepareModelInstallation,
} from './support/modelProvider.js';

/**
 * Holder shared by the cases: openHarness fills it with the installation's pieces and the browser,
 * and the assertions read the fake server's received requests from parts.server.
 */
const parts = runPartsPerTest();
/**
 * Reads the application's stderr. openHarness puts in the reader of the launched process, so a
 * wait that times out can print what that process wrote.
 */
let stderr: () => string = () => '';

// Done once with its own two minutes, so the build doesn't eat into the time limit of the first
// case.
beforeAll(ensureCoreBuilt, 120_000);

/**
 * What the page reports at one moment. A row is plain text with its kind in front, such as
 * "assistant_message: Working", which lets the cases match on prefixes and whole rows.
 */
interface Snapshot {
  sessionId?: string;
  status: string;
  rows: string[];
  config?: Record<string, unknown>;
}

/**
 * One record for each run that was started. A follow-up that joins a live run adds none, so the
 * length of the list tells the two apart; dones gains an entry when the run ends, null for one
 * that finished by itself.
 */
interface StartRecord {
  request: Record<string, unknown>;
  dones: Array<string | null>;
  accepted: unknown[];
}

/**
 * Shape of window.chatRun inside the page. Node code can't hold this object, so harness() below
 * reaches it through page.evaluate and its plain results turn into promises.
 */
type Harness = {
  submit(
    fields: Record<string, unknown>,
  ): Promise<{ mode: string; createdSession: boolean; sessionId?: string }>;
  stop(sessionId: string): void;
  selectModel(providerId: string, modelId: string, sessionId?: string): void;
  snapshot(): Snapshot;
  starts: StartRecord[];
};

/** The window's view of the saved provider: its models under main's ids, never its key. */
let modelSettings: Record<string, unknown> = {};
/** Main's id of each model, by request name. */
let modelIds: Record<string, string> = {};

/**
 * Brings up one application with a scripted model server and returns its page once the fixture can
 * be called. modelIds and modelSettings are taken from the saved provider here, so no submit or
 * model choice makes sense before this has resolved.
 */
async function openHarness(replies: FakeReply[]): Promise<Page> {
  requireBuilt(HARNESS_ROOT, 'npm run build:harness');
  const { app, keyring, saved } = await prepareModelInstallation(parts, {
    server: { replies },
    apiKey: 'sk-window-run-0123456789',
    models: [
      { id: 'chat', requestModel: 'fake-chat', name: 'Chat' },
      { id: 'chat-2', requestModel: 'fake-chat-2', name: 'Chat 2' },
    ],
  });
  // Keyed by request name because the fake server sees "fake-chat", while the window selects by
  // main's id; the cases look the id up when they need it.
  modelIds = Object.fromEntries(saved.models.map((model) => [model.requestModel, model.id]));
  modelSettings = localModelSettings(saved);
  const launched = await launchApp(app, { env: { ...keyring.env, VARLO_PAGE_ROOT: HARNESS_ROOT } });
  // Stored before the navigation and its waits, so the browser is reachable through parts even
  // when one of them fails.
  parts.browser = launched.browser;
  stderr = () => launched.run.stderr();
  const page = launched.pages()[0]!;
  await page.goto(`${APP_ORIGIN}index.html?fixture=chat-run`);
  await page.waitForSelector('body[data-harness="ready"]');
  await page.waitForFunction(() => 'chatRun' in window);
  return page;
}

/**
 * Node-side handle for the fixture. The functions given to evaluate run in the page and see no
 * variable of this module, which is why values travel as its argument.
 */
const harness = (page: Page) => ({
  // The given fields are spread after modelSettings, so a case may override it. A null sessionId
  // asks for a new session; leaving it out stays with the current one.
  submit: (fields: Record<string, unknown>) =>
    page.evaluate((given) => (window as unknown as { chatRun: Harness }).chatRun.submit(given), {
      modelSettings,
      ...fields,
    }),
  snapshot: () =>
    page.evaluate(() => (window as unknown as { chatRun: Harness }).chatRun.snapshot()),
  // Hands back a copy of that moment. A record that is still waiting for its end has to be fetched
  // again, not watched.
  starts: () =>
    page.evaluate(() =>
      structuredClone((window as unknown as { chatRun: Harness }).chatRun.starts),
    ),
  stop: (sessionId: string) =>
    page.evaluate((id) => (window as unknown as { chatRun: Harness }).chatRun.stop(id), sessionId),
  selectModel: (modelId: string, sessionId?: string) =>
    page.evaluate(
      ([model, id]) =>
        (window as unknown as { chatRun: Harness }).chatRun.selectModel('local', model!, id),
      [modelId, sessionId] as const,
    ),
  /** Waits until the timeline and status pass the test, and answers the snapshot. */
  async until(test: (snapshot: Snapshot) => boolean, what: string): Promise<Snapshot> {
    // Far below the 180 and 240 seconds of the cases, so a stuck wait fails here with its name and
    // last snapshot. The test runs before the deadline check, so a state reached late still
    // passes.
    const deadline = Date.now() + 60_000;
    for (;;) {
      const snapshot = await page.evaluate(() =>
        (window as unknown as { chatRun: Harness }).chatRun.snapshot(),
      );
      if (test(snapshot)) return snapshot;
      if (Date.now() > deadline) console.log(stderr());
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}: ${JSON.stringify(snapshot)}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  },
});

/**
 * Drops rows of other kinds, so the exact comparisons pin just the conversation and its
 * interruptions.
 */
const visible = (rows: string[]) =>
  rows.filter(
    (row) =>
      row.startsWith('user_message') ||
      row.startsWith('assistant_message') ||
      row.startsWith('interrupted'),
  );
const live = (status: string) => status === 'running' || status === 'waiting';

describe.skipIf(!keyringAvailable)('a message from the window becomes a live run', () => {
  it(
    'starts a new session, streams the answer into the timeline and settles once',
    { timeout: 180_000 },
    async () => {
      // Four deltas of one text step must end up as a single assistant row, "Hello from the fake
      // model."
      const page = await openHarness([
        { steps: [{ type: 'text', deltas: ['Hello', ' from', ' the fake', ' model.'] }] },
      ]);
      const run = harness(page);
      const result = await run.submit({ prompt: 'Say hello', sessionId: null });
      expect(result).toMatchObject({ mode: 'started', createdSession: true });
      const done = await run.until((snapshot) => snapshot.status === 'done', 'the end of the run');
      expect(visible(done.rows)).toEqual([
        'user_message: Say hello',
        'assistant_message: Hello from the fake model.',
      ]);
      const starts = await run.starts();
      expect(starts).toHaveLength(1);
      expect(starts[0]!.request).toMatchObject({ prompt: 'Say hello', resumeSession: false });
      expect(starts[0]!.accepted).toEqual([{ started: true }]);
      // Exactly one entry shows the run was settled once, not merely that it ended.
      expect(starts[0]!.dones).toEqual([null]);
      expect(done.sessionId).toBe(result.sessionId);
      expect(parts.server!.requests).toHaveLength(1);
    },
  );

  it(
    'joins a follow-up to the live run, stops a run once, and restarts for a changed model',
    { timeout: 240_000 },
    async () => {
      // The replies are used in request order. The 1500 ms stall leaves room to send a follow-up
      // between two text blocks; the third and fourth replies stall with no time given, so those
      // runs wait to be stopped or replaced.
      const page = await openHarness([
        {
          steps: [
            { type: 'text', deltas: ['Working'] },
            { type: 'stall', ms: 1500 },
            { type: 'text', deltas: [' on it.'] },
          ],
        },
        { steps: [{ type: 'text', deltas: ['Follow-up', ' answer.'] }] },
        { steps: [{ type: 'text', deltas: ['Long'] }, { type: 'stall' }] },
        { steps: [{ type: 'text', deltas: ['Old model'] }, { type: 'stall' }] },
        { steps: [{ type: 'text', deltas: ['New model', ' answer.'] }] },
      ]);
      const run = harness(page);

      expect(await run.submit({ prompt: 'Start working', sessionId: null })).toMatchObject({
        mode: 'started',
      });
      // The first text puts the run inside its stall. Sent after the run's end, the next message
      // would start a new run instead of joining.
      await run.until(
        (snapshot) => snapshot.rows.includes('assistant_message: Working'),
        'the first text',
      );
      expect(
        await run.submit({ prompt: 'One more thing', clientMessageId: 'follow-up-1' }),
      ).toMatchObject({
        mode: 'follow-up',
      });
      let snapshot = await run.until(
        (now) => now.status === 'done' && now.rows.some((row) => row.includes('Follow-up answer.')),
        'the follow-up answer',
      );
      // Main echoes the follow-up as it takes it: the first answer's second block comes after it.
      expect(visible(snapshot.rows)).toEqual([
        'user_message: Start working',
        'assistant_message: Working',
        'user_message: One more thing',
        'assistant_message:  on it.',
        'assistant_message: Follow-up answer.',
      ]);
      expect(await run.starts()).toHaveLength(1);
      const sessionId = snapshot.sessionId!;

      expect(await run.submit({ prompt: 'Take your time' })).toMatchObject({
        mode: 'started',
        sessionId,
      });
      await run.until((now) => now.rows.includes('assistant_message: Long'), 'the long answer');
      await run.stop(sessionId);
      snapshot = await run.until(
        (now) => !live(now.status) && now.rows.some((row) => row.startsWith('interrupted')),
        'the stop',
      );
      expect(snapshot.rows.filter((row) => row.startsWith('interrupted'))).toHaveLength(1);
      // The run's end follows its last event on its own channel, in a later batch when busy.
      await vi.waitFor(async () => expect((await run.starts())[1]!.dones).toHaveLength(1));

      // Picks the first model explicitly, so the later choice of "fake-chat-2" is a real change
      // made while this run is still stalled.
      await run.selectModel(modelIds['fake-chat']!, sessionId);
      expect(await run.submit({ prompt: 'With the first model' })).toMatchObject({
        mode: 'started',
      });
      await run.until(
        (now) => now.rows.includes('assistant_message: Old model'),
        'the old model text',
      );
      await run.selectModel(modelIds['fake-chat-2']!, sessionId);
      expect(await run.submit({ prompt: 'With the second model' })).toMatchObject({
        mode: 'restarted',
        sessionId,
      });
      snapshot = await run.until(
        (now) => now.status === 'done' && now.rows.some((row) => row.includes('New model answer.')),
        'the restarted run',
      );
      const starts = await run.starts();
      // Four runs were started by now: the first, the stopped one, the one on the old model and
      // its replacement. So at(-1) is the restart and at(-2) the run it replaced, which must also
      // have ended once.
      expect(starts.at(-1)!.request).toMatchObject({
        prompt: 'With the second model',
        resumeSession: true,
        modelKey: `local:${modelIds['fake-chat-2']}`,
      });
      expect(starts.at(-2)!.dones).toHaveLength(1);
      const models = parts.server!.requests.map(
        (request) => (request.body as { model?: string }).model,
      );
      expect(models.slice(-2)).toEqual(['fake-chat', 'fake-chat-2']);
      // One interruption comes from the stop and one from the restart.
      expect(snapshot.rows.filter((row) => row.startsWith('interrupted'))).toHaveLength(2);
    },
  );
});
