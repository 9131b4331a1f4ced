/*
 * Pins how icon references are read: which text becomes a named icon, an extension icon, a brand
 * logo, an emoji or nothing. Each resolution is flattened to one line of text, so a table row can
 * state kind and payload together. Further cases check the name conversion and the yes-or-no name
 * check that rest on the same lookup.
 */
import { describe, expect, it } from 'vitest';

import { NAMED_ICONS, isRegistryIconName, resolveIconRef, toKebabName } from './iconRegistry.js';

/**
 * Leaves the glyph out, since a component has no readable text; the glyph is compared by identity
 * in a separate case.
 */
const summary = (ref: string | undefined) => {
  const resolution = resolveIconRef(ref);
  switch (resolution.kind) {
    case 'lucide':
      return `lucide ${resolution.name}`;
    case 'ext':
      return `ext ${resolution.extId} | ${resolution.iconId}`;
    case 'model':
      return `model ${resolution.key}`;
    case 'emoji':
      return `emoji ${resolution.text}`;
    case 'none':
      return 'none';
  }
};

describe('resolveIconRef', () => {
  // Prefixes are case-sensitive, so "Lucide:folder" is plain text and falls through to emoji. A
  // known prefix with an unknown name gives none instead.
  it.each<[string | undefined, string]>([
    [undefined, 'none'],
    ['', 'none'],
    ['GitBranch', 'lucide git-branch'],
    ['lucide:GitBranch', 'lucide git-branch'],
    ['git-branch', 'lucide git-branch'],
    ['lucide:gamepad2', 'none'],
    ['lucide:Gamepad2', 'none'],
    ['lucide:gamepad-2', 'lucide gamepad-2'],
    ['lucide:nothing-here', 'none'],
    ['ext:owner', 'none'],
    ['ext:/icon', 'none'],
    ['ext:owner/', 'ext owner | '],
    ['ext:pack.one/tools/hammer', 'ext pack.one | tools/hammer'],
    ['model:varlo', 'model varlo'],
    ['model:unknown-brand', 'none'],
    ['model:toString', 'none'],
    ['\u{1F600}', 'emoji \u{1F600}'],
    ['hello', 'emoji hello'],
    ['Lucide:folder', 'emoji Lucide:folder'],
  ])('%j → %s', (ref, expected) => {
    expect(summary(ref)).toBe(expected);
  });

  it('gives GitBranch, lucide:GitBranch and git-branch the same glyph', () => {
    const glyphs = ['GitBranch', 'lucide:GitBranch', 'git-branch'].map((ref) => {
      const resolution = resolveIconRef(ref);
      return resolution.kind === 'lucide' ? resolution.glyph : undefined;
    });
    // Without this check three undefined results would also form a set of size one and pass.
    expect(glyphs[0]).toBeDefined();
    expect(new Set(glyphs).size).toBe(1);
  });

  it('holds the 66 named icons', () => {
    expect(NAMED_ICONS.size).toBe(66);
    // Index 30 is the 31st entry, so inserting or moving an icon before gift fails here even when
    // the total stays the same.
    expect([...NAMED_ICONS.keys()].slice(30, 31)).toEqual(['gift']);
  });
});

describe('names', () => {
  it.each([
    ['GitBranch', 'git-branch'],
    ['HTMLParser', 'html-parser'],
    ['Gamepad2', 'gamepad2'],
    ['already-kebab', 'already-kebab'],
  ])('kebab form of %s is %s', (name, kebab) => {
    expect(toKebabName(name)).toBe(kebab);
  });

  // Only one prefix is removed, so the doubled one leaves "lucide:folder", which names no icon.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['folder', true],
    ['lucide:folder', true],
    ['lucide:lucide:folder', false],
    ['Folder', true],
    ['\u{1F600}', false],
  ])('isRegistryIconName(%j) is %s', (name, expected) => {
    expect(isRegistryIconName(name)).toBe(expected);
  });
});
