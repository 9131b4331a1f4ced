// The bots wired as the composition wires them, over a fake shell's windows and a temp state
// directory: the real catalogue file, homes, trash and routes; the session port is the caller's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerBotRoutes } from './botRoutes.js';
import { routeShell } from './routeTestSupport.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { moveToTrash } from '../services/platform/freedesktopTrash.js';
import { setBotBackground } from '../services/storage/backgroundSkins.js';
import type { BotCategoryAssignmentPort } from '../services/bots/botCatalogTypes.js';
import { BotDirectory } from '../services/bots/botDirectory.js';
import { BotLifecycle, type BotLifecycleDeps } from '../services/bots/botLifecycle.js';
import { BotProfileStore, importBotAvatarImage } from '../services/bots/botProfileStore.js';

export interface BotFixtureOptions {
  /**
   * `archive` is left out because the fixture supplies its own, tied to the store. `isArchived`
   * may be given to replace the default, which looks in the `archived` set.
   */
  sessions: Omit<BotLifecycleDeps['sessions'], 'archive' | 'isArchived'> &
    Partial<Pick<BotLifecycleDeps['sessions'], 'isArchived'>>;
  drawBotId?: () => string;
  /**
   * Without it, deletions go through the real trash code into a data folder below the fixture's
   * root, not the user's own trash.
   */
  moveToTrash?: (target: string) => Promise<unknown>;
  descriptors?: BotLifecycleDeps['descriptors'];
}

/**
 * Builds one independent set of store, directory, lifecycle and routes. The caller must run
 * `cleanup`, or the routes stay registered and the temp folder stays on disk.
 */
export function botFixture(options: BotFixtureOptions) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bots-'));
  const agentHome = path.join(root, 'agent-home');
  const trashHome = path.join(root, 'data');
  fs.mkdirSync(agentHome, { recursive: true });
  // Only the path is fixed here; neither the file nor its `state` folder is created, so a test
  // starts without a catalogue.
  const file = path.join(root, 'state', 'bots.json');
  const events: LogEventInput[] = [];
  const log = (input: LogEventInput) => void events.push(input);
  const { shell, ipc, open } = routeShell();
  const store = new BotProfileStore(file, { logger: { event: log, measure: () => undefined } });
  let sessionsChanged = 0;
  const removedAssignments: string[] = [];
  const categories: BotCategoryAssignmentPort = {
    removeAssignment: async (key) => void removedAssignments.push(key),
  };
  const directory = new BotDirectory({
    getCatalog: () => store.getCatalog(),
    listExtensions: () => [],
    resolveContainerProfile: () => undefined,
    // Closed windows are skipped, since sending to a destroyed page can throw and would stop the
    // loop before the remaining windows.
    broadcastToWindows: (channel) => {
      for (const window of shell.windows.all())
        if (!window.isDestroyed()) window.page.send(channel);
    },
    refreshTrayMenu: () => undefined,
    readAutomationRuns: async () => [],
    getStoredDescriptor: async () => undefined,
    readProfileAssistantName: async () => undefined,
    log,
  });
  // Set afterwards because the two need each other: the directory reads the catalogue through the
  // store, so the store has to exist first.
  store.setExternalChangeHandler(() => directory.onCatalogEditedOutside());
  const archived = new Set<string>();
  const lifecycle = new BotLifecycle({
    store,
    directory,
    readAgentHomeSetting: async () => agentHome,
    resolveAgentHome: (configured) => configured ?? agentHome,
    readProfileAssistantName: async () => undefined,
    sessions: {
      // The order of the spread matters: a caller's `isArchived` overrides this default, while
      // `archive` below the spread always wins.
      isArchived: async (sessionId) => archived.has(sessionId),
      ...options.sessions,
      // What the "sessions:tag" route does for a bot's session.
      archive: async (sessionId) => {
        // Recorded before the binding is looked up, so a session that belongs to no bot still
        // counts as archived. Only a binding that was really cleared causes a broadcast.
        archived.add(sessionId);
        if (await store.clearSessionBinding(sessionId)) directory.broadcastBotsChanged();
      },
    },
    descriptors: options.descriptors ?? {
      readAll: async () => ({}),
      registerBotDelegationSession: async () => undefined,
    },
    scheduleSessionsCreated: () => void (sessionsChanged += 1),
    categories,
    moveToTrash:
      options.moveToTrash ??
      ((target) => moveToTrash(target, { env: { XDG_DATA_HOME: trashHome } })),
    listExtensions: () => [],
    resolveContainerProfile: () => undefined,
    shareAvailable: () => false,
    writeBackground: (botId, input) =>
      setBotBackground(
        {
          // Reads the catalogue anew on each call, so a bot created a moment ago is found.
          findBot: async (id) => (await store.getCatalog()).bots.find((bot) => bot.id === id),
          setBackground: (id, skin) => store.setBackground(id, skin),
          log,
        },
        botId,
        input,
      ),
    log,
    // Imported images go below the same root, so `cleanup` removes them too.
    importAvatarImage: (source) =>
      importBotAvatarImage(source, path.join(root, 'state', 'bot-avatars')),
    ...(options.drawBotId ? { drawBotId: options.drawBotId } : {}),
  });
  const dispose = registerBotRoutes(ipc, {
    lifecycle,
    store,
    broadcastBotsChanged: () => directory.broadcastBotsChanged(),
  });
  return {
    root,
    agentHome,
    trashDir: path.join(trashHome, 'Trash'),
    file,
    events,
    store,
    directory,
    lifecycle,
    removedAssignments,
    archived,
    open,
    // A function, because returning the number itself would fix it at 0.
    sessionsChanged: () => sessionsChanged,
    cleanup() {
      // Routes go first, so no request is answered from a folder that is being deleted.
      dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
