/** What the window shows of an assistant: its directory entry and the identity of its session. */
import type { BotDirectoryEntry } from '../../timeline/botDirectory.js';
import type { DecoratedSession } from '../../common/sessionList/sessionListProjection.js';
import {
  botKey,
  containerKey,
  type AssistantContainer,
  type BotCatalogue,
  type BotRecord,
} from '../../common/assistants/assistantList.js';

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

/**
 * An entry with an avatar of its own shows that instead of its icon; both functions below rely on
 * this test.
 */
const hasAvatar = (entry: AssistantContainer) =>
  Boolean(entry.avatarStyle || entry.avatarSeed || entry.avatarImagePath);

export function directoryEntries(list: readonly AssistantContainer[]): DirectoryEntry[] {
  return list.map((entry) => {
    // The container's key stands in for a missing bot id and a missing avatar seed, so both fields
    // are always filled. An orphaned entry is listed as disabled whatever its own flag says.
    const item: DirectoryEntry = {
      id: entry.botId ?? entry.key,
      title: entry.title,
      enabled: entry.enabled && !entry.orphaned,
      builtin: entry.builtinBot === true,
      avatarSeed: entry.avatarSeed ?? entry.key,
    };
    // The test looks at the source entry, not at `item`, whose seed is already filled in and would
    // hide every icon.
    if (entry.icon && !hasAvatar(entry)) item.icon = entry.icon;
    if (entry.avatarStyle) item.avatarStyle = entry.avatarStyle;
    if (entry.avatarImagePath) item.avatarImagePath = entry.avatarImagePath;
    // Compared with undefined so that a time of 0 is kept.
    if (entry.latestActivityAt !== undefined) item.lastActiveAt = entry.latestActivityAt;
    return item;
  });
}

export function identityOf(
  active: DecoratedSession | undefined,
  catalogue: BotCatalogue,
  containers: ReadonlyMap<string, AssistantContainer>,
  assistantName: string,
): AssistantIdentity | undefined {
  if (!active) return undefined;
  // A bot that owns the session takes precedence; containers are consulted when no bot matches.
  const bot = catalogue.bots.find((candidate) => candidate.sessionId === active.sessionId);
  if (bot) {
    // The built-in bot shows the name passed in by the caller and can't be edited; other bots show
    // their own title and can.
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
      // Empty values are skipped, so a field is either absent or has content.
      if (bot[field]) identity[field] = bot[field];
    }
    if (bot.backgroundSkin) identity.backgroundSkin = bot.backgroundSkin;
    return identity;
  }
  const placement = active.descriptor?.placement;
  // Without a bot, a session has an identity only if it was placed in a mini tool's container.
  if (placement?.type !== 'minitool') return undefined;
  // The mini tool's id and the container's id together form the key, which must be built the same
  // way as the keys of `containers`.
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
