/**
 * The root's assistants: main's bot catalogue and assistant categories (loaded at mount and on each
 * change), the installed extensions with their update hints (refreshed with the locale, checked at
 * most once at a time), the container models, and from them the assistant list, the directory, the
 * identity of the active session and the handlers that open, favour, disable, remove and categorise
 * assistants. Loads and mutations that fail keep what the window had, unless a handler says so.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

import { t } from '../../../shared/i18n.js';
import { useReplyPreviews } from '../replyPreviews.js';
import type { DecoratedSession } from '../../common/sessionList/sessionListProjection.js';
import { identityOf } from './assistantIdentity.js';
import {
  buildAssistantList,
  buildContainerEntries,
  containerKey,
  delegatedSessions,
  withAssistantActivity,
  type AssistantContainer,
} from '../../common/assistants/assistantList.js';
import { assistantMenuOf } from './assistantMenu.js';
import { assistantMutations } from './assistantMutations.js';
import type {
  AssistantsOptions,
  CategoryDialog,
  ComposerSeed,
  EditorTarget,
} from './assistantTypes.js';
import { useAssistantOpening } from './useAssistantOpening.js';
import { useAssistantSidebarTab } from './useAssistantSidebarTab.js';
import { useBotCatalogue } from './useBotCatalogue.js';
import { useBuiltinFirstPrompt } from './useBuiltinFirstPrompt.js';
import { useExtensionRecords } from './useExtensionRecords.js';

export type { AssistantIdentity, DirectoryEntry } from './assistantIdentity.js';
export type {
  AssistantsOptions,
  CategoryDialog,
  ComposerSeed,
  EditorTarget,
  SidebarTab,
} from './assistantTypes.js';
export { EMPTY_CATALOGUE, type AssistantCategories } from './useBotCatalogue.js';
export { EXTENSION_UPDATE_INTERVAL_MS } from './useExtensionRecords.js';

/**
 * Works in stages that build on one another: load the stores, derive the lists, find the active
 * session's assistant, then create the handlers and the menu. The handlers change the stores or
 * call back into the options, and the next render derives the rest again.
 */
export function useAssistants(options: AssistantsOptions) {
  const { enabled, locale, assistantName, view, sessions, selectedSessionId } = options;
  const latest = useRef(options);
  // Assigned during render, so a handler that resumes after an await reads the present selection,
  // locale and callbacks and not those of the render that created it.
  latest.current = options;

  const [editor, setEditor] = useState<EditorTarget>(null);
  const [categoryDialog, setCategoryDialog] = useState<CategoryDialog>(null);
  const [composerSeed, setComposerSeed] = useState<ComposerSeed | null>(null);
  const store = useBotCatalogue(enabled);
  const { catalogue, categories, containerModels, reloadCatalogue, takeCategories } = store;
  const { extensions, keepExtensions, refreshExtensions, checkExtensionUpdates, updateHints } =
    useExtensionRecords(enabled, locale, view, store.mounted);

  // Lists.
  const containerList = useMemo(
    () => buildContainerEntries(extensions, sessions, containerModels, locale),
    [extensions, sessions, containerModels, locale],
  );
  // Container entries alone, before bots and activity are added. The identity of the active
  // session is worked out from this map, and model changes fall back to it.
  const containers = useMemo(
    () => new Map(containerList.map((entry) => [entry.key, entry])),
    [containerList],
  );
  // The list without activity. It has to exist before the previews, because it tells which
  // sessions need one.
  const byTitle = useMemo(
    () => buildAssistantList(containerList, catalogue, { locale, assistantName }),
    [containerList, catalogue, locale, assistantName],
  );
  // Looks up the latest session of each assistant; an entry without one, or whose session is not
  // in the list, is dropped.
  const previewSessions = useMemo(
    () =>
      byTitle
        .map((entry) => sessions.find((session) => session.sessionId === entry.latestSessionId))
        .filter((session): session is DecoratedSession => Boolean(session)),
    [byTitle, sessions],
  );
  const previews = useReplyPreviews(previewSessions);
  // The second pass adds the previews and session activity to the same list. Keeping the passes
  // apart avoids a circle, since the previews are themselves derived from the first pass.
  const assistants = useMemo(() => {
    const map = new Map(Object.entries(previews));
    return withAssistantActivity(byTitle, map, sessions, locale);
  }, [byTitle, previews, sessions, locale]);
  // Indexes the finished list, so the menu and the handlers see the same entries that are returned
  // as assistants.
  const byKey = useMemo(() => new Map(assistants.map((entry) => [entry.key, entry])), [assistants]);
  const delegations = useMemo(() => delegatedSessions(catalogue), [catalogue]);
  // Bots that have no session yet are filtered out, leaving a set of plain strings for
  // isAssistantSessionId.
  const botSessionIds = useMemo(
    () =>
      new Set(
        catalogue.bots
          .map((bot) => bot.sessionId)
          .filter((id): id is string => typeof id === 'string'),
      ),
    [catalogue],
  );

  // The active session's assistant.
  const active = useMemo(
    () => sessions.find((session) => session.sessionId === selectedSessionId),
    [sessions, selectedSessionId],
  );
  // Uses the catalogue and the container map, not the finished list, so a new preview does not
  // recompute it.
  const identity = useMemo(
    () => identityOf(active, catalogue, containers, assistantName),
    [active, catalogue, containers, assistantName],
  );
  const placement = active?.descriptor?.placement;
  // Derived from the session's own placement, so the key exists even when no container entry is
  // found for it.
  const activeContainerKey =
    placement?.type === 'minitool'
      ? containerKey(placement.minitoolId, placement.containerId)
      : undefined;
  // Three ways to qualify: the session has an identity, sits in a container, or is a delegated
  // channel session. The last kind can count without having an assistantKey.
  const isAssistantSession = Boolean(
    selectedSessionId &&
    (identity || activeContainerKey || delegations.channelSessionIds.has(selectedSessionId)),
  );
  // Narrower than isAssistantSession: it covers the sessions the catalogue names for bots, not
  // those of containers or delegated channels.
  const isAssistantSessionId = useCallback(
    (sessionId: string) => botSessionIds.has(sessionId),
    [botSessionIds],
  );

  // Called before the mutations are built, because archiving a bot's session needs ensureSession
  // and enter.
  const { enter, ensureSession, openAssistant, openBuiltinAssistant, directory } =
    useAssistantOpening({
      latest,
      catalogue,
      reloadCatalogue,
      bindBotSession: store.bindBotSession,
      byKey,
      assistants,
    });
  // Rebuilt on each render so that the handlers see the current catalogue and maps. Their
  // identities change with it, so they do not suit dependency lists.
  const mutations = assistantMutations({ store, byKey, containers, latest, ensureSession, enter });
  const { categoryOps } = mutations;

  // The editor.
  const onEditorCreated = (created: {
    bot?: { id?: string; sessionId?: string };
    categories?: unknown;
  }) => {
    // Categories that come with the answer are taken at once. The bot itself is not in the
    // catalogue yet, hence the reload below.
    if (created.categories) takeCategories(created.categories);
    setEditor(null);
    reloadCatalogue();
    // Entering does not wait for the reload; an answer without a session only closes the editor
    // and refreshes.
    if (created.bot?.sessionId) enter(created.bot.sessionId);
  };
  // Opens the assistant and offers a prompt about its instructions in the composer. The editor
  // closes first, so it is gone even when no session can be opened.
  const guideInstructions = async (entry: AssistantContainer) => {
    setEditor(null);
    const sessionId = await openAssistant(entry);
    if (!sessionId) return;
    // Created after the session is known, because the seed is tied to its id. The locale is read
    // through latest as it may have changed during the await.
    setComposerSeed({
      id: String(Date.now()),
      prompt: t(latest.current.locale, 'bot.guidePrompt', { title: entry.title }),
      sessionId,
    });
  };
  const clearComposerSeed = useCallback((id: string) => {
    // The id is compared so that clearing a seed already used cannot remove a newer one.
    setComposerSeed((current) => (current?.id === id ? null : current));
  }, []);

  const builtinSession = catalogue.bots.find((bot) => bot.builtin)?.sessionId;
  useBuiltinFirstPrompt(builtinSession, selectedSessionId, options.historyConfirmedEmpty, latest);

  // The identity's key wins; the container key serves a placed session for which no identity was
  // found. The sidebar tab and the menu both work from this key.
  const assistantKey = identity?.key ?? activeContainerKey;
  const tab = useAssistantSidebarTab({
    isAssistantSession,
    assistantKey,
    selectedSessionId,
    categories,
    workspace: options.workspace,
    catalogue,
  });
  const assistantMenu = assistantMenuOf({
    assistantKey,
    byKey,
    catalogue,
    categories,
    unreadSessionIds: options.unreadSessionIds,
    markSessionRead: options.markSessionRead,
    markSessionUnread: options.markSessionUnread,
    mutations,
    setEditor,
    setCategoryDialog,
  });

  // The composer seed is handed out only while its own session is selected, so switching away
  // hides it without losing it and coming back shows it again. A default category name that is
  // missing or blank after trimming falls back to the translated label.
  return {
    catalogue,
    categories,
    extensions,
    keepExtensions,
    updateHints,
    hasUpdates: Object.keys(updateHints).length > 0,
    containers,
    assistants,
    directory,
    delegatedSessionsByAssistant: delegations.byAssistant,
    botChannelSessionIds: delegations.channelSessionIds,
    botSessionIds,
    favoriteKeys: catalogue.favoriteKeys,
    identity,
    activeContainerKey,
    isAssistantSession,
    isAssistantSessionId,
    assistantMenu,
    composerSeed:
      composerSeed && composerSeed.sessionId === selectedSessionId ? composerSeed : null,
    clearComposerSeed,
    sidebarTab: tab.sidebarTab,
    tabChosenAutomatically: tab.tabChosenAutomatically,
    chooseSidebarTab: tab.chooseSidebarTab,
    adoptSavedTab: tab.adoptSavedTab,
    editor,
    openEditor: setEditor,
    closeEditor: () => setEditor(null),
    onEditorCreated,
    onEditorChanged: reloadCatalogue,
    guideInstructions,
    categoryDialog,
    openCategoryDialog: setCategoryDialog,
    closeCategoryDialog: () => setCategoryDialog(null),
    defaultCategoryName: categories.defaultCategoryName?.trim() || t(locale, 'sidebar.agents'),
    categoryOps,
    openAssistant,
    openBuiltinAssistant,
    toggleFavorite: mutations.toggleFavorite,
    reorderFavorites: mutations.reorderFavorites,
    toggleDisabled: mutations.toggleDisabled,
    removeAssistant: mutations.removeAssistant,
    setContainerModel: mutations.setContainerModel,
    archiveInAssistantSession: mutations.archiveInAssistantSession,
    refreshExtensions,
    checkExtensionUpdates,
    reloadCatalogue,
  };
}

export type Assistants = ReturnType<typeof useAssistants>;
