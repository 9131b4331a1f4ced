/**
 * The automation editor's registrar. Every channel acts as the user through the management
 * service; inputs and patches are bound without an attempt (the current login confirms a cloud
 * model). After a create, update, delete or toggle the scheduler is rearmed so its precise timer
 * follows the change, then windows hear "automation:changed"; a reorder only broadcasts. Every
 * argument list is checked against its schema first and a bad one is an invalid request.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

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
import { sessionIdArgument } from '../services/session/sessionIdGuard.js';
import { LocalBackendError } from './errors.js';
import { checked, registerTableRoutes } from './routeTable.js';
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

// Made at the first request that checks its arguments, not while the start registers the routes.
const argumentSchemas = atFirstUse(() => {
  const taskId = z.string().min(1).max(256);
  // The binding checks the fields; the route only that it is given an object.
  const record = z.record(z.string(), z.unknown());
  const none = z.tuple([]);
  return { taskId, record, none };
});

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
    'automation:list': checked(
      () => argumentSchemas().none,
      (): AutomationTask[] => management.list(USER),
    ),
    'automation:notices': checked(
      () => z.tuple([sessionIdArgument]),
      (_context, sessionId) => deps.listNoticesForSession(sessionId),
    ),
    'automation:create': checked(
      () => z.tuple([argumentSchemas().record]),
      async (_context, input) => {
        const definition = await bound(deps.binding.bindNewAutomationInput(input));
        return changed(await management.create(USER, definition));
      },
    ),
    'automation:update': checked(
      () => z.tuple([argumentSchemas().taskId, argumentSchemas().record]),
      async (_context, id, patch) => {
        management.get(USER, id);
        const clean = await bound(deps.binding.bindAutomationModelPatch(patch));
        return changed(await management.update(USER, id, clean));
      },
    ),
    'automation:delete': checked(
      () => z.tuple([argumentSchemas().taskId]),
      async (_context, id) => changed(await management.delete(USER, id)),
    ),
    'automation:reorder': checked(
      () => z.tuple([z.array(argumentSchemas().taskId).max(10_000)]),
      async (_context, orderedIds) => {
        await management.reorder(USER, orderedIds);
        return changed(undefined, false);
      },
    ),
    'automation:toggle': checked(
      () => z.tuple([argumentSchemas().taskId, z.boolean()]),
      async (_context, id, enabled) => changed(await management.setEnabled(USER, id, enabled)),
    ),
    'automation:run-now': checked(
      () => z.tuple([argumentSchemas().taskId]),
      async (_context, id) => {
        const result = await management.run(USER, id, (task) => deps.scheduler.runNow(task.id));
        if (!result.ok) {
          deps.log({
            level: 'warn',
            name: 'automation.runNow.failed',
            data: { taskId: id, error: result.error ?? null, code: result.code ?? null },
          });
        }
        return changed(result, false);
      },
    ),
    'automation:runs': checked(
      () =>
        z.tuple([
          argumentSchemas().taskId.nullish(),
          z.number().int().positive().max(10_000).nullish(),
        ]),
      (_context, id, limit): AutomationRun[] =>
        management.listRuns(USER, id ?? undefined, limit ?? DEFAULT_RUN_LIMIT),
    ),
  });
}
