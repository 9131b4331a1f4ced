/**
 * An assistant's avatar: its image file, else its icon when it has no generated avatar, else the
 * generated picture of its style and seed. Pictures are drawn only through an image element (a
 * data address or the local-file route), which runs nothing. Every variant is decorative.
 */
import { useMemo, useSyncExternalStore } from 'react';

import { localFileUrl, toLoadableUrl } from '../../lib/imageSources.js';
import { DEFAULT_BOT_AVATAR_STYLE } from '../../../shared/types.js';
import { ResolvedIcon } from '../icons/ResolvedIcon.js';
import {
  avatarStylesVersion,
  renderAvatarDataUri,
  subscribeAvatarStyles,
} from './avatarRegistry.js';

export interface BotAvatarProps {
  seed?: string;
  style?: string;
  imagePath?: string;
  icon?: string;
}

/** What an assistant's entry says of its avatar. */
export interface AvatarFields {
  key: string;
  avatarStyle?: string | undefined;
  avatarSeed?: string | undefined;
  avatarImagePath?: string | undefined;
  icon?: string | undefined;
}

/** The avatar drawn for an assistant; its icon only when nothing else describes the avatar. */
export function avatarOf(bot: AvatarFields): BotAvatarProps {
  const plain = !bot.avatarStyle && !bot.avatarSeed && !bot.avatarImagePath;
  return {
    seed: bot.avatarSeed ?? bot.key,
    ...(bot.avatarStyle ? { style: bot.avatarStyle } : {}),
    ...(bot.avatarImagePath ? { imagePath: bot.avatarImagePath } : {}),
    ...(plain && bot.icon ? { icon: bot.icon } : {}),
  };
}

export function BotAvatar({
  seed,
  style,
  imagePath,
  icon,
  size = 32,
  animated = false,
}: BotAvatarProps & { size?: number; animated?: boolean; label?: string }) {
  // A style of the generator's packages draws once they loaded.
  const stylesVersion = useSyncExternalStore(subscribeAvatarStyles, avatarStylesVersion);
  const source = useMemo(() => {
    if (imagePath) return toLoadableUrl(localFileUrl(imagePath));
    if (icon) return undefined;
    // Drawn at twice the box so it stays sharp on dense screens.
    return renderAvatarDataUri(
      style || DEFAULT_BOT_AVATAR_STYLE,
      seed || 'bot',
      Math.round(size * 2),
      { animated },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new version redraws a package style
  }, [imagePath, seed, style, icon, size, animated, stylesVersion]);
  const boxStyle = { width: size, height: size, borderRadius: '50%', flex: 'none' as const };
  if (!source) {
    return (
      <span className="botAvatar botAvatar--icon" style={boxStyle} aria-hidden="true">
        <ResolvedIcon icon={icon} fallback="bot" size={Math.round(size * 0.55)} strokeWidth={1.7} />
      </span>
    );
  }
  return (
    <img
      className="botAvatar"
      src={source}
      alt=""
      aria-hidden="true"
      style={{ ...boxStyle, objectFit: 'cover', userSelect: 'none' }}
      draggable={false}
    />
  );
}
