/*
 * Checks the avatar registry by rendering styles and reading back the SVG text, the generator
 * options or the choices a picture was made from. The first suite loads the package styles once up
 * front, so its renders show real pictures and not the empty box. The second suite needs the
 * opposite state: it resets the module cache and imports a separate registry whose packages have
 * not arrived. Seeds written into the tests make the pictures repeatable; the picker's seeds are
 * random, so just their shape is checked.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BOT_AVATAR_STYLES, BUILTIN_BOT_AVATAR_SEED } from '../../../shared/types.js';
import type { AvatarChoices } from './avatarDefinition.js';
import {
  avatarOptions,
  loadAvatarStyles,
  pickerSeeds,
  randomSeed,
  renderAvatar,
} from './avatarRegistry.js';
import { buildDefaultAvatarDefinition, varloAndFriendsDefinition } from './varloAndFriends.js';

/**
 * Reads the colours and variants that styleOfDefinition hands out through its extra callback, so
 * it suits our own styles and not the generator's package styles, which have no such record.
 */
const choicesOf = (style: string, seed: string) =>
  renderAvatar(style, seed, 64).toJson().extra as unknown as AvatarChoices;

describe('avatar style registry', () => {
  beforeAll(() => loadAvatarStyles());

  it('renders every selectable style to an SVG', () => {
    for (const style of BOT_AVATAR_STYLES) {
      expect(renderAvatar(style, 'seed', 32).toString()).toMatch(
        /^<svg [^>]*width="32"[^>]*>.*<\/svg>$/s,
      );
    }
  });

  // Comparing entries instead of the object makes key order part of the expectation. The scale is
  // rounded because 1.1 * 100 is 110.00000000000001 in floating point.
  it('passes the options in order, with scales as the generator takes them', () => {
    expect(Object.entries(avatarOptions('gaze', 's', 64, { animated: true }))).toEqual([
      ['seed', 's'],
      ['size', 64],
      ['backgroundColor', ['f6d5c1', 'cfe2f3', 'e2d5f3', 'd6f0df', 'f7ebc9']],
      ['scale', 110],
      ['shapeVariant', expect.arrayContaining(['circle', 'egg'])],
      ['animationVariant', 'medium'],
    ]);
    expect(avatarOptions('varlo-and-friends-default', 's', 64)).toEqual({
      seed: 's',
      size: 64,
      scale: 102,
      radius: 50,
      blushProbability: 100,
      neckwearProbability: 100,
      translateY: -3,
    });
  });

  it('animates an animated gaze avatar and never a notionists one', () => {
    expect(renderAvatar('gaze', 's', 64, { animated: true }).toString()).toContain(
      '<animateTransform',
    );
    expect(renderAvatar('gaze', 's', 64).toString()).not.toContain('<animateTransform');
    expect(avatarOptions('notionists', 's', 64, { animated: true })).not.toHaveProperty(
      'animationVariant',
    );
    // The shorter prefix matches both animate and animateTransform elements, so motion of either
    // kind would fail here.
    expect(renderAvatar('notionists', 's', 64, { animated: true }).toString()).not.toContain(
      '<animate',
    );
  });

  // Two sources meet here: the definition pins variants and sets headwear and mouth to 0, while
  // the registry's overrides raise blush and neckwear to 100. Body, head and accent are left out
  // because they still vary with the seed.
  it('draws the default portrait without headwear or a mouth and always with blush and neckwear', () => {
    for (const seed of [BUILTIN_BOT_AVATAR_SEED, 'a', 'b', 'c', 'd', 'e', 'f', 'g']) {
      const { components, colors } = choicesOf('varlo-and-friends-default', seed);
      expect(components).toMatchObject({
        headwear: null,
        mouth: null,
        blush: 'oval',
        neckwear: 'bowtie',
        crest: 'varloClassic',
        eyes: 'capsule',
        face: 'chubbyHeart',
      });
      expect(colors).toMatchObject({
        background: '#294337',
        blush: '#fec29d',
        face: '#fbedd0',
        feather: '#7cb67b',
      });
    }
  });

  it('keeps every variant and colour of the style where the portrait pins none', () => {
    const portrait = buildDefaultAvatarDefinition();
    expect(Object.keys(portrait.components.body!.variants)).toEqual(
      Object.keys(varloAndFriendsDefinition.components.body!.variants),
    );
    expect(portrait.colors.accent).toEqual(varloAndFriendsDefinition.colors.accent);
    const seen = new Set(
      Array.from(
        { length: 40 },
        (_v, i) => choicesOf('varlo-and-friends', `s${i}`).components.mouth,
      ),
    );
    expect(seen.size).toBeGreaterThan(1);
  });

  it('offers four fresh seeds for each picker style', () => {
    const rows = pickerSeeds();
    expect(rows.map((row) => [row.style, row.label])).toEqual([
      ['varlo-and-friends', 'Varlo & Friends'],
      ['critters', 'Critters'],
      ['notionists', 'Notionists'],
      ['line-face', 'Line Face'],
    ]);
    for (const row of rows) {
      expect(row.entries).toHaveLength(4);
      for (const entry of row.entries)
        expect(entry).toEqual({ style: row.style, seed: expect.stringMatching(/^[0-9a-z]{8}$/) });
    }
    expect(randomSeed()).not.toBe(randomSeed());
  });
});

describe("the generator's package styles", () => {
  // The registry imported at the top of the file keeps its loaded packages after the reset, which
  // lets the last line compare the two instances.
  it('draw an empty box until they loaded, then the picture, and tell who listens', async () => {
    vi.resetModules();
    const registry = await import('./avatarRegistry.js');
    const heard = vi.fn();
    registry.subscribeAvatarStyles(heard);
    expect(registry.avatarStyleReady('notionists')).toBe(false);
    expect(registry.avatarStyleReady('varlo-and-friends')).toBe(true);
    // This render starts the load itself; the explicit call after it joins the same promise, so
    // the listener hears one arrival, not two.
    const before = registry.renderAvatar('notionists', 's', 32).toString();
    await registry.loadAvatarStyles();
    const after = registry.renderAvatar('notionists', 's', 32).toString();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(registry.avatarStyleReady('notionists')).toBe(true);
    expect(before.length).toBeLessThan(after.length / 4);
    expect(after).toBe(renderAvatar('notionists', 's', 32).toString());
  });
});
