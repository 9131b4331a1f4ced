/**
 * The assistant list of the main window: containers that extensions contribute (mini programs
 * whose sessions are grouped under one container) and the user's bots, with their latest session,
 * attention mark and activity; the extension update hints; the sidebar section of an assistant.
 * Pure: the root feeds it the catalogue, the extensions and the decorated sessions.
 */
import type { DecoratedSession } from '../sessionList/sessionListProjection.js';
import { isArchived } from '../sessionList/sessionListProjection.js';
import { collatorOnFirstUse } from '../../ui/locale/collatorOnFirstUse.js';

/**
 * A bot as the catalogue stores it. Its sessionId becomes the latestSessionId of the list entry,
 * and a record marked builtin is shown under the assistant's name instead of its own title.
 */
export interface BotRecord {
  id: string;
  title: string;
  sessionId?: string;
  builtin?: boolean;
  instructions?: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  homeDir?: string;
  backgroundSkin?: { image?: string; [field: string]: unknown };
  hint?: string;
}

/**
 * The key has the form containerKey produces, which is how a customisation finds its container.
 * disabled can only switch a container off; false does not enable one whose extension is disabled.
 */
export interface ContainerCustomization {
  key: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  disabled?: boolean;
}

export interface BotCatalogue {
  bots: BotRecord[];
  containerCustomizations: ContainerCustomization[];
  favoriteKeys: string[];
  delegations?: Array<{ toBotId?: string; sessionId?: string; space?: unknown }>;
}

export interface ExtensionContainer {
  id: string;
  title?: string;
  description?: string;
  icon?: string;
  mode?: string;
  starterPrompts?: Array<{ title?: string; description?: string; prompt: string }>;
  settingsMenu?: unknown;
}

/**
 * installed is optional and only an explicit false means not installed; a missing value counts as
 * installed throughout.
 */
export interface ExtensionRecord {
  id: string;
  version: string;
  installed?: boolean;
  enabled: boolean;
  displayName: string;
  updateAvailable?: boolean;
  latestVersion?: string;
  sessionContainers?: ExtensionContainer[];
  settingsMenu?: unknown;
  settingsSchema?: unknown;
}

/**
 * One shape for both kinds of assistant. Extension containers carry the extension and container
 * ids, while bots have an empty minitoolId, their own id as containerId, and botId set; key is
 * unique across both because of its prefix.
 */
export interface AssistantContainer {
  key: string;
  minitoolId: string;
  containerId: string;
  title: string;
  description?: string;
  icon?: string;
  mode: string;
  starterPrompts: Array<{ title?: string; description?: string; prompt: string }>;
  containerSettingsMenu?: unknown;
  settingsMenu?: unknown;
  settingsSchema?: unknown;
  extensionName: string;
  enabled: boolean;
  orphaned: false;
  hasAttention: boolean;
  botId?: string;
  builtinBot?: boolean;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  latestSessionId?: string;
  modelKey?: string;
  reasoningEffort?: string;
  latestReply?: string;
  latestActivityAt?: number;
}

/**
 * Keyed by containerKey; either setting may be missing.
 */
export type ContainerModels = Readonly<
  Record<string, { modelKey?: string; reasoningEffort?: string }>
>;

/**
 * Both parts are encoded so the slash between them stays unambiguous. Unencoded, ("a/b", "c") and
 * ("a", "b/c") would both give "minitool:a/b/c".
 */
export function containerKey(minitoolId: string, containerId: string): string {
  return `minitool:${encodeURIComponent(minitoolId)}/${encodeURIComponent(containerId)}`;
}

export const botKey = (botId: string): string => `bot:${botId}`;

/**
 * Gives the container key a session belongs to, in the same form as the entries' keys, or
 * undefined when it is not placed in a mini program.
 */
function placedKey(session: DecoratedSession): string | undefined {
  const placement = session.descriptor?.placement;
  return placement?.type === 'minitool'
    ? containerKey(placement.minitoolId, placement.containerId)
    : undefined;
}

/**
 * Builds the title comparator for one locale, used for every list here so that containers, bots
 * and ties in activity sort alike.
 */
const byTitle = (locale: string) => {
  const compare = collatorOnFirstUse(locale);
  return (a: { title: string }, b: { title: string }) => compare(a.title, b.title);
};

/** The containers of the installed extensions, each with its latest session and attention mark. */
export function buildContainerEntries(
  extensions: readonly ExtensionRecord[],
  sessions: readonly DecoratedSession[],
  models: ContainerModels,
  locale: string,
): AssistantContainer[] {
  // Collected from all sessions, archived ones included, so even an archived session keeps the
  // container of a disabled extension listed.
  const used = new Set(sessions.map(placedKey).filter((key): key is string => Boolean(key)));
  const entries = new Map<string, AssistantContainer>();
  for (const extension of extensions) {
    if (extension.installed === false) continue;
    for (const container of extension.sessionContainers ?? []) {
      const key = containerKey(extension.id, container.id);
      if (!extension.enabled && !used.has(key)) continue;
      // An empty title also falls back to the container id, whereas mode and starterPrompts fall
      // back only when missing.
      const entry: AssistantContainer = {
        key,
        minitoolId: extension.id,
        containerId: container.id,
        title: container.title || container.id,
        mode: container.mode ?? 'assistant',
        starterPrompts: container.starterPrompts ?? [],
        extensionName: extension.displayName,
        enabled: extension.enabled,
        orphaned: false,
        hasAttention: false,
      };
      // Optional fields are copied only when defined, so an entry lacks the property instead of
      // holding undefined.
      if (container.description !== undefined) entry.description = container.description;
      if (container.icon !== undefined) entry.icon = container.icon;
      if (container.settingsMenu !== undefined)
        entry.containerSettingsMenu = container.settingsMenu;
      if (extension.settingsMenu !== undefined) entry.settingsMenu = extension.settingsMenu;
      if (extension.settingsSchema !== undefined) entry.settingsSchema = extension.settingsSchema;
      const model = models[key];
      if (model?.modelKey !== undefined) entry.modelKey = model.modelKey;
      if (model?.reasoningEffort !== undefined) entry.reasoningEffort = model.reasoningEffort;
      entries.set(key, entry);
    }
  }
  // Time of the session currently held as latestSessionId, per container key.
  const latestAt = new Map<string, number>();
  for (const session of sessions) {
    const key = placedKey(session);
    const entry = key ? entries.get(key) : undefined;
    // Skips sessions whose container is not listed, and archived ones, before either the latest
    // session or the attention mark is considered.
    if (!entry || !key || isArchived(session)) continue;
    const seen = latestAt.get(key);
    // Strictly newer, so of two sessions modified at the same time the first in the input stays.
    if (seen === undefined || session.lastModified > seen) {
      entry.latestSessionId = session.sessionId;
      latestAt.set(key, session.lastModified);
    }
    // Background sessions call for attention when unread or waiting, in a container of any mode.
    // Other sessions do so only when waiting in an assistant-mode container; an unread foreground
    // session never sets the mark.
    const background = session.descriptor?.activity === 'background';
    if (
      (background && (session.status === 'unread' || session.status === 'waiting')) ||
      (entry.mode === 'assistant' && session.status === 'waiting')
    ) {
      entry.hasAttention = true;
    }
  }
  return [...entries.values()].sort(byTitle(locale));
}

/** Containers with their customisations, the user's bots and the built-in one, by title. */
export function buildAssistantList(
  containers: readonly AssistantContainer[],
  catalogue: BotCatalogue,
  options: { locale: string; assistantName: string },
): AssistantContainer[] {
  const customizations = new Map(
    catalogue.containerCustomizations.map((entry) => [entry.key, entry]),
  );
  // A container without a customisation is passed on as the same object; one with a customisation
  // is copied first, so the caller's entries are not changed.
  const list: AssistantContainer[] = containers.map((container) => {
    const custom = customizations.get(container.key);
    if (!custom) return container;
    const next = { ...container };
    for (const field of ['avatarStyle', 'avatarSeed', 'avatarImagePath'] as const) {
      if (custom[field] !== undefined) next[field] = custom[field];
    }
    if (custom.disabled) next.enabled = false;
    return next;
  });
  // Gives a bot the container shape. It starts enabled and without an attention mark, and no later
  // step in this function changes either.
  const botEntry = (bot: BotRecord): AssistantContainer => {
    const entry: AssistantContainer = {
      key: botKey(bot.id),
      minitoolId: '',
      containerId: bot.id,
      title: bot.title,
      mode: 'assistant',
      starterPrompts: [],
      extensionName: 'Bot',
      enabled: true,
      orphaned: false,
      hasAttention: false,
      botId: bot.id,
    };
    for (const field of ['avatarStyle', 'avatarSeed', 'avatarImagePath'] as const) {
      if (bot[field] !== undefined) entry[field] = bot[field];
    }
    // An empty session id counts as none, which keeps the bot among the assistants without
    // activity.
    if (bot.sessionId) entry.latestSessionId = bot.sessionId;
    return entry;
  };
  for (const bot of catalogue.bots) if (!bot.builtin) list.push(botEntry(bot));
  // Only the first built-in bot is used; the loop above has already left out every record marked
  // builtin, so a second one would not be listed.
  const builtin = catalogue.bots.find((bot) => bot.builtin);
  if (builtin) {
    const entry = botEntry(builtin);
    // Set before sorting, so the entry takes its place by the assistant's name.
    entry.title = options.assistantName;
    entry.extensionName = 'Varlo';
    entry.builtinBot = true;
    if (builtin.instructions !== undefined) entry.description = builtin.instructions;
    list.push(entry);
  }
  return list.sort(byTitle(options.locale));
}

/** Newest activity first; without any latest session the title order stays. */
export function withAssistantActivity(
  list: readonly AssistantContainer[],
  previews: ReadonlyMap<string, { text?: string; at?: number }>,
  sessions: readonly DecoratedSession[],
  locale: string,
): AssistantContainer[] {
  // No entry has a session to take activity from, so the given order is kept. A new array is
  // returned so that the caller never shares the input list.
  if (!list.some((entry) => entry.latestSessionId)) return [...list];
  const modified = new Map(sessions.map((session) => [session.sessionId, session.lastModified]));
  const titled = byTitle(locale);
  // Entries without a time sort as 0, behind any positive time, and equal times fall back to the
  // title. Times of 50, 10 and none therefore come out in that order.
  return list
    .map((entry) => {
      const id = entry.latestSessionId;
      if (!id) return entry;
      const preview = previews.get(id);
      // The preview's time takes precedence even when the session record is newer; lastModified
      // serves only when the preview has none.
      const at = preview?.at ?? modified.get(id);
      // Neither a reply nor a time is known, so the original entry goes on uncopied.
      if (preview?.text === undefined && at === undefined) return entry;
      const next = { ...entry };
      if (preview?.text !== undefined) next.latestReply = preview.text;
      if (at !== undefined) next.latestActivityAt = at;
      return next;
    })
    .sort((a, b) => (b.latestActivityAt ?? 0) - (a.latestActivityAt ?? 0) || titled(a, b));
}

/** Sessions delegated to each assistant, and the bot channel sessions (delegations without a space). */
export function delegatedSessions(catalogue: BotCatalogue): {
  byAssistant: Map<string, string[]>;
  channelSessionIds: Set<string>;
} {
  const byAssistant = new Map<string, string[]>();
  const channelSessionIds = new Set<string>();
  for (const delegation of catalogue.delegations ?? []) {
    // A delegation needs both a bot and a session; incomplete ones are ignored.
    if (!delegation.toBotId || !delegation.sessionId) continue;
    const key = botKey(delegation.toBotId);
    const list = byAssistant.get(key) ?? [];
    // Keeps each session once per bot, in the order first seen.
    if (!list.includes(delegation.sessionId)) list.push(delegation.sessionId);
    byAssistant.set(key, list);
    // null is treated like a missing space. One such delegation is enough to make the session a
    // channel session, even if another delegation of it names a space.
    if (delegation.space === undefined || delegation.space === null) {
      channelSessionIds.add(delegation.sessionId);
    }
  }
  return { byAssistant, channelSessionIds };
}

/**
 * The id becomes part of the section name after a colon, so a colon, space or slash is refused, as
 * is an empty id or one longer than 64 characters.
 */
const CATEGORY_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** "assistants", or "assistantCategory:<id>" for a known category with a well-formed id. */
export function assistantSection(
  key: string,
  categories: { categories: Array<{ id: string }>; assignments: Readonly<Record<string, string>> },
): string {
  const id = categories.assignments[key];
  // An assignment can outlive its category, so the id must also be among the known categories;
  // otherwise the assistant falls back to the general section.
  if (id && CATEGORY_ID.test(id) && categories.categories.some((category) => category.id === id)) {
    return `assistantCategory:${id}`;
  }
  return 'assistants';
}

/**
 * Hints are keyed by extension id. Disabled extensions are included, while one without a
 * latestVersion gets no hint even if updateAvailable is set.
 */
export function extensionUpdateHints(
  extensions: readonly ExtensionRecord[],
): Record<string, { currentVersion: string; latestVersion: string }> {
  const hints: Record<string, { currentVersion: string; latestVersion: string }> = {};
  for (const extension of extensions) {
    if (extension.installed !== false && extension.updateAvailable && extension.latestVersion) {
      hints[extension.id] = {
        currentVersion: extension.version,
        latestVersion: extension.latestVersion,
      };
    }
  }
  return hints;
}
