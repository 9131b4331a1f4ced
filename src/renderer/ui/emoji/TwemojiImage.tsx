/**
 * One emoji as the shipped artwork, falling back to the colour emoji font when there is no picture
 * for it or it fails to load.
 */
import { memo, useState } from 'react';

import { twemojiAssetUrl } from './emojiSegments.js';
import './emoji.css';

export interface TwemojiImageProps {
  text: string;
  className?: string;
}

/**
 * One emoji drawn from the shipped artwork, or through the colour emoji font when there is none or
 * it fails to load.
 */
export const TwemojiImage = memo(function TwemojiImage({ text, className }: TwemojiImageProps) {
  const [failed, setFailed] = useState(false);
  const address = failed ? undefined : twemojiAssetUrl(text);
  if (address === undefined) {
    return <span className={className ? `emojiGlyph ${className}` : 'emojiGlyph'}>{text}</span>;
  }
  return (
    <img
      src={address}
      alt={text}
      draggable={false}
      className={className ? `twemoji ${className}` : 'twemoji'}
      onError={() => setFailed(true)}
    />
  );
});
