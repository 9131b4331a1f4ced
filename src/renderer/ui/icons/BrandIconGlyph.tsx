/**
 * A model brand's logo by key, monochrome ones as a mask in the text colour, and a generic glyph
 * for a key without a logo.
 */
import type { CSSProperties } from 'react';
import { Boxes } from 'lucide-react';

import { BRAND_LOGOS, isBrandKey, warmUpBrandLogos } from './brandLogos.js';
import './icons.css';

warmUpBrandLogos();

export interface BrandIconGlyphProps {
  iconKey?: string | null;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/** A model's brand logo; a key without a logo draws a generic glyph. */
export function BrandIconGlyph({ iconKey, size = 14, className, style }: BrandIconGlyphProps) {
  const box: CSSProperties = { width: size, height: size, ...style };
  const classes = className ? `brandIconGlyph ${className}` : 'brandIconGlyph';
  if (!isBrandKey(iconKey)) {
    return (
      <span className={classes} style={box} aria-hidden="true">
        <Boxes size={size} strokeWidth={1.5} />
      </span>
    );
  }
  const logo = BRAND_LOGOS[iconKey];
  if (logo.monochrome) {
    const mask = `url("${logo.src}") center / contain no-repeat`;
    return (
      <span className={classes} data-brand={iconKey} style={box} aria-hidden="true">
        <span className="brandIconGlyph__mask" style={{ WebkitMask: mask, mask }} />
      </span>
    );
  }
  return (
    <span className={classes} data-brand={iconKey} style={box} aria-hidden="true">
      <img className="brandIconGlyph__image" src={logo.src} alt="" draggable={false} />
    </span>
  );
}
