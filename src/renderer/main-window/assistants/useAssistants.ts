/**
 * The root's assistants: main's bot catalogue and assistant categories (loaded at mount and on each
 * change), the installed extensions with their update hints (refreshed with the locale, checked at
 * most once at a time), the container models, and from them the assistant list, the directory, the
 * identity of the active session and the handlers that open, favour, disable, remove and categorise
 * assistants. Loads and mutations that fail keep what the window had, unless a handler says so.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { normalizeHomeLayoutWithCategories } from '../../../shared/assistantCategories.js';
import {
  assistantCategoryHostCommands,
  botHostCommands,
  composerHostCommands,
  extensionHostCommands,
} from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import { useReplyPreviews } from '../replyPreviews.js';
import { patchSidebarUiState } from '../../state/sidebarUiState.js';
import type { BotDirectory, BotDirectoryEntry } from '../../timeline/botDirectory.js';
import type { DecoratedSession } from '../../workbench/sessionList/sessionListProjection.js';
import { subscribeExtensionViews } from '../../workbench/viewHelpers.js';
import {
  botTabVisibility,
  chooseBotSidebarTab,
} from '../../workbench/assistants/assistantSections.js';
import {
  assistantSection,
  botKey,
  buildAssistantList,
  buildContainerEntries,
  containerKey,
  delegatedSessions,
  extensionUpdateHints,
  withAssistantActivity,
  type AssistantContainer,
  type BotCatalogue,
  type BotRecord,
  type ContainerModels,
  type ExtensionRecord,
} from '../../workbench/assistants/assistantList.js';

export interface AssistantCategories {
  categories: Array<{ id: string; [field: string]: unknown }>;
  assignments: Readonly<Record<string, string>>;
  defaultCategoryName?: string;
}

export const EMPTY_CATALOGUE: BotCatalogue = Object.freeze({
  bots: [],
  containerCustomizations: [],
  favoriteKeys: [],
}) as unknown as BotCatalogue;
const EMPTY_CATEGORIES: AssistantCategories = { categories: [], assignments: {} };

/** 12 hours between update checks that nobody forced. */
export const EXTENSION_UPDATE_INTERVAL_MS = 43_200_000;

export type SidebarTab = 'home' | 'chats' | 'automation' | 'search';

export type DirectoryEntry = BotDirectoryEntry & {
  id: string;
  title: string;
  enabled: boolean;
  builtin: boolean;
  icon?: string;
  avatarStyle?: string;
  avatarSeed: string;
  avatarImagePath?: string;
  lastActiveAt?: number;
};

export interface AssistantIdentity {
  key: string;
  title: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  icon?: string;
  homeDir?: string;
  backgroundSkin?: BotRecord['backgroundSkin'];
  hint?: string;
  editable: boolean;
}

export type EditorTarget =
  null | { mode: 'edit'; container: AssistantContainer } | { mode: 'create'; categoryId?: string };

export type CategoryDialog =
  | null
  | { mode: 'create'; assistantKey?: string }
  | { mode: 'members'; category: { id: string; [field: string]: unknown } };

export interface ComposerSeed {
  id: string;
  prompt: string;
  sessionId: string;
}

function isCatalogue(value: unknown): value is BotCatalogue {
  const record = value as Partial<BotCatalogue> | null;
  return Boolean(record && Array.isArray(record.bots));
}

function isCategories(value: unknown): value is AssistantCategories {
  const record = value as Partial<AssistantCategories> | null;
  return Boolean(record && Array.isArray(record.categories));
}

function extensionsOf(value: unknown): ExtensionRecord[] | undefined {
  if (Array.isArray(value)) return value as ExtensionRecord[];
  const list = (value as { extensions?: unknown } | null)?.extensions;
  return Array.isArray(list) ? (list as ExtensionRecord[]) : undefined;
}

const hasAvatar = (entry: AssistantContainer) =>
  Boolean(entry.avatarStyle || entry.avatarSeed || entry.avatarImagePath);

function directoryEntries(list: readonly AssistantContainer[]): DirectoryEntry[] {
  return list.map((entry) => {
    const item: DirectoryEntry = {
      id: entry.botId ?? entry.key,
      title: entry.title,
      enabled: entry.enabled && !entry.orphaned,
      builtin: entry.builtinBot === true,
      avatarSeed: entry.avatarSeed ?? entry.key,
    };
    if (entry.icon && !hasAvatar(entry)) item.icon = entry.icon;
    if (entry.avatarStyle) item.avatarStyle = entry.avatarStyle;
    if (entry.avatarImagePath) item.avatarImagePath = entry.avatarImagePath;
    if (entry.latestActivityAt !== undefined) item.lastActiveAt = entry.latestActivityAt;
    return item;
  });
}

function identityOf(
  active: DecoratedSession | undefined,
  catalogue: BotCatalogue,
  containers: ReadonlyMap<string, AssistantContainer>,
  assistantName: string,
): AssistantIdentity | undefined {
  if (!active) return undefined;
  const bot = catalogue.bots.find((candidate) => candidate.sessionId === active.sessionId);
  if (bot) {
    const identity: AssistantIdentity = {
      key: botKey(bot.id),
      title: bot.builtin ? assistantName : bot.title,
      editable: !bot.builtin,
    };
    for (const field of [
      'avatarStyle',
      'avatarSeed',
      'avatarImagePath',
      'homeDir',
      'hint',
    ] as const) {
      if (bot[field]) identity[field] = bot[field];
    }
    if (bot.backgroundSkin) identity.backgroundSkin = bot.backgroundSkin;
    return identity;
  }
  const placement = active.descriptor?.placement;
  if (placement?.type !== 'minitool') return undefined;
  const container = containers.get(containerKey(placement.minitoolId, placement.containerId));
  if (!container) return undefined;
  const identity: AssistantIdentity = {
    key: container.key,
    title: container.title,
    editable: false,
  };
  for (const field of ['avatarStyle', 'avatarSeed', 'avatarImagePath'] as const) {
    if (container[field]) identity[field] = container[field];
  }
  if (container.icon && !hasAvatar(container)) identity.icon = container.icon;
  return identity;
}

export interface AssistantsOptions {
  enabled: boolean;
  locale: Locale;
  /** The profile's assistant name, trimmed, else the catalogue's default. */
  assistantName: string;
  view: string;
  sessions: readonly DecoratedSession[];
  selectedSessionId: string | undefined;
  unreadSessionIds: ReadonlySet<string>;
  historyConfirmedEmpty: boolean;
  workspace: Record<string, unknown> | undefined;
  activeSpace?: { id: string; directoryPath?: string | null };
  openSession(sessionId: string): void;
  openHome(): void;
  /** The unread divider of the session an assistant opens (the session list's). */
  markAssistantOpened(sessionId: string): void;
  archiveSession(sessionId: string): Promise<void>;
  markSessionRead(sessionId: string): void;
  markSessionUnread(sessionId: string): void;
  /** Clears the pending container, the active container and the active task. */
  clearContainerAndTask?(): void;
}

export function useAssistants(options: AssistantsOptions) {
  const { enabled, locale, assistantName, view, sessions, selectedSessionId } = options;
  const latest = useRef(options);
  latest.current = options;

  const [catalogue, setCatalogue] = useState<BotCatalogue>(EMPTY_CATALOGUE);
  const [categories, setCategories] = useState<AssistantCategories>(EMPTY_CATEGORIES);
  const [extensions, setExtensions] = useState<readonly ExtensionRecord[]>([]);
  const [containerModels, setContainerModels] = useState<ContainerModels>({});
  const [editor, setEditor] = useState<EditorTarget>(null);
  const [categoryDialog, setCategoryDialog] = useState<CategoryDialog>(null);
  const [composerSeed, setComposerSeed] = useState<ComposerSeed | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reloadCatalogue = useCallback(() => {
    void Promise.resolve()
      .then(() => botHostCommands.listBots())
      .then(
        (value) => {
          if (mounted.current && isCatalogue(value)) setCatalogue(value);
        },
        () => undefined,
      );
  }, []);
  const reloadCategories = useCallback(() => {
    void Promise.resolve()
      .then(() => assistantCategoryHostCommands.getAssistantCategories())
      .then(
        (value) => {
          if (mounted.current && isCategories(value)) setCategories(value);
        },
        () => undefined,
      );
  }, []);
  useEffect(() => {
    if (!enabled) return undefined;
    reloadCatalogue();
    reloadCategories();
    void Promise.resolve()
      .then(() => extensionHostCommands.listSessionContainerModels())
      .then(
        (value) => {
          if (mounted.current && value && typeof value === 'object') {
            setContainerModels(value as ContainerModels);
          }
        },
        () => undefined,
      );
    const stopBots = botHostCommands.onBotsChanged(() => reloadCatalogue());
    const stopCategories = assistantCategoryHostCommands.onAssistantCategoriesChanged(() =>
      reloadCategories(),
    );
    return () => {
      stopBots();
      stopCategories();
    };
  }, [enabled, reloadCatalogue, reloadCategories]);

  // Extensions and their updates.
  const checking = useRef<Promise<void> | null>(null);
  const keepExtensions = useCallback((list: readonly ExtensionRecord[]) => {
    if (mounted.current) setExtensions(list);
  }, []);
  const refreshExtensions = useCallback(
    async (given?: readonly ExtensionRecord[]) => {
      if (given) return keepExtensions(given);
      try {
        const list = extensionsOf(await extensionHostCommands.listExtensions());
        if (list) keepExtensions(list);
      } catch {
        // The list stays as it was.
      }
    },
    [keepExtensions],
  );
  const checkExtensionUpdates = useCallback(
    (force = false): Promise<void> => {
      if (checking.current) return checking.current;
      const run = Promise.resolve()
        .then(() =>
          extensionHostCommands.checkExtensionUpdates({
            force,
            minIntervalMs: force ? 0 : EXTENSION_UPDATE_INTERVAL_MS,
          }),
        )
        .then(
          (value) => {
            const list = extensionsOf(value);
            if (list) keepExtensions(list);
          },
          () => undefined,
        )
        .finally(() => {
          checking.current = null;
        });
      checking.current = run;
      return run;
    },
    [keepExtensions],
  );
  useEffect(() => {
    if (!enabled) return;
    void refreshExtensions().then(() => checkExtensionUpdates(false));
  }, [enabled, locale, refreshExtensions, checkExtensionUpdates]);
  useEffect(() => {
    if (enabled && view === 'skill') void checkExtensionUpdates(false);
  }, [enabled, view, checkExtensionUpdates]);
  useEffect(() => {
    if (!enabled) return undefined;
    const stopViews = subscribeExtensionViews(() => void refreshExtensions());
    const stopPushed = extensionHostCommands.onExtensionsChanged((value: unknown) => {
      const list = extensionsOf(value);
      if (list) keepExtensions(list);
    });
    return () => {
      stopViews();
      stopPushed();
    };
  }, [enabled, refreshExtensions, keepExtensions]);
  const updateHints = useMemo(() => extensionUpdateHints(extensions), [extensions]);

  // Lists.
  const containerList = useMemo(
    () => buildContainerEntries(extensions, sessions, containerModels, locale),
    [extensions, sessions, containerModels, locale],
  );
  const containers = useMemo(
    () => new Map(containerList.map((entry) => [entry.key, entry])),
    [containerList],
  );
  const byTitle = useMemo(
    () => buildAssistantList(containerList, catalogue, { locale, assistantName }),
    [containerList, catalogue, locale, assistantName],
  );
  const previewSessions = useMemo(
    () =>
      byTitle
        .map((entry) => sessions.find((session) => session.sessionId === entry.latestSessionId))
        .filter((session): session is DecoratedSession => Boolean(session)),
    [byTitle, sessions],
  );
  const previews = useReplyPreviews(previewSessions);
  const assistants = useMemo(() => {
    const map = new Map(Object.entries(previews));
    return withAssistantActivity(byTitle, map, sessions, locale);
  }, [byTitle, previews, sessions, locale]);
  const byKey = useMemo(() => new Map(assistants.map((entry) => [entry.key, entry])), [assistants]);
  const delegations = useMemo(() => delegatedSessions(catalogue), [catalogue]);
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
  const identity = useMemo(
    () => identityOf(active, catalogue, containers, assistantName),
    [active, catalogue, containers, assistantName],
  );
  const placement = active?.descriptor?.placement;
  const activeContainerKey =
    placement?.type === 'minitool'
      ? containerKey(placement.minitoolId, placement.containerId)
      : undefined;
  const isAssistantSession = Boolean(
    selectedSessionId &&
    (identity || activeContainerKey || delegations.channelSessionIds.has(selectedSessionId)),
  );
  const isAssistantSessionId = useCallback(
    (sessionId: string) => botSessionIds.has(sessionId),
    [botSessionIds],
  );

  // Opening.
  const projectDirectory = () => {
    const { activeSpace, workspace } = latest.current;
    const path = activeSpace?.directoryPath ?? workspace?.projectPath;
    return typeof path === 'string' ? path : undefined;
  };
  const enter = (sessionId: string) => {
    latest.current.clearContainerAndTask?.();
    latest.current.openSession(sessionId);
  };
  const ensureSession = async (botId: string): Promise<string | undefined> => {
    try {
      const answer = (await botHostCommands.ensureBotSession(botId, projectDirectory())) as
        { sessionId?: unknown } | string | null;
      const sessionId = typeof answer === 'string' ? answer : answer?.sessionId;
      return typeof sessionId === 'string' && sessionId ? sessionId : undefined;
    } catch {
      return undefined;
    }
  };
  const openAssistant = async (entry: AssistantContainer): Promise<string | undefined> => {
    let sessionId = entry.latestSessionId;
    if (entry.botId) {
      const ensured = await ensureSession(entry.botId);
      if (!ensured) return undefined;
      if (ensured !== sessionId) {
        sessionId = ensured;
        reloadCatalogue();
      }
    }
    if (!sessionId) return undefined;
    latest.current.markAssistantOpened(sessionId);
    enter(sessionId);
    return sessionId;
  };
  /**
   * After onboarding: the built-in assistant's session, in the new workspace's project folder.
   * Answers the session opened, if any.
   */
  const openBuiltinAssistant = async (next: object): Promise<string | undefined> => {
    const projectPath = (next as { projectPath?: unknown }).projectPath;
    const bot = catalogue.bots.find((candidate) => candidate.builtin);
    if (!bot) return undefined;
    let answer: unknown;
    try {
      answer = await botHostCommands.ensureBotSession(
        bot.id,
        typeof projectPath === 'string' ? projectPath : undefined,
      );
    } catch {
      return undefined;
    }
    const sessionId =
      typeof answer === 'string' ? answer : (answer as { sessionId?: unknown } | null)?.sessionId;
    reloadCatalogue();
    if (typeof sessionId !== 'string' || !sessionId) return undefined;
    enter(sessionId);
    return sessionId;
  };
  const openAssistantRef = useRef(openAssistant);
  openAssistantRef.current = openAssistant;
  const openBot = useCallback(
    (id: string) => {
      const entry = byKey.get(id) ?? assistants.find((candidate) => candidate.botId === id);
      if (!entry || !entry.enabled || entry.orphaned) return;
      if (entry.botId) {
        void openAssistantRef.current(entry);
        return;
      }
      const listed = entry.latestSessionId
        ? latest.current.sessions.some((session) => session.sessionId === entry.latestSessionId)
        : false;
      if (listed && entry.latestSessionId) enter(entry.latestSessionId);
    },
    [byKey, assistants],
  );
  const directory = useMemo<BotDirectory>(
    () => ({ entries: directoryEntries(assistants), openBot }),
    [assistants, openBot],
  );

  // Mutations.
  const takeCatalogue = (value: unknown) => {
    if (mounted.current && isCatalogue(value)) setCatalogue(value);
  };
  const takeCategories = (value: unknown) => {
    const config = (value as { config?: unknown } | null)?.config ?? value;
    if (mounted.current && isCategories(config)) setCategories(config);
    return value;
  };
  const toggleFavorite = async (key: string) => {
    const favorite = !catalogue.favoriteKeys.includes(key);
    setCatalogue((current) => ({
      ...current,
      favoriteKeys: favorite
        ? [...current.favoriteKeys, key]
        : current.favoriteKeys.filter((item) => item !== key),
    }));
    try {
      takeCatalogue(await botHostCommands.setBotFavorite(key, favorite));
    } catch {
      reloadCatalogue();
    }
  };
  const reorderFavorites = async (keys: readonly string[]) => {
    setCatalogue((current) => ({ ...current, favoriteKeys: [...keys] }));
    try {
      takeCatalogue(await botHostCommands.setBotFavoriteOrder([...keys]));
    } catch {
      reloadCatalogue();
    }
  };
  const toggleDisabled = async (key: string) => {
    const entry = byKey.get(key);
    if (!entry || entry.botId) return;
    try {
      takeCatalogue(await botHostCommands.setContainerBotDisabled(key, entry.enabled));
    } catch {
      // The entry keeps its state.
    }
  };
  const removeAssistant = async (key: string) => {
    const entry = byKey.get(key);
    if (!entry?.botId || entry.builtinBot) return;
    try {
      takeCatalogue(await botHostCommands.removeBot(entry.botId));
      if (entry.latestSessionId && entry.latestSessionId === latest.current.selectedSessionId) {
        latest.current.openHome();
      }
    } catch {
      // Nothing was removed.
    }
  };
  const setContainerModel = async (
    key: string,
    choice: { modelKey: string; reasoningEffort?: string },
  ) => {
    const entry = byKey.get(key) ?? containers.get(key);
    if (!entry || entry.botId) return;
    try {
      const models = await extensionHostCommands.setSessionContainerModel(
        entry.minitoolId,
        entry.containerId,
        choice,
      );
      if (mounted.current && models && typeof models === 'object') {
        setContainerModels(models as ContainerModels);
      }
    } catch {
      // The container keeps its model.
    }
  };
  // Category changes: their failures reach the dialog that asked.
  const categoryOps = {
    create: async (input: unknown) =>
      takeCategories(await assistantCategoryHostCommands.createAssistantCategory(input)),
    update: async (id: string, patch: unknown) =>
      takeCategories(await assistantCategoryHostCommands.updateAssistantCategory(id, patch)),
    remove: async (id: string) =>
      takeCategories(await assistantCategoryHostCommands.removeAssistantCategory(id)),
    renameDefault: async (name: string) =>
      takeCategories(await assistantCategoryHostCommands.renameDefaultAssistantCategory(name)),
    updateDefaultVisual: async (patch: unknown) =>
      takeCategories(
        await assistantCategoryHostCommands.updateDefaultAssistantCategoryVisual(patch),
      ),
    assign: async (assistantKey: string, categoryId: string | null) =>
      takeCategories(
        await assistantCategoryHostCommands.assignAssistantCategory(assistantKey, categoryId),
      ),
    setMembers: async (categoryId: string, keys: readonly string[]) =>
      takeCategories(
        await assistantCategoryHostCommands.setAssistantCategoryMembers(categoryId, [...keys]),
      ),
  };

  // Archiving a bot's own session gives the bot a fresh one.
  const archiveInAssistantSession = async (sessionId: string) => {
    await latest.current.archiveSession(sessionId);
    const bot = catalogue.bots.find((candidate) => candidate.sessionId === sessionId);
    if (!bot) return;
    const next = await ensureSession(bot.id);
    reloadCatalogue();
    if (next) enter(next);
  };

  // The editor.
  const onEditorCreated = (created: {
    bot?: { id?: string; sessionId?: string };
    categories?: unknown;
  }) => {
    if (created.categories) takeCategories(created.categories);
    setEditor(null);
    reloadCatalogue();
    if (created.bot?.sessionId) enter(created.bot.sessionId);
  };
  const guideInstructions = async (entry: AssistantContainer) => {
    setEditor(null);
    const sessionId = await openAssistant(entry);
    if (!sessionId) return;
    setComposerSeed({
      id: String(Date.now()),
      prompt: t(latest.current.locale, 'bot.guidePrompt', { title: entry.title }),
      sessionId,
    });
  };
  const clearComposerSeed = useCallback((id: string) => {
    setComposerSeed((current) => (current?.id === id ? null : current));
  }, []);

  // The built-in assistant's first prompt, once per session and never over a draft.
  const seeded = useRef(new Set<string>());
  const builtin = catalogue.bots.find((bot) => bot.builtin);
  const builtinSession = builtin?.sessionId;
  const { historyConfirmedEmpty } = options;
  useEffect(() => {
    if (!builtinSession || builtinSession !== selectedSessionId || !historyConfirmedEmpty) return;
    if (seeded.current.has(builtinSession)) return;
    seeded.current.add(builtinSession);
    let stop = false;
    void (async () => {
      const store = useAgentStore.getState();
      if (
        store.getSessionDraft(builtinSession) ||
        store.getSessionAttachmentDraft(builtinSession).length
      ) {
        return;
      }
      try {
        const draft = (await composerHostCommands.getComposerDraft('session', builtinSession)) as {
          text?: string;
          attachments?: unknown[];
        } | null;
        if (draft?.text || draft?.attachments?.length) return;
      } catch {
        // No stored draft.
      }
      // A text waiting for that composer, or already taken into it (the onboarding starter
      // prompt), stays.
      const draftKey = latest.current.activeSpace?.id ?? '__free__';
      const now = useAgentStore.getState();
      if (
        stop ||
        now.pendingComposerIntent ||
        now.getSpaceDraft(draftKey) ||
        now.getSpaceAttachmentDraft(draftKey).length
      )
        return;
      useAgentStore.getState().setComposerIntent({
        target: { draftKey },
        text: t(latest.current.locale, 'composer.mainBotFirstPrompt', {
          varloName: latest.current.assistantName,
        }),
        send: false,
      });
    })();
    return () => {
      stop = true;
    };
  }, [builtinSession, selectedSessionId, historyConfirmedEmpty]);

  // The sidebar tab that shows the active assistant.
  const [sidebarTab, setSidebarTab] = useState<SidebarTab>('home');
  const [tabChosenAutomatically, setTabChosenAutomatically] = useState(false);
  const handledSession = useRef<string | undefined>(undefined);
  const tabChosen = useRef(false);
  const assistantKey = identity?.key ?? activeContainerKey;
  const workspace = options.workspace;
  useEffect(() => {
    if (!isAssistantSession || !assistantKey || !selectedSessionId) return;
    if (handledSession.current === selectedSessionId) return;
    const section = assistantSection(assistantKey, categories);
    const layout = normalizeHomeLayoutWithCategories(
      workspace?.homeLayout as never,
      workspace?.hideHomeChatsSection === true,
      categories.categories.map((category) => category.id),
    );
    const visibility = botTabVisibility({
      layout,
      favoriteKeys: catalogue.favoriteKeys,
      botKey: assistantKey,
      sectionId: section,
    });
    const next = chooseBotSidebarTab<SidebarTab>('bot', visibility, sidebarTab) ?? sidebarTab;
    handledSession.current = selectedSessionId;
    tabChosen.current = true;
    setTabChosenAutomatically(true);
    setSidebarTab(next);
  }, [
    isAssistantSession,
    assistantKey,
    selectedSessionId,
    categories,
    workspace,
    catalogue,
    sidebarTab,
  ]);
  const chooseSidebarTab = useCallback((tab: SidebarTab) => {
    tabChosen.current = true;
    setTabChosenAutomatically(false);
    setSidebarTab(tab);
  }, []);
  // The saved tab only applies while nobody in this window has picked one.
  const adoptSavedTab = useCallback((tab: SidebarTab) => {
    if (!tabChosen.current) setSidebarTab(tab);
  }, []);
  const firstTab = useRef(true);
  useEffect(() => {
    if (firstTab.current) {
      firstTab.current = false;
      return;
    }
    if (sidebarTab === 'search') return;
    try {
      patchSidebarUiState({ activeTab: sidebarTab });
    } catch {
      // No sidebar storage in this window: the tab is simply not remembered.
    }
  }, [sidebarTab]);

  // The menu of the active assistant session.
  const menuEntry = assistantKey ? byKey.get(assistantKey) : undefined;
  const assistantMenu = menuEntry
    ? {
        container: menuEntry,
        favorite: catalogue.favoriteKeys.includes(menuEntry.key),
        isUnread: Boolean(
          menuEntry.latestSessionId && options.unreadSessionIds.has(menuEntry.latestSessionId),
        ),
        removeDisabled: menuEntry.builtinBot === true,
        onToggleFavorite: () => toggleFavorite(menuEntry.key),
        onEdit: () => setEditor({ mode: 'edit', container: menuEntry }),
        ...(menuEntry.botId && !menuEntry.builtinBot
          ? { onRemove: () => removeAssistant(menuEntry.key) }
          : {}),
        ...(menuEntry.latestSessionId
          ? {
              onToggleUnread: () => {
                const id = menuEntry.latestSessionId!;
                if (options.unreadSessionIds.has(id)) options.markSessionRead(id);
                else options.markSessionUnread(id);
              },
            }
          : {}),
        ...(menuEntry.botId ? {} : { onToggleDisabled: () => toggleDisabled(menuEntry.key) }),
        categories: categories.categories,
        defaultCategoryName: categories.defaultCategoryName,
        currentCategory: categories.categories.some(
          (category) => category.id === categories.assignments[menuEntry.key],
        )
          ? categories.assignments[menuEntry.key]
          : undefined,
        onAssignCategory: (categoryId: string | null) =>
          categoryOps.assign(menuEntry.key, categoryId),
        onCreateCategory: () => setCategoryDialog({ mode: 'create', assistantKey: menuEntry.key }),
      }
    : undefined;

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
    sidebarTab,
    tabChosenAutomatically,
    chooseSidebarTab,
    adoptSavedTab,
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
    toggleFavorite,
    reorderFavorites,
    toggleDisabled,
    removeAssistant,
    setContainerModel,
    archiveInAssistantSession,
    refreshExtensions,
    checkExtensionUpdates,
    reloadCatalogue,
  };
}

export type Assistants = ReturnType<typeof useAssistants>;
