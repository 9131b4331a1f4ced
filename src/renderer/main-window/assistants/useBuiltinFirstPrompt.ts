/** The built-in assistant's first prompt, once per session and never over a draft. */
import { useEffect, useRef, type RefObject } from 'react';

import { t } from '../../../shared/i18n.js';
import { composerHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import type { AssistantsOptions } from './assistantTypes.js';

/**
 * Once the built-in session is the selected one and its history is known to be empty, the effect
 * looks for text in the session's drafts in the store, then in the stored draft, then in the
 * active space's composer. Any hit ends the run; otherwise the prompt is set as a composer intent
 * with `send: false`, so it waits there unsent.
 */
export function useBuiltinFirstPrompt(
  builtinSession: string | undefined,
  selectedSessionId: string | undefined,
  historyConfirmedEmpty: boolean,
  latest: RefObject<AssistantsOptions>,
): void {
  const seeded = useRef(new Set<string>());
  useEffect(() => {
    if (!builtinSession || builtinSession !== selectedSessionId || !historyConfirmedEmpty) return;
    if (seeded.current.has(builtinSession)) return;
    // Marked before the first await, so an effect rerun during the read cannot start a second run.
    // A run that ends on a found draft counts too.
    seeded.current.add(builtinSession);
    let stop = false;
    void (async () => {
      const store = useAgentStore.getState();
      if (
        store.getSessionDraft(builtinSession) ||
        store.getSessionAttachmentDraft(builtinSession).length
      ) {
        return;
      }
      try {
        const draft = (await composerHostCommands.getComposerDraft('session', builtinSession)) as {
          text?: string;
          attachments?: unknown[];
        } | null;
        if (draft?.text || draft?.attachments?.length) return;
      } catch {
        // No stored draft.
      }
      // A text waiting for that composer, or already taken into it (the onboarding starter
      // prompt), stays.
      const draftKey = latest.current.activeSpace?.id ?? '__free__';
      // Read afresh, because `store` is a snapshot from before the await and the user may have
      // typed since.
      const now = useAgentStore.getState();
      if (
        stop ||
        now.pendingComposerIntent ||
        now.getSpaceDraft(draftKey) ||
        now.getSpaceAttachmentDraft(draftKey).length
      )
        return;
      useAgentStore.getState().setComposerIntent({
        target: { draftKey },
        text: t(latest.current.locale, 'composer.mainBotFirstPrompt', {
          varloName: latest.current.assistantName,
        }),
        send: false,
      });
    })();
    return () => {
      stop = true;
    };
  }, [builtinSession, selectedSessionId, historyConfirmedEmpty, latest]);
}
