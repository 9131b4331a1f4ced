/**
 * Fill requests: one queue per composer, built once over refs to the current state. A fill shows
 * its content and saves it as the draft; a bot input's fill commits its draft to main together with
 * the input's receipt, then sends when the input asks to and no new folder waits for the user.
 */
import { useCallback, useRef, type MutableRefObject, type RefObject } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { t, type Locale } from '../../shared/i18n.js';
import { botHostCommands, composerHostCommands } from '../host/commandGroups.js';
import { CURRENT_SESSION_TAB, usePanelStore } from '../state/panelStore.js';
import { pushComposerToast } from '../common/attachments/attachmentHelpers.js';
import { materializeComposerAttachments } from '../common/attachments/attachmentFiles.js';
import { serializeComposerDraft, type ComposerNode } from '../common/composerDocument.js';
import {
  buildFillContent,
  createComposerFillQueue,
  FILL_ERRORS,
  type ComposerFillRequest,
  type FillCommit,
  type FillContent,
} from './composerFillQueue.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import { MAX_ATTACHMENTS, materializeDraftFile } from './useComposerAttachments.js';
import type { ComposerContent } from './useComposerContent.js';
import {
  composerDraftAccess,
  persistedAttachments,
  storeDraftCopy,
  type useComposerDrafts,
} from './useComposerDrafts.js';
import { allUnderSearchRoots, useComposerFills } from './useComposerFills.js';
import type { ComposerFolders } from './useComposerFolders.js';
import type { ComposerLive, Sendable } from './useComposerSend.js';
import { DROP_DIRECTORY_EVENT } from './useDropZone.js';

/** The draft record main stores: the document's draft text and the attachments with a path. */
function storedDraftOf(content: FillContent) {
  return {
    text: serializeComposerDraft(content.doc),
    attachments: persistedAttachments(content.attachments),
  };
}

interface FillRouteInput {
  active: boolean;
  isSideView: boolean;
  locale: Locale;
  mounted: MutableRefObject<boolean>;
  state: { readonly current: Pick<ComposerLive, 'ownsInteraction' | 'sessionId'> };
  draftKey: () => string;
  draftScopeRef: MutableRefObject<string>;
  frame: RefObject<HTMLDivElement | null>;
  editor: RefObject<ComposerInputHandle | null>;
  content: Pick<ComposerContent, 'attachmentsRef' | 'currentFullDoc' | 'showContent'>;
  drafts: Pick<
    ReturnType<typeof useComposerDrafts>,
    'holdForBotCommit' | 'replace' | 'restorePending'
  >;
  folders: ComposerFolders;
  searchRootsRef: MutableRefObject<readonly string[]>;
  changeAttachments: (next: AgentAttachment[]) => void;
  playInsertedCue: () => void;
  send: (queueIfBusy: boolean, override?: Sendable, automatic?: boolean) => void;
}

export function useComposerFillRoute(input: FillRouteInput): void {
  const { active, isSideView, locale, mounted, state, draftScopeRef, frame, editor } = input;
  const { drafts, searchRootsRef, changeAttachments, playInsertedCue, send } = input;
  const { attachmentsRef, currentFullDoc, showContent } = input.content;
  const { fillDropping } = input.folders;
  const reveal = useCallback(() => {
    // A panel shown full screen over this session gives the conversation back first.
    const panel = usePanelStore.getState();
    const own = state.current.sessionId;
    if (
      own &&
      panel.activeScopeId === `session:${own}` &&
      panel.fullscreenScopes[panel.activeScopeId] === 'panel'
    )
      panel.activateTab(CURRENT_SESSION_TAB);
    playInsertedCue();
    const caret = () => editor.current?.focusEnd();
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => requestAnimationFrame(caret));
    else setTimeout(caret, 32);
  }, [editor, playInsertedCue, state]);
  // A restore on its way counts as not ready because its answer replaces the editor's content, and
  // a fill shown before that would be lost.
  const isReady = useCallback(
    () =>
      mounted.current &&
      !!editor.current &&
      !state.current.ownsInteraction &&
      !drafts.restorePending(),
    [drafts, editor, mounted, state],
  );
  // The queue below keeps the functions of the first render. They reach later values only through
  // this ref, refreshed on every render; reading a prop directly in them would freeze its first
  // value.
  const fillDeps = useRef({ isReady, currentFullDoc, showContent, drafts, locale });
  fillDeps.current = { isReady, currentFullDoc, showContent, drafts, locale };
  const fillQueue = useRef<ReturnType<typeof createComposerFillQueue> | null>(null);
  // Without an external input id the content is shown and saved as an ordinary draft. With one,
  // the order is: block the frame, hold ordinary saves, commit in the draft's scope, catch up with
  // changes made meanwhile, then store and show.
  const commitFill = async (step: FillCommit): Promise<void> => {
    const deps = fillDeps.current;
    const inputId = step.request.externalInputId;
    if (!inputId) {
      deps.showContent(step.content.doc, step.content.attachments);
      requestAnimationFrame(() => editor.current?.focusEnd());
      await deps.drafts.replace(step.content.doc, step.content.attachments);
      return;
    }
    // A bot input: its draft goes to main together with the input's receipt.
    const present = new Set(attachmentsRef.current.map((item) => item.id));
    // Attachments the composer already holds are left out. If it holds a and the step adds a and
    // b, only b is added. The list is fixed before the commit, so both builds below add the same
    // items.
    const added = step.added.filter((item) => !present.has(item.id));
    const element = frame.current;
    // The earlier value is kept so that the finally block restores it instead of making a frame
    // usable that was already inert.
    const wasInert = element?.inert ?? false;
    if (element) element.inert = true;
    const hold = deps.drafts.holdForBotCommit();
    try {
      if (!hold) throw new Error(FILL_ERRORS.scopeChanged);
      const { where } = hold;
      // Each call reads the document and attachments anew, so the second call, after the commit,
      // includes whatever changed while main was answering.
      const build = (): FillContent =>
        buildFillContent(
          fillDeps.current.currentFullDoc(),
          attachmentsRef.current,
          step.request,
          added,
        );
      const onScope = () => mounted.current && draftScopeRef.current === step.scopeId;
      const committed = await composerDraftAccess().withScope(where.scope, where.key, async () => {
        // The callback may run later than the queue's own check, so readiness and scope are tested
        // again. Throwing here comes before the commit, so neither draft nor receipt is written
        // for a scope the composer has left.
        if (!fillDeps.current.isReady() || draftScopeRef.current !== step.scopeId)
          throw new Error(FILL_ERRORS.scopeChanged);
        const content = build();
        // If this rejects, the error leaves commitFill through the finally block: nothing is
        // stored or shown, and the composer keeps the content it had.
        await botHostCommands.commitBotInput(inputId, storedDraftOf(content));
        return content;
      });
      let final = committed;
      if (onScope()) {
        const again = build();
        // Compared in stored form, so a difference only in attachments without a path causes no
        // second write. If main took "A fill" and the document now gives "A b fill", the newer one
        // is saved.
        if (JSON.stringify(storedDraftOf(again)) !== JSON.stringify(storedDraftOf(committed))) {
          final = again;
          void Promise.resolve()
            .then(() =>
              composerHostCommands.setComposerDraft(where.scope, where.key, storedDraftOf(again)),
            )
            .catch(() =>
              pushComposerToast(
                'draft-save-error',
                t(fillDeps.current.locale, 'composer.draftSaveFailed'),
                'error',
              ),
            );
        }
      }
      // Written under the held scope even if the composer has moved on, so returning there finds
      // the filled draft. Only showing it depends on still being in that scope. The copy keeps
      // attachments without a path, which the database record omits.
      storeDraftCopy(where, storedDraftOf(final).text, final.attachments);
      if (onScope()) fillDeps.current.showContent(final.doc, final.attachments);
    } finally {
      hold?.release();
      if (element) element.inert = wasInert;
    }
  };
  fillQueue.current ??= createComposerFillQueue({
    reader: {
      scopeId: () => draftScopeRef.current,
      ready: () => fillDeps.current.isReady(),
      doc: (): ComposerNode[] => fillDeps.current.currentFullDoc(),
      attachments: () => attachmentsRef.current,
    },
    materialize: (list) => materializeComposerAttachments(list, materializeDraftFile),
    commit: (step) => commitFill(step),
  });
  const autoSent = useRef(new Set<string>());
  useComposerFills({
    taker: () => ({
      sessionId: state.current.sessionId,
      draftKey: input.draftKey(),
      isSideView,
      active,
      ready: isReady(),
    }),
    enqueue: (request) => fillQueue.current!.enqueue(request),
    afterFill(request: ComposerFillRequest) {
      reveal();
      const directories = (request.directories ?? []).filter(
        (path): path is string => typeof path === 'string',
      );
      // dispatchEvent runs its listeners before it returns, so the flag covers exactly these
      // folders. The finally block lowers it even if dispatching throws; otherwise later drops by
      // hand would count as the fill's.
      fillDropping.current = true;
      try {
        for (const path of directories)
          window.dispatchEvent(new CustomEvent(DROP_DIRECTORY_EVENT, { detail: path }));
      } finally {
        fillDropping.current = false;
      }
      const inputId = request.externalInputId;
      if (!request.sendAfterFill || !inputId || autoSent.current.has(inputId)) return;
      // Recorded before the two checks below, so an input held back by a folder or an unready
      // composer is not sent automatically if its fill is reported again.
      autoSent.current.add(inputId);
      // A folder outside the search roots would widen what the run may touch: that waits for
      // the user, with the folder shown in the draft.
      if (!allUnderSearchRoots(directories, searchRootsRef.current)) return;
      // Checked again because the composer may have stopped being ready since the fill was
      // committed, for example when an interaction took it over.
      if (!isReady()) return;
      send(true, undefined, true);
    },
    reveal,
    onTextFillFailed: () =>
      pushComposerToast('draft-insert-failed', t(locale, 'composer.draftInsertFailed'), 'error'),
    onMedia(attachment) {
      void materializeComposerAttachments([attachment], materializeDraftFile).then((stored) => {
        if (!mounted.current) return;
        // Read after materializing, so attachments added meanwhile are kept and counted. With one
        // place left and two stored items, the first is added and the second is cut off.
        const held = attachmentsRef.current;
        if (held.length >= MAX_ATTACHMENTS) return;
        changeAttachments([...held, ...stored].slice(0, MAX_ATTACHMENTS));
      });
    },
  });
}
