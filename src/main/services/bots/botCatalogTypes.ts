/**
 * The records of the bot catalogue (`state/bots.json`) and the ports other services use to reach
 * the catalogue and the bot lifecycle. `botProfileStore.ts` owns the file; `botLifecycle.ts` the
 * operations that also touch homes, sessions and the trash.
 */
import type { BackgroundSkin } from '../../../shared/backgroundSkin.js';

export const MAX_BOTS = 200;
export const MAX_CONTAINERS = 500;
export const MAX_TITLE = 120;
export const MAX_INSTRUCTIONS = 20_000;
export const MAX_HINT = 80;
export const MAX_SEED = 200;
export const MAX_PATH = 4096;
export const RECENT_IMAGES_ON_READ = 8;
export const MAX_AVATAR_IMAGE_BYTES = 20 * 1024 * 1024;

export interface BotProfile {
  shareEnabled?: true;
  id: string;
  title: string;
  instructions: string;
  avatarStyle: string;
  avatarSeed: string;
  avatarImagePath?: string;
  recentAvatarImagePaths?: string[];
  /** The bot's one long conversation; "" while none is bound. */
  sessionId: string;
  homeDir: string;
  workdir: string;
  backgroundSkin?: BackgroundSkin;
  builtin?: true;
  hint?: string;
  createdAt: number;
  updatedAt: number;
}

export interface ContainerCustomization {
  key: string;
  updatedAt: number;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  recentAvatarImagePaths?: string[];
  disabled?: true;
  shareEnabled?: true;
}

export interface BotDelegation {
  contextId: string;
  fromBotId: string;
  toBotId?: string;
  space?: { id: string; name: string };
  sessionId: string;
  fromSessionId?: string;
  task?: unknown;
  timeoutMs?: number;
  queuedAt?: number;
  updatedAt: number;
  [extra: string]: unknown;
}

export interface BotCatalog {
  schemaVersion: 1;
  bots: BotProfile[];
  containerCustomizations: ContainerCustomization[];
  favoriteKeys: string[];
  delegations: BotDelegation[];
}

export interface CreateBotRecord {
  id?: string;
  title?: string;
  instructions?: string;
  hint?: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  sessionId: string;
  homeDir: string;
  workdir: string;
}

export interface BotPatch {
  title?: string;
  instructions?: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  workdir?: string;
  hint?: string;
}

/** For each field: a value applies, null clears, absent leaves. */
export interface ContainerAvatarPatch {
  avatarStyle?: string | null;
  avatarSeed?: string | null;
  avatarImagePath?: string | null;
}

/** A bot as the rest of the system addresses it. */
export interface BotAddress {
  id: string;
  title: string;
  kind: 'builtin' | 'user' | 'minitool';
  minitoolId?: string;
  containerId?: string;
}

/** The assistant key of a catalogue bot in favourites and categories. */
export const botAssistantKey = (botId: string): string => `bot:${botId}`;

/** What services outside the bots folder read and change of the catalogue. */
export interface BotCatalogPort {
  getCatalog(): Promise<BotCatalog>;
  setFavorite(key: string, favorite: boolean): Promise<BotCatalog>;
  setFavoriteOrder(keys: readonly string[]): Promise<BotCatalog>;
}

/**
 * What the bot-input queue and the share inbox use of the lifecycle: the seeded built-in bot, the
 * directory, and a bot's usable session.
 */
export interface BotLifecyclePort {
  ensureBuiltinBot(): Promise<BotProfile>;
  listBotAddresses(): Promise<BotAddress[]>;
  ensureBotSession(botId: string, requestedCwd?: string): Promise<BotProfile>;
}

/**
 * The assistant categories as bot removal uses them: drop the assignment of an assistant key
 * ("bot:<id>"). Implemented by the assistant category service.
 */
export interface BotCategoryAssignmentPort {
  removeAssignment(assistantKey: string): Promise<unknown>;
}
