/**
 * A session's or Space's icon, with a folder or hash fallback; a stored registry icon that is not
 * one of the session icons falls back too.
 */
import { isRegistryIconName } from '../icons/iconRegistry.js';
import { ResolvedIcon } from '../icons/ResolvedIcon.js';
import { isSessionIconName, sessionColorCss } from './sessionColors.js';

export interface SessionIconProps {
  icon?: string | null;
  hasDirectory?: boolean;
  color?: string | null;
  size?: number;
  colored?: boolean;
  className?: string;
}

/** A session's or space's icon; a registry icon outside the session choices falls back. */
export function SessionIcon({
  icon,
  hasDirectory,
  color,
  size = 13,
  colored = true,
  className,
}: SessionIconProps) {
  const drawColor = colored && color ? sessionColorCss(color) : undefined;
  const reference = isSessionIconName(icon)
    ? `lucide:${icon}`
    : isRegistryIconName(icon)
      ? undefined
      : icon;
  return (
    <ResolvedIcon
      icon={reference}
      fallback={hasDirectory ? 'lucide:folder' : 'lucide:hash'}
      size={size}
      color={drawColor}
      className={className}
    />
  );
}
