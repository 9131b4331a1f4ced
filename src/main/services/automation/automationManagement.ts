/**
 * The one policy of who may manage which automation task. The store only persists; the editor's
 * routes (always the user) and the Schedule tool port (the actor of the current turn) both come
 * through here. A task that is missing and a task that is not the actor's are refused alike, so a
 * bot cannot learn of plans that are not its own.
 *
 * Bot plans are the bot's own: cron only, in the bot's own chat, never bound to another session,
 * never "auto". These are scope rules with texts of their own, and they hold for whoever changes
 * a bot-owned plan, the user included.
 */
import { LocalBackendError } from '../../errors.js';
import type { AutomationActor } from '../bots/automationActor.js';
import type { AutomationRun, AutomationTask } from './automationIndexFormat.js';
import type { AutomationTriggerResult } from './automationPorts.js';
import type { AutomationStore } from './automationStore.js';

export type { AutomationActor };

/**
 * One text for every refusal of this kind, whether the plan is unknown, foreign, removed or
 * outside the turn's scope.
 */
export const AUTOMATION_NOT_AUTHORIZED = 'Automation management not authorized';

/**
 * The keys identify the violated rule and the texts become the error messages, so they are worded
 * for the caller who has to correct the input.
 */
export const BOT_AUTOMATION_SCOPE = {
  spaceTarget:
    "Bot automations always belong to this Bot and run in the Bot's own chat. Omit target/spaceId (chat is the default); Space targets are not available = a scope rule, not a missing permission.",
  targetSession:
    "A Bot automation cannot bind another conversation's session; it always reports back to this Bot's own chat.",
  autoPermission:
    'Bot automations always run as acceptCalls. permissionMode=auto belongs to user-owned plans only = a scope rule, not a missing permission.',
  hiddenChannel:
    'A Bot creates only cron plans; heartbeat plans are not available in a Bot conversation.',
} as const;

export type BotAutomationScopeViolation = keyof typeof BOT_AUTOMATION_SCOPE;

/** Displayable: the editor shows it and the Schedule tool reports it as its failure. */
export class AutomationAuthorizationError extends LocalBackendError {
  /**
   * Takes no reason on purpose of uniformity: a caller cannot tell from the error which check
   * failed.
   */
  constructor() {
    super(AUTOMATION_NOT_AUTHORIZED, {
      category: 'invalid_request',
      code: 'AUTOMATION_NOT_AUTHORIZED',
    });
    this.name = 'AutomationAuthorizationError';
  }
}

export class BotAutomationScopeError extends LocalBackendError {
  /**
   * All four rules share one error code; this member tells them apart without comparing message
   * texts.
   */
  readonly violation: BotAutomationScopeViolation;
  constructor(violation: BotAutomationScopeViolation) {
    super(BOT_AUTOMATION_SCOPE[violation], {
      category: 'invalid_request',
      code: 'BOT_AUTOMATION_SCOPE',
    });
    this.name = 'BotAutomationScopeError';
    this.violation = violation;
  }
}

type Owner = NonNullable<AutomationTask['owner']>;
type Loose = Record<string, unknown>;

/** What the service needs of the store. */
export type ManagementStore = Pick<
  AutomationStore,
  'list' | 'get' | 'create' | 'update' | 'remove' | 'listRuns' | 'reorder'
>;

/**
 * An absent owner means the user, matching `create`, which passes no owner to the store for user
 * plans.
 */
export function automationOwner(task: Pick<AutomationTask, 'owner'>): Owner {
  return task.owner ?? { type: 'user' };
}

/**
 * A user always passes. A bot needs a non-empty id and `managementAllowed` strictly `true`, so a
 * missing flag counts as a refusal.
 */
function assertActor(actor: AutomationActor): void {
  if (actor.type === 'bot' && (!actor.botId || actor.managementAllowed !== true)) {
    throw new AutomationAuthorizationError();
  }
}

/**
 * Users own everything, bot plans included; a bot owns only plans that carry its own id.
 */
function owns(actor: AutomationActor, task: AutomationTask): boolean {
  if (actor.type === 'user') return true;
  const owner = automationOwner(task);
  return owner.type === 'bot' && owner.botId === actor.botId;
}

/**
 * When set, this id confines a bot's turn to that single plan.
 */
function sourceTaskOf(actor: AutomationActor): string | undefined {
  return actor.type === 'bot' ? actor.sourceTaskId : undefined;
}

function assertNotSourceScoped(actor: AutomationActor): void {
  if (sourceTaskOf(actor) !== undefined) throw new AutomationAuthorizationError();
}

/**
 * Does nothing for actors without a source plan. Otherwise the patch must have `enabled` as its
 * sole key and `false` as its value. Keys are counted even when their value is `undefined`, so `{
 * enabled: false, name: undefined }` is refused.
 */
function assertSourceScopedPatch(actor: AutomationActor, patch: Loose): void {
  if (sourceTaskOf(actor) === undefined) return;
  const keys = Object.keys(patch);
  if (keys.length !== 1 || keys[0] !== 'enabled' || patch.enabled !== false) {
    throw new AutomationAuthorizationError();
  }
}

/** The scope rules of a bot-owned plan; the first violation wins, in this order. */
export function assertBotEnvironment(input: Loose): void {
  // Absent members pass every rule here, which lets the same function check a full create input
  // and a partial patch: `{ name: 'x' }` breaks nothing.
  if (input.kind !== undefined && input.kind !== 'cron') {
    throw new BotAutomationScopeError('hiddenChannel');
  }
  if (typeof input.targetSessionId === 'string' && input.targetSessionId !== '') {
    throw new BotAutomationScopeError('targetSession');
  }
  const target = input.target as { type?: unknown } | undefined | null;
  // A missing or null target passes, but an object must say `chat`; one without a `type` is
  // refused as well.
  if (target !== undefined && target !== null && target.type !== 'chat') {
    throw new BotAutomationScopeError('spaceTarget');
  }
  if (input.permissionMode === 'auto') throw new BotAutomationScopeError('autoPermission');
}

export interface RemoveResult {
  /**
   * False when the store removed nothing, as for a plan that had already been removed.
   */
  removed: boolean;
  /**
   * Runs still `running` after the removal. The service only reports them; stopping them is left
   * to the caller.
   */
  activeRunIds: string[];
}

export class AutomationManagementService {
  private readonly store: ManagementStore;

  constructor(store: ManagementStore) {
    this.store = store;
  }

  /**
   * Refused to a source-scoped turn, even though its own plan would be among the results.
   */
  list(actor: AutomationActor): AutomationTask[] {
    assertActor(actor);
    assertNotSourceScoped(actor);
    return this.store.list().filter((task) => owns(actor, task));
  }

  /**
   * Removed plans stay readable, so a caller must look at `removedAt` before treating the result
   * as active.
   */
  get(actor: AutomationActor, id: string): AutomationTask {
    return this.requireTask(actor, id, true);
  }

  async create(actor: AutomationActor, input: Loose): Promise<AutomationTask> {
    assertActor(actor);
    assertNotSourceScoped(actor);
    // The owner is settled before the scope rules are checked, because a user actor with a
    // `planOwner` can also produce a bot-owned plan.
    const owner = this.resolveOwner(actor, input);
    if (owner.type === 'bot') assertBotEnvironment(input);
    return this.store.create(input, owner.type === 'bot' ? owner : undefined, actor.noticeOrigin);
  }

  /**
   * The plan is looked up first, so a foreign or unknown id is refused before the patch is
   * examined. The bot rules then follow the plan's owner rather than the actor, which is why a
   * user cannot set `auto` on a bot plan.
   */
  async update(actor: AutomationActor, id: string, patch: Loose): Promise<AutomationTask> {
    const task = this.requireTask(actor, id, false);
    assertSourceScopedPatch(actor, patch);
    if (automationOwner(task).type === 'bot') assertBotEnvironment(patch);
    const updated = await this.store.update(id, patch);
    // If the store finds nothing to update, the caller gets the same refusal as for an unknown id.
    if (!updated) throw new AutomationAuthorizationError();
    return updated;
  }

  setEnabled(actor: AutomationActor, id: string, enabled: boolean): Promise<AutomationTask> {
    return this.update(actor, id, { enabled });
  }

  async remove(actor: AutomationActor, id: string): Promise<RemoveResult> {
    // Removal cannot be undone: a delegated turn may disable a plan but never remove it.
    if (actor.type === 'bot' && actor.delegatedManagement === true) {
      throw new AutomationAuthorizationError();
    }
    // Already removed plans are let through, so repeating a removal gives `removed: false` instead
    // of an error. A source-scoped turn may remove its own source plan and no other.
    this.requireTask(actor, id, true);
    const removed = await this.store.remove(id);
    // Read after the removal and without a practical limit, so an old run that is still active is
    // not cut off.
    const activeRunIds = this.store
      .listRuns(id, Number.MAX_SAFE_INTEGER)
      .filter((run) => run.status === 'running')
      .map((run) => run.id);
    return { removed, activeRunIds };
  }

  async delete(actor: AutomationActor, id: string): Promise<boolean> {
    return (await this.remove(actor, id)).removed;
  }

  /**
   * With an id, the store applies the limit to that plan's runs. Without one, runs are gathered
   * across all plans the actor owns. History of removed plans is included both ways.
   */
  listRuns(actor: AutomationActor, id?: string, limit = 50): AutomationRun[] {
    assertActor(actor);
    assertNotSourceScoped(actor);
    if (id !== undefined) {
      this.requireTask(actor, id, true);
      return this.store.listRuns(id, limit);
    }
    const owned = new Set(
      this.store
        .list({ includeRemoved: true })
        .filter((task) => owns(actor, task))
        .map((task) => task.id),
    );
    // Filtering comes before the limit: with 36 runs of which 24 are the actor's, a limit of 20
    // gives 20. Limiting first could spend places on other owners' runs.
    return this.store
      .listRuns(undefined, Number.MAX_SAFE_INTEGER)
      .filter((run) => owned.has(run.taskId))
      .slice(0, limit);
  }

  /**
   * Only decides whether the run is allowed; `trigger` starts it and its result is returned
   * unchanged. Removed plans cannot be run, and a source-scoped turn cannot run even its own plan.
   */
  async run<R extends AutomationTriggerResult>(
    actor: AutomationActor,
    id: string,
    trigger: (task: AutomationTask) => Promise<R>,
  ): Promise<R> {
    assertNotSourceScoped(actor);
    const task = this.requireTask(actor, id, false);
    return trigger(task);
  }

  async reorder(actor: AutomationActor, ids: string[]): Promise<void> {
    assertActor(actor);
    if (actor.type !== 'user') throw new AutomationAuthorizationError();
    await this.store.reorder(ids);
  }

  /**
   * A bot always owns what it creates, whatever the target, so its Space target is later refused
   * by the scope rules. A user with a `planOwner` creates for that owner unless the target is a
   * Space, which makes the plan the user's. The owner is copied, so the actor's object is not
   * shared.
   */
  private resolveOwner(actor: AutomationActor, input: Loose): Owner {
    if (actor.type === 'bot') return { type: 'bot', botId: actor.botId };
    const target = input.target as { type?: unknown } | undefined;
    if (actor.planOwner && target?.type !== 'space') return { ...actor.planOwner };
    return { type: 'user' };
  }

  /**
   * Every access by id passes through here. An unknown, foreign or disallowed removed plan gives
   * the same error. Source scope narrows ownership further: a bot owning plans A and B, with A as
   * its source, is refused B.
   */
  private requireTask(actor: AutomationActor, id: string, allowRemoved: boolean): AutomationTask {
    assertActor(actor);
    const task = this.store.get(id);
    if (!task || !owns(actor, task) || (!allowRemoved && task.removedAt !== undefined)) {
      throw new AutomationAuthorizationError();
    }
    const source = sourceTaskOf(actor);
    if (source !== undefined && source !== task.id) throw new AutomationAuthorizationError();
    return task;
  }
}
