/**
 * The window's avatar styles: which generator style each name draws with, the options each gets,
 * and the choices the avatar picker offers. Pictures are rendered here, from the seed alone; nothing
 * is fetched.
 *
 * The generator at this version takes `scale` in percent, so the factors below are multiplied by
 * 100 on the way in.
 */
import { createAvatar, type Result, type Style } from '@dicebear/core';
import { croodlesNeutral, notionists, thumbs } from '@dicebear/collection';
import { animatable, styleOfDefinition } from './avatarDefinition.js';
import {
  crittersDefinition,
  GAZE_SHAPES,
  gazeDefinition,
  lineFaceDefinition,
} from './ownStyles.js';
import { buildDefaultAvatarDefinition, varloAndFriendsDefinition } from './varloAndFriends.js';
import type { BotAvatarStyle } from '../../../shared/types.js';

interface RegisteredStyle {
  style: Style<object>;
  backgroundColor?: readonly string[];
  /** A factor: 1 draws at the style's own size. */
  scale?: number;
  shapeVariant?: readonly string[];
  animated?: boolean;
  overrides?: Readonly<Record<string, unknown>>;
}

const SOFT_BACKGROUNDS = Object.freeze(['f6d5c1', 'cfe2f3', 'e2d5f3', 'd6f0df', 'f7ebc9']);

const asStyle = (style: unknown) => style as Style<object>;

export const AVATAR_STYLE_REGISTRY: Readonly<Record<BotAvatarStyle, RegisteredStyle>> =
  Object.freeze({
    critters: {
      style: asStyle(animatable(styleOfDefinition(crittersDefinition))),
      scale: 0.9,
      animated: true,
    },
    thumbs: { style: asStyle(animatable(thumbs)), scale: 0.95, animated: true },
    gaze: {
      style: asStyle(animatable(styleOfDefinition(gazeDefinition))),
      backgroundColor: SOFT_BACKGROUNDS,
      scale: 1.1,
      shapeVariant: GAZE_SHAPES,
      animated: true,
    },
    notionists: { style: asStyle(notionists), backgroundColor: SOFT_BACKGROUNDS, scale: 1.2 },
    'line-face': { style: asStyle(styleOfDefinition(lineFaceDefinition)) },
    'varlo-and-friends': { style: asStyle(styleOfDefinition(varloAndFriendsDefinition)) },
    'varlo-and-friends-default': {
      style: asStyle(styleOfDefinition(buildDefaultAvatarDefinition())),
      scale: 1.02,
      overrides: { radius: 50, blushProbability: 100, neckwearProbability: 100, translateY: -3 },
    },
    'croodles-neutral': { style: asStyle(croodlesNeutral), backgroundColor: SOFT_BACKGROUNDS },
  });

export const FALLBACK_AVATAR_STYLE: BotAvatarStyle = 'critters';

function registered(style: string): RegisteredStyle {
  return Object.hasOwn(AVATAR_STYLE_REGISTRY, style)
    ? AVATAR_STYLE_REGISTRY[style as BotAvatarStyle]
    : AVATAR_STYLE_REGISTRY[FALLBACK_AVATAR_STYLE];
}

export interface AvatarRenderOptions {
  animated?: boolean;
}

/** The generator's options for a style, in the order they are applied. */
export function avatarOptions(
  style: string,
  seed: string,
  size: number,
  options: AvatarRenderOptions = {},
): Record<string, unknown> {
  const entry = registered(style);
  const result: Record<string, unknown> = { seed, size };
  if (entry.backgroundColor) result.backgroundColor = [...entry.backgroundColor];
  if (entry.scale !== undefined) result.scale = Math.round(entry.scale * 100);
  if (entry.shapeVariant) result.shapeVariant = [...entry.shapeVariant];
  if (entry.animated && options.animated) result.animationVariant = 'medium';
  return { ...result, ...entry.overrides };
}

export function renderAvatar(
  style: string,
  seed: string,
  size: number,
  options: AvatarRenderOptions = {},
): Result {
  return createAvatar(registered(style).style, avatarOptions(style, seed, size, options));
}

/** The avatar as an SVG data URI; an unknown style draws as critters. */
export function renderAvatarDataUri(
  style: string,
  seed: string,
  size: number,
  options: AvatarRenderOptions = {},
): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderAvatar(style, seed, size, options).toString())}`;
}

/** Eight random base-36 characters: a picture, not a secret. */
export function randomSeed(): string {
  let seed = '';
  while (seed.length < 8) seed += Math.random().toString(36).slice(2);
  return seed.slice(0, 8);
}

// ---- the avatar picker ---------------------------------------------------------------------

export const AVATAR_PICKER_STYLES: readonly { style: BotAvatarStyle; label: string }[] =
  Object.freeze([
    { style: 'varlo-and-friends', label: 'Varlo & Friends' },
    { style: 'critters', label: 'Critters' },
    { style: 'notionists', label: 'Notionists' },
    { style: 'line-face', label: 'Line Face' },
  ]);

export const AVATAR_PICKER_SEEDS_PER_STYLE = 4;
export const AVATAR_PICKER_ROW_HEIGHT = 98;
export const AVATAR_PICKER_VISIBLE_ROWS = 4;

export function avatarPickerListMaxHeight(viewportHeight: number): number {
  return Math.min(AVATAR_PICKER_VISIBLE_ROWS * AVATAR_PICKER_ROW_HEIGHT, viewportHeight * 0.56);
}

export interface AvatarPickerRow {
  style: BotAvatarStyle;
  label: string;
  entries: { style: BotAvatarStyle; seed: string }[];
}

/** A fresh batch for the picker's grid: four random seeds for each style it offers. */
export function pickerSeeds(): AvatarPickerRow[] {
  return AVATAR_PICKER_STYLES.map(({ style, label }) => ({
    style,
    label,
    entries: Array.from({ length: AVATAR_PICKER_SEEDS_PER_STYLE }, () => ({
      style,
      seed: randomSeed(),
    })),
  }));
}
