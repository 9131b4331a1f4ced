/**
 * The sessions automations ran in, with their task names, loaded now and on every automation
 * change. Each run's permission mode ("auto" for a task marked so, else "acceptCalls") is written
 * into its session's configuration only where the user has not chosen one for that session.
 */
import { automationHostCommands } from '../../host/commandGroups.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { AgentStoreHook } from '../../state/agentStore.js';
import { subscribeAutomationChanges } from '../../state/automationNotices.js';

export const AUTOMATION_RUN_LIMIT = 200;

export interface AutomationSessions {
  sessionIds: ReadonlySet<string>;
  taskNames: ReadonlyMap<string, string>;
}

interface RunRecord {
  sessionId?: string;
  taskId?: string;
}

interface TaskRecord {
  id: string;
  name?: string;
  permissionMode?: string;
}

export async function loadAutomationSessions(store: AgentStoreHook): Promise<AutomationSessions> {
  const [runs, tasks] = await Promise.all([
    automationHostCommands.listAutomationRuns(undefined, AUTOMATION_RUN_LIMIT),
    automationHostCommands.listAutomations(),
  ]);
  const taskById = new Map(
    (Array.isArray(tasks) ? (tasks as TaskRecord[]) : []).map((task) => [task.id, task]),
  );
  const sessionIds = new Set<string>();
  const taskNames = new Map<string, string>();
  for (const run of Array.isArray(runs) ? (runs as RunRecord[]) : []) {
    if (!run.sessionId) continue;
    sessionIds.add(run.sessionId);
    const task = run.taskId ? taskById.get(run.taskId) : undefined;
    if (task && !taskNames.has(run.sessionId) && typeof task.name === 'string') {
      taskNames.set(run.sessionId, task.name);
    }
    const mode: PermissionMode = task?.permissionMode === 'auto' ? 'auto' : 'acceptCalls';
    const state = store.getState();
    const config = state.sessionConfigs[run.sessionId];
    if (!config || config.permissionMode === state.defaultPermissionMode) {
      state.setSessionConfig(run.sessionId, { permissionMode: mode });
    }
  }
  return { sessionIds, taskNames };
}

/** Loads now and on every change; a failed load keeps what was there. Returns the stop. */
export function watchAutomationSessions(
  store: AgentStoreHook,
  receive: (sessions: AutomationSessions) => void,
): () => void {
  let stopped = false;
  let request = 0;
  const load = (): void => {
    const mine = ++request;
    loadAutomationSessions(store).then(
      (sessions) => {
        if (!stopped && mine === request) receive(sessions);
      },
      () => undefined,
    );
  };
  load();
  const leave = subscribeAutomationChanges(load);
  return () => {
    stopped = true;
    leave();
  };
}
