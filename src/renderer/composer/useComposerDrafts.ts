/**
 * The composer's unsent draft per session (and per space key without a session): the agent store
 * follows every edit, the drafts database keeps it across restarts. Session text is saved after
 * 400 ms of quiet, everything else at once, and whatever is waiting is saved when the composer
 * leaves the scope, unmounts or the page goes away.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { t, type Locale } from '../../shared/i18n.js';
import { composerHostCommands } from '../host/commandGroups.js';
import { useAgentStore } from '../state/agentStore.js';
import { pushComposerToast } from '../common/attachments/attachmentHelpers.js';
import {
  parseComposerDraft,
  serializeComposerDraft,
  type ComposerNode,
} from '../common/composerDocument.js';
import {
  createComposerDraftAccess,
  type ComposerDraftAccess,
  type DraftScope,
  type StoredDraft,
  type StoredDraftAttachment,
} from './composerDraftAccess.js';

export const SESSION_DRAFT_SAVE_MS = 400;
export const DRAFT_TEXT_LIMIT_BYTES = 2 * 1024 * 1024;

let windowAccess: ComposerDraftAccess | undefined;
/** One access for the whole window, so saves and reads of one draft never interleave. */
export function composerDraftAccess(): ComposerDraftAccess {
  windowAccess ??= createComposerDraftAccess(
    composerHostCommands as unknown as Parameters<typeof createComposerDraftAccess>[0],
  );
  return windowAccess;
}

export interface DraftScopeKey {
  scope: DraftScope;
  key: string;
}

export interface DraftView {
  /** Shows a restored or taken-back draft in the editor and the chips. */
  show(doc: ComposerNode[], attachments: AgentAttachment[]): void;
  currentDoc(): ComposerNode[];
  currentAttachments(): AgentAttachment[];
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

export function persistedAttachments(
  attachments: readonly AgentAttachment[],
): StoredDraftAttachment[] {
  return attachments
    .filter((item): item is AgentAttachment & { path: string } => !!item.path)
    .map(({ id, name, mimeType, size, kind, path }) => ({ id, name, mimeType, size, kind, path }));
}

export function storeDraftCopy(
  target: DraftScopeKey,
  text: string,
  attachments: AgentAttachment[],
): void {
  const store = useAgentStore.getState();
  if (target.scope === 'session') {
    store.setSessionDraft(target.key, text);
    store.setSessionAttachmentDraft(target.key, attachments);
  } else {
    store.setSpaceDraft(target.key, text);
    store.setSpaceAttachmentDraft(target.key, attachments);
  }
}

function storedCopy(target: DraftScopeKey): { text: string; attachments: AgentAttachment[] } {
  const store = useAgentStore.getState();
  return target.scope === 'session'
    ? {
        text: store.getSessionDraft(target.key),
        attachments: store.getSessionAttachmentDraft(target.key) as AgentAttachment[],
      }
    : {
        text: store.getSpaceDraft(target.key),
        attachments: store.getSpaceAttachmentDraft(target.key) as AgentAttachment[],
      };
}

interface RestoreRefs {
  current: { current: DraftScopeKey | undefined };
  pendingRestore: { current: DraftScopeKey | null };
  view: { current: DraftView };
  locale: { current: Locale };
  generationRef: { current: number };
  /** Run once the stored draft is shown, or its answer was dropped. */
  afterRestore: { current: Array<() => void> };
}

function settled(refs: RestoreRefs): void {
  for (const run of refs.afterRestore.current.splice(0)) run();
}

/** Empties the editor and shows the stored draft of `where`, unless something came between. */
function restore(where: DraftScopeKey, raised: number, refs: RestoreRefs): void {
  const { current, pendingRestore, view, locale, generationRef } = refs;
  pendingRestore.current = where;
  view.current.show(parseComposerDraft(''), []);
  composerDraftAccess()
    .getComposerDraft(where.scope, where.key)
    .then(
      (stored) => {
        if (generationRef.current !== raised || current.current !== where) {
          // Its answer has come: what waits for it must not wait on.
          if (pendingRestore.current === where) pendingRestore.current = null;
          settled(refs);
          return;
        }
        pendingRestore.current = null;
        const useStored = !!stored && (!!stored.text || (stored.attachments?.length ?? 0) > 0);
        const chosen = useStored
          ? { text: stored.text, attachments: (stored.attachments ?? []) as AgentAttachment[] }
          : storedCopy(where);
        storeDraftCopy(where, chosen.text, chosen.attachments);
        view.current.show(parseComposerDraft(chosen.text), chosen.attachments);
        settled(refs);
      },
      () => {
        const ours = generationRef.current === raised && current.current === where;
        if (pendingRestore.current === where) pendingRestore.current = null;
        settled(refs);
        if (!ours) return;
        pushComposerToast(
          'draft-restore-error',
          t(locale.current, 'composer.draftSaveFailed'),
          'error',
        );
      },
    );
}

export interface ComposerDrafts {
  /** The editor's document changed through the user. */
  onDocChange(doc: ComposerNode[]): void;
  /** The attachment list changed (added, removed). */
  onAttachmentsChange(attachments: AgentAttachment[], removed?: readonly AgentAttachment[]): void;
  /**
   * A send emptied the composer: the stored draft goes. Answers the draft for the send to name,
   * read when its request leaves: none once something was put into the composer since, so main
   * clears only what the send took.
   */
  clear(): () => DraftScopeKey | undefined;
  /** Stores and saves a draft the composer did not get from typing (a taken-back message). */
  replace(doc: ComposerNode[], attachments: AgentAttachment[]): Promise<void>;
  restorePending(): boolean;
  /**
   * Runs `run` once the stored draft being restored is shown (or its answer dropped), at once
   * when none is on its way: what is put into the composer then goes after the person's draft.
   */
  afterRestore(run: () => void): void;
  /** Puts a document the composer did not get from typing into the agent store only. */
  store(doc: ComposerNode[], attachments: AgentAttachment[]): void;
  /**
   * A bot input is being committed with its own draft: ordinary saves of this scope stop until
   * the returned release, so none lands between the commit and its receipt.
   */
  holdForBotCommit(): { where: DraftScopeKey; release(): void } | undefined;
  /** Raised by every edit and restore: a late answer compares it. */
  generation(): number;
}

export function useComposerDrafts(
  target: DraftScopeKey | undefined,
  view: DraftView,
  locale: Locale,
  generationRef: { current: number },
): ComposerDrafts {
  const viewRef = useRef(view);
  viewRef.current = view;
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const current = useRef<DraftScopeKey | undefined>(target);
  const pendingRestore = useRef<DraftScopeKey | null>(null);
  const afterRestore = useRef<Array<() => void>>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const released = useRef(new Set<string>());
  const lastUnsaved = useRef('');
  const committing = useRef<DraftScopeKey | null>(null);
  // The scope whose stored draft was last asked for, and one typed into before that: the first
  // frame takes keys before the effects below run.
  const readFor = useRef<string | null>(null);
  const typedBeforeRead = useRef<string | null>(null);

  const save = useCallback(
    (
      where: DraftScopeKey,
      doc: ComposerNode[],
      attachments: AgentAttachment[],
      now = false,
    ): Promise<void> => {
      const held = committing.current;
      if (held && held.scope === where.scope && held.key === where.key) return Promise.resolve();
      const text = serializeComposerDraft(doc);
      if (utf8Length(text) > DRAFT_TEXT_LIMIT_BYTES) {
        pushComposerToast(
          'draft-too-large',
          t(localeRef.current, 'composer.draftTextTooLarge'),
          'error',
        );
        return Promise.resolve();
      }
      const unsaved = attachments.filter((item) => !item.path);
      if (unsaved.length > 0) {
        const signature = unsaved.map((item) => `${item.id}:${item.kind}`).join('|');
        if (signature !== lastUnsaved.current) {
          lastUnsaved.current = signature;
          const totalBytes = unsaved.reduce(
            (sum, item) => sum + (Number.isFinite(item.size) ? item.size : 0),
            0,
          );
          void Promise.resolve()
            .then(() =>
              composerHostCommands.reportRendererDiagnostic({
                name: 'renderer.composerAttachment.dropped',
                ...(where.scope === 'session' ? { sessionId: where.key } : {}),
                data: {
                  scope: where.scope,
                  count: unsaved.length,
                  kinds: [...new Set(unsaved.map((item) => item.kind))].join(','),
                  totalBytes,
                },
              }),
            )
            .catch(() => undefined);
          pushComposerToast(
            'attachments-not-persisted',
            t(localeRef.current, 'composer.attachmentsNotPersisted'),
            'error',
          );
        }
      } else lastUnsaved.current = '';
      const kept = persistedAttachments(attachments);
      const draft: StoredDraft | null =
        text === '' && kept.length === 0 ? null : { text, attachments: kept };
      const access = composerDraftAccess();
      const write = now ? access.setComposerDraftNow : access.setComposerDraft;
      return write(where.scope, where.key, draft).then(
        () => {
          if (released.current.size === 0) return;
          const still = new Set(kept.map((item) => item.path));
          const paths = [...released.current].filter((path) => path && !still.has(path));
          released.current.clear();
          if (paths.length === 0) return;
          void Promise.resolve()
            .then(() => composerHostCommands.releaseComposerDraftAttachments(paths))
            .catch(() => undefined);
        },
        () => {
          pushComposerToast(
            'draft-save-error',
            t(localeRef.current, 'composer.draftSaveFailed'),
            'error',
          );
        },
      );
    },
    [],
  );

  const cancelTimer = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  /** Saves the scope being left (or the page going away) at once, past any write on its way. */
  const flush = useCallback(
    (where: DraftScopeKey | undefined) => {
      cancelTimer();
      if (!where) return;
      const pending = pendingRestore.current;
      if (pending && pending.scope === where.scope && pending.key === where.key) {
        const copy = storedCopy(where);
        if (copy.text || copy.attachments.length > 0)
          void save(where, parseComposerDraft(copy.text), copy.attachments, true);
        return;
      }
      const doc = viewRef.current.currentDoc();
      const attachments = viewRef.current.currentAttachments();
      storeDraftCopy(where, serializeComposerDraft(doc), attachments);
      void save(where, doc, attachments, true);
    },
    [cancelTimer, save],
  );

  const scopeId = target ? `${target.scope}:${target.key}` : '';
  useEffect(() => {
    const where = target;
    current.current = where;
    if (!where) return;
    generationRef.current += 1;
    const raised = generationRef.current;
    readFor.current = scopeId;
    const typed = typedBeforeRead.current === scopeId;
    typedBeforeRead.current = null;
    // What was typed wins over the stored draft, as it does over an answer still on its way.
    if (!typed)
      restore(where, raised, {
        current,
        pendingRestore,
        view: viewRef,
        locale: localeRef,
        generationRef,
        afterRestore,
      });
    return () => {
      // Leaving the scope: a late answer for it is dropped, its last edits are saved.
      generationRef.current += 1;
      flush(where);
      if (pendingRestore.current === where) pendingRestore.current = null;
    };
    // The scope is identified by its id; `target` is a new object on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scopeId]);

  useEffect(() => {
    const onLeave = () => flush(current.current);
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('beforeunload', onLeave);
    return () => {
      window.removeEventListener('pagehide', onLeave);
      window.removeEventListener('beforeunload', onLeave);
    };
  }, [flush]);

  const isPending = useCallback(() => {
    const where = current.current;
    const pending = pendingRestore.current;
    return !!where && !!pending && pending.scope === where.scope && pending.key === where.key;
  }, []);

  return useMemo<ComposerDrafts>(
    () => ({
      onDocChange(doc) {
        const where = current.current;
        if (!where) return;
        // Typing during a restore wins: the late answer is dropped.
        if (isPending()) pendingRestore.current = null;
        const id = `${where.scope}:${where.key}`;
        if (readFor.current !== id) typedBeforeRead.current = id;
        const attachments = viewRef.current.currentAttachments();
        storeDraftCopy(where, serializeComposerDraft(doc), attachments);
        cancelTimer();
        if (where.scope === 'space') {
          void save(where, doc, attachments);
          return;
        }
        timer.current = setTimeout(() => {
          timer.current = null;
          void save(where, viewRef.current.currentDoc(), viewRef.current.currentAttachments());
        }, SESSION_DRAFT_SAVE_MS);
      },
      onAttachmentsChange(attachments, removed = []) {
        const where = current.current;
        if (!where) return;
        for (const item of removed) if (item.path) released.current.add(item.path);
        const doc = viewRef.current.currentDoc();
        storeDraftCopy(where, serializeComposerDraft(doc), attachments);
        if (isPending()) return;
        cancelTimer();
        void save(where, doc, attachments);
      },
      clear() {
        const where = current.current;
        if (!where) return () => undefined;
        cancelTimer();
        storeDraftCopy(where, '', []);
        void composerDraftAccess()
          .setComposerDraft(where.scope, where.key, null)
          .catch(() => undefined);
        return () => {
          const copy = storedCopy(where);
          return copy.text === '' && copy.attachments.length === 0
            ? { scope: where.scope, key: where.key }
            : undefined;
        };
      },
      replace(doc, attachments) {
        const where = current.current;
        if (!where) return Promise.resolve();
        cancelTimer();
        pendingRestore.current = null;
        storeDraftCopy(where, serializeComposerDraft(doc), attachments);
        return save(where, doc, attachments);
      },
      restorePending: isPending,
      afterRestore(run) {
        if (isPending()) afterRestore.current.push(run);
        else run();
      },
      store(doc, attachments) {
        const where = current.current;
        if (where) storeDraftCopy(where, serializeComposerDraft(doc), attachments);
      },
      holdForBotCommit() {
        const where = current.current;
        if (!where) return undefined;
        cancelTimer();
        committing.current = where;
        return {
          where,
          release: () => {
            if (committing.current === where) committing.current = null;
          },
        };
      },
      generation: () => generationRef.current,
    }),
    [cancelTimer, generationRef, isPending, save],
  );
}
