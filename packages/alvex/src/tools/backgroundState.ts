/**
 * The background tasks the application reported for the current work (`notifyBackgroundTask`,
 * and `StartConfig.backgroundNotifications` after a reconnect): the latest notification per
 * task, oldest first, at most 16. While there are any, every model request of that work carries
 * them as a `<varlo-background-state>` block appended to its last input; the block is never
 * stored. A new work id clears them.
 */
import * as z from 'zod';

export const MAX_BACKGROUND_TASKS = 16;
export const BACKGROUND_STATE_OPEN = '<varlo-background-state>';
export const BACKGROUND_STATE_CLOSE = '</varlo-background-state>';

export const backgroundTaskNotificationSchema = z.object({
  workId: z.string().max(256),
  taskId: z.string().min(1).max(128),
  status: z.enum(['completed', 'killed', 'failed', 'waiting-for-input']),
  endReason: z.string().max(32).optional(),
  description: z.string().max(1_000).optional(),
  outputPath: z.string().max(4_096).optional(),
  exitCode: z.number().int().optional(),
  detail: z.string().max(4_000).optional(),
});
export type BackgroundTaskNotification = z.infer<typeof backgroundTaskNotificationSchema>;

export class BackgroundState {
  private readonly tasks = new Map<string, BackgroundTaskNotification>();

  constructor(private workId: string) {}

  /** Keeps `notification` when it belongs to the current work; answers whether it did. */
  push(value: unknown): boolean {
    const parsed = backgroundTaskNotificationSchema.safeParse(value);
    if (!parsed.success || parsed.data.workId !== this.workId) return false;
    const notification = parsed.data;
    this.tasks.delete(notification.taskId);
    this.tasks.set(notification.taskId, notification);
    while (this.tasks.size > MAX_BACKGROUND_TASKS) {
      const oldest = this.tasks.keys().next().value;
      if (oldest === undefined) break;
      this.tasks.delete(oldest);
    }
    return true;
  }

  beginWork(workId: string): void {
    if (workId === this.workId) return;
    this.workId = workId;
    this.tasks.clear();
  }

  /** The block for the next request, or nothing when no task was reported. */
  block(): string | undefined {
    if (this.tasks.size === 0) return undefined;
    const lines = [...this.tasks.values()].map((task) => {
      let line = `- ${task.taskId}${task.description ? ` (${task.description})` : ''}: ${task.status}`;
      if (task.exitCode !== undefined) line += ` (exitCode=${task.exitCode})`;
      if (task.endReason) line += ` [${task.endReason}]`;
      if (task.outputPath) line += `; log: ${task.outputPath}`;
      if (task.detail) line += `\n  last output: ${task.detail.replace(/\s+/g, ' ').slice(-1_000)}`;
      return line;
    });
    return `${BACKGROUND_STATE_OPEN}\n${lines.join('\n')}\n${BACKGROUND_STATE_CLOSE}`;
  }
}

/** Params of `run.notifyBackgroundTask`; the notification itself is checked when it is kept. */
export const notifyBackgroundTaskSchema = z.strictObject({
  attemptId: z.string().min(1).max(256),
  notification: z.record(z.string(), z.unknown()),
});
