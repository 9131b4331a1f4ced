/**
 * The product's mark drawn as a mask in the surrounding text colour, so it follows the theme
 * without a second picture.
 */
import type { CSSProperties } from 'react';

import { VARLO_ICON_URL } from './brandMark.js';

export interface VarloBrandIconProps {
  size?: number;
  className?: string;
}

/** The brand mark in the colour of the text around it. */
export function VarloBrandIcon({ size = 24, className }: VarloBrandIconProps) {
  const mask = `url("${VARLO_ICON_URL}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'inline-block',
    flexShrink: 0,
    width: size,
    height: size,
    backgroundColor: 'currentColor',
    WebkitMask: mask,
    mask,
  };
  return <span className={className} style={style} aria-hidden="true" data-brand-mark="" />;
}
