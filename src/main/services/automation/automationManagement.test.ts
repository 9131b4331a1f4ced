// Runs the automation management service against a real store on a new database in a temporary
// directory, then drives the Schedule tool port on top of that same service. Actors are built by
// hand or resolved from a bot conversation, and the tests compare what each may read, change,
// remove or run. Some runs are started directly in the store, which has no actor checks, to set up
// history and active runs. The time zone is set for the whole process, so local times do not
// depend on the machine.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AutomationActor } from '../bots/automationActor.js';
import { resolveAutomationActor } from '../bots/automationActor.js';
import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../storage/database/publishedSchema.js';
import { createAppDatabase, makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import {
  AUTOMATION_NOT_AUTHORIZED,
  AutomationManagementService,
  BOT_AUTOMATION_SCOPE,
} from './automationManagement.js';
import { AutomationStore } from './automationStore.js';
import { createAutomationToolPort } from './automationToolPort.js';

let root: string;
let database: AppDatabaseService;
let store: AutomationStore;
let management: AutomationManagementService;

const USER: AutomationActor = { type: 'user' };
/**
 * `managementAllowed: true` is the default because the service refuses a bot actor without it;
 * `extra` adds the narrower scopes, such as `sourceTaskId` or `delegatedManagement`.
 */
const bot = (botId: string, extra: Partial<AutomationActor> = {}): AutomationActor =>
  ({ type: 'bot', botId, managementAllowed: true, ...extra }) as AutomationActor;

// Each test gets its own database, so exact counts hold, such as the three plans a user sees in
// the first test.
beforeEach(() => {
  root = makeTempDir('automation-management');
  database = new AppDatabaseService({
    path: createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION),
    logger: () => undefined,
  });
  store = new AutomationStore({ database, log: () => undefined });
  management = new AutomationManagementService(store);
});

afterEach(() => {
  // The connection is closed before the directory goes, since some platforms refuse to delete a
  // file that is still open.
  database.close();
  removeTempDir(root);
});

/**
 * Synchronous methods such as `get` and `list` throw at the call, so they are passed as functions
 * and run inside `then`, which turns the throw into a rejection. Async methods can be passed as
 * promises. The result must be awaited, or a failed expectation is missed.
 */
const refused = (promise: Promise<unknown> | (() => unknown)) =>
  expect(typeof promise === 'function' ? Promise.resolve().then(promise) : promise).rejects.toThrow(
    AUTOMATION_NOT_AUTHORIZED,
  );

describe('AutomationManagementService', () => {
  it("lets a bot see only its own plans and refuses a user's plan exactly like an unknown id", async () => {
    const userPlan = await management.create(USER, { name: 'mine' });
    const botPlan = await management.create(bot('b1'), { name: 'b1 plan' });
    await management.create(bot('b2'), { name: 'b2 plan' });
    expect(botPlan.owner).toEqual({ type: 'bot', botId: 'b1' });

    expect(management.list(bot('b1')).map((t) => t.id)).toEqual([botPlan.id]);
    // A user actor owns every plan, bot plans included, hence three here and one for `b1`.
    expect(management.list(USER)).toHaveLength(3);
    for (const id of [userPlan.id, 'no-such-id']) {
      await refused(() => management.get(bot('b1'), id));
      await refused(management.update(bot('b1'), id, { name: 'x' }));
      await refused(management.remove(bot('b1'), id));
    }
    // Being the owner is not enough: this actor carries no `managementAllowed`, so it is refused
    // its own plan.
    await refused(() =>
      management.get({ type: 'bot', botId: 'b1' } as AutomationActor, botPlan.id),
    );
    // Reordering is for users only, even when a bot names nothing but its own plans.
    await refused(management.reorder(bot('b1'), [botPlan.id]));
  });

  it("gives a person's turn in the built-in bot's conversation a bot-owned chat plan and a user-owned Space plan", async () => {
    const actor = resolveAutomationActor({
      bot: { id: 'varlo', kind: 'builtin' },
      backgroundActivity: false,
      noticeOrigin: { sessionId: 'main', clientMessageId: 'm1' },
    });
    const chat = await management.create(actor, { name: 'chat' });
    // A Space target makes the service ignore the actor's plan owner. The plan then belongs to the
    // user, the bot scope rules are not applied, and `auto` is accepted.
    const space = await management.create(actor, {
      name: 'space',
      target: { type: 'space', spaceId: 'sp' },
      permissionMode: 'auto',
    });
    expect(chat.owner).toEqual({ type: 'bot', botId: 'varlo' });
    expect(chat.notices?.[0]).toMatchObject({ sessionId: 'main', clientMessageId: 'm1' });
    // User ownership is stored as an absent `owner`, not as an object of type `user`.
    expect(space.owner).toBeUndefined();
    expect(space.permissionMode).toBe('auto');
    // Without a Space target the plan would be bot-owned, so the bot rules apply although a person
    // is acting.
    await expect(management.create(actor, { kind: 'heartbeat' })).rejects.toThrow(
      BOT_AUTOMATION_SCOPE.hiddenChannel,
    );
    await expect(management.create(actor, { permissionMode: 'auto' })).rejects.toThrow(
      BOT_AUTOMATION_SCOPE.autoPermission,
    );
  });

  it('scopes a report turn to its source plan: read, disable or remove it, nothing else', async () => {
    const source = await management.create(bot('b1'), { name: 'source' });
    const other = await management.create(bot('b1'), { name: 'other' });
    // The same bot as above, now limited to one plan: it still owns `other`, but can no longer
    // reach it.
    const report = bot('b1', { sourceTaskId: source.id });

    expect(management.get(report, source.id).id).toBe(source.id);
    await refused(() => management.list(report));
    await refused(() => management.listRuns(report, source.id));
    await refused(management.create(report, {}));
    await refused(management.run(report, source.id, async () => ({ ok: true })));
    await refused(() => management.get(report, other.id));
    // Only a patch of exactly `{ enabled: false }` gets through. The third one disables the plan
    // too, but its second member is enough to have it refused.
    for (const patch of [{ enabled: true }, { name: 'x' }, { enabled: false, name: 'x' }]) {
      await refused(management.update(report, source.id, patch));
    }
    await refused(management.setEnabled(report, other.id, false));
    expect((await management.setEnabled(report, source.id, false)).enabled).toBe(false);
    expect(await management.remove(report, source.id)).toEqual({ removed: true, activeRunIds: [] });
  });

  it('checks the bot scope rules in order, for bot actors and for the user changing a bot plan', async () => {
    // The first three inputs also break a later rule, so they prove the order: the second has both
    // a foreign session and a Space target, and must report `targetSession`.
    const cases: [Record<string, unknown>, keyof typeof BOT_AUTOMATION_SCOPE][] = [
      [{ kind: 'heartbeat', targetSessionId: 's', permissionMode: 'auto' }, 'hiddenChannel'],
      [{ targetSessionId: 's', target: { type: 'space', spaceId: 'x' } }, 'targetSession'],
      [{ target: { type: 'space', spaceId: 'x' }, permissionMode: 'auto' }, 'spaceTarget'],
      [{ permissionMode: 'auto' }, 'autoPermission'],
    ];
    for (const [input, violation] of cases) {
      await expect(management.create(bot('b1'), input)).rejects.toMatchObject({
        name: 'BotAutomationScopeError',
        violation,
        message: BOT_AUTOMATION_SCOPE[violation],
      });
    }
    const botPlan = await management.create(bot('b1'), {});
    const userPlan = await management.create(USER, {});
    // The owner of the plan decides, not the actor: the same patch from the same user fails on the
    // bot's plan and succeeds on the user's own.
    await expect(management.update(USER, botPlan.id, { permissionMode: 'auto' })).rejects.toThrow(
      BOT_AUTOMATION_SCOPE.autoPermission,
    );
    expect(
      (await management.update(USER, userPlan.id, { permissionMode: 'auto' })).permissionMode,
    ).toBe('auto');
  });

  it('keeps removed plans readable, refuses changing them, and refuses removal to a delegated turn', async () => {
    const delegated = bot('b1', { delegatedManagement: true });
    const plan = await management.create(delegated, {});
    expect((await management.setEnabled(delegated, plan.id, false)).enabled).toBe(false);
    await refused(management.remove(delegated, plan.id));
    // This run is never finished, so it is still `running` when the plan is removed and must be
    // listed in `activeRunIds`.
    const run = await store.startRun({ taskId: plan.id, trigger: 'manual' });

    expect(await management.remove(bot('b1'), plan.id)).toEqual({
      removed: true,
      activeRunIds: [run.id],
    });
    expect(management.get(bot('b1'), plan.id).removedAt).toBeDefined();
    expect(management.listRuns(bot('b1'), plan.id).map((r) => r.id)).toEqual([run.id]);
    await refused(management.update(USER, plan.id, { name: 'x' }));
    await refused(management.run(USER, plan.id, async () => ({ ok: true })));
    // Removing a plan twice is not an error: the second call finds the removed plan and answers
    // `removed: false`, whereas updating or running it is refused.
    expect((await management.remove(USER, plan.id)).removed).toBe(false);
  });

  it('lists history across the actor’s plans, removed ones included', async () => {
    const mine = await management.create(bot('b1'), {});
    const gone = await management.create(bot('b1'), {});
    const foreign = await management.create(USER, {});
    // Twelve runs for each of three plans make 36, of which 24 belong to `b1`. If the limit of 20
    // were applied before the ownership filter, fewer than 20 could be left.
    for (const task of [mine, gone, foreign]) {
      for (let i = 0; i < 12; i += 1) {
        const run = await store.startRun({ taskId: task.id, trigger: 'manual' });
        await store.finishRun(run.id, 'success');
      }
    }
    await management.remove(bot('b1'), gone.id);
    const runs = management.listRuns(bot('b1'), undefined, 20);
    expect(runs).toHaveLength(20);
    // One plan has only 12 runs, so 20 results must draw on both, including the removed one.
    expect(new Set(runs.map((r) => r.taskId))).toEqual(new Set([mine.id, gone.id]));
  });
});

describe('the Schedule tool port', () => {
  it('resolves the actor on every call, binds with the conversation model, and rearms before it broadcasts', async () => {
    const events: string[] = [];
    // The port's `actor` callback reads this variable, so reassigning it between calls shows that
    // no earlier actor is kept.
    let actor: AutomationActor = USER;
    const port = createAutomationToolPort({
      actor: async () => actor,
      attempt: () => ({ modelKey: 'p:main' }) as never,
      changed: () => events.push('changed'),
      rearm: () => events.push('rearm'),
      runNow: async (id) => ({ ok: true, sessionId: `run-${id}` }),
      binding: {
        // The stub falls back to an empty key, so the later check for `p:main` proves that the
        // port passed on what `attempt` returned.
        bindNewAutomationInput: async (input, attempt) => ({
          ...(input as object),
          modelKey: attempt?.acceptedModel?.modelKey ?? '',
          modelConfigRef: { providerId: 'p', modelId: 'main' },
        }),
        bindAutomationModelPatch: async (patch) => {
          events.push('bind');
          return patch as Record<string, unknown>;
        },
      },
      management,
    });
    const task = await port.create({ name: 'from tool' });
    expect(task.modelKey).toBe('p:main');
    // Order matters in this assertion: the timer is rearmed before listeners hear of the change.
    expect(events).toEqual(['rearm', 'changed']);
    expect(await port.run(task.id)).toEqual({ ok: true, sessionId: `run-${task.id}` });
    // The run above went to the `runNow` stub, which writes nothing to the store, so history stays
    // empty.
    expect(await port.history()).toEqual([]);
    expect(events).toEqual(['rearm', 'changed']);

    actor = bot('b1');
    expect(await port.scope()).toEqual({ kind: 'bot', botId: 'b1' });
    // The task was created by the user, so the bot actor does not own it.
    await refused(port.update(task.id, { name: 'x' }));
    expect(events).toEqual(['rearm', 'changed']); // refused before binding, nothing announced
    actor = USER;
    expect(await port.remove(task.id)).toBe(true);
    expect(await port.remove(task.id)).toBe(false);
    await refused(port.update(task.id, { name: 'x' }));
    // Both updates in this test were refused, one for a foreign plan and one for a removed plan,
    // so the model patch was never bound.
    expect(events).not.toContain('bind');
  });
});
