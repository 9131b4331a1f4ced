/**
 * The inline icons of space and assistant tokens in the editor. They are DOM nodes, never markup:
 * an emoji or text icon is an image or a text node, a named icon is the kit's icon mounted into a
 * span of its own, and an avatar is an image of a generated data address or a local file.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DEFAULT_BOT_AVATAR_STYLE } from '../../../shared/types.js';
import { localFileUrl, toLoadableUrl } from '../../lib/imageSources.js';
import {
  avatarStyleReady,
  loadAvatarStyles,
  renderAvatarDataUri,
} from '../../ui/avatars/avatarRegistry.js';
import { twemojiAssetUrl } from '../../ui/emoji/emojiSegments.js';
import { isBrandKey } from '../../ui/icons/brandLogos.js';
import { isSessionIconName } from '../../ui/session/sessionColors.js';
import { SessionIcon } from '../../ui/session/SessionIcon.js';

const TOKEN_ICON_SIZE = 14;

function image(doc: Document, src: string, size: number): HTMLImageElement {
  const element = doc.createElement('img');
  element.src = src;
  element.alt = '';
  element.width = size;
  element.height = size;
  element.draggable = false;
  element.setAttribute('aria-hidden', 'true');
  return element;
}

export interface TokenSpace {
  icon?: string;
  hasDirectory?: boolean;
  color?: string;
}

export function spaceTokenIcon(
  space: TokenSpace,
  size = TOKEN_ICON_SIZE,
  doc: Document = document,
): Node {
  const icon = space.icon?.trim();
  if (icon && !isSessionIconName(icon) && !isBrandKey(icon)) {
    const url = twemojiAssetUrl(icon);
    if (url) return image(doc, url, size);
    const text = doc.createElement('span');
    text.className = 'composerTokenIcon__text';
    text.style.fontSize = `${size}px`;
    text.textContent = icon;
    return text;
  }
  const holder = doc.createElement('span');
  holder.className = 'composerTokenIcon__named';
  const root = createRoot(holder);
  flushSync(() =>
    root.render(
      <SessionIcon
        icon={icon && isSessionIconName(icon) ? icon : undefined}
        hasDirectory={space.hasDirectory === true}
        color={space.color}
        size={size}
      />,
    ),
  );
  return holder;
}

export interface TokenBot {
  id: string;
  icon?: unknown;
  avatarStyle?: unknown;
  avatarSeed?: unknown;
  avatarImagePath?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);

/** Nothing for an assistant drawn by its icon: the token keeps the assistant kind's icon. */
export function botTokenAvatar(
  bot: TokenBot,
  size = TOKEN_ICON_SIZE,
  doc: Document = document,
): Node | null {
  if (text(bot.icon)) return null;
  const path = text(bot.avatarImagePath);
  const style = text(bot.avatarStyle) ?? DEFAULT_BOT_AVATAR_STYLE;
  const draw = () => renderAvatarDataUri(style, text(bot.avatarSeed) ?? bot.id, size * 2);
  const ready = path !== undefined || avatarStyleReady(style);
  const element = image(doc, path ? toLoadableUrl(localFileUrl(path)) : draw(), size);
  element.className = 'composerTokenIcon__avatar';
  // A style of the generator's packages is drawn again once they loaded.
  if (!ready)
    void loadAvatarStyles().then(
      () => (element.src = draw()),
      () => undefined,
    );
  return element;
}
