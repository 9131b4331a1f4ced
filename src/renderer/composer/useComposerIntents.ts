/**
 * A text handed over for this composer, and the seed prompt a view opens it with (a follow-up suggestion, onboarding, a new space, the main
 * bot's first words). One that asks to be sent is sent at once; any other goes after what the
 * composer holds (the stored draft once it is shown), on a paragraph of its own, and is saved as
 * the draft: nothing the person wrote is replaced.
 */
import { useEffect, useRef, type MutableRefObject, type RefObject } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { useAgentStore } from '../state/agentStore.js';
import { reportIntentSent } from '../state/sendingIntent.js';
import {
  parseComposerText,
  splitQuoteBlocks,
  type ComposerNode,
} from '../common/composerDocument.js';
import type { ComposerProps, LatestComposerProps } from './composerProps.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import type { useComposerDrafts } from './useComposerDrafts.js';
import type { Sendable } from './useComposerSend.js';
import { appendToDraft } from './composerFillQueue.js';

interface IntentsInput {
  active: boolean;
  isSideView: boolean;
  sessionId: string | undefined;
  draftKey: string | undefined;
  generation: MutableRefObject<number>;
  editor: RefObject<ComposerInputHandle | null>;
  drafts: ReturnType<typeof useComposerDrafts>;
  showContent: (doc: ComposerNode[], attachments: AgentAttachment[]) => void;
  /** What the composer holds now: what an intent is put after. */
  currentDoc: () => ComposerNode[];
  attachmentsRef: RefObject<AgentAttachment[]>;
  send: (queueIfBusy: boolean, override?: Sendable) => Promise<unknown> | undefined;
}

export function useComposerIntents(input: IntentsInput): void {
  const { active, isSideView, sessionId, generation, editor, drafts, showContent, send } = input;
  const { currentDoc, attachmentsRef } = input;
  const intentKey = input.draftKey ?? '__free__';
  const intent = useAgentStore((store) => store.pendingComposerIntent);
  useEffect(() => {
    // Only sending intents are taken here; the others wait for the composer's fill rules.
    if (!intent || !active || intent.autoSend !== true || !Array.isArray(intent.doc)) return;
    const taken = useAgentStore
      .getState()
      .consumeComposerIntent({ ...(sessionId ? { sessionId } : {}), draftKey: intentKey });
    if (!taken || !Array.isArray(taken.doc) || taken.autoSend !== true) return;
    const request = send(false, { doc: taken.doc as ComposerNode[], attachments: [] });
    reportIntentSent(taken, request ?? Promise.resolve());
  }, [intent, active, sessionId, intentKey, send]);

  useEffect(() => {
    if (!intent || !active || isSideView || intent.autoSend === true) return undefined;
    let gone = false;
    // Taken from the store only once it can be shown, after the stored draft: a composer that goes
    // or changes scope meanwhile leaves it for the next, and texts handed meanwhile join it there.
    const place = () => {
      if (gone) return;
      if (drafts.restorePending()) {
        drafts.afterRestore(place);
        return;
      }
      const taken = useAgentStore
        .getState()
        .consumeComposerIntent({ ...(sessionId ? { sessionId } : {}), draftKey: intentKey });
      if (!taken) return;
      const given = Array.isArray(taken.doc)
        ? (taken.doc as ComposerNode[])
        : typeof taken.text === 'string'
          ? // The caret lands after the text: a space there keeps what is typed next a word apart.
            parseComposerText(/\S$/.test(taken.text) ? `${taken.text} ` : taken.text)
          : null;
      if (!given) return;
      const nextDoc = appendToDraft(currentDoc(), given);
      const nextAttachments = [
        ...attachmentsRef.current,
        ...(Array.isArray(taken.attachments) ? (taken.attachments as AgentAttachment[]) : []),
      ];
      generation.current += 1;
      showContent(nextDoc, nextAttachments);
      void drafts.replace(nextDoc, nextAttachments);
      requestAnimationFrame(() => editor.current?.focusEnd());
    };
    place();
    return () => {
      gone = true;
    };
  }, [
    intent,
    active,
    isSideView,
    sessionId,
    intentKey,
    drafts,
    showContent,
    currentDoc,
    attachmentsRef,
    generation,
    editor,
  ]);
}

/** A seed is placed once per id, after what the composer holds. */
export function useSeedPrompt(input: {
  seedPrompt: ComposerProps['seedPrompt'];
  editor: RefObject<ComposerInputHandle | null>;
  setDoc: (doc: ComposerNode[]) => void;
  propsRef: LatestComposerProps<'onSeedConsumed'>;
}): void {
  const { seedPrompt, editor, setDoc, propsRef } = input;
  const seeded = useRef<string | null>(null);
  useEffect(() => {
    const seed = seedPrompt;
    if (!seed || seeded.current === seed.id) return;
    seeded.current = seed.id;
    // After whatever the person already wrote there.
    const nodes = appendToDraft(
      editor.current?.getDoc() ?? [],
      splitQuoteBlocks([{ type: 'text', value: seed.prompt }]),
    );
    editor.current?.setDoc(nodes);
    setDoc(nodes);
    propsRef.current.onSeedConsumed?.(seed.id);
  }, [seedPrompt, editor, setDoc, propsRef]);
}
