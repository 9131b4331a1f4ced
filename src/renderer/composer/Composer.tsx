/**
 * The message box of a session: the editor, the attachment chips, the send and stop buttons. It
 * turns the document into a `RunSubmitRequest` for the run controller, which starts a run, joins
 * the running one or queues the message. The hooks beside it each hold one concern: the content
 * (useComposerContent), the send rules (useComposerSend), stopping (useComposerStop), window keys
 * (useComposerWindowKeys), attachments and references, intents, drops and fills, and the pending
 * drawer (useComposerDrawer); the toolbar and its end button are ComposerToolbar and
 * ComposerSendButton.
 */
import { pushComposerToast } from '../common/attachments/attachmentHelpers.js';
import { useEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { t } from '../../shared/i18n.js';
import { hasComposerContent } from '../common/composerDocument.js';
import { NoModelNotice } from './ComposerControls.js';
import { useComposerRosters } from './actions/composerRosters.js';
import type { ComposerInputHandle, MentionTrigger } from './composerInputTypes.js';
import { ComposerDraftArea } from './ComposerDraftArea.js';
import { useComposerMentions } from './mention/useComposerMentions.js';
import type { ComposerProps } from './composerProps.js';
import { useComposerConfirms } from './composerConfirms.js';
import { ComposerSessionCards } from './ComposerSessionCards.js';
import { PendingDrawer } from './PendingDrawer.js';
import { useComposerDrafts } from './useComposerDrafts.js';
import { composerShape, useComposerHeight } from './useComposerHeight.js';
import { ComposerCardStop, ComposerSendButton } from './ComposerSendButton.js';
import { ComposerToolbar } from './ComposerToolbar.js';
import { ForceStopDialog } from './ForceStopDialog.js';
import { useComposerAttachments } from './useComposerAttachments.js';
import { useComposerContent } from './useComposerContent.js';
import { useComposerDrawer } from './useComposerDrawer.js';
import { useComposerFolders } from './useComposerFolders.js';
import { useComposerHostContext } from './useComposerHostContext.js';
import { useComposerInbound } from './useComposerInbound.js';
import { useSeedPrompt } from './useComposerIntents.js';
import { useComposerSend, type ComposerLive } from './useComposerSend.js';
import { useComposerSession } from './useComposerSession.js';
import { useComposerStop } from './useComposerStop.js';
import { useComposerWindowKeys } from './useComposerWindowKeys.js';
import { useInteractionFreeze } from './useInteractionFreeze.js';
import './Composer.css';

export { FOCUS_COMPOSER_EVENT } from './useComposerWindowKeys.js';

export type { ComposerProps } from './composerProps.js';

export { pushComposerToast };

/** Whether the composer is still mounted, for work that ends after it may have gone. */
function useMountedRef(): MutableRefObject<boolean> {
  // Starts as true so that work begun before the first effect does not take the composer for gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although it started as true: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The draft the composer edits: its session's, else its space's. */
function useDraftTarget(sessionId: string | undefined, draftKey: string | undefined) {
  // A session id takes precedence and the draft key is then ignored. Without a session the key is
  // the space's, or '__free__' when there is none, giving scope ids such as 'session:s1' and
  // 'space:__free__'.
  const draftTarget = sessionId
    ? ({ scope: 'session', key: sessionId } as const)
    : ({ scope: 'space', key: draftKey ?? '__free__' } as const);
  const draftScopeId = `${draftTarget.scope}:${draftTarget.key}`;
  const draftScopeRef = useRef(draftScopeId);
  // Written during render, so work that finishes later can compare the scope it began in with the
  // one now on screen.
  draftScopeRef.current = draftScopeId;
  return { draftTarget, draftScopeId, draftScopeRef };
}

/**
 * Wires the hooks together and renders their results. Content, drafts and confirms come first
 * because sending needs them; stopping, window keys, inbound messages and the drawer come after,
 * as they take the send or stop functions. Shared refs let callbacks read current values without
 * being rebuilt on each render.
 */
export function Composer(props: ComposerProps): ReactNode {
  const { active = true, locale } = props;
  const { run, scope, sessionId, runStatus, compacting, selectedModel, interaction } =
    useComposerSession();
  // True while a card of this session waits for an answer. The draft area is then hidden rather
  // than removed, and the card or a short waiting line takes its place.
  const ownsInteraction = interaction.ownsPendingInteraction;
  const editor = useRef<ComposerInputHandle>(null);
  const frame = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();
  // Raised on each edit reported by the draft area. The same ref goes to the drafts, sending,
  // inbound and drawer hooks, so they share one count and see a change without waiting for a
  // render.
  const generation = useRef(0);
  const propsRef = useRef(props);
  // Refreshed on each render so that long-lived callbacks reach the latest props, as the height
  // callback below does.
  propsRef.current = props;
  const content = useComposerContent(editor);
  const { doc, setDoc, docRef, attachments, attachmentsRef, references, showContent } = content;
  // The editor reports a mention being typed through onTriggerChange, and the mentions hook below
  // turns it into suggestions.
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
    // An inserted mention changes the editor directly, so its document is read back into state.
    // The handle is null once the editor is unmounted, and then nothing is copied.
    onInserted: () => {
      const next = editor.current?.getDoc();
      if (next) setDoc(next);
    },
  });
  // The folders a dropped directory is relative to; without the prop, the file search's roots.
  const searchRootsRef = useRef<readonly string[]>([]);
  // An empty list from the prop still wins, since the fallback applies only to a missing one.
  searchRootsRef.current = props.searchRoots ?? mentions.roots;
  // A snapshot of what the hooks need to judge a send or a stop. The attachments come from their
  // ref, so the snapshot takes what the ref holds at this render.
  const live: ComposerLive = {
    doc,
    attachments: attachmentsRef.current,
    sessionId,
    runStatus,
    compacting,
    ownsInteraction,
  };
  const state = useRef(live);
  // useRef keeps just its first argument, so the snapshot must be assigned again here; without it
  // the hooks would go on seeing the first render's run status and document.
  state.current = live;
  const isSideView = scope?.viewKey === 'side';
  const { draftTarget, draftScopeId, draftScopeRef } = useDraftTarget(sessionId, props.draftKey);
  const drafts = useComposerDrafts(
    draftTarget,
    {
      show: showContent,
      currentDoc: content.currentFullDoc,
      // A function rather than a value, so the drafts hook reads the attachments at the moment it
      // asks.
      currentAttachments: () => attachmentsRef.current,
    },
    locale,
    generation,
  );
  // With no session and no draft key this is 'home:__free__'; with a session it is the bare id. It
  // is a different key from the draft scope, which has a prefix in both cases.
  const confirmScopeKey = sessionId ?? `home:${props.draftKey ?? '__free__'}`;
  const confirms = useComposerConfirms(sessionId, confirmScopeKey, isSideView);
  const drawerRef = useRef<HTMLDivElement>(null);
  const inputArea = useRef<HTMLDivElement>(null);
  const files = useComposerAttachments({ locale, mounted, content, drafts });
  const selectedModelRef = useRef(selectedModel);
  // Sending and the drawer read the model through this ref, so a change in the menu counts for the
  // next send even in a callback made earlier.
  selectedModelRef.current = selectedModel;
  // For a 'waiting' run this is false while runLive is true: the send button goes by the first,
  // stopping and the card's Stop by the second.
  const running = runStatus === 'running';
  // A run waiting on a card is still live: its Stop stays reachable.
  const runLive = running || runStatus === 'waiting';
  // Attachments or references are enough by themselves, so a message with an empty text still
  // counts as having content.
  const hasContent = hasComposerContent(doc) || attachments.length > 0 || references.length > 0;

  // Placed after the drafts and content hooks because it works on both when a card takes over or
  // the draft scope changes.
  useInteractionFreeze({ ownsInteraction, draftScopeId, drafts, content });
  const folders = useComposerFolders(sessionId);
  // The remaining results stay together in sending: the notice about a missing model takes them
  // whole, and the shake class reads one of them.
  const { send, onSend, onFollowUp, ...sending } = useComposerSend({
    locale,
    run,
    scope,
    propsRef,
    state,
    generation,
    mounted,
    inputArea,
    editor,
    content,
    drafts,
    confirms,
    confirmScopeKey,
    folders,
    selectedModelRef,
  });
  // Receives runLive as its running flag, so a run that waits on a card can be stopped as well.
  const { stop, ...stopping } = useComposerStop({ run, sessionId, running: runLive, state });
  useComposerWindowKeys({ active, scope, ownsInteraction, state, editor, onFollowUp, stop });
  const { workspace, sessionCwd, assistantName, modelSettings } = props;
  useComposerHostContext({ sessionId, scope, selectedModel, workspace, sessionCwd, assistantName });
  useSeedPrompt({ seedPrompt: props.seedPrompt, editor, setDoc, propsRef });

  // A card counts towards the shape only when it is really drawn: a concise composer shows a line
  // of text instead, so its card kind is left undefined. The height is reported through propsRef
  // to reach the current callback.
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

  // Comes after the attachment and send hooks because it is given both. Of its results, only the
  // removal of a reference is needed here, for the chips in the draft area.
  const { removeReference } = useComposerInbound({
    locale,
    run,
    propsRef,
    state,
    generation,
    mounted,
    editor,
    content,
    drafts,
    active,
    isSideView,
    sessionId,
    scope,
    draftScopeRef,
    searchRootsRef,
    frame,
    folders,
    files,
    send,
  });
  // Takes the same send function as the Enter key, so messages handled from the drawer go through
  // the same send rules.
  const pending = useComposerDrawer({
    run,
    locale,
    propsRef,
    state,
    generation,
    mounted,
    editor,
    content,
    drafts,
    confirms,
    selectedModelRef,
    sessionId,
    concise: props.concise === true,
    drawerRef,
    inputArea,
    send,
  });
  const { drawer, confirmRow } = pending;
  const roster = useComposerRosters(sessionId);

  // The default text applies only when no placeholder is given; an empty string is kept as it is.
  const placeholder = props.placeholder ?? t(locale, 'composer.placeholder.default');
  const classes = ['composer'];
  // The class is present just while the send hook reports shaking, so the effect ends when that
  // flag is cleared.
  if (sending.shaking) classes.push('composer--shake');

  // The frame ref on the root is what the height hook measures and the inbound hook works with, so
  // it must stay on the outermost element.
  return (
    <div ref={frame} className={classes.join(' ')} data-composer="">
      {drawer.shown ? (
        <PendingDrawer
          ref={drawerRef}
          locale={locale}
          messages={pending.messages}
          compacting={compacting}
          {...(confirmRow.shown ? { confirm: confirmRow.shown } : {})}
          drawerLeaving={drawer.leaving}
          confirmLeaving={confirmRow.leaving}
          onSendMessage={pending.actions.send}
          onTopMessage={pending.actions.top}
          onReturnMessage={pending.actions.take}
          onWithdrawMessage={pending.actions.withdraw}
          onResolveConfirm={pending.resolveConfirm}
        />
      ) : null}
      {props.concise ? null : (
        <ComposerSessionCards
          sessionId={sessionId}
          run={run}
          propsRef={propsRef}
          assistantName={props.assistantName}
          onOpenExtensionDetail={props.onOpenExtensionDetail}
        />
      )}
      <NoModelNotice locale={locale} model={selectedModel} setup={modelSettings} send={sending} />
      {ownsInteraction && props.concise ? (
        <p className="composer__waitInChat" role="status">
          {t(locale, 'composer.interaction.waitInChat')}
        </p>
      ) : null}
      {/* The toolbar is hidden behind the card; the run's Stop is not (it refuses the card). */}
      {ownsInteraction && runLive ? <ComposerCardStop locale={locale} onStop={stop} /> : null}
      <ComposerDraftArea
        areaRef={inputArea}
        editor={editor}
        hidden={ownsInteraction}
        locale={locale}
        references={references}
        attachments={attachments}
        onRemoveReference={removeReference}
        onRemoveAttachment={files.removeAttachment}
        onPreviewImage={files.previewImage}
        placeholder={placeholder}
        onChange={(next) => {
          // Raised before the new document is stored, so code that compares the count will not
          // take the new text for the old edit.
          generation.current += 1;
          // The ref is written at once because the state set on the next line is not visible until
          // the next render; a send in the same turn needs the new text.
          docRef.current = next;
          setDoc(next);
          // The draft is saved from the full document built by the content hook, not from the
          // editor's part alone.
          drafts.onDocChange(content.fullDoc(next));
        }}
        mentions={{
          onKeyDownCapture: mentions.onKeyDownCapture,
          resolveMentionIcon: mentions.resolveMentionIcon,
          skillTitles: mentions.skillTitles,
          mentionSkillHint: mentions.hints.skill,
          mentionFileHint: mentions.hints.file,
        }}
        input={{
          onTriggerChange: setTrigger,
          onSubmit: onSend,
          onFollowUpSubmit: onFollowUp,
          onPasteFiles: files.addFiles,
          onPasteLargeText: files.addLargeText,
        }}
      />
      <ComposerToolbar
        locale={locale}
        sessionId={sessionId}
        isSideView={isSideView}
        ownsInteraction={ownsInteraction}
        editor={editor}
        onInserted={setDoc}
        roster={roster}
        mentionRoots={mentions.roots}
        onDismissMentions={mentions.dismiss}
        addFiles={files.addFiles}
        composer={props}
      >
        {mentions.element}
        <ComposerSendButton
          locale={locale}
          running={running}
          hasContent={hasContent}
          compacting={compacting}
          onSend={onSend}
          onStop={stop}
        />
      </ComposerToolbar>
      <ForceStopDialog
        locale={locale}
        open={stopping.forceStopOpen}
        onConfirm={stopping.confirmForceStop}
        onCancel={stopping.cancelForceStop}
      />
    </div>
  );
}
