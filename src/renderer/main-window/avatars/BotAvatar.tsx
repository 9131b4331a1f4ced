/**
 * An assistant's avatar: its image file, else the generated picture of its style and seed, else
 * its icon. Pictures are drawn here (a data address in an image element, which runs nothing).
 */
import { useMemo, useSyncExternalStore } from 'react';

import { localFileUrl, toLoadableUrl } from '../../lib/imageSources.js';
import { DEFAULT_BOT_AVATAR_STYLE } from '../../../shared/types.js';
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

export function BotAvatar({
  seed,
  style,
  imagePath,
  icon,
  size = 32,
  animated = false,
  label,
}: BotAvatarProps & { size?: number; animated?: boolean; label?: string }) {
  // A style of the generator's packages draws once they loaded.
  const stylesVersion = useSyncExternalStore(subscribeAvatarStyles, avatarStylesVersion);
  const source = useMemo(() => {
    if (imagePath) return toLoadableUrl(localFileUrl(imagePath));
    if (!seed && !style && icon) return undefined;
    return renderAvatarDataUri(style || DEFAULT_BOT_AVATAR_STYLE, seed || 'varlo', size, {
      animated,
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new version redraws a package style
  }, [imagePath, seed, style, icon, size, animated, stylesVersion]);
  const boxStyle = { width: size, height: size, borderRadius: '50%', flex: 'none' as const };
  if (!source) {
    return (
      <span
        className="botAvatar botAvatar--icon"
        style={{ ...boxStyle, fontSize: size * 0.6 }}
        aria-label={label}
      >
        {icon}
      </span>
    );
  }
  return (
    <img className="botAvatar" src={source} alt={label ?? ''} style={boxStyle} draggable={false} />
  );
}
