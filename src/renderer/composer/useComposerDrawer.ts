/**
 * The pending drawer and the confirm bar above the editor: the queued messages of the session, a
 * message taken back into the editor, and a confirm request whose text is sent on its yes when
 * the composer can send it (a refusal says why and answers the request).
 */
import { useCallback, type MutableRefObject, type RefObject } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { pushComposerToast } from '../common/attachments/attachmentHelpers.js';
import { decideConfirmSend, type useComposerConfirms } from './composerConfirms.js';
import { parseComposerText, textComposerNodes } from '../common/composerDocument.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import { appendToDraft } from './composerFillQueue.js';
import { hasValidModel } from './composerModel.js';
import type { LatestComposerProps } from './composerProps.js';
import type { ComposerContent } from './useComposerContent.js';
import type { useComposerDrafts } from './useComposerDrafts.js';
import {
  CONFIRM_LEAVE_MS,
  DRAWER_LEAVE_MS,
  useLeaving,
  usePendingActions,
  usePendingMessages,
  type PendingCommands,
} from './useComposerPending.js';
import type { ComposerLive, Sendable } from './useComposerSend.js';

/**
 * resolveConfirm indexes this map directly with the reason from decideConfirmSend, so a new
 * refusal reason needs an entry here to have a message for its toast.
 */
const CONFIRM_REFUSAL_KEYS = {
  empty: 'composer.confirmSend.refused.empty',
  invalid: 'composer.confirmSend.refused.invalid',
  'no-viewer': 'composer.confirmSend.refused.noSession',
  'composer-busy': 'composer.confirmSend.refused.busy',
  'no-model': 'composer.confirmSend.refused.noModel',
} as const;

interface DrawerInput {
  run: PendingCommands;
  sessionId: string | undefined;
  locale: Locale;
  concise: boolean;
  drawerRef: RefObject<HTMLDivElement | null>;
  inputArea: RefObject<HTMLDivElement | null>;
  mounted: MutableRefObject<boolean>;
  generation: MutableRefObject<number>;
  state: { readonly current: Pick<ComposerLive, 'sessionId' | 'ownsInteraction'> };
  propsRef: LatestComposerProps<'modelSettings'>;
  selectedModelRef: MutableRefObject<Parameters<typeof hasValidModel>[1]>;
  editor: RefObject<ComposerInputHandle | null>;
  content: Pick<
    ComposerContent,
    'docRef' | 'setDoc' | 'setAttachments' | 'currentFullDoc' | 'attachmentsRef'
  >;
  drafts: Pick<ReturnType<typeof useComposerDrafts>, 'replace'>;
  confirms: Pick<ReturnType<typeof useComposerConfirms>, 'confirm' | 'resolveConfirm'>;
  send: (queueIfBusy: boolean, override?: Sendable) => void;
}

/**
 * The callbacks read the session, generation and model through refs because they can finish, or be
 * clicked, after the render that made them. Taking a message back merges it into the draft first
 * and touches the editor last; answering a confirm either resolves it alone or resolves it and
 * then sends its text.
 */
export function useComposerDrawer(input: DrawerInput) {
  const { run, sessionId, locale, mounted, generation, state, propsRef, editor } = input;
  const { drafts, confirms, send, selectedModelRef } = input;
  const { docRef, setDoc, setAttachments } = input.content;
  const messages = usePendingMessages(run, sessionId);
  const actions = usePendingActions({
    run,
    sessionId,
    locale,
    messages,
    concise: input.concise,
    drawer: input.drawerRef,
    fallback: input.inputArea,
    onTakeBack: async (message, taken) => {
      // Snapshot for the check after the await. If it is 7 here and the composer leaves its scope
      // meanwhile, the scope's cleanup makes it 8 and the editor is left alone.
      const raised = generation.current;
      // After what the composer holds: a message taken back never replaces words being written.
      const nextDoc = appendToDraft(
        input.content.currentFullDoc(),
        parseComposerText(message.prompt),
      );
      const nextAttachments = [...input.content.attachmentsRef.current, ...taken];
      // The merged draft is in the agent store before the save is awaited. A failed write does not
      // reject here, since the save turns it into a toast, so the text still reaches the editor.
      await drafts.replace(nextDoc, nextAttachments);
      if (!mounted.current || generation.current !== raised) return;
      // The composer may now show another session than the one the message was queued in; its
      // editor must not receive this text.
      if (state.current.sessionId !== message.sessionId) return;
      // Raised only after the check above, which would otherwise fail on its own change. A stored
      // draft still being read compares an older number and is dropped instead of overwriting the
      // merged one.
      generation.current += 1;
      editor.current?.setDoc(nextDoc);
      // The ref holds the merged document at once, while the state set on the next line is visible
      // only after a render.
      docRef.current = nextDoc;
      setDoc(nextDoc);
      setAttachments(nextAttachments);
      requestAnimationFrame(() => editor.current?.focusEnd());
    },
  });
  const resolveConfirm = useCallback(
    (id: string, resolution: 'confirm' | 'cancel') => {
      const shown = confirms.confirm;
      // A cancel, a request that is no longer the one shown, and a request without submitText are
      // answered as they are, with nothing sent. An empty submitText is not undefined, so it goes
      // on to the decision below.
      if (resolution === 'cancel' || !shown || shown.id !== id || shown.submitText === undefined) {
        confirms.resolveConfirm(id, resolution);
        return;
      }
      const decision = decideConfirmSend({
        submitText: shown.submitText,
        hasSession: !!state.current.sessionId,
        ownsInteraction: state.current.ownsInteraction,
        noValidModel: !hasValidModel(propsRef.current.modelSettings, selectedModelRef.current),
      });
      if (decision.action === 'refuse') {
        pushComposerToast(
          `confirm-send-${decision.reason}`,
          t(locale, CONFIRM_REFUSAL_KEYS[decision.reason]),
          'warning',
        );
        // The person did say yes, so the request is still answered as confirmed, with sent false
        // and the reason. Without this answer it would stay open after the toast.
        confirms.resolveConfirm(id, 'confirm', { sent: false, reason: decision.reason });
        return;
      }
      // The answer goes out before the send. The text comes from `shown`, captured above, so it
      // does not depend on the request still being open.
      confirms.resolveConfirm(id, 'confirm', { sent: true });
      // The override carries the confirm's own text and no attachments, in place of what the
      // composer currently holds.
      send(true, { doc: textComposerNodes(shown.submitText), attachments: [] });
    },
    [confirms, locale, propsRef, selectedModelRef, send, state],
  );
  const drawerWanted = messages.length > 0 || confirms.confirm !== undefined;
  // False becomes undefined, the same empty value confirms.confirm has when no request is open.
  const drawer = useLeaving(drawerWanted ? true : undefined, DRAWER_LEAVE_MS);
  const confirmRow = useLeaving(confirms.confirm, CONFIRM_LEAVE_MS);
  return { messages, actions, resolveConfirm, drawer, confirmRow };
}
