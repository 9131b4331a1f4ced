/**
 * The send rules: what a send takes from the editor, when it is refused (a card holds the
 * composer, nothing to send, no usable model), and the request it hands the run controller. A
 * failed submission puts the message back unless the user has moved on since.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MutableRefObject,
  type RefObject,
} from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { t, type Locale } from '../../shared/i18n.js';
import type { ViewScope } from '../common/ViewScope.js';
import type { RunSubmitRequest, RunSubmitResult } from '../runtime/runController.js';
import { useAgentStore } from '../state/agentStore.js';
import { captureLaunchOrigin, launchRectOf } from '../common/launchOrigins.js';
import { pushComposerToast } from '../common/attachments/attachmentHelpers.js';
import {
  composerNodesToText,
  serializeComposerNodes,
  splitQuoteBlocks,
  type AnnotationNode,
  type ComposerNode,
} from '../common/composerDocument.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import { hasValidModel } from './composerModel.js';
import { submitErrorText } from '../common/composerTexts.js';
import type { LatestComposerProps } from './composerProps.js';
import type { ComposerContent } from './useComposerContent.js';
import type { ComposerFolders } from './useComposerFolders.js';
import type { useComposerConfirms } from './composerConfirms.js';
import type { useComposerDrafts } from './useComposerDrafts.js';
import {
  isUnreadRemoteImage,
  materializeRemoteImages,
  readReferenceImages,
} from './referenceImages.js';

const SHAKE_MS = 380;

/**
 * One message as it goes to submit. Without references, as in a send that brings its own content,
 * no reference images are read.
 */
export interface Sendable {
  doc: ComposerNode[];
  attachments: AgentAttachment[];
  /** The annotations the composer held: only these may bring reference images. */
  references?: AnnotationNode[];
}

/** What the composer's hooks read of the current render without being rebuilt by it. */
export interface ComposerLive {
  doc: ComposerNode[];
  attachments: AgentAttachment[];
  sessionId: string | undefined;
  runStatus: string;
  compacting: boolean;
  ownsInteraction: boolean;
}

interface SendInput {
  locale: Locale;
  run: { submit(request: RunSubmitRequest): Promise<RunSubmitResult> };
  scope: ViewScope | null;
  propsRef: LatestComposerProps<
    | 'concise'
    | 'originSurface'
    | 'workspace'
    | 'modelSettings'
    | 'sessionContainer'
    | 'space'
    | 'onPrompt'
    | 'onSend'
  >;
  state: {
    readonly current: Pick<ComposerLive, 'sessionId' | 'ownsInteraction' | 'doc' | 'compacting'>;
  };
  /**
   * A counter that content changes raise. Submit compares it before and after the request to learn
   * whether the composer has moved on.
   */
  generation: MutableRefObject<number>;
  mounted: MutableRefObject<boolean>;
  inputArea: RefObject<HTMLDivElement | null>;
  editor: RefObject<ComposerInputHandle | null>;
  content: Pick<
    ComposerContent,
    | 'showContent'
    | 'fullDoc'
    | 'referencesRef'
    | 'attachmentsRef'
    | 'docRef'
    | 'setDoc'
    | 'setAttachments'
    | 'setReferences'
  >;
  drafts: Pick<ReturnType<typeof useComposerDrafts>, 'replace' | 'clear'>;
  confirms: Pick<ReturnType<typeof useComposerConfirms>, 'dismissForSession'>;
  confirmScopeKey: string;
  folders: Pick<ComposerFolders, 'additionalDirs' | 'fillAddedDirs'>;
  selectedModelRef: MutableRefObject<Parameters<typeof hasValidModel>[1]>;
}

/** The refusal shake: restarted by each refusal, over after one run of the animation. */
function useShake(mounted: MutableRefObject<boolean>) {
  const [shaking, setShaking] = useState(false);
  const shakeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (shakeTimer.current) clearTimeout(shakeTimer.current);
    },
    [],
  );
  const shake = useCallback(() => {
    // Turning the flag off and then on a frame later lets the off state render in between, which
    // is what restarts an animation already under way.
    setShaking(false);
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      setShaking(true);
      // Without this, the timer of an earlier refusal would end the new shake too soon.
      if (shakeTimer.current) clearTimeout(shakeTimer.current);
      shakeTimer.current = setTimeout(() => setShaking(false), SHAKE_MS);
    });
  }, [mounted]);
  return { shaking, shake };
}

export function useComposerSend(input: SendInput) {
  const { locale, run, scope, propsRef, state, generation, mounted, inputArea, editor } = input;
  const { drafts, confirms, confirmScopeKey, selectedModelRef } = input;
  const { additionalDirs, fillAddedDirs } = input.folders;
  const { showContent, fullDoc, referencesRef, attachmentsRef, docRef } = input.content;
  const { setDoc, setAttachments, setReferences } = input.content;
  const { shaking, shake } = useShake(mounted);

  // Shows the message again and also stores it as the draft, since sending had cleared both.
  const putBack = useCallback(
    (sent: Sendable) => {
      showContent(sent.doc, sent.attachments);
      void drafts.replace(sent.doc, sent.attachments);
    },
    [drafts, showContent],
  );

  // Builds the request, hands it to the run and settles the outcome. A failed submission is dealt
  // with here by a toast and perhaps a put-back, so the returned promise does not reject for it.
  const submit = useCallback(
    (sent: Sendable, queueIfBusy: boolean, emptied?: RunSubmitRequest['sentDraft']) => {
      // The session at the moment of sending, compared again when a failure comes back.
      const { sessionId: from } = state.current;
      const prompt = serializeComposerNodes(sent.doc).text;
      const displayText = composerNodesToText(sent.doc);
      // Send raises the counter before calling submit, so its own step is already included.
      // Example: the counter is 4, send makes it 5 and 5 is kept here; if an edit makes it 6
      // before the failure arrives, 6 differs from 5 and the newer content stays.
      const raised = generation.current;
      const clientMessageId = crypto.randomUUID();
      // Measured now, before the cleared composer renders and the input area can change size.
      if (propsRef.current.concise && from) {
        const area = inputArea.current;
        if (area) captureLaunchOrigin(from, clientMessageId, launchRectOf(area));
      }
      const held = sent.references ?? [];
      // The directories are copied into a new array, so clearing or changing the held list later
      // does not alter a request on its way.
      const request: RunSubmitRequest = {
        clientMessageId,
        prompt,
        attachments: sent.attachments,
        displayText,
        originSurface: propsRef.current.originSurface ?? 'session',
        queueIfBusy,
        workspace: propsRef.current.workspace,
        modelSettings: propsRef.current.modelSettings,
        additionalDirectories: [...additionalDirs.current],
      };
      // Present only when the composer itself was emptied for this send; it is what clearing the
      // draft returned.
      if (emptied) request.sentDraft = emptied;
      if (propsRef.current.sessionContainer)
        request.sessionContainer = propsRef.current.sessionContainer;
      // A scope decides the session even when it has none: the request then says null, and the
      // shown session is not used in its place. Without a scope the shown session is used, or the
      // field is left out.
      if (scope) {
        request.sessionId = scope.sessionId ?? null;
        if (scope.viewKey === 'side' || scope.viewKey === 'primary')
          request.viewKey = scope.viewKey;
        if (scope.parentSessionId) request.parentSessionId = scope.parentSessionId;
      } else if (from) request.sessionId = from;
      const { space, sessionContainer } = propsRef.current;
      // The space goes along only when nothing more specific places the message, neither a
      // container nor a session. A null session id from the scope counts as no session.
      if (space && !sessionContainer && !request.sessionId) request.activeSpace = space;
      // With nothing to read first, the run is asked in this turn, ahead of the render the
      // cleared composer schedules: the request leaves for main before the page draws.
      const readFirst = held.length > 0 || (request.attachments ?? []).some(isUnreadRemoteImage);
      // Called before the outcome is known, so it also runs for a submission that later fails.
      propsRef.current.onSend?.();
      // The first branch waits for images and so submits in a later microtask at the earliest. In
      // the second, a promise executor runs synchronously, so submit is called right here, and a
      // throw inside it still becomes a rejection.
      const submitted = readFirst
        ? Promise.resolve().then(async () => {
            const unreadable = t(locale, 'composer.reference.imageReadFailed');
            if (held.length > 0) {
              try {
                // Whatever the cause of a failed read, the user sees the one localized text, and
                // nothing is submitted.
                request.attachments = await readReferenceImages(held, sent.attachments);
              } catch {
                throw new Error(unreadable);
              }
            }
            // Taken from the request again, because the step above may have replaced the list, and
            // remote images still unread in it have to be fetched too.
            const listed = request.attachments ?? [];
            if (listed.some(isUnreadRemoteImage))
              request.attachments = await materializeRemoteImages(listed, unreadable);
            return run.submit(request);
          })
        : new Promise<RunSubmitResult>((resolve) => resolve(run.submit(request)));
      const answered = submitted.then(
        (result) => {
          const onPrompt = propsRef.current.onPrompt;
          // The prompt is reported only if the session that took it is still the one the store
          // shows; the user may have switched while waiting.
          if (
            onPrompt &&
            result.sessionId &&
            result.sessionId === useAgentStore.getState().sessionId
          )
            onPrompt(prompt, sent.attachments);
        },
        (error: unknown) => {
          // Put the message back unless the user has moved on since.
          if (mounted.current && generation.current === raised && state.current.sessionId === from)
            putBack({ doc: sent.doc, attachments: sent.attachments });
          pushComposerToast('submit-error', submitErrorText(locale, error));
        },
      );
      return answered;
    },
    // The refs are stable: only the locale, the run, the scope and putBack rebuild it.
    [additionalDirs, generation, inputArea, locale, mounted, propsRef, putBack, run, scope, state],
  );

  const [noModelNotice, setNoModelNotice] = useState(false);
  // An undefined result means the send was refused and nothing was changed except, for a missing
  // model, the shake and the notice. The checks come before the clearing below, so a refused
  // message stays in the editor.
  const send = useCallback(
    (queueIfBusy: boolean, override?: Sendable, automatic = false): Promise<void> | undefined => {
      if (state.current.ownsInteraction) return undefined;
      // An automatic send is held back while directories added by a fill are still recorded; a
      // send by hand goes through and clears that record.
      if (automatic && fillAddedDirs.current.size > 0) return undefined;
      // Content brought by the caller goes out as it is: the editor, the draft and the counter
      // stay untouched, and the checks for empty content and for a model are skipped.
      if (override) {
        confirms.dismissForSession(confirmScopeKey);
        return submit(override, queueIfBusy);
      }
      // Kept before the lists are emptied below, since the message still needs the annotations to
      // find their images.
      const held = referencesRef.current;
      const sent: Sendable = {
        doc: splitQuoteBlocks(fullDoc(editor.current?.getDoc() ?? state.current.doc)),
        // The held list, not the last render's: a fill sends right after it adds its files.
        attachments: attachmentsRef.current,
        references: held,
      };
      const prompt = serializeComposerNodes(sent.doc).text;
      // Attachments alone are enough to send; only a message with neither text nor attachments is
      // refused.
      if (!prompt && sent.attachments.length === 0) return undefined;
      if (!hasValidModel(propsRef.current.modelSettings, selectedModelRef.current)) {
        shake();
        setNoModelNotice(true);
        return undefined;
      }
      // Must come before submit, which records the counter. Raised afterwards, a failure would
      // look as if the user had moved on, and the message would not be put back.
      generation.current += 1;
      if (!automatic) fillAddedDirs.current.clear();
      confirms.dismissForSession(confirmScopeKey);
      editor.current?.clear();
      // The ref is set along with the state, so code that reads it before the next render already
      // finds an empty document.
      docRef.current = [{ type: 'text', value: '' }];
      setDoc(docRef.current);
      setAttachments([]);
      setReferences([]);
      // The draft is cleared while the arguments are evaluated, so before submit starts, and the
      // result travels with the request.
      return submit(sent, queueIfBusy, drafts.clear());
    },
    [
      attachmentsRef,
      confirmScopeKey,
      confirms,
      docRef,
      drafts,
      editor,
      fillAddedDirs,
      fullDoc,
      generation,
      propsRef,
      referencesRef,
      selectedModelRef,
      setAttachments,
      setDoc,
      setReferences,
      shake,
      state,
      submit,
    ],
  );
  // A normal send may be queued behind a running turn.
  const onSend = useCallback(() => send(true), [send]);
  // A follow-up asks to be queued only while the session is compacting; otherwise it is submitted
  // with queueing off.
  const onFollowUp = useCallback(() => send(state.current.compacting), [send, state]);
  const hideNoModelNotice = useCallback(() => setNoModelNotice(false), []);
  return { send, onSend, onFollowUp, shaking, noModelNotice, hideNoModelNotice };
}
