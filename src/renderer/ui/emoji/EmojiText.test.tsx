// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { EmojiText } from './EmojiText.js';
import { TwemojiImage } from './TwemojiImage.js';

describe('EmojiText', () => {
  it('draws a text without emoji as the bare text, with no element', () => {
    const { container } = render(<EmojiText text="plain words" className="big" />);
    expect(container.innerHTML).toBe('plain words');
  });

  it('gives its class to the emoji only', () => {
    // The first emoji has a shipped picture and becomes an image; the second has none and becomes
    // a font glyph. Both carry the class, while the words around them stay bare text.
    const { container } = render(<EmojiText text={'a \u{1F600} b \u{1F9CC}'} className="big" />);
    // The pattern skips the image's other attributes, and its u flag is needed for the braced code
    // point escape.
    expect(container.innerHTML).toMatch(
      /^a <img[^>]*class="twemoji big"[^>]*> b <span class="emojiGlyph big">\u{1F9CC}<\/span>$/u,
    );
  });

  it('draws nothing for an empty text', () => {
    expect(render(<EmojiText text="" />).container.innerHTML).toBe('');
  });
});

describe('TwemojiImage', () => {
  it('turns into its text when the image fails and stays text', () => {
    const { container, rerender } = render(<TwemojiImage text={'\u{1F600}'} />);
    // The error event is sent by hand, so the fallback doesn't depend on a real load.
    fireEvent.error(container.querySelector('img')!);
    expect(container.innerHTML).toBe('<span class="emojiGlyph">\u{1F600}</span>');
    // The failure belongs to the component instance, not to the emoji, so a new text in the same
    // instance also stays text.
    rerender(<TwemojiImage text={'\u{1F44D}'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('\u{1F44D}');
  });
});
