/*
 * Pins the text rules for addresses: where a web address ends in prose, which local targets become
 * local-file links, and which application schemes are linked. Most cases pass a markdown string
 * through one function and compare the whole result, so text around an address is checked too.
 * Several inputs must come back unchanged, which guards code and existing links.
 */
import { describe, expect, it } from 'vitest';

import {
  fileDisplayName,
  linkifyAppUrls,
  normalizeBareUrls,
  normalizeExternalUrl,
  rewriteLocalLinks,
} from './linkText.js';
import { isExecutablePath } from '../../common/linkOpeners.js';

describe('addresses in chat text', () => {
  // The cut comes from full-width punctuation, from CJK text directly after the host, or from a
  // fixed phrase after a path. The percent-encoded case shows that decoding and encoding again
  // restores the same address.
  it.each([
    ['https://example.com/a).', 'https://example.com/a'],
    ['https://example.com/doc。后面的话', 'https://example.com/doc'],
    ['https://example.com中文说明', 'https://example.com'],
    ['https://example.com/x这个小程序', 'https://example.com/x'],
    ['https://example.com/(a)', 'https://example.com/(a'],
    ['https://example.com/%E4%B8%AD', 'https://example.com/%E4%B8%AD'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
  ])('%s normalizes to %s', (input, expected) => {
    expect(normalizeExternalUrl(input)).toBe(expected);
  });

  it('links bare addresses without the sentence punctuation and leaves code alone', () => {
    expect(normalizeBareUrls('See https://example.com/doc.')).toBe(
      'See <https://example.com/doc>.',
    );
    // The closing asterisks are matched as part of the address and then taken off, because the
    // same run stands right before it.
    expect(normalizeBareUrls('**https://example.com/a**')).toBe('**<https://example.com/a>**');
    expect(normalizeBareUrls('地址 https://example.com/a，然后')).toBe(
      '地址 <https://example.com/a>，然后',
    );
    // Nothing is trimmed here, so the address is returned without angle brackets.
    expect(normalizeBareUrls('plain https://example.com/a ok')).toBe(
      'plain https://example.com/a ok',
    );
    // Each address ends in a full stop that would be trimmed in prose, so equality proves the
    // protected stretches were skipped.
    const protectedText =
      '`https://example.com/a.` and ```\nhttps://x.io/b.\n``` [t](https://e.com/c.)';
    expect(normalizeBareUrls(protectedText)).toBe(protectedText);
  });

  it('turns bracketed absolute and drive-letter targets into local-file links only', () => {
    expect(rewriteLocalLinks('[a](</Users/me/My File.md>)')).toBe(
      '[a](varlo-file://local?path=%2FUsers%2Fme%2FMy%20File.md)',
    );
    expect(rewriteLocalLinks('[b](C:\\work\\x.txt)')).toBe(
      '[b](varlo-file://local?path=C%3A%2Fwork%2Fx.txt)',
    );
    // An unbracketed Unix path, a relative path and a target inside a code span all stay as
    // written.
    expect(rewriteLocalLinks('[c](/tmp/x.md) [d](notes.md) `[e](<C:\\y>)`')).toBe(
      '[c](/tmp/x.md) [d](notes.md) `[e](<C:\\y>)`',
    );
  });

  it('links application addresses in replies and keeps the punctuation after them', () => {
    expect(linkifyAppUrls('打开 varlo://open?id=s1。')).toBe(
      '打开 [varlo://open?id=s1](varlo://open?id=s1)。',
    );
    expect(linkifyAppUrls('`varlo://open?id=s1`')).toBe('`varlo://open?id=s1`');
  });

  it("links the build's own external scheme beside varlo, and no other varlo-like scheme", () => {
    const dev = ['varlo', 'varlo-dev'];
    expect(linkifyAppUrls('See varlo-dev://open?id=a%201, or varlo://new.', dev)).toBe(
      'See [varlo-dev://open?id=a%201](varlo-dev://open?id=a%201), or [varlo://new](varlo://new).',
    );
    // A production build answers varlo alone; a scheme no build of this flavour answers stays text.
    expect(linkifyAppUrls('varlo-dev://open?id=a')).toBe('varlo-dev://open?id=a');
    // The first scheme is not in the list, and the second has nothing after its slashes, so
    // neither becomes a link.
    expect(linkifyAppUrls('varlo-beta://open?id=a varlo-dev://', dev)).toBe(
      'varlo-beta://open?id=a varlo-dev://',
    );
  });

  it('names files by their last segment and knows what would run', () => {
    expect(fileDisplayName('https://x.io/a/report.pdf?x=1#y')).toBe('report.pdf');
    // Backslashes count as separators and trailing ones are dropped, so the last segment is sub
    // and not empty.
    expect(fileDisplayName('C:\\dir\\sub\\')).toBe('sub');
    // Case, a hash within the name and a trailing slash must not hide an executable extension.
    expect(
      ['run.sh', 'Setup.EXE', '/tmp/a#b.sh', 'tool.AppImage/', 'a.md'].map(isExecutablePath),
    ).toEqual([true, true, true, true, false]);
  });
});
