/** Records shared by the background task manager, its receipts, delivery and wake-ups. */
import type { BashHandoffTask, BashFileIdentity } from 'alvex/protocol/alvexProtocol';

export type BackgroundTaskStatus = 'running' | 'completed' | 'killed' | 'failed';
export type BackgroundEndReason = '' | 'cancelled' | 'timeout' | 'output_limit' | 'app_quit';

export interface BackgroundTask {
  id: string;
  sessionId: string;
  ownerWorkId: string;
  originAttemptId: string;
  pid: number;
  command: string;
  description: string;
  isDaemon?: true;
  outputPath: string;
  status: BackgroundTaskStatus;
  endReason: string;
  exitCode?: number;
  startedAt: number;
}

export interface BackgroundTaskOwner {
  sessionId: string;
  ownerWorkId: string;
  runtimeId: string;
  /** Asks the core to stop exactly this handed-off task; may throw when the core is unreachable. */
  requestStop(reason: string): void;
}

export interface BackgroundLogRef {
  outputPath: string;
  logIdentity: BashFileIdentity;
}

export type { BashHandoffTask };
