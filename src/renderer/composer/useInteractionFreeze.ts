/**
 * The interaction freeze: the draft is stored and saved the moment a card of this session takes
 * the composer, and given back to the editor once the card is gone. A scope change in between
 * restores that scope's own draft instead; a restore still running has nothing to keep.
 */
import { useEffect, useRef } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { ComposerNode } from '../common/composerDocument.js';
import type { ComposerContent } from './useComposerContent.js';
import type { useComposerDrafts } from './useComposerDrafts.js';

interface FreezeInput {
  ownsInteraction: boolean;
  draftScopeId: string;
  drafts: Pick<ReturnType<typeof useComposerDrafts>, 'replace' | 'restorePending'>;
  content: Pick<ComposerContent, 'currentFullDoc' | 'showContent' | 'attachmentsRef'>;
}

export function useInteractionFreeze(input: FreezeInput): void {
  const { ownsInteraction, draftScopeId, drafts } = input;
  const { currentFullDoc, showContent, attachmentsRef } = input.content;
  const frozen = useRef<{ scope: string; doc: ComposerNode[]; attachments: AgentAttachment[] }>(
    null,
  );
  useEffect(() => {
    if (ownsInteraction) {
      if (frozen.current?.scope === draftScopeId || drafts.restorePending()) return;
      const captured = {
        scope: draftScopeId,
        doc: currentFullDoc(),
        attachments: attachmentsRef.current,
      };
      frozen.current = captured;
      void drafts.replace(captured.doc, captured.attachments);
      return;
    }
    const held = frozen.current;
    frozen.current = null;
    if (held && held.scope === draftScopeId) showContent(held.doc, held.attachments);
  }, [ownsInteraction, draftScopeId, drafts, currentFullDoc, showContent, attachmentsRef]);
}
