/*
 * Checks that image blocks of a tool result come out in order and capped in number, while other or
 * malformed content yields an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_RESULT_IMAGE_LIMIT, toolResultImagesOf } from './toolResultImages.js';

const png = { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' };

describe('the images of a tool result', () => {
  it('keeps raster images in order beside text blocks', () => {
    // The kind is matched and returned in lower case, so IMAGE/GIF comes back as image/gif; the
    // text block is skipped without ending the loop.
    expect(
      toolResultImagesOf([
        { type: 'text', text: 'a chart' },
        png,
        { type: 'image', data: 'R0lGOD==', mimeType: 'IMAGE/GIF' },
      ]),
    ).toEqual([
      { mimeType: 'image/png', data: 'iVBORw0KGgo=' },
      { mimeType: 'image/gif', data: 'R0lGOD==' },
    ]);
  });

  it.each([
    ['a text result', 'plain text'],
    ['an SVG, which could carry script', [{ ...png, mimeType: 'image/svg+xml' }]],
    ['data that is not base64', [{ ...png, data: 'not base64!' }]],
    ['an empty image', [{ ...png, data: '' }]],
    ['an image without a kind', [{ type: 'image', data: 'iVBORw0KGgo=' }]],
  ])('shows none for %s', (_case, content) => {
    expect(toolResultImagesOf(content)).toEqual([]);
  });

  it('stops at the limit', () => {
    // Identical blocks are not merged: the loop breaks once four of the nine are held.
    expect(toolResultImagesOf(Array.from({ length: 9 }, () => png))).toHaveLength(
      TOOL_RESULT_IMAGE_LIMIT,
    );
  });
});
