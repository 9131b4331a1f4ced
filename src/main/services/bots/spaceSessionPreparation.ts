/**
 * Opens (or checks) the visible Space session a bot delegates into: a new one gets a transcript in
 * the Space's folder (the agent home for a Space without one), a descriptor placed in the Space,
 * a thread of the Space, an interactive run configuration with the caller's permission mode, the
 * Space's model and the requested title. A continued one must still be in that Space.
 */
import { resolveInheritedPermissionMode } from './botMessaging.js';
import {
  SPACE_MISSING,
  SPACE_SESSION_MOVED,
  resolveBotSpaceModel,
  type PrepareSpaceSession,
  type SpaceModelSelection,
  type SpaceTarget,
} from './botSpaceMessaging.js';
import type { SpaceIndex, SpaceRecord } from '../workspace/spaceStore.js';

/**
 * What registerConfig receives for a new session. A Space with a directory gets directoryPath and
 * bootstrapRules false; one without gets no directoryPath and bootstrapRules true.
 */
export interface SpaceSessionConfig {
  cwd: string;
  varloHomeDir: string;
  modelKey: string;
  modelConfigRef?: unknown;
  reasoningEffort?: string;
  policy: Record<string, unknown> & { permissionMode: string };
  additionalDirectories: string[];
  activity: 'interactive';
  createdAt: string;
  updatedAt: string;
  space: {
    id: string;
    name: string;
    rulesPath: string;
    directoryPath?: string;
    bootstrapRules: boolean;
  };
}

export interface SpaceSessionPorts {
  readWorkspace(): Promise<{
    varloHomeDir?: string;
    policy?: Record<string, unknown>;
    lastUsedReasoningEffort?: string;
  }>;
  agentHome(configured: string | undefined): string;
  spaces: {
    read(): SpaceIndex | Promise<SpaceIndex>;
    /**
     * An undefined result is treated as a Space that no longer exists and ends the preparation
     * with SPACE_MISSING.
     */
    attachSession(input: {
      spaceId: string;
      sessionId: string;
    }): SpaceRecord | undefined | Promise<SpaceRecord | undefined>;
  };
  readDescriptor(
    sessionId: string,
  ): Promise<{ placement?: { type?: string; spaceId?: string } } | undefined>;
  readConfig(
    sessionId: string,
  ): Promise<
    | { space?: { id?: string }; reasoningEffort?: string; policy?: { permissionMode?: unknown } }
    | undefined
  >;
  /**
   * Undefined and a rejection have the same effect: the session is left out when a model is looked
   * for.
   */
  lastModified(sessionId: string): Promise<number | undefined>;
  /** The committed model selection; rejects on a conflicting stored owner. */
  selection(sessionId: string): Promise<SpaceModelSelection | undefined>;
  available(modelKey: string): Promise<boolean>;
  /**
   * An undefined or empty key means there is no fallback model.
   */
  fallbackModelKey(): Promise<string | undefined> | string | undefined;
  /** The stable reference of a model key, when it parses as one. */
  modelRef(modelKey: string): unknown;
  createTranscript(sessionId: string, cwd: string): Promise<unknown>;
  registerDescriptor(
    sessionId: string,
    input: { spaceId: string; topic?: string },
  ): Promise<unknown>;
  registerConfig(sessionId: string, config: SpaceSessionConfig): Promise<unknown>;
  commitModelOwner(
    sessionId: string,
    modelRef: unknown,
    reasoningEffort?: string,
  ): Promise<unknown>;
  rename(sessionId: string, title: string): Promise<unknown>;
  /**
   * Replaces the system clock when given, which fixes createdAt and updatedAt.
   */
  now?(): Date;
}

/**
 * A blank alias counts as none: alias "  " with name "Docs" gives "Docs". The alias is trimmed,
 * the name is passed on as stored.
 */
const targetOf = (space: SpaceRecord): SpaceTarget => ({
  id: space.id,
  name: space.alias?.trim() || space.name,
});

/**
 * The returned function finishes its reads and the model choice before its first write. A new
 * session is then written in order: transcript, descriptor, thread, configuration, model owner,
 * title. Each step is awaited, so a rejection reaches the caller and the later steps do not run.
 */
export function createSpaceSessionPreparation(
  ports: SpaceSessionPorts,
): (input: PrepareSpaceSession) => Promise<SpaceTarget> {
  return async (input) => {
    const workspace = await ports.readWorkspace();
    const home = ports.agentHome(workspace.varloHomeDir);
    // One snapshot serves both the Space lookup and the thread checks below, so they agree with
    // each other.
    const index = await ports.spaces.read();
    const space = index.spaces.find((entry) => entry.id === input.spaceId);
    if (!space) throw new Error(SPACE_MISSING);

    // Continuing a session only reads: nothing is created, renamed or given another model here.
    if (!input.create) {
      const [descriptor, config] = await Promise.all([
        ports.readDescriptor(input.sessionId),
        ports.readConfig(input.sessionId),
      ]);
      // The descriptor, the configuration and the thread list must all name this Space. A missing
      // descriptor or configuration compares as undefined and so counts as moved.
      const inSpace =
        descriptor?.placement?.type === 'space' &&
        descriptor.placement.spaceId === space.id &&
        config?.space?.id === space.id &&
        index.threads.some(
          (thread) => thread.sessionId === input.sessionId && thread.spaceId === space.id,
        );
      if (!inSpace) throw new Error(SPACE_SESSION_MOVED);
      return targetOf(space);
    }

    // Collected before the new session is attached below, so attaching it does not add it to the
    // candidates for the model search.
    const threadIds = index.threads
      .filter((thread) => thread.spaceId === space.id)
      .map((thread) => thread.sessionId);
    // Read for both branches: the permission mode is needed for every new session, the reasoning
    // effort only when the model was requested explicitly.
    const caller = await ports.readConfig(input.callerSessionId);
    let model: SpaceModelSelection & { modelKey: string };
    let modelRef: unknown;
    // A requested model is taken as it is, without the availability check or the search through
    // the Space's sessions.
    if (input.modelKey !== undefined) {
      modelRef = ports.modelRef(input.modelKey);
      // The caller's effort wins over the last one used in the workspace; if neither is set, the
      // field stays absent.
      const effort = caller?.reasoningEffort ?? workspace.lastUsedReasoningEffort;
      model = {
        modelKey: input.modelKey,
        ...(effort !== undefined ? { reasoningEffort: effort } : {}),
      };
    } else {
      const sessions: { sessionId: string; lastModified: number }[] = [];
      for (const sessionId of threadIds) {
        // A session whose time cannot be read is skipped, so one unreadable transcript does not
        // stop the delegation.
        const lastModified = await ports.lastModified(sessionId).catch(() => undefined);
        if (lastModified !== undefined) sessions.push({ sessionId, lastModified });
      }
      model = await resolveBotSpaceModel({
        sessions,
        // Errors are not swallowed here, unlike for lastModified above, so a conflicting stored
        // owner reaches resolveBotSpaceModel as a rejection.
        selection: (sessionId) => ports.selection(sessionId),
        available: (key) => ports.available(key),
        fallback: async () => {
          const key = await ports.fallbackModelKey();
          if (!key) return undefined;
          const effort = workspace.lastUsedReasoningEffort;
          return { modelKey: key, ...(effort !== undefined ? { reasoningEffort: effort } : {}) };
        },
      });
      // The reference stored with the selection is preferred; parsing the key is only the
      // substitute.
      modelRef = model.modelConfigRef ?? ports.modelRef(model.modelKey);
    }

    // A blank path becomes undefined, so it leads to the agent home as cwd and to bootstrapRules
    // true, the same as a Space with no path.
    const directory = space.directoryPath?.trim() || undefined;
    const cwd = directory ?? home;
    await ports.createTranscript(input.sessionId, cwd);
    await ports.registerDescriptor(input.sessionId, {
      spaceId: space.id,
      ...(input.title !== undefined ? { topic: input.title } : {}),
    });
    // The Space may have gone since the index was read, so the result of attaching is checked even
    // though the lookup above succeeded.
    if (!(await ports.spaces.attachSession({ spaceId: space.id, sessionId: input.sessionId }))) {
      throw new Error(SPACE_MISSING);
    }
    const now = (ports.now?.() ?? new Date()).toISOString();
    const target = targetOf(space);
    // Any value that is not a string is dropped, so the configuration and the model owner get the
    // same effort or none.
    const reasoningEffort =
      typeof model.reasoningEffort === 'string' ? model.reasoningEffort : undefined;
    // The permission mode follows the spread of the workspace policy and so replaces the
    // workspace's own mode. Reversing the two would let the workspace setting override what the
    // caller passes down.
    await ports.registerConfig(input.sessionId, {
      cwd,
      varloHomeDir: home,
      modelKey: model.modelKey,
      ...(modelRef !== undefined ? { modelConfigRef: modelRef } : {}),
      ...(reasoningEffort !== undefined ? { reasoningEffort } : {}),
      policy: {
        ...(workspace.policy ?? {}),
        // Unattended Space work carries the caller's rights, "bypass" and "auto" included.
        permissionMode: resolveInheritedPermissionMode(caller?.policy?.permissionMode),
      },
      additionalDirectories: [],
      activity: 'interactive',
      createdAt: now,
      updatedAt: now,
      space: {
        id: target.id,
        name: target.name,
        rulesPath: space.rulesPath,
        ...(directory !== undefined ? { directoryPath: directory } : {}),
        bootstrapRules: directory === undefined,
      },
    });
    // Without a reference there is nothing to commit, and the session has only the modelKey in its
    // configuration.
    if (modelRef !== undefined) {
      await ports.commitModelOwner(input.sessionId, modelRef, reasoningEffort);
    }
    // The rename uses the trimmed title and is skipped for a blank one; the descriptor's topic
    // above got the title untrimmed.
    const title = input.title?.trim();
    if (title) await ports.rename(input.sessionId, title);
    return target;
  };
}
