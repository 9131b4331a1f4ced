/**
 * The bots' wiring: one catalogue store, the directory and the lifecycle over the session stores,
 * and the "bots:" route dependencies. The extension runtime, the assistant categories and the link
 * service join through the optional members once they exist; until then no container bot is
 * listed and removal drops no category assignment.
 */
import { BotDirectory, type DirectoryExtension } from '../services/bots/botDirectory.js';
import { BotLifecycle, type CreateBotInput } from '../services/bots/botLifecycle.js';
import type { BotProfileStore } from '../services/bots/botProfileStore.js';
import type { ContainerProfileResolver } from '../services/bots/botIdentity.js';
import type { BotCategoryAssignmentPort } from '../services/bots/botCatalogTypes.js';
import type { BotsIpcDependencies } from '../ipc/botRoutes.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { profileAssistantName as assistantNameIn } from '../services/identity/userProfile.js';
import type { UserProfileStore } from '../services/identity/userProfileStore.js';
import { moveToTrash } from '../services/platform/freedesktopTrash.js';
import { setBotBackground } from '../services/storage/backgroundSkins.js';
import type { SessionDescriptor } from '../services/session/sessionDescriptorFormat.js';
import { confirmToolDialog, type ToolDialogHost } from './toolConfirmDialog.js';

export interface BotServicesDeps {
  readAgentHomeSetting(): Promise<string | undefined>;
  resolveAgentHome(configured: string | undefined): string;
  sessionStore: {
    create(cwd: string, sessionId: string): Promise<unknown>;
    probeSession(sessionId: string): Promise<'found' | 'missing' | 'unknown'>;
    getSessionMeta(sessionId: string): Promise<{ tag?: string | null } | undefined>;
  };
  descriptors: {
    getStored(sessionId: string): Promise<SessionDescriptor | undefined>;
    read(): Promise<{ descriptors: Record<string, SessionDescriptor> }>;
    registerBotDelegationSession(input: { sessionId: string; topic?: string }): Promise<unknown>;
  };
  isArchivedInUi(sessionId: string): boolean;
  archiveSession(sessionId: string): Promise<void>;
  scheduleSessionsCreated(): void;
  broadcastToWindows(channel: string): void;
  refreshTrayMenu(): void;
  log(input: LogEventInput): void;
  /** The installed extensions: their session containers are the container bots. */
  listExtensions: () => readonly DirectoryExtension[];
  /** A container's agent profile, declared by its extension. */
  resolveContainerProfile: ContainerProfileResolver;
  /** The automation runs: a bot automation session belongs to its run's bot. */
  readAutomationRuns?: (
    sessionIds: readonly string[],
  ) => Promise<ReadonlyArray<{ sessionId?: string; botId?: string }>>;
  categories?: () => BotCategoryAssignmentPort | undefined;
  /** The one bot catalogue, which the profile store renames the built-in bot through. */
  store: BotProfileStore;
  /** The profile owner whose assistant name titles the built-in bot. */
  profiles: UserProfileStore;
  /** Tells linked devices that the shared catalogue may have changed. */
  notifyLinkCatalog?: () => void;
}

/** The Bot tool's create input, with only the fields a bot editor sends. */
export function botCreateInput(input: unknown): CreateBotInput {
  const record = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const fields = [
    'title',
    'instructions',
    'hint',
    'avatarStyle',
    'avatarSeed',
    'avatarImagePath',
    'workdir',
  ];
  return Object.fromEntries(
    fields.filter((key) => typeof record[key] === 'string').map((key) => [key, record[key]]),
  ) as CreateBotInput;
}

/** The in-window confirmation: no window that can show it, or five minutes unanswered, is a no. */
export function confirmBotRemoval(
  feedback: ToolDialogHost,
  dialog: { title: string; message: string; confirmLabel: string; cancelLabel: string },
): Promise<boolean> {
  return confirmToolDialog(feedback, {
    title: dialog.title,
    description: dialog.message,
    confirmLabel: dialog.confirmLabel,
    cancelLabel: dialog.cancelLabel,
    variant: 'danger',
  });
}

export interface BotServices {
  store: BotProfileStore;
  directory: BotDirectory;
  lifecycle: BotLifecycle;
  routes: BotsIpcDependencies;
}

export function createBotServices(deps: BotServicesDeps): BotServices {
  const { store } = deps;
  const { profiles } = deps;
  const profileAssistantName = async (): Promise<string | undefined> =>
    assistantNameIn(await profiles.read()) || undefined;
  const { listExtensions, resolveContainerProfile } = deps;
  const directory = new BotDirectory({
    getCatalog: () => store.getCatalog(),
    listExtensions,
    resolveContainerProfile,
    broadcastToWindows: deps.broadcastToWindows,
    refreshTrayMenu: deps.refreshTrayMenu,
    readAutomationRuns: deps.readAutomationRuns ?? (async () => []),
    getStoredDescriptor: (sessionId) => deps.descriptors.getStored(sessionId),
    readProfileAssistantName: profileAssistantName,
    log: deps.log,
    ...(deps.notifyLinkCatalog ? { notifyLinkCatalog: deps.notifyLinkCatalog } : {}),
  });
  store.setExternalChangeHandler(() => directory.onCatalogEditedOutside());
  const lifecycle = new BotLifecycle({
    store,
    directory,
    readAgentHomeSetting: deps.readAgentHomeSetting,
    resolveAgentHome: deps.resolveAgentHome,
    readProfileAssistantName: profileAssistantName,
    sessions: {
      create: (cwd, sessionId) => deps.sessionStore.create(cwd, sessionId),
      probe: (sessionId) => deps.sessionStore.probeSession(sessionId),
      isArchived: async (sessionId) => {
        if (deps.isArchivedInUi(sessionId)) return true;
        const [descriptor, meta] = await Promise.all([
          deps.descriptors.getStored(sessionId).catch(() => undefined),
          deps.sessionStore.getSessionMeta(sessionId).catch(() => undefined),
        ]);
        return descriptor?.state.archived === true || meta?.tag === 'archived';
      },
      archive: (sessionId) => deps.archiveSession(sessionId),
    },
    descriptors: {
      readAll: async () => (await deps.descriptors.read()).descriptors,
      registerBotDelegationSession: (input) => deps.descriptors.registerBotDelegationSession(input),
    },
    scheduleSessionsCreated: deps.scheduleSessionsCreated,
    get categories() {
      return deps.categories?.();
    },
    moveToTrash: (target) => moveToTrash(target),
    listExtensions,
    resolveContainerProfile,
    // The share extension exists on macOS only.
    shareAvailable: () => false,
    writeBackground: (botId, input) =>
      setBotBackground(
        {
          findBot: async (id) => (await store.getCatalog()).bots.find((bot) => bot.id === id),
          setBackground: (id, skin) => store.setBackground(id, skin),
          log: deps.log,
        },
        botId,
        input,
      ),
    log: deps.log,
  });
  return {
    store,
    directory,
    lifecycle,
    routes: { lifecycle, store, broadcastBotsChanged: () => directory.broadcastBotsChanged() },
  };
}
