/**
 * The two process-wide objects the run routes share beside the registries: the edit-resend queue
 * gate (holds a session's queued turns while an edited message is re-sent, at most 120 s) and the
 * background wake-up coordinator (starts a turn in an idle session when one of its background
 * tasks finished or stalled). Both are built once by the composition root, before the routes.
 *
 * A session is busy for the wake-ups while it compacts or while its live runner is not idle; a
 * runner waiting idle between turns does not block a wake-up.
 */
import { logService } from '../services/logging/logService.js';
import type { BackgroundTaskManager } from '../services/runner/background/backgroundTaskManager.js';
import {
  createColdWakeupOptions,
  type ColdWakeupPorts,
} from '../services/runner/background/backgroundWiring.js';
import { SessionBackgroundWakeupCoordinator } from '../services/runner/background/sessionBackgroundWakeup.js';
import { EditResendQueueGate } from '../services/session/liveRunRegistry.js';
import type { SessionLogger } from '../services/session/store.js';
import type { RegisteredRunner, RunRegistries } from './runRegistries.js';

export interface PendingDispatchControl {
  pausePendingDispatch(sessionId: string): Promise<void>;
  resumePendingDispatch(sessionId: string): Promise<void>;
}

export function createEditResendQueueGate(
  runtime: PendingDispatchControl,
  options: { log?: SessionLogger; timeoutMs?: number } = {},
): EditResendQueueGate {
  const log = options.log ?? logService;
  return new EditResendQueueGate({
    pause: (sessionId) => runtime.pausePendingDispatch(sessionId),
    resume: (sessionId) => runtime.resumePendingDispatch(sessionId),
    onTimeout: (sessionId) =>
      log.event({
        level: 'warn',
        importance: 'essential',
        name: 'session.edit-resend.queueGateTimedOut',
        sessionId,
      }),
    log,
    ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
  });
}

export function isSessionBusyForWakeup(
  registries: Pick<RunRegistries<RegisteredRunner>, 'isSessionCompacting' | 'isSessionRunning'>,
  sessionId: string,
): boolean {
  return registries.isSessionCompacting(sessionId) || registries.isSessionRunning(sessionId);
}

export function createSessionBackgroundWakeup(
  registries: Pick<RunRegistries<RegisteredRunner>, 'isSessionCompacting' | 'isSessionRunning'>,
  tasks: Pick<BackgroundTaskManager, 'list'>,
  runtime: Pick<ColdWakeupPorts, 'enqueueComposerMessage'>,
): SessionBackgroundWakeupCoordinator {
  return new SessionBackgroundWakeupCoordinator(
    createColdWakeupOptions(tasks, {
      isSessionBusy: (sessionId) => isSessionBusyForWakeup(registries, sessionId),
      enqueueComposerMessage: (sessionId, message) =>
        runtime.enqueueComposerMessage(sessionId, message),
    }),
  );
}
