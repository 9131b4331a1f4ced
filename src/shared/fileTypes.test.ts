/*
 * Checks that the lookups built on the file-type table agree for the same name: its media type,
 * the Content-Type it is served with and the type and kind it carries as an attachment. The later
 * cases cover how an extension is cut from a path and which extensions land in the image and text
 * lists.
 */
import { describe, expect, it } from 'vitest';

import {
  attachmentTypeOf,
  extensionOfName,
  mediaTypeOf,
  servedContentTypeOf,
  SHOWN_IMAGE_EXTENSIONS,
  TEXT_EXTENSIONS,
} from './fileTypes.js';

describe('the file-type table', () => {
  // Text types and JSON gain a charset only when served; the attachment keeps the bare type. The
  // "x.constructor" row makes sure a name that matches an inherited object property is still an
  // unknown extension.
  it.each([
    ['a/b.PNG', 'image/png', 'image/png', { mimeType: 'image/png', kind: 'image' }],
    ['notes.md', 'text/markdown', 'text/markdown; charset=utf-8', { mimeType: 'text/markdown', kind: 'text' }],
    ['data.json', 'application/json', 'application/json; charset=utf-8', { mimeType: 'application/json', kind: 'text' }],
    ['main.ts', 'text/plain', 'text/plain; charset=utf-8', { mimeType: 'text/plain', kind: 'text' }],
    ['doc.pdf', 'application/pdf', 'application/pdf', { mimeType: 'application/pdf', kind: 'pdf' }],
    // A draft takes a plain file only as a byte stream, and a model no vector or HEIC image.
    ['song.mp3', 'audio/mpeg', 'audio/mpeg', { mimeType: 'application/octet-stream', kind: 'file' }],
    ['icon.svg', 'image/svg+xml', 'image/svg+xml', { mimeType: 'application/octet-stream', kind: 'file' }],
    ['photo.heic', 'image/heic', 'image/heic', { mimeType: 'application/octet-stream', kind: 'file' }],
    ['tool.exe', 'application/octet-stream', 'application/octet-stream', { mimeType: 'application/octet-stream', kind: 'file' }],
    ['x.constructor', 'application/octet-stream', 'application/octet-stream', { mimeType: 'application/octet-stream', kind: 'file' }],
    ['Makefile', 'application/octet-stream', 'application/octet-stream', { mimeType: 'application/octet-stream', kind: 'file' }],
  ])('%s is %s, served as %s, attached as %o', (name, type, served, attachment) => {
    expect(mediaTypeOf(name)).toBe(type);
    expect(servedContentTypeOf(name)).toBe(served);
    expect(attachmentTypeOf(name)).toEqual(attachment);
  }); // prettier-ignore

  it('takes the extension of the last segment only, and none from a leading dot', () => {
    // The dot in "dir.v2" belongs to a folder, so it must not be taken as the file's extension;
    // backslashes separate segments as well.
    expect(extensionOfName('dir.v2/README')).toBe('');
    expect(extensionOfName('C:\\x\\Y.JPEG')).toBe('.jpeg');
    expect(extensionOfName('.bashrc')).toBe('');
  });

  it('shows every image type but HEIC, and reads the source files as text', () => {
    expect(SHOWN_IMAGE_EXTENSIONS).toEqual(expect.arrayContaining(['.svg', '.avif', '.ico']));
    expect(SHOWN_IMAGE_EXTENSIONS).not.toContain('.heic');
    expect(TEXT_EXTENSIONS).toEqual(
      expect.arrayContaining(['.ts', '.html', '.json', '.gitignore']),
    );
    // SVG is written as text, but its type is image/svg+xml, so it belongs to the image list
    // alone.
    expect(TEXT_EXTENSIONS).not.toContain('.svg');
  });
});
