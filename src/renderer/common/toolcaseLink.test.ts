/*
 * Covers how a link's id is matched against installed extensions, from normalising a package name
 * to swapping a community selection for the installed id.
 */
import { describe, expect, it } from 'vitest';
import {
  installedReplacement,
  normalizePackageName,
  toolcaseExtensionFor,
} from './toolcaseLink.js';

// Ids that differ from the package names show which of the two matched.
const EXTENSIONS = [
  { id: 'ext-1', packageName: '@acme/notes tool' },
  { id: 'ext-2', packageName: 'plain pkg' },
];

describe('toolcase links', () => {
  it.each([
    ['  @acme/notes tool ', 'acme@notes-tool'],
    ['@a c/b!', 'a-c@b-'],
    ['plain pkg', 'plain-pkg'],
    ['ok.name_1-2', 'ok.name_1-2'],
  ])('normalises %j to %j', (name, expected) => {
    expect(normalizePackageName(name)).toBe(expected);
  });

  it.each([
    ['an installed id', 'ext-2', 'ext-2'],
    ['a scoped package name, normalised', 'acme@notes-tool', 'ext-1'],
    ['a package name, normalised', 'plain-pkg', 'ext-2'],
    ['an unknown id', 'other', 'community:other'],
  ])('selects for %s', (_name, id, selected) => {
    expect(toolcaseExtensionFor(EXTENSIONS, id)).toBe(selected);
  });

  // The swap needs both the community prefix and a match in the list, so an empty list or an
  // already installed id gives undefined.
  it('replaces a community selection once the extension is installed', () => {
    expect(installedReplacement([], 'community:plain-pkg')).toBeUndefined();
    expect(installedReplacement(EXTENSIONS, 'community:plain-pkg')).toBe('ext-2');
    expect(installedReplacement(EXTENSIONS, 'ext-1')).toBeUndefined();
  });
});
