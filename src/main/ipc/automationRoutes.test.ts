// Drives the automation channels from a test page through the real management service, model
// binding and store, on a temporary database made for each test. Only the scheduler and the
// broadcast are replaced: both write into one shared events array, so a test can check what
// happened and in which order. Tests empty that array between steps, so each expectation covers
// just the calls since the last one.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { AutomationManagementService } from '../services/automation/automationManagement.js';
import { createAutomationModelBinding } from '../services/automation/automationModelBinding.js';
import { AutomationStore } from '../services/automation/automationStore.js';
import {
  admissionFixture,
  testProvider,
  testSettings,
} from '../services/session/admissionTestSupport.js';
import { AppDatabaseService } from '../services/storage/database/appDatabaseService.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../services/storage/database/publishedSchema.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
} from '../services/storage/database/testSupport.js';
import { registerAutomationRoutes } from './automationRoutes.js';
import { invalidReply, routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();
let root: string;
let database: AppDatabaseService;

beforeEach(() => {
  root = makeTempDir('automation-routes');
  database = new AppDatabaseService({
    path: createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION),
    logger: () => undefined,
  });
});

// The database is closed first because its file lies in the folder that is then deleted.
afterEach(() => {
  database.close();
  removeTempDir(root);
});

/**
 * Builds the routes over a fresh store. The single provider's model p:main is also the default,
 * which is what a create without a model choice gets bound to.
 */
function setUp() {
  const store = new AutomationStore({ database, log: () => undefined });
  const fixture = admissionFixture({
    ...testSettings([testProvider('p', ['main'])]),
    defaultModelId: 'p:main',
  });
  const binding = createAutomationModelBinding({
    readModelSettings: async () => fixture.settings,
    captureAcceptedRunModel: (input) => fixture.admission.captureAcceptedRunModel(input),
    validateAcceptedRunModel: (record) => fixture.admission.validateAcceptedRunModel(record),
  });
  const events: string[] = [];
  const { ipc, open } = routeShell();
  undo(
    registerAutomationRoutes(ipc, {
      management: new AutomationManagementService(store),
      binding,
      listNoticesForSession: (sessionId) => store.listNoticesForSession(sessionId),
      scheduler: {
        rearm: () => events.push('rearm'),
        // The scheduler refuses each run, so the run-now test covers a refusal that still travels
        // inside a successful reply.
        runNow: async (id) => {
          events.push(`runNow:${id}`);
          return { ok: false, code: 'already-running' };
        },
      },
      broadcast: (channel) => events.push(channel),
      log: () => undefined,
    }),
  );
  return { store, events, page: open() };
}

it('manages tasks as the user, rearming after changes and broadcasting every change', async () => {
  const { store, events, page } = setUp();
  // The page claims a bot as owner. The route creates as the user, so the claim must leave no
  // owner on the stored task.
  const created = (await page.invoke('automation:create', {
    name: 'Report',
    owner: { type: 'bot', botId: 'sneaky' },
  })) as { ok: true; data: { id: string; modelKey: string; owner?: unknown } };
  expect(created.data).toMatchObject({ name: 'Report', modelKey: 'p:main' });
  expect(created.data.owner).toBeUndefined();
  const id = created.data.id;
  // Using splice(0) returns the events and empties the array in one step.
  expect(events.splice(0)).toEqual(['rearm', 'automation:changed']);

  expect(await page.invoke('automation:toggle', id, false)).toMatchObject({
    ok: true,
    data: { enabled: false },
  });
  await page.invoke('automation:reorder', [id]);
  // The toggle accounts for the first two events; the reorder adds only the last, as it leaves the
  // timer alone.
  expect(events.splice(0)).toEqual(['rearm', 'automation:changed', 'automation:changed']);

  // The outer ok says the request was handled, while the inner one is the scheduler's own answer.
  // The windows are told in either case.
  expect(await page.invoke('automation:run-now', id)).toEqual({
    ok: true,
    data: { ok: false, code: 'already-running' },
  });
  expect(events.splice(0)).toEqual([`runNow:${id}`, 'automation:changed']);

  // Makes 55 finished runs, five more than the default limit, so a reply of exactly 50 shows that
  // the limit applies when the page names none.
  for (let i = 0; i < 55; i += 1) {
    const run = await store.startRun({ taskId: id, trigger: 'manual' });
    await store.finishRun(run.id, 'success');
  }
  const runs = (await page.invoke('automation:runs')) as { data: unknown[] };
  expect(runs.data).toHaveLength(50);
  expect(await page.invoke('automation:notices', 42)).toEqual(invalidReply('Invalid session id'));

  expect(await page.invoke('automation:delete', id)).toEqual({ ok: true, data: true });
  expect(await page.invoke('automation:list')).toEqual({ ok: true, data: [] });
});

it('answers refusals with their own texts and changes nothing', async () => {
  const { events, page } = setUp();
  // The route looks the task up before it binds the patch, so an unknown id ends here with the
  // same answer as a task the caller may not manage.
  expect(await page.invoke('automation:update', 'missing', { name: 'x' })).toMatchObject({
    ok: false,
    error: { code: 'AUTOMATION_NOT_AUTHORIZED', message: 'Automation management not authorized' },
  });
  // The model is bound before the task is created, so this refusal leaves nothing stored.
  expect(
    await page.invoke('automation:create', { modelConfigRef: { providerId: '', modelId: 'm' } }),
  ).toMatchObject({
    ok: false,
    error: {
      code: 'AUTOMATION_MODEL_UNAVAILABLE',
      message: 'Automation model unavailable; select an available model before accepting',
    },
  });
  // The text 'yes' fails the boolean schema before management is called, so it does not matter
  // that no task has this id.
  expect(await page.invoke('automation:toggle', 'id', 'yes')).toMatchObject({
    ok: false,
    error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' },
  });
  // The rearm and the broadcast come after a management call has succeeded, so three refusals
  // leave the array empty.
  expect(events).toEqual([]);
});
