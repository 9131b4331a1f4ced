/**
 * What the composer holds: the editor's document as last read, the attachments and the
 * annotations shown in the reference row. Each list has a ref beside its state, so a callback
 * reads the latest one without being rebuilt on every keystroke.
 */
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import {
  annotationNodes,
  mergeAnnotations,
  withoutAnnotations,
  type AnnotationNode,
  type ComposerNode,
} from '../common/composerDocument.js';
import type { ComposerInputHandle } from './composerInputTypes.js';

export function useComposerContent(editor: RefObject<ComposerInputHandle | null>) {
  const [doc, setDoc] = useState<ComposerNode[]>([{ type: 'text', value: '' }]);
  const [attachments, setAttachmentState] = useState<AgentAttachment[]>([]);
  const attachmentsRef = useRef<AgentAttachment[]>([]);
  const setAttachments = useCallback((next: AgentAttachment[]) => {
    attachmentsRef.current = next;
    setAttachmentState(next);
  }, []);
  // Annotations live beside the editor, shown in the reference row.
  const [references, setReferenceState] = useState<AnnotationNode[]>([]);
  const referencesRef = useRef<AnnotationNode[]>([]);
  const setReferences = useCallback((next: AnnotationNode[]) => {
    referencesRef.current = next;
    setReferenceState(next);
  }, []);
  /** The document as sent and saved: the held annotations first, then the editor's nodes. */
  const fullDoc = useCallback(
    (editorDoc: ComposerNode[]) => mergeAnnotations(editorDoc, referencesRef.current),
    [],
  );
  const docRef = useRef(doc);
  const showContent = useCallback(
    (nextDoc: ComposerNode[], nextAttachments: AgentAttachment[]) => {
      const shown = withoutAnnotations(nextDoc);
      setReferences(annotationNodes(nextDoc));
      editor.current?.setDoc(shown);
      docRef.current = shown;
      setDoc(shown);
      setAttachments(nextAttachments);
    },
    [editor, setAttachments, setReferences],
  );
  /** The full document of the editor now, or of the last change while it is not mounted. */
  const currentFullDoc = useCallback(
    () => fullDoc(editor.current?.getDoc() ?? docRef.current),
    [editor, fullDoc],
  );
  return {
    doc,
    setDoc,
    docRef,
    attachments,
    attachmentsRef,
    setAttachments,
    references,
    referencesRef,
    setReferences,
    fullDoc,
    currentFullDoc,
    showContent,
  };
}

export type ComposerContent = ReturnType<typeof useComposerContent>;
