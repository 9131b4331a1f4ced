/**
 * The automation editor's registrar. Every channel acts as the user through the management
 * service; inputs and patches are bound without an attempt (the current login confirms a cloud
 * model). After a create, update, delete or toggle the scheduler is rearmed so its precise timer
 * follows the change, then windows hear "automation:changed"; a reorder only broadcasts.
 */
import type { Disposer } from '../../platform/types.js';
import type {
  AutomationRun,
  AutomationTask,
} from '../services/automation/automationIndexFormat.js';
import type {
  AutomationActor,
  AutomationManagementService,
} from '../services/automation/automationManagement.js';
import type { AutomationModelBinding } from '../services/automation/automationModelBinding.js';
import type { SchedulerRunResult } from '../services/automation/automationScheduler.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { invalidRequestError, LocalBackendError } from './errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export const AUTOMATION_CHANGED = 'automation:changed';
const DEFAULT_RUN_LIMIT = 50;
const USER: AutomationActor = { type: 'user' };

export interface AutomationIpcDependencies {
  management: AutomationManagementService;
  binding: Pick<AutomationModelBinding, 'bindNewAutomationInput' | 'bindAutomationModelPatch'>;
  listNoticesForSession(sessionId: string): unknown[];
  scheduler: { rearm(): void; runNow(taskId: string): Promise<SchedulerRunResult> };
  broadcast(channel: string): void;
  log(input: LogEventInput): void;
}

/** A binding refusal ("select an available model", a sign-in error) is shown as it is. */
async function bound<T>(binding: Promise<T>): Promise<T> {
  try {
    return await binding;
  } catch (error) {
    if (error instanceof LocalBackendError || !(error instanceof Error)) throw error;
    throw new LocalBackendError(error.message, {
      category: 'invalid_request',
      code: 'AUTOMATION_MODEL_UNAVAILABLE',
      cause: error,
    });
  }
}

function requireId(value: unknown, name = 'id'): string {
  if (typeof value !== 'string' || value === '' || value.length > 256) {
    throw invalidRequestError(`${name} must be a task id`);
  }
  return value;
}

function requireRecord(value: unknown, name: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalidRequestError(`${name} must be an object`);
  }
  return value as Record<string, unknown>;
}

export function registerAutomationRoutes(
  ipc: IpcChannels,
  deps: AutomationIpcDependencies,
): Disposer {
  const { management } = deps;
  const changed = <T>(value: T, rearm = true): T => {
    if (rearm) deps.scheduler.rearm();
    deps.broadcast(AUTOMATION_CHANGED);
    return value;
  };
  return registerTableRoutes(ipc, 'automation', {
    'automation:list': { invoke: (): AutomationTask[] => management.list(USER) },
    'automation:notices': {
      invoke: (_context, sessionId: unknown) =>
        typeof sessionId === 'string' && sessionId !== ''
          ? deps.listNoticesForSession(sessionId)
          : [],
    },
    'automation:create': {
      invoke: async (_context, input: unknown) => {
        const definition = await bound(
          deps.binding.bindNewAutomationInput(requireRecord(input, 'input')),
        );
        return changed(await management.create(USER, definition));
      },
    },
    'automation:update': {
      invoke: async (_context, id: unknown, patch: unknown) => {
        const taskId = requireId(id);
        management.get(USER, taskId);
        const clean = await bound(
          deps.binding.bindAutomationModelPatch(requireRecord(patch, 'patch')),
        );
        return changed(await management.update(USER, taskId, clean));
      },
    },
    'automation:delete': {
      invoke: async (_context, id: unknown) =>
        changed(await management.delete(USER, requireId(id))),
    },
    'automation:reorder': {
      invoke: async (_context, orderedIds: unknown) => {
        if (!Array.isArray(orderedIds) || orderedIds.some((id) => typeof id !== 'string')) {
          throw invalidRequestError('orderedIds must be a list of task ids');
        }
        await management.reorder(USER, orderedIds as string[]);
        return changed(undefined, false);
      },
    },
    'automation:toggle': {
      invoke: async (_context, id: unknown, enabled: unknown) => {
        if (typeof enabled !== 'boolean') throw invalidRequestError('enabled must be a boolean');
        return changed(await management.setEnabled(USER, requireId(id), enabled));
      },
    },
    'automation:run-now': {
      invoke: async (_context, id: unknown) => {
        const taskId = requireId(id);
        const result = await management.run(USER, taskId, (task) => deps.scheduler.runNow(task.id));
        if (!result.ok) {
          deps.log({
            level: 'warn',
            name: 'automation.runNow.failed',
            data: { taskId, error: result.error ?? null, code: result.code ?? null },
          });
        }
        return changed(result, false);
      },
    },
    'automation:runs': {
      invoke: (_context, taskId: unknown, limit: unknown): AutomationRun[] => {
        const id =
          taskId === undefined || taskId === null ? undefined : requireId(taskId, 'taskId');
        const count =
          typeof limit === 'number' && Number.isInteger(limit) && limit > 0
            ? limit
            : DEFAULT_RUN_LIMIT;
        return management.listRuns(USER, id, count);
      },
    },
  });
}
