/**
 * What deleting a session needs of the background task manager: revoke the session's background
 * work (tasks, idle process groups, persisted read receipts). It fails when a receipt cannot be
 * confirmed revoked, so the deletion stops and can be repeated. Until the manager is wired there is
 * no background work to revoke.
 */

export interface BackgroundTaskRevocation {
  removeBySession(sessionId: string): Promise<void> | void;
}

export const noBackgroundTasks: BackgroundTaskRevocation = {
  removeBySession: () => undefined,
};
