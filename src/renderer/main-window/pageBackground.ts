/**
 * The background image of the home view and of chat pages. The skin records come from the
 * workspace, a space or an assistant, all of which a paired device can write, so the image must be
 * a bare file name inside its skins folder; anything else shows no background. Main's local-file
 * policy still decides what is served.
 */
import { localFileUrl, toLoadableUrl } from '../lib/imageSources.js';
import { trimTrailingSeparators } from '../lib/pathText.js';
import { isBareSkinFileName } from '../common/skillsAndSkins.js';

export interface BackgroundSkin {
  image?: unknown;
  placement?: unknown;
  toneStep?: unknown;
}

export interface SkinWorkspace {
  varloHomeDir?: unknown;
  homeBackgroundSkin?: unknown;
  chatBackgroundSkin?: unknown;
  [field: string]: unknown;
}

export interface SkinSpace {
  id: string;
  directoryPath?: string | null;
  backgroundSkin?: unknown;
}

export interface SkinBot {
  homeDir?: string | null;
  backgroundSkin?: unknown;
}

export type PageSurface = 'home' | 'chat';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function skinOf(value: unknown): (BackgroundSkin & { image: string }) | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const image = (value as BackgroundSkin).image;
  if (typeof image !== 'string' || !isBareSkinFileName(image)) return undefined;
  return { ...(value as BackgroundSkin), image };
}

function under(base: string, rest: string): string {
  return `${trimTrailingSeparators(base)}/${rest}`;
}

export function pageBackgroundSkin(
  workspace: SkinWorkspace | null | undefined,
  surface: PageSurface,
  space?: SkinSpace | null,
  bot?: SkinBot | null,
): { skin: BackgroundSkin & { image: string }; root: string } | undefined {
  const home = textOf(workspace?.varloHomeDir);
  let value: unknown;
  let root = '';
  if (surface === 'home') {
    value = workspace?.homeBackgroundSkin;
    root = home && under(home, '.varlo/skins/home');
  } else if (bot) {
    value = bot.backgroundSkin;
    const botHome = textOf(bot.homeDir);
    root = botHome && under(botHome, '.varlo/skins');
  } else if (space) {
    value = space.backgroundSkin;
    const folder = textOf(space.directoryPath);
    // The space id becomes a folder name, so it takes the same bare-name rule.
    if (folder) root = under(folder, '.varlo/skins');
    else if (home && isBareSkinFileName(space.id))
      root = under(home, `.varlo/skins/spaces/${space.id}`);
  } else {
    value = workspace?.chatBackgroundSkin;
    root = home && under(home, '.varlo/skins/chat');
  }
  const skin = skinOf(value);
  if (!skin || !root) return undefined;
  return { skin, root };
}

export function pageBackgroundStyle(
  ...args: Parameters<typeof pageBackgroundSkin>
): Record<string, string> | undefined {
  const found = pageBackgroundSkin(...args);
  if (!found) return undefined;
  const { skin, root } = found;
  const tile = skin.placement === 'tile';
  const url = toLoadableUrl(localFileUrl(`${root}/${skin.image}`));
  const style: Record<string, string> = {
    '--page-background-image': `url("${url}")`,
    '--page-background-size': tile ? 'auto' : 'cover',
    '--page-background-repeat': tile ? 'repeat' : 'no-repeat',
  };
  if (args[1] === 'home') {
    const step =
      typeof skin.toneStep === 'number' && Number.isFinite(skin.toneStep) ? skin.toneStep : 0;
    style['--page-background-light-scrim'] = `${72 + 5 * step}%`;
    style['--page-background-dark-scrim'] = `${58 + 5 * step}%`;
  }
  return style;
}
