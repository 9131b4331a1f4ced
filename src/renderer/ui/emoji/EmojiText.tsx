/**
 * Text with its emoji drawn as the shipped artwork, so emoji look the same on every system; text
 * without emoji renders as plain text.
 */
import { Fragment, memo } from 'react';

import { splitEmojiText } from './emojiSegments.js';
import { TwemojiImage } from './TwemojiImage.js';

export interface EmojiTextProps {
  text: string;
  /** Given to the emoji images only, never to the plain pieces. */
  className?: string;
}

/** A text whose emoji draw as the shipped artwork; a text without emoji adds no element. */
export const EmojiText = memo(function EmojiText({ text, className }: EmojiTextProps) {
  if (text === '') return null;
  const segments = splitEmojiText(text);
  if (segments.length === 1 && segments[0]!.type === 'text') return <>{text}</>;
  return (
    <>
      {segments.map((segment, index) =>
        segment.type === 'emoji' ? (
          <TwemojiImage key={index} text={segment.value} className={className} />
        ) : (
          <Fragment key={index}>{segment.value}</Fragment>
        ),
      )}
    </>
  );
});
