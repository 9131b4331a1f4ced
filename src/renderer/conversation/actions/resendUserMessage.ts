/**
 * Sends a user message of the shown session again, as its edit does: main cuts the conversation
 * at the message, the timeline shows it anew and the composer submits its text. The same flow
 * serves "Edit and resend" and the "Send again" of a reply that came back empty.
 */
import { serializeComposerNodes, parseComposerText } from '../../common/composerDocument.js';
import { EDIT_RESEND_EVENT, type EditResendDetail } from '../../common/annotations.js';
import { sessionHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import { runEditResend } from '../../state/editResend.js';
import type { TimelineEntryOf } from '../../timeline/timelineEntry.js';

export async function resendUserMessage(
  sessionId: string,
  entry: TimelineEntryOf<'user_message'>,
  text: string,
  options: { edited: boolean; onReplaced?: () => void },
): Promise<void> {
  await runEditResend(
    sessionId,
    {
      timestamp: Date.parse(entry.timestamp),
      text: entry.text,
      ...(entry.entryId ? { entryId: entry.entryId } : {}),
      ...(entry.parentId ? { parentId: entry.parentId } : {}),
      ...(entry.attachments ? { attachments: entry.attachments } : {}),
    },
    // Main matches the entry by its own ISO time stamp.
    (session, _time, targetText, entryId, parentId) =>
      sessionHostCommands.editResendTruncate(
        session,
        entry.timestamp,
        targetText,
        entryId,
        parentId,
      ) as Promise<{ ok?: unknown }>,
    () => {
      const clientMessageId = crypto.randomUUID();
      const attachments = entry.attachments ?? [];
      useAgentStore.getState().replaceTimelineFromEvent(
        entry.id,
        {
          id: crypto.randomUUID(),
          type: 'user_message',
          timestamp: new Date().toISOString(),
          collapsed: false,
          text,
          attachments,
          ...(options.edited ? { isEdit: true } : {}),
          clientMessageId,
        },
        sessionId,
      );
      options.onReplaced?.();
      const detail: EditResendDetail = {
        sessionId,
        // The model reads the prompt form: annotations carry their quoted text.
        prompt: serializeComposerNodes(parseComposerText(text)).text,
        attachments,
        clientMessageId,
      };
      window.dispatchEvent(new CustomEvent(EDIT_RESEND_EVENT, { detail }));
    },
  );
}
