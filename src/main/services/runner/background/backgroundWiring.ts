/**
 * What the composition root needs to put background work together: the run release after a stop
 * from a window, and the cold wake-up options. The run registry, the
 * session queue and the windows broadcast are ports here; the root passes the real ones.
 */
import type { PiAgentClientOptions } from 'alvex';
import { logService } from '../../logging/logService.js';
import type { AgentCoreClient } from '../agentCorePort.js';
import { forwardBackgroundEvents } from './backgroundEvents.js';
import type { WindowBroadcast } from './backgroundEvents.js';
import type { BackgroundTaskManager } from './backgroundTaskManager.js';
import type { BackgroundTask } from './backgroundTypes.js';
import type {
  SessionBackgroundWakeupCoordinator,
  SessionBackgroundWakeupOptions,
} from './sessionBackgroundWakeup.js';

/** The active run driver of a session, as far as a stopped task needs it. */
export interface BackgroundRunPort {
  readonly currentWorkId: string | undefined;
  interruptCurrentTurn(reason: string): void;
}

export interface TurnCoordinationInput {
  task: BackgroundTask;
  stopWhenQueueEmpty: boolean;
  getRunner(): BackgroundRunPort | undefined;
  listPending(): Promise<{ id: string }[]> | { id: string }[];
  promote(pendingId: string): Promise<boolean> | boolean;
}

export type TurnCoordination = 'not-owned' | 'promoted' | 'idle' | 'interrupted';

/** Releases the run that owns a stopped task only while it still serves the task's work. */
export async function coordinateBackgroundTaskTurn(
  input: TurnCoordinationInput,
): Promise<TurnCoordination> {
  const owns = (runner: BackgroundRunPort | undefined) =>
    runner !== undefined &&
    input.task.ownerWorkId !== '' &&
    runner.currentWorkId === input.task.ownerWorkId;
  const runner = input.getRunner();
  if (!owns(runner)) return 'not-owned';
  const [first] = await input.listPending();
  const again = input.getRunner();
  if (again !== runner || !owns(again)) return 'not-owned';
  if (first) return (await input.promote(first.id)) ? 'promoted' : 'idle';
  if (!input.stopWhenQueueEmpty) return 'idle';
  again?.interruptCurrentTurn('background_task_stopped');
  return 'interrupted';
}

export interface ColdWakeupPorts {
  isSessionBusy(sessionId: string): boolean;
  /** The session runtime's queue of composer messages. */
  enqueueComposerMessage(
    sessionId: string,
    message: { prompt: string; clientMessageId: string },
  ): Promise<unknown>;
}

const hasRunningNonDaemon =
  (manager: Pick<BackgroundTaskManager, 'list'>) =>
  (sessionId: string, workId: string): boolean =>
    manager.list(sessionId, workId).some((task) => task.status === 'running' && !task.isDaemon);

export function createColdWakeupOptions(
  manager: Pick<BackgroundTaskManager, 'list'>,
  ports: ColdWakeupPorts,
): SessionBackgroundWakeupOptions {
  return {
    isSessionBusy: ports.isSessionBusy,
    hasRunningTasks: hasRunningNonDaemon(manager),
    hasLiveTasks: (sessionId) => manager.list(sessionId).some((task) => task.status === 'running'),
    dispatchWakeup: (request) =>
      ports.enqueueComposerMessage(request.sessionId, {
        prompt: request.prompt,
        clientMessageId: request.wakeupWorkId,
      }),
    diagnostic: (name, data) =>
      logService.event({
        level: name.endsWith('failed') ? 'warn' : 'info',
        name,
        ...(typeof data.sessionId === 'string' ? { sessionId: data.sessionId } : {}),
        data,
      }),
  };
}

/** Windows first, then the cold wake-ups, as the composition orders them. */
export function wireBackgroundEvents(
  manager: BackgroundTaskManager,
  broadcast: WindowBroadcast,
  coordinator: SessionBackgroundWakeupCoordinator,
): () => void {
  const disposers = [
    forwardBackgroundEvents(manager, broadcast),
    manager.onTaskDone((task) => coordinator.onTaskDone(task)),
    manager.onTaskStalled((task, tail) => coordinator.onTaskStalled(task, tail)),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/**
 * The agent-core client's side of background work, merged into its construction options: the
 * core writes logs only into the manager's directory, its launch and release reports and its
 * outcomes reach the manager, and a lost core fails its running tasks. `clientOf` answers the
 * live client of a runtime id; a report of any other core has nobody to stop it and is dropped.
 */
export function backgroundClientOptions(
  manager: Pick<
    BackgroundTaskManager,
    'getLogDirectory' | 'trackProcess' | 'settle' | 'disconnect'
  >,
  clientOf: (runtimeId: string) => Pick<AgentCoreClient, 'stopBackgroundBash'> | undefined,
): Pick<
  PiAgentClientOptions,
  'bashLogDirectory' | 'onBashProcess' | 'onBashDone' | 'onDisconnected'
> {
  let bashLogDirectory: string | undefined;
  try {
    bashLogDirectory = manager.getLogDirectory();
  } catch (error) {
    // Without a directory of ours the core keeps every command in the foreground.
    logService.event({
      level: 'warn',
      name: 'background.bash.logDirectory.unavailable',
      data: { errorCode: (error as NodeJS.ErrnoException | undefined)?.code ?? null },
    });
  }
  return {
    ...(bashLogDirectory ? { bashLogDirectory } : {}),
    onBashProcess: (report, runtimeId, sessionId) => {
      const client = clientOf(runtimeId);
      if (!client) return;
      manager.trackProcess(report, runtimeId, sessionId, () =>
        client.stopBackgroundBash(report, 'cancelled'),
      );
    },
    onBashDone: (result, runtimeId) => manager.settle(result, runtimeId),
    onDisconnected: (runtimeId) => manager.disconnect(runtimeId),
  };
}
