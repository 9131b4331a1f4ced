/**
 * The message box of a session: the editor, the attachment chips, the send and stop buttons. It
 * turns the document into a `RunSubmitRequest` for the run controller, which starts a run, joins
 * the running one or queues the message.
 */
import { pushComposerToast } from '../workbench/attachments/attachmentHelpers.js';
import { ArrowUp, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { t, type Locale } from '../../shared/i18n.js';
import {
  botHostCommands,
  composerHostCommands,
  extensionHostCommands,
  memoryHostCommands,
} from '../host/commandGroups.js';
import { rendererNodePlatform } from '../host/windowFacts.js';
import { useCurrentSessionId, useViewScope } from '../workbench/ViewScope.js';
import { useShortcutLabel } from '../workbench/useShortcutLabel.js';
import type { RunSubmitRequest, RunSubmitResult } from '../runtime/runController.js';
import type { RunSpace } from '../runtime/runPorts.js';
import { useAgentStore } from '../state/agentStore.js';
import { useRunCommands } from '../state/commandContexts.js';
import { CURRENT_SESSION_TAB, usePanelStore } from '../state/panelStore.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { shortcutMatchesEvent } from '../state/shortcutStore.js';
import { ConfirmDialog } from '../ui/modal/ConfirmDialog.js';
import { isEditableTarget, isGlobalShortcutTarget } from '../ui/modal/shortcutTargets.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import {
  annotationNodes,
  composerNodesToText,
  hasComposerContent,
  mergeAnnotations,
  withoutAnnotations,
  type AnnotationNode,
  parseComposerText,
  serializeComposerDraft,
  serializeComposerNodes,
  textComposerNodes,
  splitQuoteBlocks,
  type ComposerNode,
} from '../workbench/composerDocument.js';
import { ComposerControls, NoModelNotice } from './ComposerControls.js';
import { SpaceSelector, type SpaceSelectorProps } from './selectors/SpaceSelector.js';
import { ComposerActionBar } from './actions/ComposerActionBar.js';
import { ComposerAddMenu, type AddMenuKind } from './actions/ComposerAddMenu.js';
import type { ComposerActionContext, ComposerActionsUiState } from './actions/actionTypes.js';
import { useComposerRosters } from './actions/composerRosters.js';
import type { MentionEntry } from './mention/mentionEntries.js';
import { ComposerInput, type ComposerInputHandle, type MentionTrigger } from './ComposerInput.js';
import { FileMentionBrowser } from './mention/FileMentionBrowser.js';
import { useComposerMentions } from './mention/useComposerMentions.js';
import { hasValidModel, type ComposerModelSettings } from './composerModel.js';
import { AttachmentList } from '../workbench/attachments/AttachmentList.js';
import {
  fileToAttachment,
  materializeComposerAttachments,
  type Materialize,
} from '../workbench/attachments/attachmentFiles.js';
import {
  buildFillContent,
  createComposerFillQueue,
  FILL_ERRORS,
  type ComposerFillRequest,
  type FillCommit,
  type FillContent,
} from './composerFillQueue.js';
import { allUnderSearchRoots, searchRootOf, useComposerFills } from './useComposerFills.js';
import {
  ATTACHMENT_LIMITS,
  showAttachmentReadError,
} from '../workbench/attachments/attachmentHelpers.js';
import { decideConfirmSend, useComposerConfirms } from './composerConfirms.js';
import { CardFollowUpContext, type CardFollowUp } from '../workbench/cards/cardFollowUp.js';
import { ComposerCards } from '../workbench/cards/ComposerCards.js';
import { useInteractionCards } from '../workbench/cards/useInteractionCards.js';
import { PendingDrawer } from './PendingDrawer.js';
import {
  composerDraftAccess,
  persistedAttachments,
  storeDraftCopy,
  useComposerDrafts,
} from './useComposerDrafts.js';
import {
  CONFIRM_LEAVE_MS,
  DRAWER_LEAVE_MS,
  useLeaving,
  usePendingActions,
  usePendingMessages,
  type PendingCommands,
} from './useComposerPending.js';
import { DROP_DIRECTORY_EVENT, DROP_FILES_EVENT } from './useDropZone.js';
import { captureLaunchOrigin, launchRectOf } from '../workbench/launchOrigins.js';
import { submitErrorText } from '../workbench/composerTexts.js';
import { ReferenceRow } from './ReferenceRow.js';
import {
  attachmentsWithoutReferenceImages,
  isUnreadRemoteImage,
  materializeRemoteImages,
  readReferenceImages,
} from './referenceImages.js';
import { useComposerInserts } from './useComposerInserts.js';
import { composerShape, useComposerHeight } from './useComposerHeight.js';
import './Composer.css';

export const FOCUS_COMPOSER_EVENT = 'varlo:focus-composer';
const FORCE_STOP_DELAY_MS = 3000;
const SHAKE_MS = 380;

export interface ComposerProps {
  active?: boolean;
  workspace: RunSubmitRequest['workspace'];
  modelSettings?: ComposerModelSettings;
  placeholder?: string;
  locale: Locale;
  onHeightChange?: (height: number) => void;
  seedPrompt?: { id: string; prompt: string };
  onSeedConsumed?: (id: string) => void;
  onPrompt?: (prompt: string, attachments: AgentAttachment[]) => void;
  sessionCwd?: string;
  assistantName?: string;
  /** "home" for the start view's composer, whose submissions create a session. */
  originSurface?: 'home' | 'session';
  /** The space draft key of a composer without a session ("__free__" outside any space). */
  draftKey?: string;
  /**
   * The compact composer of the bot presentation: sent messages fly from it, and its session's
   * cards stand in the conversation instead of above it.
   */
  concise?: boolean;
  /** Opens an extension's page from a card that names it. */
  onOpenExtensionDetail?: (extensionId: string) => void;
  /** Search roots: a dropped folder under one is referred to by its relative path. */
  searchRoots?: readonly string[];
  /** A bot's session: "@" and the add menu offer assistants and spaces instead of sessions. */
  allowBotAndSpaceMentions?: boolean;
  /** The space a home composer's actions run for and its new chat becomes a thread of. */
  space?: RunSpace;
  /** A mini program's container: the first message creates the session there. */
  sessionContainer?: { minitoolId: string; containerId: string };
  /** Takes the snapshot a toolbar preference write or a skill rescan answers. */
  onWorkspaceChange?: (workspace: Record<string, unknown>) => void;
  /** The home composer's space choice; shown only until a session exists. */
  spaceSelector?: Omit<SpaceSelectorProps, 'locale'>;
}

const MAX_ATTACHMENTS = ATTACHMENT_LIMITS.maxAttachments;
const DIRECTORY_REPEAT_MS = 800;
const CONFIRM_REFUSAL_KEYS = {
  empty: 'composer.confirmSend.refused.empty',
  invalid: 'composer.confirmSend.refused.invalid',
  'no-viewer': 'composer.confirmSend.refused.noSession',
  'composer-busy': 'composer.confirmSend.refused.busy',
  'no-model': 'composer.confirmSend.refused.noModel',
} as const;

const materializeDraftFile: Materialize = async (input) =>
  (await composerHostCommands.materializeComposerDraftAttachment(
    input,
  )) as unknown as AgentAttachment;

interface Sendable {
  doc: ComposerNode[];
  attachments: AgentAttachment[];
  /** The annotations the composer held: only these may bring reference images. */
  references?: AnnotationNode[];
}

export { pushComposerToast };

/** The draft record main stores: the document's draft text and the attachments with a path. */
function storedDraftOf(content: FillContent) {
  return {
    text: serializeComposerDraft(content.doc),
    attachments: persistedAttachments(content.attachments),
  };
}

function useComposerSessionId(): string | undefined {
  const scope = useViewScope();
  const current = useCurrentSessionId();
  if (scope && scope.sessionId) return scope.sessionId;
  return current;
}

export function Composer(props: ComposerProps): ReactNode {
  const { active = true, locale } = props;
  const run = useRunCommands() as unknown as PendingCommands & {
    submit(request: RunSubmitRequest): Promise<RunSubmitResult>;
    stop(sessionId: string, options?: { silentIfPending?: boolean }): void;
    forceStop(sessionId: string): void;
  };
  const scope = useViewScope();
  const sessionId = useComposerSessionId();
  const runStatus = useAgentStore((state) =>
    sessionId ? (state.runStatuses[sessionId] ?? 'idle') : 'idle',
  );
  const compacting = useAgentStore((state) =>
    sessionId ? state.compactingSessionIds[sessionId] === true : false,
  );
  const selectedModel = useAgentStore(
    (state) =>
      (sessionId ? state.sessionConfigs[sessionId]?.selectedModel : undefined) ??
      state.selectedModel,
  );
  // A pending card of this session (or of none) holds the composer until it is answered: the
  // cards of the store and the permission and question requests of the timeline alike.
  const interaction = useInteractionCards(sessionId);
  const ownsInteraction = interaction.ownsPendingInteraction;
  const editor = useRef<ComposerInputHandle>(null);
  // A denial's reason goes like a sent message: into the live run, else as a new run.
  const cardFollowUp = useCallback<CardFollowUp>(
    (target, prompt, clientMessageId) =>
      run.submit({
        clientMessageId,
        prompt,
        attachments: [],
        sessionId: target,
        skipUserProjection: true,
        originSurface: propsRef.current.originSurface ?? 'session',
        workspace: propsRef.current.workspace,
        modelSettings: propsRef.current.modelSettings,
      }),
    [run],
  );
  const frame = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const generation = useRef(0);
  const propsRef = useRef(props);
  propsRef.current = props;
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
  const [shaking, setShaking] = useState(false);
  const [forceStopOpen, setForceStopOpen] = useState(false);
  const [trigger, setTrigger] = useState<MentionTrigger | null>(null);
  const mentions = useComposerMentions({
    locale,
    trigger,
    sessionId,
    sessionCwd: props.sessionCwd,
    workspace: props.workspace,
    allowBotAndSpaceMentions: props.allowBotAndSpaceMentions,
    onWorkspaceChange: props.onWorkspaceChange,
    editor,
    onInserted: () => {
      const next = editor.current?.getDoc();
      if (next) setDoc(next);
    },
  });
  // The folders a dropped directory is relative to; without the prop, the file search's roots.
  const searchRootsRef = useRef<readonly string[]>([]);
  searchRootsRef.current = props.searchRoots ?? mentions.roots;
  const stopRequested = useRef<string | null>(null);
  const forceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shakeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const state = useRef({ doc, attachments, sessionId, runStatus, compacting, ownsInteraction });
  state.current = {
    doc,
    attachments: attachmentsRef.current,
    sessionId,
    runStatus,
    compacting,
    ownsInteraction,
  };
  const docRef = useRef(doc);
  const isSideView = scope?.viewKey === 'side';
  const draftTarget = sessionId
    ? ({ scope: 'session', key: sessionId } as const)
    : ({ scope: 'space', key: props.draftKey ?? '__free__' } as const);
  const draftScopeId = `${draftTarget.scope}:${draftTarget.key}`;
  const draftScopeRef = useRef(draftScopeId);
  draftScopeRef.current = draftScopeId;
  const showContent = useCallback(
    (nextDoc: ComposerNode[], nextAttachments: AgentAttachment[]) => {
      const shown = withoutAnnotations(nextDoc);
      setReferences(annotationNodes(nextDoc));
      editor.current?.setDoc(shown);
      docRef.current = shown;
      setDoc(shown);
      setAttachments(nextAttachments);
    },
    [setAttachments, setReferences],
  );
  const drafts = useComposerDrafts(
    draftTarget,
    {
      show: showContent,
      currentDoc: () => fullDoc(editor.current?.getDoc() ?? docRef.current),
      currentAttachments: () => attachmentsRef.current,
    },
    locale,
    generation,
  );
  const confirmScopeKey = sessionId ?? `home:${props.draftKey ?? '__free__'}`;
  const confirms = useComposerConfirms(sessionId, confirmScopeKey, isSideView);
  const pendingMessages = usePendingMessages(run, sessionId);
  const drawerRef = useRef<HTMLDivElement>(null);
  const inputArea = useRef<HTMLDivElement>(null);

  const changeAttachments = useCallback(
    (next: AgentAttachment[], removed: readonly AgentAttachment[] = []) => {
      setAttachments(next);
      drafts.onAttachmentsChange(next, removed);
    },
    [drafts, setAttachments],
  );
  const selectedModelRef = useRef(selectedModel);
  selectedModelRef.current = selectedModel;

  const running = runStatus === 'running';
  const hasContent = hasComposerContent(doc) || attachments.length > 0 || references.length > 0;
  const sendLabel = useShortcutLabel('composer.send');
  const followUpLabel = useShortcutLabel('composer.followUp');
  const stopLabel = useShortcutLabel('composer.stop');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (forceTimer.current) clearTimeout(forceTimer.current);
      if (shakeTimer.current) clearTimeout(shakeTimer.current);
    };
  }, []);

  const shake = useCallback(() => {
    setShaking(false);
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      setShaking(true);
      if (shakeTimer.current) clearTimeout(shakeTimer.current);
      shakeTimer.current = setTimeout(() => setShaking(false), SHAKE_MS);
    });
  }, []);

  const putBack = useCallback(
    (sent: Sendable) => {
      showContent(sent.doc, sent.attachments);
      void drafts.replace(sent.doc, sent.attachments);
    },
    [drafts, showContent],
  );

  // The interaction freeze: the draft is stored and saved the moment a card of this session
  // takes the composer, and given back to the editor once the card is gone. A scope change in
  // between restores that scope's own draft instead; a restore still running has nothing to keep.
  const frozen = useRef<{ scope: string; doc: ComposerNode[]; attachments: AgentAttachment[] }>(
    null,
  );
  useEffect(() => {
    if (ownsInteraction) {
      if (frozen.current?.scope === draftScopeId || drafts.restorePending()) return;
      const captured = {
        scope: draftScopeId,
        doc: fullDoc(editor.current?.getDoc() ?? docRef.current),
        attachments: attachmentsRef.current,
      };
      frozen.current = captured;
      void drafts.replace(captured.doc, captured.attachments);
      return;
    }
    const held = frozen.current;
    frozen.current = null;
    if (held && held.scope === draftScopeId) showContent(held.doc, held.attachments);
  }, [ownsInteraction, draftScopeId, drafts, fullDoc, showContent]);

  // Folders outside every search root that the next submission authorises. Those a fill put
  // in are honoured only by the user's own send, never by an automatic one.
  const sessionDirs = useAgentStore((store) =>
    sessionId ? store.sessionConfigs[sessionId]?.additionalDirs : undefined,
  );
  const additionalDirs = useRef<string[]>([]);
  const fillAddedDirs = useRef(new Set<string>());
  const fillDropping = useRef(false);
  const sessionDirsKey = JSON.stringify(sessionDirs ?? []);
  useEffect(() => {
    additionalDirs.current = [...(sessionDirs ?? [])];
    fillAddedDirs.current.clear();
    // Keyed on the list's content: the store hands a new array on unrelated changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionDirsKey, sessionId]);

  const submit = useCallback(
    (sent: Sendable, queueIfBusy: boolean) => {
      const { sessionId: from } = state.current;
      const prompt = serializeComposerNodes(sent.doc).text;
      const displayText = composerNodesToText(sent.doc);
      const raised = generation.current;
      const clientMessageId = crypto.randomUUID();
      if (propsRef.current.concise && from) {
        const area = inputArea.current;
        if (area) captureLaunchOrigin(from, clientMessageId, launchRectOf(area));
      }
      const held = sent.references ?? [];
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
      if (propsRef.current.sessionContainer)
        request.sessionContainer = propsRef.current.sessionContainer;
      if (scope) {
        request.sessionId = scope.sessionId ?? null;
        if (scope.viewKey === 'side' || scope.viewKey === 'primary')
          request.viewKey = scope.viewKey;
        if (scope.parentSessionId) request.parentSessionId = scope.parentSessionId;
      } else if (from) request.sessionId = from;
      const { space, sessionContainer } = propsRef.current;
      if (space && !sessionContainer && !request.sessionId) request.activeSpace = space;
      void Promise.resolve()
        .then(async () => {
          const unreadable = t(locale, 'composer.reference.imageReadFailed');
          if (held.length > 0) {
            try {
              request.attachments = await readReferenceImages(held, sent.attachments);
            } catch {
              throw new Error(unreadable);
            }
          }
          const listed = request.attachments ?? [];
          if (listed.some(isUnreadRemoteImage))
            request.attachments = await materializeRemoteImages(listed, unreadable);
          return run.submit(request);
        })
        .then(
          (result) => {
            const onPrompt = propsRef.current.onPrompt;
            if (
              onPrompt &&
              result.sessionId &&
              result.sessionId === useAgentStore.getState().sessionId
            )
              onPrompt(prompt, sent.attachments);
          },
          (error: unknown) => {
            // Put the message back unless the user has moved on since.
            if (
              mounted.current &&
              generation.current === raised &&
              state.current.sessionId === from
            )
              putBack({ doc: sent.doc, attachments: sent.attachments });
            pushComposerToast('submit-error', submitErrorText(locale, error));
          },
        );
    },
    [locale, putBack, run, scope],
  );

  const send = useCallback(
    (queueIfBusy: boolean, override?: Sendable, automatic = false) => {
      if (state.current.ownsInteraction) return;
      if (automatic && fillAddedDirs.current.size > 0) return;
      if (override) {
        confirms.dismissForSession(confirmScopeKey);
        submit(override, queueIfBusy);
        return;
      }
      const held = referencesRef.current;
      const sent: Sendable = {
        doc: splitQuoteBlocks(fullDoc(editor.current?.getDoc() ?? state.current.doc)),
        // The held list, not the last render's: a fill sends right after it adds its files.
        attachments: attachmentsRef.current,
        references: held,
      };
      const prompt = serializeComposerNodes(sent.doc).text;
      if (!prompt && sent.attachments.length === 0) return;
      if (!hasValidModel(propsRef.current.modelSettings, selectedModelRef.current)) {
        shake();
        setNoModelNotice(true);
        return;
      }
      generation.current += 1;
      if (!automatic) fillAddedDirs.current.clear();
      confirms.dismissForSession(confirmScopeKey);
      editor.current?.clear();
      docRef.current = [{ type: 'text', value: '' }];
      setDoc(docRef.current);
      setAttachments([]);
      setReferences([]);
      drafts.clear();
      submit(sent, queueIfBusy);
    },
    [confirmScopeKey, confirms, drafts, fullDoc, setAttachments, setReferences, shake, submit],
  );
  const [noModelNotice, setNoModelNotice] = useState(false);
  const modelUsable = hasValidModel(props.modelSettings, selectedModel);

  const onSend = useCallback(() => send(true), [send]);
  const onFollowUp = useCallback(() => send(state.current.compacting), [send]);

  const stop = useCallback(() => {
    const id = state.current.sessionId;
    if (!id) return;
    run.stop(id, { silentIfPending: true });
    if (stopRequested.current === id) {
      setForceStopOpen(true);
      return;
    }
    stopRequested.current = id;
    if (forceTimer.current) clearTimeout(forceTimer.current);
    forceTimer.current = setTimeout(() => {
      forceTimer.current = null;
      if (useAgentStore.getState().runStatuses[id] === 'running') setForceStopOpen(true);
    }, FORCE_STOP_DELAY_MS);
  }, [run]);

  // A stop request lasts until the run stops or the session changes.
  useEffect(() => {
    if (running) return;
    stopRequested.current = null;
    if (forceTimer.current) clearTimeout(forceTimer.current);
    forceTimer.current = null;
    setForceStopOpen(false);
  }, [running]);
  useEffect(() => {
    stopRequested.current = null;
    setForceStopOpen(false);
  }, [sessionId]);

  // Window-wide keys: Escape stops as the Stop button does (a menu, dialog or popover that owns the
  // key prevents it first), the follow-up key outside fields sends.
  useEffect(() => {
    if (!active || scope?.viewKey === 'side' || ownsInteraction) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isGlobalShortcutTarget(event.target)) return;
      const platform = rendererNodePlatform;
      if (
        shortcutMatchesEvent('composer.followUp', event, platform) &&
        !isEditableTarget(event.target)
      ) {
        event.preventDefault();
        onFollowUp();
        return;
      }
      if (!shortcutMatchesEvent('composer.stop', event, platform)) return;
      if (state.current.runStatus !== 'running' || document.fullscreenElement) return;
      if ((event.target as Element | null)?.closest?.('[data-find-layer]')) return;
      event.preventDefault();
      stop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, onFollowUp, ownsInteraction, scope, stop]);

  // Leaving a session lets the memory distiller take what it holds of it.
  const previousSession = useRef(sessionId);
  useEffect(() => {
    const left = previousSession.current;
    previousSession.current = sessionId;
    if (!left || left === sessionId) return;
    void Promise.resolve()
      .then(() => memoryHostCommands.flushMemory(left))
      .catch(() => undefined);
  }, [sessionId]);

  // Main falls back to this model for sessions extensions create without one.
  const panelScopeId = usePanelStore((panel) => panel.activeScopeId);
  const modelKey = selectedModel ? `${selectedModel.providerId}:${selectedModel.modelId}` : '';
  useEffect(() => {
    if (scope?.viewKey === 'side') return;
    const projectPath =
      typeof props.workspace.projectPath === 'string' ? props.workspace.projectPath.trim() : '';
    const context = {
      panelScopeId,
      session: {
        id: sessionId ?? '',
        cwd: props.sessionCwd?.trim() || projectPath,
        model: modelKey,
      },
      workspace: { projectPath },
      assistantName: props.assistantName?.trim() || 'Varlo',
    };
    void Promise.resolve()
      .then(() => extensionHostCommands.setExtensionContext(context))
      .catch(() => undefined);
  }, [
    modelKey,
    panelScopeId,
    props.assistantName,
    props.sessionCwd,
    props.workspace.projectPath,
    scope,
    sessionId,
  ]);

  useEffect(() => {
    if (!active || scope?.viewKey === 'side') return;
    const onFocus = () => editor.current?.focus();
    window.addEventListener(FOCUS_COMPOSER_EVENT, onFocus);
    return () => window.removeEventListener(FOCUS_COMPOSER_EVENT, onFocus);
  }, [active, scope]);

  // A seed is placed once per id.
  const seeded = useRef<string | null>(null);
  useEffect(() => {
    const seed = props.seedPrompt;
    if (!seed || seeded.current === seed.id) return;
    seeded.current = seed.id;
    const nodes = splitQuoteBlocks([{ type: 'text', value: seed.prompt }]);
    editor.current?.setDoc(nodes);
    setDoc(nodes);
    propsRef.current.onSeedConsumed?.(seed.id);
  }, [props.seedPrompt]);

  useComposerHeight(
    frame,
    composerShape({
      large: props.originSurface === 'home',
      cardKind:
        ownsInteraction && !props.concise ? interaction.pendingInteraction?.kind : undefined,
    }),
    draftScopeId,
    (height) => propsRef.current.onHeightChange?.(height),
  );

  const addFiles = useCallback(
    (files: readonly File[]) => {
      const usable = files.filter((file) => file.size > 0);
      if (usable.length === 0) return;
      const room = MAX_ATTACHMENTS - attachmentsRef.current.length;
      if (room <= 0) {
        pushComposerToast(
          'attachments-max',
          t(locale, 'composer.attachmentsMax', { count: MAX_ATTACHMENTS }),
          'warning',
        );
        return;
      }
      const taken = usable.slice(0, room);
      if (taken.length < usable.length)
        pushComposerToast(
          'attachments-overflow',
          t(locale, 'composer.attachmentsOverflow', { count: MAX_ATTACHMENTS }),
          'warning',
        );
      void Promise.all(taken.map((file) => fileToAttachment(file, materializeDraftFile))).then(
        (added) => {
          if (!mounted.current) return;
          const held = attachmentsRef.current;
          changeAttachments([...held, ...added].slice(0, MAX_ATTACHMENTS));
        },
        (error: unknown) => showAttachmentReadError(locale, error),
      );
    },
    [changeAttachments, locale],
  );

  const addLargeText = useCallback(
    (text: string) => {
      if (attachmentsRef.current.length >= MAX_ATTACHMENTS) {
        pushComposerToast(
          'attachments-max',
          t(locale, 'composer.attachmentsMax', { count: MAX_ATTACHMENTS }),
          'warning',
        );
        return;
      }
      const bytes = new TextEncoder().encode(text);
      void materializeDraftFile({
        id: crypto.randomUUID(),
        name: 'pasted-text.txt',
        mimeType: 'text/plain',
        kind: 'text',
        bytes,
      }).then(
        (stored) => {
          if (!mounted.current) return;
          const held = attachmentsRef.current;
          changeAttachments([...held, { ...stored, content: text }].slice(0, MAX_ATTACHMENTS));
          pushComposerToast(
            'large-paste-attached',
            t(locale, 'composer.largePasteAttached'),
            'success',
          );
        },
        (error: unknown) => showAttachmentReadError(locale, error),
      );
    },
    [changeAttachments, locale],
  );

  const removeAttachment = useCallback(
    (id: string) => {
      const held = attachmentsRef.current;
      const removed = held.filter((item) => item.id === id);
      changeAttachments(
        held.filter((item) => item.id !== id),
        removed,
      );
    },
    [changeAttachments],
  );

  const previewImage = useCallback((image: AgentAttachment) => {
    useWorkbenchUiStore.getState().openImagePreview({
      name: image.name,
      content: image.content ?? '',
      mimeType: image.mimeType,
      ...(image.path ? { path: image.path } : {}),
    });
  }, []);

  /** Saves the document with the held annotations, as an edit of the editor would. */
  const saveReferences = useCallback(
    (next: AnnotationNode[]) => {
      setReferences(next);
      generation.current += 1;
      drafts.onDocChange(fullDoc(editor.current?.getDoc() ?? docRef.current));
    },
    [drafts, fullDoc, setReferences],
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
    [changeAttachments, saveReferences],
  );

  // The frame marks pushed-in content for 650 ms; a new insert restarts the cue.
  const cueTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const playInsertedCue = useCallback(() => {
    const element = frame.current;
    if (!element) return;
    element.classList.remove('composer--inserted');
    if (cueTimer.current) clearTimeout(cueTimer.current);
    requestAnimationFrame(() => {
      element.classList.add('composer--inserted');
      cueTimer.current = setTimeout(() => element.classList.remove('composer--inserted'), 650);
    });
  }, []);
  useEffect(
    () => () => {
      if (cueTimer.current) clearTimeout(cueTimer.current);
    },
    [],
  );

  useComposerInserts({
    sessionId,
    isSideView,
    onAnnotation(detail) {
      const incoming = Array.isArray(detail.attachments)
        ? (detail.attachments as AgentAttachment[])
        : [];
      if (incoming.length > 0) {
        const held = attachmentsRef.current;
        const room = Math.max(0, MAX_ATTACHMENTS - held.length);
        changeAttachments([...held, ...incoming.slice(0, room)]);
      }
      if (!referencesRef.current.some((node) => node.id === detail.node.id))
        saveReferences([...referencesRef.current, detail.node]);
      playInsertedCue();
      requestAnimationFrame(() => requestAnimationFrame(() => editor.current?.focusEnd()));
    },
    onEditResend(detail) {
      const request: RunSubmitRequest = {
        prompt: detail.prompt,
        attachments: (detail.attachments ?? []) as AgentAttachment[],
        clientMessageId: detail.clientMessageId,
        skipUserProjection: true,
        sessionId: detail.sessionId,
        originSurface: propsRef.current.originSurface ?? 'session',
        workspace: propsRef.current.workspace,
        modelSettings: propsRef.current.modelSettings,
        additionalDirectories: [],
      };
      if (scope?.viewKey === 'side' || scope?.viewKey === 'primary')
        request.viewKey = scope.viewKey;
      void Promise.resolve()
        .then(() => run.submit(request))
        .catch((error: unknown) =>
          pushComposerToast('submit-error', submitErrorText(locale, error)),
        );
    },
  });

  // A text handed over for this composer (a follow-up suggestion): sent at once when it asks to be.
  const intentKey = props.draftKey ?? '__free__';
  const intent = useAgentStore((store) => store.pendingComposerIntent);
  useEffect(() => {
    // Only sending intents are taken here; the others wait for the composer's fill rules.
    if (!intent || !active || intent.autoSend !== true || !Array.isArray(intent.doc)) return;
    const taken = useAgentStore
      .getState()
      .consumeComposerIntent({ ...(sessionId ? { sessionId } : {}), draftKey: intentKey });
    if (!taken || !Array.isArray(taken.doc) || taken.autoSend !== true) return;
    send(false, { doc: taken.doc as ComposerNode[], attachments: [] });
  }, [intent, active, sessionId, intentKey, send]);

  // An intent that does not send (onboarding, a new space, the main bot's first words) becomes
  // this composer's content and draft; a late stored draft no longer replaces it.
  useEffect(() => {
    if (!intent || !active || isSideView || intent.autoSend === true) return;
    const taken = useAgentStore
      .getState()
      .consumeComposerIntent({ ...(sessionId ? { sessionId } : {}), draftKey: intentKey });
    if (!taken) return;
    const nextDoc = Array.isArray(taken.doc)
      ? (taken.doc as ComposerNode[])
      : typeof taken.text === 'string'
        ? parseComposerText(taken.text)
        : null;
    if (!nextDoc) return;
    const nextAttachments = Array.isArray(taken.attachments)
      ? (taken.attachments as AgentAttachment[])
      : [];
    generation.current += 1;
    showContent(nextDoc, nextAttachments);
    void drafts.replace(nextDoc, nextAttachments);
    requestAnimationFrame(() => editor.current?.focusEnd());
  }, [intent, active, isSideView, sessionId, intentKey, drafts, showContent]);

  // Files and folders dropped on the view that hosts this composer.
  const lastDirectory = useRef<{ path: string; at: number } | null>(null);
  useEffect(() => {
    if (!active || isSideView) return;
    const onFiles = (event: Event) => {
      const files = (event as CustomEvent<unknown>).detail;
      if (Array.isArray(files))
        addFiles(files.filter((file): file is File => file instanceof File));
    };
    const onDirectory = (event: Event) => {
      const raw = (event as CustomEvent<unknown>).detail;
      if (typeof raw !== 'string') return;
      const path = raw.replace(/\/+$/, '');
      if (!path) return;
      const now = Date.now();
      const last = lastDirectory.current;
      if (last && last.path === path && now - last.at < DIRECTORY_REPEAT_MS) return;
      lastDirectory.current = { path, at: now };
      const label = path.split('/').filter(Boolean).pop() ?? path;
      const root = searchRootOf(path, searchRootsRef.current);
      const relativePath = root && root !== path ? path.slice(root.length + 1) : path;
      if (root === undefined) {
        if (!additionalDirs.current.includes(path)) additionalDirs.current.push(path);
        if (fillDropping.current) fillAddedDirs.current.add(path);
      }
      editor.current?.insertFile({ path, relativePath, label, isDir: true });
      requestAnimationFrame(() => editor.current?.focus());
    };
    window.addEventListener(DROP_FILES_EVENT, onFiles);
    window.addEventListener(DROP_DIRECTORY_EVENT, onDirectory);
    return () => {
      window.removeEventListener(DROP_FILES_EVENT, onFiles);
      window.removeEventListener(DROP_DIRECTORY_EVENT, onDirectory);
    };
  }, [active, addFiles, isSideView]);

  // Fill requests: one queue per composer, built once over refs to the current state.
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
  }, [playInsertedCue]);
  const isReady = useCallback(
    () =>
      mounted.current &&
      !!editor.current &&
      !state.current.ownsInteraction &&
      !drafts.restorePending(),
    [drafts],
  );
  const currentFullDoc = useCallback(
    () => fullDoc(editor.current?.getDoc() ?? docRef.current),
    [fullDoc],
  );
  const fillDeps = useRef({ isReady, currentFullDoc, showContent, drafts, locale });
  fillDeps.current = { isReady, currentFullDoc, showContent, drafts, locale };
  const fillQueue = useRef<ReturnType<typeof createComposerFillQueue> | null>(null);
  fillQueue.current ??= createComposerFillQueue({
    reader: {
      scopeId: () => draftScopeRef.current,
      ready: () => fillDeps.current.isReady(),
      doc: () => fillDeps.current.currentFullDoc(),
      attachments: () => attachmentsRef.current,
    },
    materialize: (list) => materializeComposerAttachments(list, materializeDraftFile),
    commit: (step) => commitFill(step),
  });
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
    const added = step.added.filter((item) => !present.has(item.id));
    const element = frame.current;
    const wasInert = element?.inert ?? false;
    if (element) element.inert = true;
    const hold = deps.drafts.holdForBotCommit();
    try {
      if (!hold) throw new Error(FILL_ERRORS.scopeChanged);
      const { where } = hold;
      const build = (): FillContent =>
        buildFillContent(
          fillDeps.current.currentFullDoc(),
          attachmentsRef.current,
          step.request,
          added,
        );
      const onScope = () => mounted.current && draftScopeRef.current === step.scopeId;
      const committed = await composerDraftAccess().withScope(where.scope, where.key, async () => {
        if (!fillDeps.current.isReady() || draftScopeRef.current !== step.scopeId)
          throw new Error(FILL_ERRORS.scopeChanged);
        const content = build();
        await botHostCommands.commitBotInput(inputId, storedDraftOf(content));
        return content;
      });
      let final = committed;
      if (onScope()) {
        const again = build();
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
      storeDraftCopy(where, storedDraftOf(final).text, final.attachments);
      if (onScope()) fillDeps.current.showContent(final.doc, final.attachments);
    } finally {
      hold?.release();
      if (element) element.inert = wasInert;
    }
  };
  const autoSent = useRef(new Set<string>());
  useComposerFills({
    taker: () => ({
      sessionId: state.current.sessionId,
      draftKey: propsRef.current.draftKey ?? '__free__',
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
      fillDropping.current = true;
      try {
        for (const path of directories)
          window.dispatchEvent(new CustomEvent(DROP_DIRECTORY_EVENT, { detail: path }));
      } finally {
        fillDropping.current = false;
      }
      const inputId = request.externalInputId;
      if (!request.sendAfterFill || !inputId || autoSent.current.has(inputId)) return;
      autoSent.current.add(inputId);
      // A folder outside the search roots would widen what the run may touch: that waits for
      // the user, with the folder shown in the draft.
      if (!allUnderSearchRoots(directories, searchRootsRef.current)) return;
      if (!isReady()) return;
      send(true, undefined, true);
    },
    reveal,
    onTextFillFailed: () =>
      pushComposerToast('draft-insert-failed', t(locale, 'composer.draftInsertFailed'), 'error'),
    onMedia(attachment) {
      void materializeComposerAttachments([attachment], materializeDraftFile).then((stored) => {
        if (!mounted.current) return;
        const held = attachmentsRef.current;
        if (held.length >= MAX_ATTACHMENTS) return;
        changeAttachments([...held, ...stored].slice(0, MAX_ATTACHMENTS));
      });
    },
  });

  // The pending drawer and the confirm bar above the editor.
  const pendingActions = usePendingActions({
    run,
    sessionId,
    locale,
    messages: pendingMessages,
    concise: props.concise === true,
    drawer: drawerRef,
    fallback: inputArea,
    onTakeBack: async (message, taken) => {
      const raised = generation.current;
      const nextDoc = parseComposerText(message.prompt);
      await drafts.replace(nextDoc, taken);
      if (!mounted.current || generation.current !== raised) return;
      if (state.current.sessionId !== message.sessionId) return;
      generation.current += 1;
      editor.current?.setDoc(nextDoc);
      docRef.current = nextDoc;
      setDoc(nextDoc);
      setAttachments(taken);
      requestAnimationFrame(() => editor.current?.focusEnd());
    },
  });
  const resolveConfirm = useCallback(
    (id: string, resolution: 'confirm' | 'cancel') => {
      const shown = confirms.confirm;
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
        confirms.resolveConfirm(id, 'confirm', { sent: false, reason: decision.reason });
        return;
      }
      confirms.resolveConfirm(id, 'confirm', { sent: true });
      send(true, { doc: textComposerNodes(shown.submitText), attachments: [] });
    },
    [confirms, locale, send],
  );
  const drawerWanted = pendingMessages.length > 0 || confirms.confirm !== undefined;
  const drawer = useLeaving(drawerWanted ? true : undefined, DRAWER_LEAVE_MS);
  const confirmRow = useLeaving(confirms.confirm, CONFIRM_LEAVE_MS);

  // The add menu and the action toolbar.
  const fileInput = useRef<HTMLInputElement | null>(null);
  const roster = useComposerRosters(sessionId);
  const insertMention = useCallback((entry: MentionEntry, kind: AddMenuKind) => {
    const input = editor.current;
    if (!input) return;
    if (kind === 'bot') input.insertBot({ id: entry.key, label: entry.title });
    else if (kind === 'space') input.insertSpace({ id: entry.key, name: entry.title });
    else if (kind === 'session') input.insertSession({ id: entry.key, label: entry.title });
    else if (entry.file)
      input.insertFile({
        path: entry.file.path,
        relativePath: entry.file.relativePath,
        label: entry.file.name,
        isDir: entry.file.isDir,
      });
    const next = input.getDoc();
    setDoc(next);
    requestAnimationFrame(() => editor.current?.focus());
  }, []);
  const workspaceRecord = props.workspace as Record<string, unknown>;
  const actionContext: ComposerActionContext = {
    cwd:
      props.sessionCwd?.trim() ||
      (typeof workspaceRecord.projectPath === 'string' ? workspaceRecord.projectPath.trim() : ''),
    ...(sessionId ? { sessionId } : {}),
    ...(props.space ? { spaceId: props.space.id } : {}),
    surface: props.originSurface === 'home' ? 'home' : 'session',
  };
  const actionPreferences = workspaceRecord.composerActionsUiState as
    ComposerActionsUiState | undefined;

  const placeholder = props.placeholder ?? t(locale, 'composer.placeholder.default');
  const classes = ['composer'];
  if (shaking) classes.push('composer--shake');
  const sendTooltip = compacting
    ? `${t(locale, 'composer.sendShortcut.send')} ${sendLabel}`
    : `${sendLabel} ${t(locale, 'composer.sendShortcut.send')} · ${followUpLabel} ${t(locale, 'composer.sendShortcut.followUp')}`;

  return (
    <div ref={frame} className={classes.join(' ')} data-composer="">
      {drawer.shown ? (
        <PendingDrawer
          ref={drawerRef}
          locale={locale}
          messages={pendingMessages}
          compacting={compacting}
          {...(confirmRow.shown ? { confirm: confirmRow.shown } : {})}
          drawerLeaving={drawer.leaving}
          confirmLeaving={confirmRow.leaving}
          onSendMessage={pendingActions.send}
          onTopMessage={pendingActions.top}
          onReturnMessage={pendingActions.take}
          onWithdrawMessage={pendingActions.withdraw}
          onResolveConfirm={resolveConfirm}
        />
      ) : null}
      {props.concise ? null : (
        <CardFollowUpContext.Provider value={cardFollowUp}>
          <ComposerCards
            sessionId={sessionId}
            {...(props.assistantName ? { varloName: props.assistantName } : {})}
            {...(props.onOpenExtensionDetail
              ? { onOpenExtension: props.onOpenExtensionDetail }
              : {})}
          />
        </CardFollowUpContext.Provider>
      )}
      {noModelNotice && !modelUsable ? (
        <NoModelNotice locale={locale} onOpen={() => setNoModelNotice(false)} />
      ) : null}
      {ownsInteraction && props.concise ? (
        <p className="composer__waitInChat" role="status">
          {t(locale, 'composer.interaction.waitInChat')}
        </p>
      ) : null}
      {/* Kept mounted while a card waits, so the editor keeps its state for the give-back. */}
      <div ref={inputArea} className="composer__draftArea" hidden={ownsInteraction}>
        <ReferenceRow
          references={references}
          attachments={attachments}
          locale={locale}
          onRemove={removeReference}
          onPreviewImage={previewImage}
        />
        <AttachmentList
          attachments={attachmentsWithoutReferenceImages(references, attachments)}
          locale={locale}
          onRemove={removeAttachment}
          onPreviewImage={previewImage}
        />
        <ComposerInput
          ref={editor}
          placeholder={placeholder}
          onChange={(next) => {
            generation.current += 1;
            docRef.current = next;
            setDoc(next);
            drafts.onDocChange(fullDoc(next));
          }}
          onTriggerChange={setTrigger}
          onKeyDownCapture={mentions.onKeyDownCapture}
          resolveMentionIcon={mentions.resolveMentionIcon}
          skillTitles={mentions.skillTitles}
          mentionSkillHint={mentions.hints.skill}
          mentionFileHint={mentions.hints.file}
          onSubmit={onSend}
          onFollowUpSubmit={onFollowUp}
          onPasteFiles={addFiles}
          onPasteLargeText={addLargeText}
        />
      </div>
      <div className="composer__toolbar" hidden={ownsInteraction}>
        <div className="composer__toolbarStart">
          <ComposerAddMenu
            locale={locale}
            searchRoots={props.searchRoots ?? []}
            allowBotAndSpaceMentions={props.allowBotAndSpaceMentions === true}
            roster={roster}
            onSelect={insertMention}
            onAddAttachment={() => fileInput.current?.click()}
            onOpenChange={(open) => {
              if (open) mentions.dismiss();
            }}
            renderFileBrowser={(browser) => (
              <FileMentionBrowser
                locale={locale}
                roots={mentions.roots}
                onSelect={browser.onSelect}
                onBack={browser.onBack}
              />
            )}
            {...(isSideView
              ? { actions: { context: actionContext, preferences: actionPreferences } }
              : {})}
          />
          <input
            ref={fileInput}
            type="file"
            multiple
            hidden
            data-composer-file-input=""
            onChange={(event) => {
              const files = Array.from(event.currentTarget.files ?? []);
              event.currentTarget.value = '';
              if (files.length > 0) addFiles(files);
            }}
          />
          {!isSideView && !ownsInteraction ? (
            <ComposerActionBar
              context={actionContext}
              locale={locale}
              preferences={actionPreferences}
              onWorkspaceChange={(next) => props.onWorkspaceChange?.(next)}
            />
          ) : null}
          {props.spaceSelector &&
          props.originSurface === 'home' &&
          !sessionId &&
          !ownsInteraction ? (
            <SpaceSelector
              {...props.spaceSelector}
              locale={locale}
              onAfterSelect={() => {
                props.spaceSelector?.onAfterSelect?.();
                requestAnimationFrame(() => editor.current?.focus());
              }}
            />
          ) : null}
          <ComposerControls
            locale={locale}
            sessionId={sessionId}
            showContextDial={props.originSurface !== 'home'}
            modelSettings={props.modelSettings}
            workspace={props.workspace}
            onModelSelected={() => requestAnimationFrame(() => editor.current?.focus())}
            hidden={ownsInteraction}
          />
        </div>
        {mentions.element}
        {running && !hasContent ? (
          <Tooltip content={`${t(locale, 'composer.stop')} ${stopLabel}`}>
            <button
              type="button"
              className="composer__action composer__action--stop"
              aria-label={t(locale, 'composer.stop')}
              onClick={stop}
            >
              <Square size={12} fill="currentColor" aria-hidden />
            </button>
          </Tooltip>
        ) : (
          <Tooltip content={sendTooltip}>
            <button
              type="button"
              className="composer__action composer__action--send"
              aria-label={t(locale, 'composer.send')}
              disabled={!hasContent}
              onClick={onSend}
            >
              <ArrowUp size={16} aria-hidden />
            </button>
          </Tooltip>
        )}
      </div>
      <ConfirmDialog
        open={forceStopOpen}
        variant="danger"
        title={t(locale, 'composer.forceStop.title')}
        description={t(locale, 'composer.forceStop.description')}
        confirmLabel={t(locale, 'composer.forceStop.confirm')}
        cancelLabel={t(locale, 'composer.forceStop.cancel')}
        onConfirm={() => {
          setForceStopOpen(false);
          if (state.current.sessionId) run.forceStop(state.current.sessionId);
        }}
        onCancel={() => {
          setForceStopOpen(false);
          if (forceTimer.current) clearTimeout(forceTimer.current);
          forceTimer.current = null;
        }}
      />
    </div>
  );
}
