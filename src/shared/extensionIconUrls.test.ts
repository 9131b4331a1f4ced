/*
 * Checks both directions of the icon addresses: building one from an extension's id, package name
 * and version, and parsing one back into lookup candidates. An address does not say whether its
 * first path segment belongs to the extension's name or to the file path, so parsing yields
 * several candidates and the round trip only asks that the right one is among them.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionIconRequestCandidates,
  extensionIconUrl,
  extensionIconUrlAliases,
  matchesExtensionIconRef,
} from './extensionIconUrls.js';

describe('building icon addresses', () => {
  // A scoped package name decides first, then a "scope@name" id, then a plain package name, then
  // the id. An "@" at the very start of an id splits nothing and is escaped to "%40"; a path of
  // slashes alone falls back to "icon.png".
  it.each([
    [{ id: 'weather', version: '1.0.0' }, undefined, 'varlo-ext-icon://weather/icon.png?v=1.0.0'],
    [{ id: 'weather' }, '/assets//logo.png', 'varlo-ext-icon://weather/assets/logo.png'],
    [{ id: 'weather' }, '///', 'varlo-ext-icon://weather/icon.png'],
    [{ id: 'tandry@mcp-client' }, 'a b.png', 'varlo-ext-icon://tandry/mcp-client/a%20b.png'],
    [
      { id: 'plain', packageName: ' @acme/weather ' },
      undefined,
      'varlo-ext-icon://acme/weather/icon.png',
    ],
    [
      { id: 'plain', packageName: 'weather-pkg' },
      undefined,
      'varlo-ext-icon://weather-pkg/icon.png',
    ],
    [
      { id: 'acme@weather', packageName: 'weather-pkg' },
      undefined,
      'varlo-ext-icon://acme/weather/icon.png',
    ],
    [{ id: '@leading' }, undefined, 'varlo-ext-icon://%40leading/icon.png'],
    [{ id: 'v', version: '1.0.0+b/1' }, undefined, 'varlo-ext-icon://v/icon.png?v=1.0.0%2Bb%2F1'],
  ])('%o with %j builds %s', (extension, relativePath, expected) => {
    expect(extensionIconUrl(extension, relativePath)).toBe(expected);
  });

  it('lists the full form, then the id-only form without the version', () => {
    expect(extensionIconUrlAliases({ id: 'weather', version: '1.0.0' })).toEqual([
      'varlo-ext-icon://weather/icon.png?v=1.0.0',
      'varlo-ext-icon://weather/icon.png',
    ]);
    // Without a version both forms are the same text, so only one is listed.
    expect(extensionIconUrlAliases({ id: 'weather' })).toEqual([
      'varlo-ext-icon://weather/icon.png',
    ]);
  });

  it('round-trips a scoped package through the request candidates', () => {
    const url = extensionIconUrl({ id: 'x', packageName: '@acme/weather' }, 'img/sun.png');
    expect(extensionIconRequestCandidates(url)).toContainEqual({
      extensionRef: '@acme/weather',
      relativePath: 'img/sun.png',
    });
  });
});

describe('parsing icon addresses', () => {
  // The host "local" is special only when the `extension` key is present: an empty value gives no
  // candidate, while a missing key makes "local" an ordinary ref.
  it.each([
    [
      'varlo-ext-icon://local/icon.png?extension=weather',
      [{ extensionRef: 'weather', relativePath: 'icon.png' }],
    ],
    ['varlo-ext-icon://local/icon.png?extension=', []],
    ['varlo-ext-icon://local/icon.png', [{ extensionRef: 'local', relativePath: 'icon.png' }]],
    ['https://example.com/icon.png', []],
  ])('%s', (url, expected) => {
    expect(extensionIconRequestCandidates(url)).toEqual(expected);
  });

  it('throws on a text that is not an address', () => {
    expect(() => extensionIconRequestCandidates('not a url')).toThrow();
  });

  it('matches an extension by id or package name', () => {
    const extension = { id: 'acme@weather', packageName: '@acme/weather' };
    // The comparison is exact, so the bare name "weather" matches neither form.
    expect(
      ['acme@weather', '@acme/weather', 'weather'].map((ref) =>
        matchesExtensionIconRef(extension, ref),
      ),
    ).toEqual([true, true, false]);
  });
});
