// Exercises the automation wiring with a real store on a temporary database, while the bot,
// broadcast and run ports are plain functions defined here. One test takes a bot-owned plan from
// creation through `runNow` and the terminal callback to the receipt in the bot's main session.
// The table test changes one condition at a time and reads `runnableTaskCount`. Both hand the same
// store to the wiring and to a scheduler of their own, and neither calls `start`, so each step is
// driven by hand.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { AutomationScheduler } from '../services/automation/automationScheduler.js';
import { AutomationStore } from '../services/automation/automationStore.js';
import type { BotProfile } from '../services/bots/botCatalogTypes.js';
import type { BotTurnInput } from '../services/bots/botMessaging.js';
import {
  admissionFixture,
  testProvider,
  testSettings,
} from '../services/session/admissionTestSupport.js';
import type { RuntimeBotRequest } from '../services/session/runtime/botRequests.js';
import { AppDatabaseService } from '../services/storage/database/appDatabaseService.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../services/storage/database/publishedSchema.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
} from '../services/storage/database/testSupport.js';
import type { SpaceRecord } from '../runs/compactionWorkContext.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import { createAutomationServices } from './automationServices.js';

/**
 * Replaced before each test, so the helpers read it inside closures rather than copying it when
 * the module loads.
 */
let root: string;
let database: AppDatabaseService;

/** The run trigger's ports over an admission fixture, in a home holding the given Spaces. */
const runPorts = (fixture: ReturnType<typeof admissionFixture>, spaces: SpaceRecord[] = []) => ({
  // No home is configured, and `getAgentHomeDir` ignores its argument, so runs resolve to the
  // temporary root.
  readWorkspace: async () => ({}),
  getAgentHomeDir: () => root,
  validateAcceptedRunModel: (accepted: AcceptedRunModel) =>
    fixture.admission.validateAcceptedRunModel(accepted),
  listSpaces: async () => spaces,
  attachSessionToSpace: async () => undefined,
});

beforeEach(() => {
  root = makeTempDir('automation-services');
  // The path argument is evaluated first, so the database file already exists when the service is
  // constructed.
  database = new AppDatabaseService({
    path: createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION),
    logger: () => undefined,
  });
});

// The connection is closed before its folder goes; an open file can make the removal fail on
// Windows.
afterEach(() => {
  database.close();
  removeTempDir(root);
});

/**
 * Holds just the fields this test needs, hence the cast. The `prepare` port below does nothing, so
 * the missing home folder is not created.
 */
const BOT = {
  id: 'b1',
  title: 'Scout',
  sessionId: 'scout-main',
  homeDir: '/nonexistent/b1',
  workdir: '',
} as BotProfile;

it("runs a bot-owned plan by hand through the acceptance gate, the claim and the bot's own session, and answers the receipt's terminal", async () => {
  // One provider `p` with one model `main`. The plan names no model when it is created, so the
  // default `p:main` is what its run must have accepted.
  const fixture = admissionFixture({
    ...testSettings([testProvider('p', ['main'])]),
    defaultModelId: 'p:main',
  });
  // Collects both the run's own turn and the later receipt, in the order they were enqueued.
  const queued: { sessionId: string; message: BotTurnInput }[] = [];
  const records: RuntimeBotRequest[] = [];
  const broadcasts: string[] = [];
  const store = new AutomationStore({ database, log: () => undefined });
  const automation = createAutomationServices({
    runtime: { availability: 'available' },
    admission: fixture.admission,
    readModelSettings: async () => fixture.settings,
    run: {
      ...runPorts(fixture),
      // Makes a wrong route visible: a bot-owned plan that reached the ordinary run start would
      // throw here.
      startAgentRun: async () => {
        throw new Error('a bot plan never starts an ordinary run');
      },
    },
    bots: {
      getCatalog: async () => ({ bots: [BOT] }),
      ensureBotSession: async () => BOT,
      prepare: async () => undefined,
      enqueue: async (sessionId, message) => {
        queued.push({ sessionId, message });
        // Plays the runtime: a message carrying a bot request gets a matching record at once. It
        // is stored as completed, yet the automation run stays `running` until `terminal` is
        // called.
        if (message.botRequest) {
          records.push({
            ...(message.botRequest as RuntimeBotRequest),
            sessionId,
            turnId: 't1',
            state: 'completed',
            outputText: 'all good',
            messageIds: ['m1'],
            waitingForChildren: false,
          });
        }
      },
      // Returns the live array, so records pushed by `enqueue` after the wiring was built are
      // seen.
      requests: () => records,
      output: async () => undefined,
      arm: () => undefined,
    },
    getServiceModeEnabled: async () => false,
    broadcast: (channel) => broadcasts.push(channel),
    log: () => undefined,
    store,
    scheduler: new AutomationScheduler({ store, log: () => undefined, platform: 'linux' }),
  });

  // The bot actor makes the plan bot-owned, which is what puts `botId` on its run. The input is
  // bound to a model before `create` receives it.
  const task = await automation.routes.management.create(
    { type: 'bot', botId: 'b1', managementAllowed: true },
    await automation.binding.bindNewAutomationInput({ name: 'Brief', prompt: 'Go' }),
  );
  const result = await automation.scheduler.runNow(task.id);
  expect(result.ok).toBe(true);
  const [run] = store.listRuns();
  expect(run).toMatchObject({ status: 'running', botId: 'b1', sessionId: result.sessionId });
  expect(run?.acceptedModel).toMatchObject({ modelKey: 'p:main' });
  // Asked before the terminal, because the lookup searches active runs by session id.
  expect(await automation.runningAutomationTaskId(result.sessionId as string)).toBe(task.id);

  // No runtime reports the end of the turn here, so the test delivers the finished record itself.
  await automation.botAutomation.terminal(records[0] as RuntimeBotRequest);
  expect(store.getRun(run?.id as string)).toMatchObject({
    status: 'success',
    delivery: { state: 'enqueued' },
  });
  // Two messages in order: the prompt to the run's own session, then the receipt to the main
  // session `ensureBotSession` gave. Both client ids derive from the run id.
  expect(queued.map((entry) => [entry.sessionId, entry.message.clientMessageId])).toEqual([
    [result.sessionId, `automation:${run?.id}`],
    ['scout-main', `automation-receipt:${run?.id}`],
  ]);
  expect(broadcasts).toContain('automation:changed');
});

// Each row names a condition, applies it, and gives the count expected for the single task. The
// first row changes nothing and is the baseline.
it.each<[string, (c: Case) => unknown, number]>([
  ['its model on and no Space', () => undefined, 1],
  ['turned off', (c: Case) => (c.task.enabled = false), 0],
  ['its model turned off', (c: Case) => (c.settings.providers[0]!.models[0]!.enabled = false), 0],
  ['its provider turned off', (c: Case) => (c.settings.providers[0]!.enabled = false), 0],
  ['its model removed', (c: Case) => (c.settings.providers[0]!.models = []), 0],
  [
    'in a Space that is there',
    (c: Case) => (c.task.target = { type: 'space', spaceId: 'here' }),
    1,
  ],
  ['in a removed Space', (c: Case) => (c.task.target = { type: 'space', spaceId: 'gone' }), 0],
  [
    'in a Space whose folder is gone',
    (c: Case) => (c.task.target = { type: 'space', spaceId: 'moved' }),
    0,
  ],
])('counts a task %s as one the quit question warns of, or not', async (_name, change, count) => {
  // Built anew for each row, since the rows edit the provider settings in place.
  const fixture = admissionFixture({
    ...testSettings([testProvider('p', ['main'])]),
    defaultModelId: 'p:main',
  });
  const store = new AutomationStore({ database, log: () => undefined });
  // `here` points at the existing root, `moved` at a folder that was never created, and `gone` has
  // no entry, so the last two fail for different reasons.
  const spaces = [
    { id: 'here', name: 'Here', directoryPath: root },
    { id: 'moved', name: 'Moved', directoryPath: `${root}/moved-away` },
  ];
  const automation = createAutomationServices({
    runtime: { availability: 'available' },
    admission: fixture.admission,
    // Returns the same object the row mutates, so the count sees the change without another save.
    readModelSettings: async () => fixture.settings,
    run: {
      ...runPorts(fixture, spaces),
      startAgentRun: async () => ({ started: false }),
    },
    bots: {} as never,
    getServiceModeEnabled: async () => false,
    broadcast: () => undefined,
    log: () => undefined,
    store,
    scheduler: new AutomationScheduler({ store, log: () => undefined, platform: 'linux' }),
  });
  // Created while the model is still on, so the binding succeeds and only the later change can
  // stop the task from being counted.
  const created = await automation.routes.management.create(
    { type: 'user' },
    await automation.binding.bindNewAutomationInput({ name: 'Brief', prompt: 'Go' }),
  );
  // A copy, so edits to the task reach the store only through `update` below.
  const task = structuredClone(created);
  change({ task, settings: fixture.settings });
  // Sends both fields for every row; a row that changed only the settings writes the task's old
  // values back.
  await automation.routes.management.update({ type: 'user' }, created.id, {
    enabled: task.enabled,
    target: task.target,
  });
  // For example, target `gone` is enabled with a selectable model, but the Space check refuses it,
  // so the count is 0.
  expect(await automation.runnableTaskCount()).toBe(count);
});

/**
 * Loose shapes that let the rows assign to nested fields. Being a type, it can be declared after
 * its use.
 */
interface Case {
  task: { enabled: boolean; target: unknown };
  settings: { providers: { enabled?: boolean; models: { enabled?: boolean }[] }[] };
}
