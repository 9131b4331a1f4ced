// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TRUE_VALUE_ICON, frontMatterFieldIcon } from './FrontMatterFieldIcon.js';

/**
 * Renders each icon into its own container and returns the markup as a string, so two glyphs can
 * be compared directly.
 */
const markup = (key: string, value: unknown) =>
  render(frontMatterFieldIcon(key, value)).container.innerHTML;

describe('frontMatterFieldIcon', () => {
  it('draws six different 14 px glyphs, the boolean one being the true value glyph', () => {
    const drawn = [
      markup('done', false),
      markup('tags', []),
      markup('count', 2),
      markup('home', 'https://example.com'),
      markup('due', '2024-01-02'),
      markup('title', 'Hello'),
    ];
    // A set drops equal strings, so a size of 6 means no two kinds share a glyph.
    expect(new Set(drawn).size).toBe(6);
    for (const svg of drawn) expect(svg).toMatch(/^<svg[^>]* width="14" height="14"/);
    expect(drawn[0]).toBe(render(<TRUE_VALUE_ICON size={14} />).container.innerHTML);
    // The icon follows the kind of value: true and false draw the same glyph.
    expect(markup('done', true)).toBe(drawn[0]);
  });
});
