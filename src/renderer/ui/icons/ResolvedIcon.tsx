/**
 * Draws any icon reference (an icon-set name, an emoji or a picture), with a fallback for a
 * reference that resolves to nothing, so stored icons of every kind render through one component.
 */
import type { CSSProperties } from 'react';

import { BrandIconGlyph } from './BrandIconGlyph.js';
import { ExtensionIcon } from './ExtensionIcon.js';
import { resolveIconRef, type IconRef } from './iconRegistry.js';
import { TwemojiImage } from '../emoji/TwemojiImage.js';

export interface ResolvedIconProps {
  icon?: IconRef | null;
  fallback?: IconRef | null;
  size?: number;
  color?: string;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

/** Draws any icon reference; one that resolves to nothing draws the fallback, or nothing. */
export function ResolvedIcon({
  icon,
  fallback,
  size = 14,
  color,
  strokeWidth = 1.8,
  className,
  style,
}: ResolvedIconProps) {
  let resolution = resolveIconRef(icon);
  if (resolution.kind === 'none' && fallback) resolution = resolveIconRef(fallback);
  const drawStyle = color ? { ...style, color } : style;
  switch (resolution.kind) {
    case 'lucide': {
      const Glyph = resolution.glyph;
      return (
        <Glyph size={size} strokeWidth={strokeWidth} className={className} style={drawStyle} />
      );
    }
    case 'emoji':
      return (
        <span
          className={className}
          style={{ ...drawStyle, fontSize: size, lineHeight: 1 }}
          data-icon-emoji=""
        >
          <TwemojiImage text={resolution.text} />
        </span>
      );
    case 'ext':
      return (
        <ExtensionIcon
          extensionId={resolution.extId}
          iconId={resolution.iconId}
          size={size}
          className={className}
          style={drawStyle}
        />
      );
    case 'model':
      return (
        <BrandIconGlyph
          iconKey={resolution.key}
          size={size}
          className={className}
          style={drawStyle}
        />
      );
    case 'none':
      return null;
  }
}
