/**
 * Everything that reaches the composer from outside its editor, in one place: annotations and
 * edited messages from the conversation, handed-over intents, dropped files and folders, and
 * fill requests. Each is its own hook; this joins them, handing each what it reads.
 */
import type { MutableRefObject, RefObject } from 'react';
import type { Locale } from '../../shared/i18n.js';
import type { ViewScope } from '../common/ViewScope.js';
import type { RunSubmitRequest, RunSubmitResult } from '../runtime/runController.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import type { LatestComposerProps } from './composerProps.js';
import type { useComposerAttachments } from './useComposerAttachments.js';
import type { ComposerContent } from './useComposerContent.js';
import type { useComposerDrafts } from './useComposerDrafts.js';
import { useComposerDrops } from './useComposerDrops.js';
import { useComposerFillRoute } from './useComposerFillRoute.js';
import type { ComposerFolders } from './useComposerFolders.js';
import { useComposerInsertRoutes } from './useComposerInsertRoutes.js';
import { useComposerIntents } from './useComposerIntents.js';
import { useComposerReferences } from './useComposerReferences.js';
import type { ComposerLive, Sendable } from './useComposerSend.js';
import { useInsertedCue } from './useInsertedCue.js';

interface InboundInput {
  active: boolean;
  isSideView: boolean;
  sessionId: string | undefined;
  scope: ViewScope | null;
  locale: Locale;
  run: { submit(request: RunSubmitRequest): Promise<RunSubmitResult> };
  mounted: MutableRefObject<boolean>;
  state: MutableRefObject<ComposerLive>;
  generation: MutableRefObject<number>;
  propsRef: LatestComposerProps<'draftKey' | 'originSurface' | 'workspace' | 'modelSettings'>;
  draftScopeRef: MutableRefObject<string>;
  searchRootsRef: MutableRefObject<readonly string[]>;
  frame: RefObject<HTMLDivElement | null>;
  editor: RefObject<ComposerInputHandle | null>;
  content: ComposerContent;
  drafts: ReturnType<typeof useComposerDrafts>;
  folders: ComposerFolders;
  files: Pick<ReturnType<typeof useComposerAttachments>, 'changeAttachments' | 'addFiles'>;
  /**
   * May return undefined instead of a promise, so a caller has to allow for that before chaining
   * on the result.
   */
  send: (
    queueIfBusy: boolean,
    override?: Sendable,
    automatic?: boolean,
  ) => Promise<unknown> | undefined;
}

/**
 * The hooks run unconditionally and in a fixed order, as React requires. References come first
 * because the insert routes need saveReferences, and the cue comes before the two routes that play
 * it.
 */
export function useComposerInbound(input: InboundInput) {
  const { active, isSideView, sessionId, scope, locale, run, mounted, state } = input;
  const { generation, propsRef, frame, editor, content, drafts, folders, send } = input;
  const { changeAttachments, addFiles } = input.files;
  const references = useComposerReferences({ content, drafts, generation, changeAttachments });
  const { saveReferences } = references;
  const playInsertedCue = useInsertedCue(frame);
  useComposerInsertRoutes({
    sessionId,
    isSideView,
    scope,
    locale,
    run,
    propsRef,
    editor,
    content,
    changeAttachments,
    saveReferences,
    playInsertedCue,
  });
  // Takes the draft key as it stands at this render, and single members of content rather than the
  // whole object.
  useComposerIntents({
    active,
    isSideView,
    sessionId,
    draftKey: propsRef.current.draftKey,
    generation,
    editor,
    drafts,
    showContent: content.showContent,
    currentDoc: content.currentFullDoc,
    attachmentsRef: content.attachmentsRef,
    send,
  });
  const { searchRootsRef } = input;
  // Drops and fills get the same folders object and the same search roots ref, so a folder that
  // one of them records there is visible to the other.
  useComposerDrops({ active, isSideView, addFiles, searchRootsRef, folders, editor });
  useComposerFillRoute({
    active,
    isSideView,
    locale,
    mounted,
    state,
    // A function rather than a value, so the key is read from the props ref at the time of the
    // call. Only a null or undefined key becomes "__free__"; an empty string stays as it is.
    draftKey: () => propsRef.current.draftKey ?? '__free__',
    draftScopeRef: input.draftScopeRef,
    frame,
    editor,
    content,
    drafts,
    folders,
    searchRootsRef,
    changeAttachments,
    playInsertedCue,
    send,
  });
  // Only the references go back to the caller; the other hooks are called for their effects.
  return references;
}
