/**
 * The root's workspace actions: a new conversation, and creating, entering and changing spaces.
 * Entering a space points the project folder at the space's directory (or clears it) and takes
 * main's answer as the new workspace.
 */
import { useCallback, useRef } from 'react';
import { composerHostCommands, workspaceHostCommands } from '../../host/commandGroups.js';
import { t, type Locale } from '../../../shared/i18n.js';
import { useAgentStore, type ComposerIntent } from '../../state/agentStore.js';
import { followSendingIntent } from '../../state/sendingIntent.js';
import { createSingleFlight } from '../../common/singleFlight.js';
import type { WorkspaceSnapshot } from '../../state/bootstrapState.js';
import { pathBaseName } from '../../lib/pathText.js';
import { textComposerNodes } from '../../common/composerDocument.js';

export const FREE_DRAFT_KEY = '__free__';

export interface Space {
  id: string;
  name: string;
  alias?: string;
  icon?: string;
  color?: string;
  directoryPath?: string | null;
  defaultThreadSessionId?: string;
  backgroundSkin?: unknown;
  [field: string]: unknown;
}

/** A space made from a folder is named after the folder; the path itself only when that is empty. */
export function directorySpaceName(path: string): string {
  return pathBaseName(path) || path;
}

export function spaceLabel(space: Pick<Space, 'name' | 'alias'>): string {
  return space.alias?.trim() || space.name;
}

/** The prompt a fresh space's composer starts with: "<label> space" unless the label says so already. */
export function spaceBootstrapPrompt(
  locale: Locale,
  space: Pick<Space, 'name' | 'alias'>,
  varloName: string,
): string {
  const label = spaceLabel(space);
  const word = t(locale, 'composer.spaceBootstrapPrompt.spaceWord');
  const english = locale === 'en-US';
  const named = english ? label.toLowerCase().endsWith(word.toLowerCase()) : label.endsWith(word);
  const full = named ? label : english ? `${label} ${word}` : `${label}${word}`;
  return t(locale, 'composer.spaceBootstrapPrompt', { varloName, spaceLabel: full });
}

/** Whether the space's composer holds something, in the window or stored; unknown counts as yes. */
async function spaceHasDraft(spaceId: string): Promise<boolean> {
  const store = useAgentStore.getState();
  if (store.getSpaceDraft(spaceId) || store.getSpaceAttachmentDraft(spaceId).length > 0)
    return true;
  try {
    const stored = (await composerHostCommands.getComposerDraft('space', spaceId)) as {
      text?: unknown;
      attachments?: unknown;
    } | null;
    return (
      (typeof stored?.text === 'string' && stored.text.length > 0) ||
      (Array.isArray(stored?.attachments) && stored.attachments.length > 0)
    );
  } catch {
    return true;
  }
}

export function spacesOf(workspace: WorkspaceSnapshot | undefined): Space[] {
  const spaces = workspace?.spaces;
  return Array.isArray(spaces)
    ? (spaces as unknown[]).filter(
        (space): space is Space =>
          typeof space === 'object' &&
          space !== null &&
          typeof (space as Space).id === 'string' &&
          typeof (space as Space).name === 'string',
      )
    : [];
}

export type SpaceDestination = { kind: 'full-view'; extensionId: string };

export interface EnterSpaceOptions {
  intent?: Omit<ComposerIntent, 'target'>;
  destination?: SpaceDestination;
  /** No bootstrap prompt for a fresh space (the caller brings its own content or view). */
  skipBootstrap?: boolean;
}

export interface WorkspaceActionsInput {
  view: string;
  workspace: WorkspaceSnapshot | undefined;
  setWorkspace(workspace: WorkspaceSnapshot): void;
  activeSpace: Space | null;
  setActiveSpace(space: Space | null): void;
  openHomeView(options?: { attention?: boolean }): void;
  openFullView(extensionId: string): void;
  focusComposer(attention?: boolean): void;
  locale: Locale;
  /** The user profile's assistant name. */
  assistantName: string;
}

function isWorkspace(value: unknown): value is WorkspaceSnapshot {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function useWorkspaceActions(input: WorkspaceActionsInput) {
  const latest = useRef(input);
  latest.current = input;
  /** Raised by each entry into a space, new chat or started conversation: a later one supersedes it. */
  const entering = useRef(0);

  /** Takes main's workspace, keeping the known spaces when the answer carries none. */
  const takeWorkspace = useCallback((answer: unknown, fallbackSpaces: Space[]) => {
    if (!isWorkspace(answer)) return;
    const previous = spacesOf(latest.current.workspace);
    const spaces = Array.isArray(answer.spaces)
      ? answer.spaces
      : previous.length > 0
        ? previous
        : fallbackSpaces;
    latest.current.setWorkspace({ ...answer, spaces });
  }, []);

  const startNewConversation = useCallback(
    (intent?: Omit<ComposerIntent, 'target'>) => {
      const { view, activeSpace } = latest.current;
      const store = useAgentStore.getState();
      // Where only the composer takes focus the person stays put: a waiting space entry goes on.
      if (!intent && view === 'home' && !store.sessionId && !activeSpace?.defaultThreadSessionId) {
        latest.current.focusComposer(true);
        return;
      }
      entering.current += 1;
      // A text still on its way to the new chat's composer stays: the next one joins it.
      const waiting = store.pendingComposerIntent;
      store.reset();
      if (intent) {
        const next = useAgentStore.getState();
        if (waiting?.target.draftKey === FREE_DRAFT_KEY && !waiting.target.sessionId)
          next.setComposerIntent(waiting);
        next.setComposerIntent({ ...intent, target: { draftKey: FREE_DRAFT_KEY } });
      }
      latest.current.openHomeView({ attention: !intent });
      latest.current.setActiveSpace(null);
      void Promise.resolve()
        .then(() => workspaceHostCommands.clearProjectPath())
        .then((answer) => takeWorkspace(answer, []))
        .catch(() => undefined);
      latest.current.focusComposer();
    },
    [takeWorkspace],
  );

  const enterSpace = useCallback(
    async (space: Space, created: boolean, options: EnterSpaceOptions = {}) => {
      const mine = ++entering.current;
      useAgentStore.getState().reset();
      latest.current.setActiveSpace(space);
      const intent: ComposerIntent | undefined = options.intent
        ? { ...options.intent, target: { draftKey: space.id } }
        : undefined;
      // A sending intent waits for the entry's end: a chat it opened earlier would be left again.
      const sending = intent?.autoSend === true;
      if (intent && !sending) useAgentStore.getState().setComposerIntent(intent);
      // Main's answers below come later; a later entry into a space or a new chat, a conversation
      // started from a composer and text typed in the space's composer meanwhile are the person's,
      // and the entry leaves them alone. A session or view that changes meanwhile may be the app's
      // own late update (a run's end selecting its session), so it does not count.
      const wentOn = () => entering.current !== mine;
      const untouched = () => {
        const store = useAgentStore.getState();
        return (
          !wentOn() &&
          !store.getSpaceDraft(space.id) &&
          store.getSpaceAttachmentDraft(space.id).length === 0
        );
      };
      if (
        !options.intent &&
        !options.skipBootstrap &&
        !space.defaultThreadSessionId &&
        !(await spaceHasDraft(space.id)) &&
        untouched()
      ) {
        const { locale, assistantName } = latest.current;
        useAgentStore.getState().setComposerIntent({
          target: { draftKey: space.id },
          text: spaceBootstrapPrompt(locale, space, assistantName),
          send: false,
        });
      }
      try {
        const answer = space.directoryPath
          ? await workspaceHostCommands.openProjectPath(space.directoryPath)
          : await workspaceHostCommands.clearProjectPath();
        takeWorkspace(answer, created ? [space] : []);
      } catch {
        // The space is entered all the same; the folder stays as it was.
      }
      if (wentOn()) return;
      if (intent && sending) useAgentStore.getState().setComposerIntent(intent);
      if (options.destination?.kind === 'full-view')
        latest.current.openFullView(options.destination.extensionId);
      else {
        latest.current.openHomeView({ attention: false });
        latest.current.focusComposer();
      }
    },
    [takeWorkspace],
  );

  /** The person sent from a composer and the window follows the new conversation there. */
  const handleConversationStarted = useCallback(() => {
    entering.current += 1;
  }, []);

  /**
   * A new chat that sends `text` at once: in the active space (the open chat's) when there is one.
   * Single-flight: a call while the last one's send is not answered yet (or its intent dropped)
   * does nothing.
   */
  // Its controls live in views the new chat itself redraws: the flight is the shell's.
  const sentConversationFlight = useRef(createSingleFlight());
  const startSentConversation = useCallback(
    (text: string) =>
      sentConversationFlight.current.run(async () => {
        const { fields, landed } = followSendingIntent();
        const intent = { ...fields, doc: textComposerNodes(text), autoSend: true };
        const space = latest.current.activeSpace;
        if (space) await landed(enterSpace(space, false, { intent }));
        else {
          startNewConversation(intent);
          await landed();
        }
      }),
    [enterSpace, startNewConversation],
  );

  const handleSelectSpace = useCallback(
    (space: Space, options?: EnterSpaceOptions) => enterSpace(space, false, options),
    [enterSpace],
  );

  const createSpace = useCallback(
    async (input: { name: string; directoryPath?: string }) => {
      const space = (await workspaceHostCommands.createSpace(input)) as Space;
      if (!space || typeof space.id !== 'string') throw new Error('createSpace answered no space');
      await enterSpace(space, true);
      return space;
    },
    [enterSpace],
  );
  const handleCreateSpace = useCallback((name: string) => createSpace({ name }), [createSpace]);
  const handleCreateDirectorySpace = useCallback(
    (directoryPath: string) =>
      createSpace({ name: directorySpaceName(directoryPath), directoryPath }),
    [createSpace],
  );

  const handleSpaceChange = useCallback((space: Space) => {
    const { workspace, setWorkspace, setActiveSpace } = latest.current;
    setActiveSpace(space);
    const spaces = spacesOf(workspace);
    const at = spaces.findIndex((entry) => entry.id === space.id);
    const next =
      at >= 0 ? spaces.map((entry, i) => (i === at ? space : entry)) : [...spaces, space];
    if (workspace) setWorkspace({ ...workspace, spaces: next });
  }, []);

  const reread = useCallback(async () => {
    const answer = await workspaceHostCommands.getWorkspaceState();
    if (isWorkspace(answer)) latest.current.setWorkspace(answer);
    return answer;
  }, []);

  const handleRenameSpace = useCallback(
    async (id: string, name: string | undefined, alias?: string) => {
      await workspaceHostCommands.renameSpace(id, name, alias);
      const answer = await reread();
      if (latest.current.activeSpace?.id === id) {
        const renamed = spacesOf(isWorkspace(answer) ? answer : undefined).find((s) => s.id === id);
        if (renamed) latest.current.setActiveSpace(renamed);
      }
    },
    [reread],
  );
  const handleUpdateSpaceVisual = useCallback(
    async (id: string, visual: Record<string, unknown>) => {
      const updated = (await workspaceHostCommands.updateSpaceVisual(id, visual)) as Space | null;
      await reread();
      if (latest.current.activeSpace?.id === id && updated && typeof updated.id === 'string')
        latest.current.setActiveSpace(updated);
    },
    [reread],
  );
  const handleReorderSpaces = useCallback(
    async (ids: string[]) => {
      await workspaceHostCommands.reorderSpaces(ids);
      await reread();
    },
    [reread],
  );
  const handleRemoveSpace = useCallback(
    async (id: string) => {
      await workspaceHostCommands.removeSpace(id);
      if (latest.current.activeSpace?.id === id) latest.current.setActiveSpace(null);
      await reread();
    },
    [reread],
  );

  const handleRelocateSpace = useCallback(
    async (id: string, directoryPath: string) => {
      const moved = (await workspaceHostCommands.relocateSpace(id, directoryPath)) as Space | null;
      await reread();
      if (latest.current.activeSpace?.id === id && moved && typeof moved.id === 'string')
        latest.current.setActiveSpace(moved);
    },
    [reread],
  );

  const applyWorkspaceAnswer = useCallback(
    (answer: unknown) => takeWorkspace(answer, []),
    [takeWorkspace],
  );

  return {
    applyWorkspaceAnswer,
    startNewConversation,
    startSentConversation,
    handleConversationStarted,
    handleSelectSpace,
    handleRelocateSpace,
    handleCreateSpace,
    handleCreateDirectorySpace,
    handleSpaceChange,
    handleRenameSpace,
    handleUpdateSpaceVisual,
    handleReorderSpaces,
    handleRemoveSpace,
  };
}
