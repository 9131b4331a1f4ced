/** A text sent as the session's next message through its composer, as a follow-up is sent. */
import { textComposerNodes } from '../../common/composerDocument.js';
import { useAgentStore } from '../../state/agentStore.js';
import { followSendingIntent } from '../../state/sendingIntent.js';

/** Session composers keep their drafts under the free key unless a space names one. */
export const FREE_DRAFT_KEY = '__free__';

/** Settles once the send is answered (or nobody took it): the control's flight. */
export function sendFollowUp(
  sessionId: string,
  text: string,
  draftKey = FREE_DRAFT_KEY,
): Promise<void> {
  const { fields, landed } = followSendingIntent();
  useAgentStore.getState().setComposerIntent({
    ...fields,
    target: { sessionId, draftKey },
    doc: textComposerNodes(text),
    autoSend: true,
  });
  return landed();
}
