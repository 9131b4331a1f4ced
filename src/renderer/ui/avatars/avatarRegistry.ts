/**
 * The window's avatar styles: which generator style each name draws with, the options each gets,
 * and the choices the avatar picker offers. Pictures are rendered here, from the seed alone; nothing
 * is fetched.
 *
 * The generator at this version takes `scale` in percent, so the factors below are multiplied by
 * 100 on the way in.
 */
import { createAvatar, type Result, type Style } from '@dicebear/core';
import type * as PackageStylesModule from './packageStyles.js';
import { animatable, styleOfDefinition } from './avatarDefinition.js';
import {
  crittersDefinition,
  GAZE_SHAPES,
  gazeDefinition,
  lineFaceDefinition,
} from './ownStyles.js';
import { buildDefaultAvatarDefinition, varloAndFriendsDefinition } from './varloAndFriends.js';
import type { BotAvatarStyle } from '../../../shared/types.js';

type PackageStyles = typeof PackageStylesModule;

interface RegisteredStyle {
  /** Undefined for a package style until the packages loaded. */
  style: () => Style<object> | undefined;
  backgroundColor?: readonly string[];
  /** A factor: 1 draws at the style's own size. */
  scale?: number;
  shapeVariant?: readonly string[];
  animated?: boolean;
  overrides?: Readonly<Record<string, unknown>>;
}

const SOFT_BACKGROUNDS = Object.freeze(['f6d5c1', 'cfe2f3', 'e2d5f3', 'd6f0df', 'f7ebc9']);

const asStyle = (style: unknown) => {
  const loaded = style as Style<object>;
  return () => loaded;
};

// Most assistants draw with the window's own styles; the generator's packages are most of the
// composer's code, so they load when an avatar first needs one (`loadAvatarStyles`).
let packages: PackageStyles | undefined;
let packagesLoad: Promise<void> | undefined;
let stylesVersion = 0;
const styleListeners = new Set<() => void>();
const fromPackage =
  (pick: (loaded: PackageStyles) => unknown): RegisteredStyle['style'] =>
  () =>
    packages ? (pick(packages) as Style<object>) : undefined;

/** Loads the package styles once; a failed load is tried again at the next call. */
export function loadAvatarStyles(): Promise<void> {
  packagesLoad ??= import('./packageStyles.js').then(
    (loaded) => {
      packages = loaded;
      stylesVersion += 1;
      for (const listener of [...styleListeners]) listener();
    },
    (error: unknown) => {
      packagesLoad = undefined;
      throw error;
    },
  );
  return packagesLoad;
}

/** Changes when the package styles arrive: a drawn avatar of theirs is drawn again then. */
export function avatarStylesVersion(): number {
  return stylesVersion;
}

export function subscribeAvatarStyles(listener: () => void): () => void {
  styleListeners.add(listener);
  return () => {
    styleListeners.delete(listener);
  };
}

/** Whether `style` draws now; an unknown style draws as critters, which always does. */
export function avatarStyleReady(style: string): boolean {
  return registered(style).style() !== undefined;
}

// Drawn in place of a package style until it is here: the avatar's box, empty.
const BLANK: Style<object> = {
  create: () => ({ attributes: { viewBox: '0 0 1 1', fill: 'none' }, body: '' }),
};

export const AVATAR_STYLE_REGISTRY: Readonly<Record<BotAvatarStyle, RegisteredStyle>> =
  Object.freeze({
    critters: {
      style: asStyle(animatable(styleOfDefinition(crittersDefinition))),
      scale: 0.9,
      animated: true,
    },
    thumbs: {
      style: fromPackage((loaded) => animatable(loaded.thumbs)),
      scale: 0.95,
      animated: true,
    },
    gaze: {
      style: asStyle(animatable(styleOfDefinition(gazeDefinition))),
      backgroundColor: SOFT_BACKGROUNDS,
      scale: 1.1,
      shapeVariant: GAZE_SHAPES,
      animated: true,
    },
    notionists: {
      style: fromPackage((loaded) => loaded.notionists),
      backgroundColor: SOFT_BACKGROUNDS,
      scale: 1.2,
    },
    'line-face': { style: asStyle(styleOfDefinition(lineFaceDefinition)) },
    'varlo-and-friends': { style: asStyle(styleOfDefinition(varloAndFriendsDefinition)) },
    'varlo-and-friends-default': {
      style: asStyle(styleOfDefinition(buildDefaultAvatarDefinition())),
      scale: 1.02,
      overrides: { radius: 50, blushProbability: 100, neckwearProbability: 100, translateY: -3 },
    },
    'croodles-neutral': {
      style: fromPackage((loaded) => loaded.croodlesNeutral),
      backgroundColor: SOFT_BACKGROUNDS,
    },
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
  const drawn = registered(style).style();
  if (!drawn) {
    loadAvatarStyles().catch((error: unknown) =>
      console.warn('[renderer.avatar] styles failed to load', error),
    );
  }
  return createAvatar(drawn ?? BLANK, avatarOptions(style, seed, size, options));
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

/** The names the assistant screens use for the same helpers. */
export { renderAvatarDataUri as avatarDataUri, randomSeed as randomAvatarSeed };
