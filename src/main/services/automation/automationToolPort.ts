/**
 * What the agent's Schedule tool calls to manage plans from inside a conversation. The turn's
 * actor is resolved anew on every call, so a change of the turn's provenance between two calls
 * takes effect at once; bindings use the conversation's accepted model. After a successful
 * change the scheduler is rearmed first (so the precise timer follows it), then windows hear of it.
 */
import type { AcceptedRunModel } from '../session/runAdmission.js';
import type { AutomationRun, AutomationTask } from './automationIndexFormat.js';
import {
  AutomationAuthorizationError,
  type AutomationActor,
  type AutomationManagementService,
} from './automationManagement.js';
import type { AutomationModelBinding } from './automationModelBinding.js';
import type { SchedulerRunResult } from './automationScheduler.js';

export type AutomationToolScope = { kind: 'bot'; botId: string } | { kind: 'user' };

export interface AutomationToolPortDeps {
  actor(): Promise<AutomationActor>;
  attempt(): AcceptedRunModel | undefined;
  changed(): void;
  rearm(): void;
  runNow(taskId: string): Promise<SchedulerRunResult>;
  binding: Pick<AutomationModelBinding, 'bindNewAutomationInput' | 'bindAutomationModelPatch'>;
  management: AutomationManagementService;
}

export interface AutomationToolPort {
  scope(): Promise<AutomationToolScope>;
  list(): Promise<AutomationTask[]>;
  get(id: string): Promise<AutomationTask>;
  create(input: unknown): Promise<AutomationTask>;
  update(id: string, patch: unknown): Promise<AutomationTask>;
  remove(id: string): Promise<boolean>;
  setEnabled(id: string, enabled: boolean): Promise<AutomationTask>;
  run(id: string): Promise<SchedulerRunResult>;
  history(id?: string): Promise<AutomationRun[]>;
}

export const TOOL_HISTORY_LIMIT = 20;

export function createAutomationToolPort(deps: AutomationToolPortDeps): AutomationToolPort {
  const { management } = deps;
  const attempt = () => ({ acceptedModel: deps.attempt() });
  const afterChange = <T>(value: T): T => {
    deps.rearm();
    deps.changed();
    return value;
  };
  return {
    async scope() {
      const actor = await deps.actor();
      return actor.type === 'bot' ? { kind: 'bot', botId: actor.botId } : { kind: 'user' };
    },
    async list() {
      return management.list(await deps.actor());
    },
    async get(id) {
      return management.get(await deps.actor(), id);
    },
    async create(input) {
      const actor = await deps.actor();
      const bound = await deps.binding.bindNewAutomationInput(input, attempt());
      return afterChange(await management.create(actor, bound));
    },
    async update(id, patch) {
      const actor = await deps.actor();
      // Checked before binding, so a refused id never costs a model capture.
      if (management.get(actor, id).removedAt !== undefined) {
        throw new AutomationAuthorizationError();
      }
      const bound = await deps.binding.bindAutomationModelPatch(patch, attempt());
      return afterChange(await management.update(actor, id, bound));
    },
    async remove(id) {
      const result = await management.remove(await deps.actor(), id);
      return afterChange(result.removed);
    },
    async setEnabled(id, enabled) {
      return afterChange(await management.setEnabled(await deps.actor(), id, enabled));
    },
    async run(id) {
      return management.run(await deps.actor(), id, (task) => deps.runNow(task.id));
    },
    async history(id) {
      return management.listRuns(await deps.actor(), id, TOOL_HISTORY_LIMIT);
    },
  };
}
