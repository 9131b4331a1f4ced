/**
 * Constants that the main process and the windows must agree on: settings tiers, the home
 * layout, model pins and bot avatars. The windows read this same module.
 */

export const COMPACTION_THRESHOLD_TIER_VALUES = [
  'default',
  '128k-96k',
  '96k-72k',
  '64k-48k',
] as const;
export type CompactionThresholdTier = (typeof COMPACTION_THRESHOLD_TIER_VALUES)[number];

export function isCompactionThresholdTier(value: unknown): value is CompactionThresholdTier {
  return (
    typeof value === 'string' &&
    (COMPACTION_THRESHOLD_TIER_VALUES as readonly string[]).includes(value)
  );
}

/**
 * Ids of the home sections in a stored home layout. "chats" is historical: stored layouts may
 * hold it, but the home and the layout editor no longer offer it. Defined here only.
 */
export const HOME_SECTION_IDS = [
  'favorites',
  'assistants',
  'spaces',
  'chats',
  'miniPrograms',
  'toolbox',
] as const;
export type HomeSectionId = (typeof HOME_SECTION_IDS)[number];

export const CHATS_BUILTIN_SECTION_IDS = ['assistants', 'recentChats'] as const;
export type ChatsBuiltinSectionId = (typeof CHATS_BUILTIN_SECTION_IDS)[number];

/** Keeps the first-level model menu bounded; at the limit, unpinned rows cannot be pinned. */
export const MAX_PINNED_MODELS = 10;

/** The built-in bot's id. */
export const BUILTIN_BOT_ID = 'varlo';

export const BOT_AVATAR_STYLES = [
  'critters',
  'thumbs',
  'gaze',
  'notionists',
  'line-face',
  'varlo-and-friends',
  'varlo-and-friends-default',
  'croodles-neutral',
] as const;
export type BotAvatarStyle = (typeof BOT_AVATAR_STYLES)[number];

/** Every new assistant gets this style with a random seed: different members of one family. */
export const DEFAULT_BOT_AVATAR_STYLE: BotAvatarStyle = 'varlo-and-friends';

/**
 * The built-in bot's default portrait. This style and seed together also mark an avatar the
 * user never changed: the windows offer to restore the default only once the pair is gone.
 */
export const BUILTIN_BOT_AVATAR_STYLE: BotAvatarStyle = 'varlo-and-friends-default';
export const BUILTIN_BOT_AVATAR_SEED = 'unpx6b23';
export const BUILTIN_BOT_AVATAR_LEGACY_SEEDS = [
  'varlo',
  'zkrq2z1i',
  '4xpm8ks0',
  'yo4chko4',
  '48c82ahm',
] as const;

/** The same list as the image allow-list of the local-file URL scheme. */
export const BOT_AVATAR_IMAGE_EXTENSIONS = [
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.avif',
  '.bmp',
  '.svg',
] as const;

export const BOT_AVATAR_RECENT_IMAGES_LIMIT = 4;
