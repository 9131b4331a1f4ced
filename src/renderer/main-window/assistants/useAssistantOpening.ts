/** Opening an assistant: its session, made sure of for a bot, entered with the container cleared. */
import { useCallback, useMemo, useRef, type RefObject } from 'react';

import { botHostCommands } from '../../host/commandGroups.js';
import type { BotDirectory } from '../../timeline/botDirectory.js';
import { directoryEntries } from './assistantIdentity.js';
import type { AssistantContainer, BotCatalogue } from '../../common/assistants/assistantList.js';
import type { AssistantsOptions } from './assistantTypes.js';

export interface AssistantOpeningInputs {
  latest: RefObject<AssistantsOptions>;
  catalogue: BotCatalogue;
  reloadCatalogue(): void;
  bindBotSession(botId: string, sessionId: string): void;
  byKey: ReadonlyMap<string, AssistantContainer>;
  assistants: readonly AssistantContainer[];
}

/**
 * Everything here that shows a session goes through enter. The returned enter and directory are
 * memoised, while ensureSession and the two openers are new functions on each render.
 */
export function useAssistantOpening({
  latest,
  catalogue,
  reloadCatalogue,
  bindBotSession,
  byKey,
  assistants,
}: AssistantOpeningInputs) {
  // Read at call time, so a session is ensured for the space that is active then. The active
  // space's directory comes first; when it is null or absent the workspace's projectPath is used,
  // and a value that is not a string gives undefined.
  const projectDirectory = () => {
    const { activeSpace, workspace } = latest.current;
    const path = activeSpace?.directoryPath ?? workspace?.projectPath;
    return typeof path === 'string' ? path : undefined;
  };
  // Reads the latest options only, so the directory's opener can hold it.
  const enter = useCallback(
    (sessionId: string) => {
      // The container and task are cleared before the session opens; the reverse order would let
      // the clearing act on the view just opened.
      latest.current.clearContainerAndTask?.();
      latest.current.openSession(sessionId);
    },
    [latest],
  );
  // Turns every failure into undefined: a rejected command, a null answer or a missing id. Callers
  // therefore need one check and no catch.
  const ensureSession = async (botId: string): Promise<string | undefined> => {
    try {
      const answer = (await botHostCommands.ensureBotSession(botId, projectDirectory())) as
        { sessionId?: unknown } | string | null;
      // The host may answer with the id itself or with an object that carries it.
      const sessionId = typeof answer === 'string' ? answer : answer?.sessionId;
      return typeof sessionId === 'string' && sessionId ? sessionId : undefined;
    } catch {
      return undefined;
    }
  };
  // Answers the id of the session entered, or undefined when the view was left alone.
  // guideInstructions relies on this to know which session its prompt belongs to.
  const openAssistant = async (entry: AssistantContainer): Promise<string | undefined> => {
    let sessionId = entry.latestSessionId;
    if (entry.botId) {
      // A bot's listed session is not taken as given, because the host may name another.
      // Containers skip this step and use the session they already have.
      const ensured = await ensureSession(entry.botId);
      if (!ensured) return undefined;
      // For example, an entry listed with 'helper-s1' whose host answers 'helper-s2' is bound to
      // the new id, the catalogue is reloaded and 'helper-s2' opens. When the ids match, neither
      // step is needed.
      if (ensured !== sessionId) {
        sessionId = ensured;
        // The chat opens as its assistant's, not as a plain chat until the catalogue is read.
        bindBotSession(entry.botId, ensured);
        reloadCatalogue();
      }
    }
    if (!sessionId) return undefined;
    // The divider is marked before entering, so it is set by the time the session is shown.
    latest.current.markAssistantOpened(sessionId);
    enter(sessionId);
    return sessionId;
  };
  /**
   * After onboarding: the built-in assistant's session, in the new workspace's project folder.
   * Answers the session opened, if any.
   */
  const openBuiltinAssistant = async (next: object): Promise<string | undefined> => {
    // The path comes from the argument and not from projectDirectory, since the options may still
    // describe the previous workspace.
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
    // The command succeeded but named no usable session, so the catalogue is read again. A
    // rejected command returns earlier without a reload.
    if (typeof sessionId !== 'string' || !sessionId) {
      reloadCatalogue();
      return undefined;
    }
    // Binding comes before both the reload and the entry, so the session is already known as this
    // bot's when it opens.
    bindBotSession(bot.id, sessionId);
    reloadCatalogue();
    enter(sessionId);
    return sessionId;
  };
  const openAssistantRef = useRef(openAssistant);
  // Refreshed on each render so that openBot can call the current openAssistant without depending
  // on it. As a dependency it would change every time and rebuild the directory on every render.
  openAssistantRef.current = openAssistant;
  const openBot = useCallback(
    (id: string) => {
      // The id may be an assistant key such as 'minitool:ext/box' or a bare bot id such as
      // 'helper'. The key lookup wins.
      const entry = byKey.get(id) ?? assistants.find((candidate) => candidate.botId === id);
      if (!entry || !entry.enabled || entry.orphaned) return;
      if (entry.botId) {
        void openAssistantRef.current(entry);
        return;
      }
      // A container has no session to ensure, so its latest one is opened only while it is still
      // in the session list; otherwise nothing happens.
      const listed = entry.latestSessionId
        ? latest.current.sessions.some((session) => session.sessionId === entry.latestSessionId)
        : false;
      if (listed && entry.latestSessionId) enter(entry.latestSessionId);
    },
    [byKey, assistants, latest, enter],
  );
  // The object keeps its identity until the assistants or openBot change, which spares its
  // consumers needless updates.
  const directory = useMemo<BotDirectory>(
    () => ({ entries: directoryEntries(assistants), openBot }),
    [assistants, openBot],
  );

  return { enter, ensureSession, openAssistant, openBuiltinAssistant, directory };
}
