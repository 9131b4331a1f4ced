/**
 * The application's ports of the link gateway: a shared bot's conversation read from its
 * transcript and its open cards, a peer's turn queued with the link mark, a peer's card answer
 * through the desktop's answer function, and cancelling as the stop route does.
 */
import type { LinkModel } from '../../shared/link/linkCommands.js';
import { LinkProtocolError } from '../../shared/link/linkFrames.js';
import { LinkGateway } from '../services/link/linkGateway.js';
import { LinkMirror, type MirrorCard, type MirrorEvent } from '../services/link/linkMirror.js';
import type { LinkGrant } from '../services/link/linkService.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { projectModelDirectory } from '../services/model/modelDirectory.js';
import type { ModelSettings } from '../../shared/modelSettings.js';

/**
 * What the link gateway needs from the application. The functions work on local session and bot
 * ids; which device may see what is decided by the grant, in `canNotifySession` for change
 * notices.
 */
export interface LinkGatewayWiringDeps {
  /**
   * An empty `sessionId`, `homeDir` or `workdir` means not set; the mirror then gets the bot
   * without that key.
   */
  bots(): Promise<
    Array<{ id: string; title: string; sessionId: string; homeDir: string; workdir: string }>
  >;
  ensureBotSession(botId: string): Promise<{ sessionId: string }>;
  sessionConfig(sessionId: string): Promise<{ cwd?: string; modelKey?: string } | undefined>;
  /**
   * Null or undefined counts as an empty transcript, not as a failure.
   */
  replay(sessionId: string, folder: string): Promise<readonly unknown[] | null | undefined>;
  cards(sessionId: string): MirrorCard[];
  /** An active runner that is not idle between turns. */
  isRunning(sessionId: string): boolean;
  stop(sessionId: string): void;
  readModelSettings(): Promise<Pick<ModelSettings, 'providers'>>;
  /** The workspace defaults of a new session's run configuration. */
  runDefaults(): Promise<{
    cwd: string;
    varloHomeDir: string;
    /**
     * When this is empty, `prepareSession` refuses the turn with `CONFLICT`.
     */
    modelKey: string;
    policy: Record<string, unknown>;
  }>;
  registerSessionConfig(sessionId: string, config: Record<string, unknown>): Promise<void>;
  enqueue(
    sessionId: string,
    message: {
      prompt: string;
      clientMessageId: string;
      linkTurn: true;
      modelKey?: string;
      reasoningEffort?: string;
      modelSelectionExplicit?: boolean;
      reasoningSelectionExplicit?: boolean;
    },
  ): Promise<{ id: string }>;
  answer(sessionId: string, cardId: string, answer: unknown): Promise<{ state: string }>;
  /** Tells the paired devices that may see it that the session changed. */
  notify(sessionId: string): void;
  log(input: LogEventInput): void;
}

/**
 * Turns the local model directory into the list a peer sees, with bounded sizes: names are cut to
 * 1024 characters and efforts to 32 entries. The key is passed whole, because a shortened one
 * would no longer match its model.
 */
function linkModels(settings: Pick<ModelSettings, 'providers'>): LinkModel[] {
  return projectModelDirectory(settings).map((entry) => {
    // Entries that are not strings or are empty are dropped before the cut to 32, so they use up
    // no places. Anything but an array counts as no levels.
    const efforts = Array.isArray(entry.reasoningLevels)
      ? (entry.reasoningLevels as unknown[]).filter(
          (level): level is string => typeof level === 'string' && level !== '',
        )
      : [];
    // A context length of 0 means unknown here, and the key is left out instead of sending 0.
    return {
      key: entry.modelKey,
      name: entry.name.slice(0, 1024),
      providerName: entry.providerName.slice(0, 1024),
      ...(entry.contextLength > 0 ? { contextWindow: entry.contextLength } : {}),
      ...(efforts.length > 0 ? { reasoningEfforts: efforts.slice(0, 32) } : {}),
    };
  });
}

/**
 * Reduces untyped transcript events to kind, id and text, keeping their order. An event `{ kind:
 * 'a', id: 7, text: 'hi' }` becomes `{ kind: 'a', text: 'hi' }`, since its id is not a string.
 */
function mirrorEvents(events: readonly unknown[]): MirrorEvent[] {
  return events.flatMap((event) => {
    const record = event as { kind?: unknown; id?: unknown; text?: unknown } | null;
    // The optional access also covers a null event. Without a string kind the event is dropped.
    if (typeof record?.kind !== 'string') return [];
    return [
      {
        kind: record.kind,
        ...(typeof record.id === 'string' ? { id: record.id } : {}),
        ...(typeof record.text === 'string' ? { text: record.text } : {}),
      },
    ];
  });
}

/**
 * Builds the mirror, which reads and writes conversations, and then the gateway, which passes
 * snapshots, submissions and card answers to it. Both share one `models` function, so they offer
 * the same list.
 */
export function createLinkGatewayServices(deps: LinkGatewayWiringDeps) {
  const models = async () => linkModels(await deps.readModelSettings());
  const mirror = new LinkMirror({
    bots: async () =>
      (await deps.bots()).map((bot) => ({
        id: bot.id,
        title: bot.title,
        ...(bot.sessionId ? { sessionId: bot.sessionId } : {}),
        ...(bot.workdir ? { cwd: bot.workdir } : {}),
        ...(bot.homeDir ? { homeDir: bot.homeDir } : {}),
      })),
    sessionConfig: (sessionId) => deps.sessionConfig(sessionId),
    replay: async (sessionId, folder) => mirrorEvents((await deps.replay(sessionId, folder)) ?? []),
    cards: (sessionId) => deps.cards(sessionId),
    running: (sessionId) => deps.isRunning(sessionId),
    models,
    // The bot's own conversation keeps its activity: the link mark, not "background", keeps a
    // peer's turn from counting as a person's.
    prepareSession: async (bot) => {
      const defaults = await deps.runDefaults();
      // Checked before the registration, so a session is never registered here without a model.
      if (!defaults.modelKey) throw new LinkProtocolError('CONFLICT');
      // The bot's own folders win over the workspace defaults. `permissionMode` comes after the
      // spread on purpose: whatever mode the default policy holds, a peer's turn runs with `ask`.
      // The session id must be set by now, although its type allows it to be missing.
      await deps.registerSessionConfig(bot.sessionId!, {
        cwd: bot.cwd || defaults.cwd,
        varloHomeDir: bot.homeDir || defaults.varloHomeDir,
        modelKey: defaults.modelKey,
        policy: { ...defaults.policy, permissionMode: 'ask' },
        additionalDirectories: [],
      });
      return defaults.modelKey;
    },
    // The model is sent with a flag saying whether the peer chose it, while an effort is sent just
    // when one was given and then counts as an explicit choice.
    enqueue: (input) =>
      deps.enqueue(input.sessionId, {
        prompt: input.text,
        clientMessageId: input.clientMessageId,
        linkTurn: true,
        modelKey: input.modelKey,
        modelSelectionExplicit: input.modelExplicit,
        ...(input.reasoningEffort !== undefined
          ? { reasoningEffort: input.reasoningEffort, reasoningSelectionExplicit: true }
          : {}),
      }),
    answer: async (sessionId, cardId, answer) => {
      const { state } = await deps.answer(sessionId, cardId, answer);
      // Three states pass through unchanged and everything else is reported as `stale`, so a new
      // local state cannot reach a peer as an unknown word.
      return {
        state: state === 'applied' || state === 'queued' || state === 'not_found' ? state : 'stale',
      };
    },
    log: (name, sessionId, data) => deps.log({ level: 'info', name, sessionId, data }),
  });
  const gateway = new LinkGateway({
    sessionBotId: async (sessionId) => (await mirror.localBotForSession(sessionId))?.id,
    openBot: async (botId) => {
      const { sessionId } = await deps.ensureBotSession(botId);
      // An empty session id is answered as `NOT_FOUND` instead of being handed to the peer as an
      // open conversation.
      if (!sessionId) throw new LinkProtocolError('NOT_FOUND');
      return { sessionId };
    },
    snapshot: (sessionId) => mirror.snapshot(sessionId),
    models,
    submit: (input) => mirror.submit(input),
    cancel: async (sessionId) => {
      // False tells the gateway that nothing was running; `stop` is then not called.
      if (!deps.isRunning(sessionId)) return false;
      deps.stop(sessionId);
      return true;
    },
    respond: (input) => mirror.respond(input),
    notify: (sessionId) => deps.notify(sessionId),
    warn: (name, data) => deps.log({ level: 'warn', name, data }),
  });
  return {
    gateway,
    mirror,
    // Answers synchronously from the owners the mirror has recorded, so a session it has no owner
    // for gets no notice. For a known one the grant must allow mirroring and also list the bot:
    // with `botIds` of `['x']`, a session of bot `y` stays silent.
    canNotifySession: (_deviceId: string, sessionId: string, grant: LinkGrant): boolean => {
      const botId = mirror.sessionOwners.get(sessionId);
      return botId !== undefined && grant.mirror && grant.botIds.includes(botId);
    },
  };
}
