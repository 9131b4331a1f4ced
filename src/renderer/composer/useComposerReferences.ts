/**
 * The annotations held in the reference row: saved with the draft as an edit of the editor would
 * be, and removed together with the attachments only they referred to.
 */
import { useCallback, type MutableRefObject } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { AnnotationNode } from '../common/composerDocument.js';
import type { ComposerContent } from './useComposerContent.js';
import type { useComposerDrafts } from './useComposerDrafts.js';

interface ReferencesInput {
  content: Pick<
    ComposerContent,
    'setReferences' | 'referencesRef' | 'attachmentsRef' | 'currentFullDoc'
  >;
  drafts: Pick<ReturnType<typeof useComposerDrafts>, 'onDocChange'>;
  generation: MutableRefObject<number>;
  changeAttachments: (next: AgentAttachment[], removed?: readonly AgentAttachment[]) => void;
}

export function useComposerReferences(input: ReferencesInput) {
  const { drafts, generation, changeAttachments } = input;
  const { setReferences, referencesRef, attachmentsRef, currentFullDoc } = input.content;
  /** Saves the document with the held annotations, as an edit of the editor would. */
  const saveReferences = useCallback(
    (next: AnnotationNode[]) => {
      setReferences(next);
      generation.current += 1;
      drafts.onDocChange(currentFullDoc());
    },
    [currentFullDoc, drafts, generation, setReferences],
  );

  const removeReference = useCallback(
    (id: string) => {
      const removed = referencesRef.current.find((node) => node.id === id);
      const next = referencesRef.current.filter((node) => node.id !== id);
      if (removed) {
        // Attachments that only this annotation referred to go with it.
        const owned = new Set([...removed.attachmentIds, `reference-${removed.id}`]);
        for (const other of next) for (const own of other.attachmentIds) owned.delete(own);
        const held = attachmentsRef.current;
        if (held.some((item) => owned.has(item.id)))
          changeAttachments(
            held.filter((item) => !owned.has(item.id)),
            held.filter((item) => owned.has(item.id)),
          );
      }
      saveReferences(next);
    },
    [attachmentsRef, changeAttachments, referencesRef, saveReferences],
  );
  return { saveReferences, removeReference };
}
