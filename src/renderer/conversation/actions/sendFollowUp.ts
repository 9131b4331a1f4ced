/** A text sent as the session's next message through its composer, as a follow-up is sent. */
import { textComposerNodes } from '../../common/composerDocument.js';
import { useAgentStore } from '../../state/agentStore.js';

/** Session composers keep their drafts under the free key unless a space names one. */
export const FREE_DRAFT_KEY = '__free__';

export function sendFollowUp(sessionId: string, text: string, draftKey = FREE_DRAFT_KEY): void {
  useAgentStore.getState().setComposerIntent({
    target: { sessionId, draftKey },
    doc: textComposerNodes(text),
    autoSend: true,
  });
}
