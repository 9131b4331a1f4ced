/**
 * The root's session list and assistants together, and what the sidebar, the session view and the
 * assistant dialogs receive of the assistants. The assistants need the decorated sessions; the
 * scope lists need the assistants' containers, so the three hooks run in this order. The root
 * builds the session list's own bundles with `sessionListBundles` (it owns the scope navigation).
 */
import { useMemo, useState } from 'react';

import type { Locale } from '../../../shared/i18n.js';
import type { SessionDirectory } from '../../timeline/sessionDirectory.js';
import { sessionDisplayTitle } from '../../ui/session/sessionDisplayTitle.js';
import { sessionHostCommands } from '../../host/commandGroups.js';
import { installWindowReplyPreviewStore } from '../replyPreviewStore.js';
import { useAssistants, type Assistants } from '../assistants/useAssistants.js';
import type { SpaceRef } from '../../common/sessionList/scopeItems.js';
import { isArchived } from '../../common/sessionList/sessionListProjection.js';
import {
  useSessionListState,
  useSessionScopes,
  type SessionListState,
} from '../../common/sessionList/useSessionListState.js';

/**
 * What the root passes in for the session list, the assistants and the scope lists. An undefined
 * workspace keeps the first two hooks disabled, though they still run in order. The optional
 * members are handed on only when they are set, so the hooks receive no key at all instead of one
 * holding undefined. The two open callbacks go to both the session list and the assistants, so
 * each can navigate through the root.
 */
export interface SessionsAndAssistantsOptions {
  workspace: Record<string, unknown> | undefined;
  projectPath: string | undefined;
  view: string;
  routeCovered: boolean;
  locale: Locale;
  assistantName: string;
  activeSpace?: (SpaceRef & { directoryPath?: string | null }) | undefined;
  spaces?: readonly SpaceRef[];
  spaceThreadIds?: ReadonlySet<string>;
  /** The user profile; in a bot's session the view gets it with the bot's title as the name. */
  userProfile?: object;
  openHome(): void;
  openSession(sessionId: string): void;
  exitActiveSession?(sessionId: string): Promise<boolean>;
  clearContainerAndTask?(): void;
}

/**
 * Runs the three hooks, each fed by the results of the one before, then shapes their output into
 * bundles for the views. The bundle helpers below are plain functions called during render and
 * keep no state of their own.
 */
export function useSessionsAndAssistants(options: SessionsAndAssistantsOptions) {
  const { workspace, locale, assistantName, view } = options;
  // The state initializer is used to install the store during the first render, before the hooks
  // below run, and not again on later renders. The state value itself is not read.
  useState(() => installWindowReplyPreviewStore(sessionHostCommands as never));
  const sessionList = useSessionListState({
    projectPath: options.projectPath,
    enabled: workspace !== undefined,
    view,
    routeCovered: options.routeCovered,
    locale,
    openHome: options.openHome,
    openSession: options.openSession,
    ...(options.exitActiveSession ? { exitActiveSession: options.exitActiveSession } : {}),
  });
  // The sessions, the selection and the unread ids come from the list above, and so do the archive
  // and read actions. The assistants therefore change sessions through that list and not on their
  // own.
  const assistants = useAssistants({
    enabled: workspace !== undefined,
    locale,
    assistantName,
    view,
    sessions: sessionList.sessions,
    selectedSessionId: sessionList.selectedSessionId,
    unreadSessionIds: sessionList.unread.unreadSessionIds,
    historyConfirmedEmpty: sessionList.historyFlags.historyConfirmedEmpty,
    workspace,
    ...(options.activeSpace ? { activeSpace: options.activeSpace } : {}),
    openSession: options.openSession,
    openHome: options.openHome,
    markAssistantOpened: sessionList.markAssistantOpened,
    archiveSession: sessionList.actions.archiveSession,
    markSessionRead: sessionList.actions.markSessionRead,
    markSessionUnread: sessionList.actions.markSessionUnread,
    ...(options.clearContainerAndTask
      ? { clearContainerAndTask: options.clearContainerAndTask }
      : {}),
  });
  // Last of the three, because it needs both the containers and the test for assistant sessions
  // that the call above returns.
  const scopes = useSessionScopes(sessionList, {
    locale,
    varloName: assistantName,
    ...(options.activeSpace ? { activeSpace: options.activeSpace } : {}),
    ...(options.spaces ? { spaces: options.spaces } : {}),
    ...(options.spaceThreadIds ? { spaceThreadIds: options.spaceThreadIds } : {}),
    containers: assistants.containers,
    isAssistantSession: assistants.isAssistantSessionId,
  });
  const { sessions } = sessionList;
  const { referenceable } = scopes;
  const openSession = options.openSession;
  // Memoized so that the directory keeps its identity until one of the listed dependencies
  // changes. A change of language or of the assistant's name rebuilds it, since both go into the
  // titles.
  const sessionDirectory = useMemo<SessionDirectory>(
    () => ({
      referenceable,
      visible: sessions.map((entry) => ({
        id: entry.sessionId,
        title: sessionDisplayTitle(entry, assistantName, locale),
        status: entry.status,
        lastModified: entry.lastModified,
      })),
      // An id that is not in the current list is ignored, so a reference to a session that has
      // left the list opens nothing.
      openSession: (sessionId) => {
        if (sessions.some((entry) => entry.sessionId === sessionId)) openSession(sessionId);
      },
    }),
    [referenceable, sessions, assistantName, locale, openSession],
  );
  // A function and not a ready bundle, because the caller supplies the container's key. It uses
  // the assistants and sessions of the render that created it.
  const containerBundle = (key: string | undefined) =>
    containerViewBundle(assistants, sessionList, key, assistantName);
  // The sidebar, session and dialog bundles are new objects on each render, unlike the memoized
  // directory. Code that compares them by identity sees a change every time.
  return {
    sessionList,
    scopes,
    assistants,
    sessionDirectory,
    containerBundle,
    assistantSidebar: assistantSidebarBundle(assistants),
    assistantSession: assistantSessionBundle(
      assistants,
      sessionList,
      workspace,
      options.userProfile,
    ),
    dialogs: assistantDialogBundles(assistants, locale, workspace, options.spaces),
  };
}

/**
 * Renames the assistants' state and actions to the sidebar's property names. Most pass straight
 * through, and only creating and editing are wrapped, to build the editor's target.
 */
function assistantSidebarBundle(assistants: Assistants) {
  return {
    assistants: assistants.assistants,
    botSessionIds: assistants.botSessionIds,
    delegatedSessionsByAssistant: assistants.delegatedSessionsByAssistant,
    favoriteKeys: assistants.favoriteKeys,
    assistantCategories: assistants.categories,
    extensionUpdateHints: assistants.updateHints,
    hasExtensionUpdates: assistants.hasUpdates,
    activeTab: assistants.sidebarTab,
    tabChosenAutomatically: assistants.tabChosenAutomatically,
    onTabChange: assistants.chooseSidebarTab,
    onOpenAssistant: assistants.openAssistant,
    onToggleFavorite: assistants.toggleFavorite,
    onReorderFavorites: assistants.reorderFavorites,
    onToggleAssistantDisabled: assistants.toggleDisabled,
    onRemoveAssistant: assistants.removeAssistant,
    // Without a category, or with an empty one, the editor target is just { mode: 'create' }, with
    // no categoryId key.
    onCreateAssistant: (categoryId?: string) =>
      assistants.openEditor(categoryId ? { mode: 'create', categoryId } : { mode: 'create' }),
    onOpenCategoryDialog: assistants.openCategoryDialog,
    // The sidebar knows only the key, while the editor needs the whole container, so it is looked
    // up in the current list. A key that is no longer listed opens nothing.
    onEditAssistant: (key: string) => {
      const container = assistants.assistants.find((entry) => entry.key === key);
      if (container) assistants.openEditor({ mode: 'edit', container });
    },
    // One function each: the sidebar redraws on new values, never on new functions.
    onUpdateCategory: assistants.categoryOps.update,
    onRemoveCategory: assistants.categoryOps.remove,
    onRenameDefaultCategory: assistants.categoryOps.renameDefault,
    onUpdateDefaultCategoryVisual: assistants.categoryOps.updateDefaultVisual,
    onAssignCategory: assistants.categoryOps.assign,
  };
}

/**
 * Adapts the session view to the open session: with an assistant identity it may get a changed
 * workspace and profile, and without one those two keys are left out.
 */
function assistantSessionBundle(
  assistants: Assistants,
  sessionList: SessionListState,
  workspace: Record<string, unknown> | undefined,
  userProfile: object | undefined,
) {
  const identity = assistants.identity;
  const profile = userProfile as { varlo?: object } | undefined;
  // The changed workspace and profile are copies, so the root's own objects stay as they were. For
  // an identity with a key starting 'bot:' and the title 'Ada', the copy has varlo.name 'Ada' and
  // keeps the other profile fields. Archiving goes through the assistants only in an assistant's
  // session, and otherwise uses the list's plain action.
  return {
    botIdentity: assistants.identity,
    botSession: assistants.isAssistantSession,
    botChannelSessionIds: assistants.botChannelSessionIds,
    assistantMenu: assistants.assistantMenu,
    composerSeed: assistants.composerSeed,
    onComposerSeedConsumed: assistants.clearComposerSeed,
    // An assistant's session shows as a chat with the assistant.
    ...(workspace && identity ? { workspace: { ...workspace, botChatEnabled: true } } : {}),
    ...(profile && identity?.key.startsWith('bot:')
      ? { userProfile: { ...profile, varlo: { ...profile.varlo, name: identity.title } } }
      : {}),
    onArchiveSession: assistants.isAssistantSession
      ? assistants.archiveInAssistantSession
      : sessionList.actions.archiveSession,
  };
}

/**
 * Builds the input of the two assistant dialogs. Each is null while its dialog is closed, so the
 * caller can use the value itself to decide whether to show it.
 */
function assistantDialogBundles(
  assistants: Assistants,
  locale: Locale,
  workspace: Record<string, unknown> | undefined,
  spaces: readonly SpaceRef[] | undefined,
) {
  // The workspace is an untyped record, so this may be anything. It is passed on below only if it
  // is a string.
  const agentHome = workspace?.varloHomeDir;
  // Undefined in create mode, which leaves the live entry undefined too and the container model an
  // empty object. The same happens if the edited assistant drops out of the list while the dialog
  // is open, although the target remains.
  const edited = assistants.editor?.mode === 'edit' ? assistants.editor.container : undefined;
  // The target stays as opened (a new one reloads the form); the model follows the live list.
  const live = edited ? assistants.assistants.find((entry) => entry.key === edited.key) : undefined;
  return {
    editor: assistants.editor
      ? {
          locale,
          target: assistants.editor,
          ...(workspace ? { workspace } : {}),
          containerModel: {
            ...(live?.modelKey ? { modelKey: live.modelKey } : {}),
            ...(live?.reasoningEffort ? { reasoningEffort: live.reasoningEffort } : {}),
          },
          spaces,
          ...(typeof agentHome === 'string' ? { agentHome } : {}),
          onClose: assistants.closeEditor,
          onCreated: assistants.onEditorCreated,
          onChanged: assistants.onEditorChanged,
          onGuideInstructions: assistants.guideInstructions,
          onSetContainerModel: assistants.setContainerModel,
        }
      : null,
    categories: assistants.categoryDialog
      ? {
          locale,
          state: assistants.categoryDialog,
          categories: assistants.categories.categories,
          assignments: assistants.categories.assignments,
          defaultCategoryName: assistants.defaultCategoryName,
          assistants: assistants.assistants,
          onClose: assistants.closeCategoryDialog,
          onCreate: assistants.categoryOps.create,
          onSetMembers: assistants.categoryOps.setMembers,
          categoryOps: assistants.categoryOps,
        }
      : null,
  };
}

/** The container view's part: its container with activity, its own sessions and their actions. */
function containerViewBundle(
  assistants: Assistants,
  sessionList: SessionListState,
  key: string | undefined,
  assistantName: string,
) {
  // An undefined, empty or unlisted key gives no container, and the session list is then empty
  // instead of holding every session.
  const container = key ? assistants.assistants.find((entry) => entry.key === key) : undefined;
  const { actions } = sessionList;
  // Both ids must match, because one minitool can have several containers: a session placed in
  // container '2' does not show in container '1' of the same minitool. Sessions with a parent and
  // archived ones are left out.
  const sessions = container
    ? sessionList.sessions.filter((entry) => {
        const placement = entry.descriptor?.placement;
        return (
          placement?.type === 'minitool' &&
          placement.minitoolId === container.minitoolId &&
          placement.containerId === container.containerId &&
          !entry.descriptor?.parentSessionId &&
          !isArchived(entry)
        );
      })
    : [];
  // The single-session actions are the session list's own, so a change made in the container view
  // goes through the same code as one made from the list.
  return {
    container,
    containerSessions: sessions,
    assistantName,
    onDeleteSession: actions.deleteSession,
    onTogglePin: actions.togglePin,
    onArchiveSession: actions.archiveSession,
    onArchiveSessions: async (ids: readonly string[]) => {
      // Archives one after another, in the order given. If one call rejects, the later ids are not
      // tried and the rejection reaches the caller, while those already archived stay so. An empty
      // list resolves without a call.
      for (const id of ids) await actions.archiveSession(id);
    },
    onUnarchiveSession: actions.unarchiveSession,
    onRenameSession: actions.renameSession,
    // Without a key there is nothing to set, and the promise resolves at once, so callers can
    // await it either way. With a key the choice is passed on even if no listed container matches
    // it.
    onSetContainerModel: (choice: { modelKey: string; reasoningEffort?: string }) =>
      key ? assistants.setContainerModel(key, choice) : Promise.resolve(),
  };
}
