/**
 * Who may change a session's permission mode from a window. A background session (automation, bot
 * traffic, mini-program inboxes) has no live approver and keeps the mode it was created with; a
 * bot channel is the exception, since the person who started it approves through the conversation
 * that started it. Pure.
 */
export function allowsHumanPermissionModeChange(
  activity: string | undefined,
  isBotChannel: boolean,
): boolean {
  return activity !== 'background' || isBotChannel;
}
