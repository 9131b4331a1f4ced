/** The assistant editor's form: what a load fills in and a save reads. */
import { t, type Locale } from '../../shared/i18n.js';
import { DEFAULT_BOT_AVATAR_STYLE } from '../../shared/types.js';
import { randomAvatarSeed } from '../ui/avatars/avatarRegistry.js';

export interface BotRecord {
  id: string;
  title?: string;
  instructions?: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  recentAvatarImagePaths?: string[];
  workdir?: string;
  homeDir?: string;
  builtin?: boolean;
  backgroundSkin?: { image?: string };
}

export interface Customisation {
  avatarStyle?: string | null;
  avatarSeed?: string | null;
  avatarImagePath?: string | null;
  recentAvatarImagePaths?: string[];
}

/**
 * Compares paths with backslashes read as slashes and trailing slashes dropped, so `C:\a\` equals
 * `C:/a`. Upper and lower case still differ.
 */
export const samePath = (a: string, b: string) =>
  a.replace(/\\/g, '/').replace(/\/+$/, '') === b.replace(/\\/g, '/').replace(/\/+$/, '');
/**
 * `/home/me/` gives `me`. A path of slashes alone gives an empty string, not the path itself.
 */
export const lastSegment = (path: string) =>
  path.replace(/\\/g, '/').replace(/\/+$/, '').split('/').pop() ?? path;

/** The built-in bot goes by the profile's assistant name. */
export function builtinBotDisplayTitle(
  bot: { builtin?: boolean; title?: string },
  assistantName: string | undefined,
  locale: Locale,
): string {
  if (!bot.builtin) return bot.title ?? '';
  // A name of spaces trims to an empty string, so `||` is needed here to reach the translated
  // default.
  return assistantName?.trim() || t(locale, 'home.defaultVarloName');
}

export interface Form {
  title: string;
  instructions: string;
  style: string;
  seed: string;
  image?: string;
  /**
   * The image as it was loaded. `imagePatch` compares it with `image` to tell a removed image from
   * one that never existed.
   */
  loadedImage?: string;
  /**
   * The style that was stored, or undefined when `style` merely shows the default.
   */
  explicitStyle?: string;
  recent: string[];
  workdir: string;
  loadedWorkdir: string;
  homeDir: string;
  newBackground?: string;
  loadedBackground?: string;
  backgroundCleared: boolean;
  readOnly: boolean;
  builtin: boolean;
  botId?: string;
  settings?: { customization?: Customisation; [field: string]: unknown };
}

/**
 * Draws a new avatar seed on each call, so two fresh forms need not look alike.
 */
export const freshForm = (locale: Locale): Form => ({
  title: t(locale, 'bot.defaultTitle'),
  instructions: '',
  style: DEFAULT_BOT_AVATAR_STYLE,
  seed: randomAvatarSeed(),
  recent: [],
  workdir: '',
  loadedWorkdir: '',
  homeDir: '',
  backgroundCleared: false,
  readOnly: false,
  builtin: false,
});

/** The image as a patch: the chosen one, "" to remove the one it had, or left out. */
export const imagePatch = (form: Form) =>
  form.image ? form.image : form.loadedImage ? '' : undefined;

/**
 * A bot stored without a seed loads as '', and this keeps a save from sending that empty value.
 */
export const seedOf = (seed: string) => seed || 'bot';
