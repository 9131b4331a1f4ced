/*
 * Fixes the text rules by which paths, image addresses, file kinds and tool names are read and
 * shown. The functions are called directly with plain values, with no rendering, mocks or state
 * shared between cases. Most groups are tables whose rows hold an input, often a platform, and the
 * expected result, so a new rule usually means a new row. Many image rows build their expectation
 * with `localFileUrl`, which checks that two spellings lead to the same address; the literal form
 * it is loaded from is fixed in a case of its own.
 */
import { describe, expect, it } from 'vitest';

import { fileExtensionOf, hasNonImageFileExtension, isPreviewableFile } from './fileKinds.js';
import {
  imageDownloadTarget,
  imageFormatBadge,
  imagePreviewSource,
  localFileUrl,
  pathFromLocalFileUrl,
  resolveImageSource,
  toLoadableUrl,
} from './imageSources.js';
import { decodePercentEscapes, detectCodePath, detectLinkPath } from './pathDetection.js';
import {
  joinToBase,
  parentPath,
  pathBaseName,
  resolveRelativePath,
  shortenPathForDisplay,
} from './pathText.js';
import { mcpToolDisplayName, parseMcpToolName, toolActionKey } from './toolNames.js';

describe('paths in message text', () => {
  // The platform decides what a drive letter means: "C:\…" is a path on Windows alone, and "/C:/x"
  // loses its leading slash there but keeps it on Linux. Line and column suffixes are dropped.
  // "%2520" takes two rounds of decoding, first to "%20" and then to a space.
  it.each([
    ['/Users/a/src/main.py:12:4', 'unknown', '/Users/a/src/main.py'],
    ['C:\\Users\\a\\x.txt', 'windows', 'C:\\Users\\a\\x.txt'],
    ['C:\\Users\\a\\x.txt', 'linux', null],
    ['C:\\Users\\a\\x.txt', 'unknown', null],
    ['\\\\host\\share\\x.txt', 'windows', null],
    ['/C:/x/y.md', 'windows', 'C:/x/y.md'],
    ['/C:/x/y.md', 'linux', '/C:/x/y.md'],
    ['/tmp/a%2520b', 'unknown', '/tmp/a b'],
    ['/a', 'unknown', null],
    ['see https://x.y/z', 'unknown', null],
    ['/a/*.ts', 'unknown', null],
    ['relative/path.ts', 'unknown', null],
  ] as const)('code span %j on %s', (code, platform, path) => {
    // Rows write null for "no path"; a found path is compared as an object holding it.
    expect(detectCodePath(code, platform)).toEqual(path === null ? null : { path });
  });

  it.each([
    [localFileUrl('/Users/a/b.png'), '/Users/a/b.png'],
    ['file:///C:/a/b.txt', 'C:/a/b.txt'],
    ['FILE:///home/u/x%20y.md', '/home/u/x y.md'],
    ['/home/u/notes.md:3', '/home/u/notes.md'],
    ['https://example.com/a.md', null],
    ['file:///', null],
    ['', null],
  ])('link target %j', (target, path) => {
    expect(detectLinkPath(target)).toEqual(path === null ? null : { path });
  });

  // A network share is accepted as a link target on Windows, although the same kind of path in a
  // code span is refused in the table above.
  it.each([
    ['\\\\host\\share\\a.md', 'windows', '\\\\host\\share\\a.md'],
    ['\\\\host\\share\\a.md', 'mac', null],
    ['D:\\notes.md', 'windows', 'D:\\notes.md'],
    ['D:\\notes.md', 'linux', null],
  ] as const)('link target %j on %s', (target, platform, path) => {
    expect(detectLinkPath(target, platform)).toEqual(path === null ? null : { path });
  });

  it('decodes percent escapes at most three times and keeps reserved characters', () => {
    // Each round turns one "%25" into "%": "%252541", then "%2541", then "%41". A fourth round
    // would give "A", so this value shows where decoding stops.
    expect(decodePercentEscapes('%25252541')).toBe('%41');
    // Decoding "%2F" would add a separator and change which file is meant, so it stays escaped
    // while the space is decoded.
    expect(decodePercentEscapes('a%2Fb%20c')).toBe('a%2Fb c');
    expect(decodePercentEscapes('100%')).toBe('100%');
  });
});

describe('image sources', () => {
  // Angle brackets around a source are removed, and a `file:` address is decoded before it is
  // wrapped again, so "a%20b" is not escaped twice. A relative source comes back as written, since
  // there is no base to resolve it against here.
  it.each([
    ['<~/pics/a.png>', 'linux', localFileUrl('~/pics/a.png')],
    ['https://x.y/a.png', 'linux', 'https://x.y/a.png'],
    ['images/a.png', 'linux', 'images/a.png'],
    ['file:///home/u/a%20b.png', 'linux', localFileUrl('/home/u/a b.png')],
    ['varlo-file://local/C:/pics/a.png', 'windows', localFileUrl('C:/pics/a.png')],
    ['', 'linux', ''],
  ] as const)('%j on %s', (source, platform, expected) => {
    expect(resolveImageSource(source, platform)).toBe(expected);
  });

  // The PNG's content is placed in a data address as base64, while the SVG, whose content is
  // markup, is shown from its path. An image with neither content nor path has no source, and the
  // kind counts as well: a "file" with an image path gives none.
  it.each([
    [
      { kind: 'image', mimeType: 'image/png', content: 'AA', path: '/a.png' },
      'data:image/png;base64,AA',
    ],
    [
      { kind: 'image', mimeType: 'image/svg+xml', content: '<svg/>', path: '/a.svg' },
      localFileUrl('/a.svg'),
    ],
    [{ kind: 'image', mimeType: 'image/png' }, undefined],
    [{ kind: 'file', path: '/a.png' }, undefined],
  ])('a message image %j shows from %j', (attachment, source) => {
    expect(imagePreviewSource(attachment)).toBe(source);
  });

  it('reads the path of a local-file URL and nothing of other addresses', () => {
    expect(pathFromLocalFileUrl(localFileUrl('/a/b c.png'), 'linux')).toBe('/a/b c.png');
    // Scheme and host must both match; the next two addresses each break one of them while
    // carrying a usable `path` parameter.
    expect(pathFromLocalFileUrl('varlo-file://other?path=%2Fa', 'linux')).toBeNull();
    expect(pathFromLocalFileUrl('https://local/?path=%2Fa', 'linux')).toBeNull();
  });

  it('loads local files and extension icons through the page origin, data stays as written', () => {
    const url = localFileUrl('/a/b.png');
    // The file's path stays percent-encoded in the query, so its slashes don't become segments of
    // the address.
    expect(toLoadableUrl(url)).toBe('/__varlo-file/local?path=%2Fa%2Fb.png');
    expect(toLoadableUrl('varlo-ext-icon://ext.id/icon')).toBe('/__varlo-ext-icon/ext.id/icon');
    expect(toLoadableUrl('https://x.y/a.png')).toBe('https://x.y/a.png');
  });

  // The second row has no MIME type and no extension, leaving the content as its sole clue. The
  // first has a known type but gets no badge, its name already ending in an extension.
  it.each([
    [{ mimeType: 'image/jpeg', name: 'photo.jpg' }, undefined],
    [{ name: 'photo', content: 'iVBORw0KGgoAAAANSUhEUg' }, 'PNG'],
    [{ mimeType: 'image/svg+xml; charset=utf-8', name: 'logo' }, 'SVG'],
    [{ content: 'data:image/webp;base64,UklGR', name: 'x' }, 'WEBP'],
    [{ content: localFileUrl('/a/b.gif') }, 'GIF'],
    [{ mimeType: 'text/plain', name: 'a' }, undefined],
  ])('badge of %j', (attachment, badge) => {
    expect(imageFormatBadge(attachment)).toBe(badge);
  });

  // A given name wins over the address for the type too: "My: pic?.png" yields image/png although
  // the address ends in ".webp". Its colon and question mark become underscores, and the trailing
  // dot of "shot." is dropped. Without an extension the type is the generic one, even for a data
  // address that declares its own.
  it.each([
    ['https://x.y/img/cat.webp', undefined, 'cat.webp', 'image/webp'],
    ['https://x.y/img/cat.webp', 'My: pic?.png', 'My_ pic_.png', 'image/png'],
    ['https://x.y/', undefined, 'image', 'application/octet-stream'],
    ['data:image/png;base64,iVBOR', undefined, 'image', 'application/octet-stream'],
    ['https://x.y/a/report', 'shot.', 'shot', 'application/octet-stream'],
  ])('download target of %s named %j', (url, name, filename, mimeType) => {
    expect(imageDownloadTarget(url, name)).toEqual({ filename, mimeType });
  });
});

describe('file kinds', () => {
  // Some names count without an extension, such as "README", but "Makefile.bak" is judged by its
  // ending. The last row needs the backslash treated as a separator to find "Dockerfile".
  it.each([
    ['README', true],
    ['.env', true],
    ['notes.MD', true],
    ['report.pdf', true],
    ['archive.zip', false],
    ['Makefile.bak', false],
    ['C:\\src\\Dockerfile', true],
  ])('%s previewable: %s', (path, previewable) => {
    expect(isPreviewableFile(path)).toBe(previewable);
  });

  it('takes the extension of the last segment, before a query or fragment', () => {
    // Three traps in one value: the dot in the folder "b.d", the upper-case ending, and ".txt"
    // inside the query.
    expect(fileExtensionOf('a\\b.d/c.PNG?x=1.txt#y')).toBe('.png');
    // A leading dot marks a hidden file, not an extension.
    expect(fileExtensionOf('/home/.bashrc')).toBe('');
    expect(hasNonImageFileExtension('https://x.y/a.pdf?p=1')).toBe(true);
    expect(hasNonImageFileExtension('https://x.y/a.png')).toBe(false);
    expect(hasNonImageFileExtension('not a url')).toBe(false);
  });
});

describe('path text', () => {
  it('names and parents', () => {
    expect(pathBaseName('C:\\')).toBe('');
    expect(pathBaseName('/a/b/')).toBe('b');
    expect(parentPath('/a')).toBe('');
    // Cutting "a" leaves "C:", a bare drive, which counts as no parent.
    expect(parentPath('C:\\a')).toBe('');
    expect(parentPath('/a/b/c/')).toBe('/a/b');
    expect(joinToBase(' x/y ', '/base/')).toBe('/base/x/y');
    expect(joinToBase('/abs', '/base')).toBe('/abs');
  });

  it.each([
    ['/a/b/report.pdf', 'report.pdf'],
    ['C:\\work\\notes.md', 'notes.md'],
    ['/a/folder//', 'folder'],
    ['///', ''],
    ['', ''],
  ])('the base name of %j is %j', (path, expected) => {
    expect(pathBaseName(path)).toBe(expected);
  });

  // Results use forward slashes even for a backslash base. The last three rows come back
  // unchanged: two references are not relative paths, and the final base is not absolute.
  it.each([
    ['C:\\proj\\src', '../docs/a.md', 'C:/proj/docs/a.md'],
    ['/a', '../../x', '/x'],
    ['/a/b', './c/./d', '/a/b/c/d'],
    ['/a', 'https://x.y/z', 'https://x.y/z'],
    ['/a', '#anchor', '#anchor'],
    ['relative/base', 'x', 'x'],
  ])('resolves %s + %s', (base, reference, expected) => {
    expect(resolveRelativePath(base, reference)).toBe(expected);
  });

  it('shortens long paths for display', () => {
    expect(shortenPathForDisplay('/Users/alice/Documents/projects/app/src/index.md')).toBe(
      '~/…/projects/app/src/index.md',
    );
    const name = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
    expect(shortenPathForDisplay(name)).toBe(`…${name.slice(0, 14)}…${name.slice(-14)}`);
    // The home prefix is replaced before the length is checked, so even a path that would fit is
    // shown with "~".
    expect(shortenPathForDisplay('/home/bob')).toBe('~');
    expect(shortenPathForDisplay('C:\\Users\\bob\\a\\b', 30)).toBe('~\\a\\b');
    expect(shortenPathForDisplay('/Users/alice/x', 30, { shortenHome: false })).toBe(
      '/Users/alice/x',
    );
    // The head "D:\…\" takes 5 characters and "with\file-name.txt" 18, making 23; adding "folder\"
    // would reach 30, over the limit of 25.
    expect(shortenPathForDisplay('D:\\work\\deep\\folder\\with\\file-name.txt', 25)).toBe(
      'D:\\…\\with\\file-name.txt',
    );
  });
});

describe('tool names', () => {
  // Single underscores belong to the server's name and the first "__" ends it, so later ones stay
  // in the tool's name. "mcp__solo" has no second "__" and therefore yields a tool without a
  // server.
  it.each([
    ['mcp__my_server__do_it', 'do_it', { server: 'my_server', tool: 'do_it' }],
    ['mcp__a__b__c', 'b__c', { server: 'a', tool: 'b__c' }],
    ['mcp__solo', 'solo', { tool: 'solo' }],
    ['Read', 'Read', null],
  ])('%s', (name, display, parsed) => {
    expect(mcpToolDisplayName(name)).toBe(display);
    expect(parseMcpToolName(name)).toEqual(parsed);
  });

  it('keys action-based tools by their action', () => {
    expect(toolActionKey('Memory', { action: 'search' })).toBe('Memory.search');
    // "Bash" is not among the tools keyed by action, so its input is ignored; the array below is
    // refused although its element has an action.
    expect(toolActionKey('Bash', { action: 'search' })).toBe('Bash');
    expect(toolActionKey('Memory', [{ action: 'x' }])).toBe('Memory');
    expect(toolActionKey(undefined, {})).toBe('tool');
  });
});
