/**
 * Background images of the home page, of conversations outside Spaces, of one Space and of one
 * bot: where their images live, how a new record is built from a partial update, and the Space
 * and bot layers' writers (the window routes, the mini-program interfaces and the agent's
 * setBackground action all call these). A stored image is always a bare file name inside its layer's folder (the windows refuse
 * anything else), and it is named here, never taken from the caller.
 */
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { LogEventInput } from '../logging/logService.js';
import {
  BACKGROUND_IMAGE_EXTENSIONS,
  parseBackgroundSkin,
  type BackgroundSkin,
} from '../../../shared/backgroundSkin.js';

export { BACKGROUND_IMAGE_EXTENSIONS };
export const BACKGROUND_TONE_STEPS = {
  brightest: -2,
  bright: -1,
  balanced: 0,
  dark: 1,
  darkest: 2,
} as const satisfies Record<string, NonNullable<BackgroundSkin['toneStep']>>;
/** Only the home page takes a tone; conversations use a fixed overlay. */
export const BACKGROUND_TONE_SCOPES: readonly BackgroundScope[] = ['home'];

export type BackgroundScope = 'home' | 'chat' | 'space' | 'bot';

export interface BackgroundSpace {
  id: string;
  directoryPath?: string;
  /** As stored; read leniently. */
  backgroundSkin?: unknown;
}

const trimmed = (value: string | undefined): string => value?.trim() ?? '';

export function globalBackgroundRoot(
  agentHome: string | undefined,
  scope: 'home' | 'chat',
): string | undefined {
  const home = trimmed(agentHome);
  return home ? path.join(home, '.varlo', 'skins', scope) : undefined;
}

/** A bot's images travel with its home; a bot without one has no image folder yet. */
export function botBackgroundRoot(bot: { homeDir?: string } | undefined): string | undefined {
  const home = trimmed(bot?.homeDir);
  return home ? path.join(home, '.varlo', 'skins') : undefined;
}

/** A Space's images travel with its folder; a Space without one keeps them in the agent home. */
export function spaceBackgroundRoot(
  agentHome: string | undefined,
  space: Pick<BackgroundSpace, 'id' | 'directoryPath'> | undefined,
): string | undefined {
  if (!space) return undefined;
  const folder = trimmed(space.directoryPath);
  if (folder) return path.join(folder, '.varlo', 'skins');
  const home = trimmed(agentHome);
  return home ? path.join(home, '.varlo', 'skins', 'spaces', space.id.trim()) : undefined;
}

const NOT_AN_IMAGE =
  'backgroundImagePath/imagePath must be an existing PNG, JPEG, WebP, GIF, or AVIF image';

/** Copies a local image into `root` as "background-<ms><ext>"; answers the stored name. */
export async function copyBackgroundInto(
  root: string,
  imagePath: string,
  now: () => number = Date.now,
): Promise<string> {
  const source = path.resolve(imagePath);
  const extension = path.extname(source).toLowerCase();
  if (!BACKGROUND_IMAGE_EXTENSIONS.includes(extension)) throw new Error(NOT_AN_IMAGE);
  const stat = await fs.stat(source).catch(() => undefined);
  if (!stat?.isFile()) throw new Error(NOT_AN_IMAGE);
  await fs.mkdir(root, { recursive: true });
  const name = `background-${now()}${extension}`;
  // Never over an existing file: a name already taken is an error, not a silent replacement.
  await fs.copyFile(source, path.join(root, name), constants.COPYFILE_EXCL);
  return name;
}

export interface BuildBackgroundInput {
  scope: BackgroundScope;
  agentHome?: string;
  space?: Pick<BackgroundSpace, 'id' | 'directoryPath'>;
  bot?: { homeDir?: string };
  /** The stored record, read leniently. */
  current?: unknown;
  imagePath?: string;
  placement?: unknown;
  tone?: unknown;
  now?: () => number;
}

export function backgroundTargetRoot(input: BuildBackgroundInput): string | undefined {
  if (input.scope === 'space') return spaceBackgroundRoot(input.agentHome, input.space);
  if (input.scope === 'bot') return botBackgroundRoot(input.bot);
  return globalBackgroundRoot(input.agentHome, input.scope);
}

export async function buildBackgroundSkin(input: BuildBackgroundInput): Promise<BackgroundSkin> {
  // A stored record naming a path parses to none, so it is never carried into a new record.
  const current = parseBackgroundSkin(input.current);
  const imagePath = input.imagePath?.trim() ? input.imagePath : undefined;
  if (!current && !imagePath) {
    throw new Error(
      'backgroundImagePath/imagePath is required when no background is configured yet',
    );
  }
  let image = current?.image ?? '';
  if (imagePath) {
    const root = backgroundTargetRoot(input);
    if (!root) throw new Error(`background target "${input.scope}" has no image directory yet`);
    image = await copyBackgroundInto(root, imagePath, input.now);
  }
  const placement =
    input.placement === 'fill' || input.placement === 'tile'
      ? input.placement
      : (current?.placement ?? 'fill');
  const skin: BackgroundSkin = { image, placement };
  if (BACKGROUND_TONE_SCOPES.includes(input.scope) && input.tone !== undefined) {
    // An unknown tone name leaves the step out; readers take that as the middle step.
    const tone = String(input.tone);
    if (Object.hasOwn(BACKGROUND_TONE_STEPS, tone)) {
      skin.toneStep = BACKGROUND_TONE_STEPS[tone as keyof typeof BACKGROUND_TONE_STEPS];
    }
  } else {
    skin.toneStep = current?.toneStep ?? 0;
  }
  return skin;
}

export interface SpaceBackgroundDeps {
  /** The agent home of the current workspace state. */
  agentHome(): Promise<string>;
  listSpaces(agentHome: string): Promise<readonly BackgroundSpace[]>;
  updateBackgroundSkin(agentHome: string, spaceId: string, skin?: BackgroundSkin): Promise<unknown>;
  now?: () => number;
}

export interface SpaceBackgroundOptions {
  imagePath?: string;
  placement?: unknown;
  clear?: true;
}

/** Every check runs before the image is copied, and the record is stored only after the copy. */
export async function setSpaceBackground(
  deps: SpaceBackgroundDeps,
  spaceId: string,
  options: SpaceBackgroundOptions,
): Promise<void> {
  const agentHome = await deps.agentHome();
  const space = (await deps.listSpaces(agentHome)).find((entry) => entry.id === spaceId);
  if (!space) throw new Error(`Space not found: ${spaceId}`);
  if (options.clear) {
    await deps.updateBackgroundSkin(agentHome, spaceId, undefined);
    return;
  }
  const skin = await buildBackgroundSkin({
    scope: 'space',
    agentHome,
    space,
    ...(space.backgroundSkin ? { current: space.backgroundSkin } : {}),
    ...(options.imagePath !== undefined ? { imagePath: options.imagePath } : {}),
    ...(options.placement !== undefined ? { placement: options.placement } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });
  await deps.updateBackgroundSkin(agentHome, spaceId, skin);
}

export interface BotBackgroundDeps {
  /** The bot of the catalogue, with its home folder and stored record. */
  findBot(botId: string): Promise<{ homeDir?: string; backgroundSkin?: unknown } | undefined>;
  setBackground(botId: string, skin: BackgroundSkin | undefined): Promise<unknown>;
  log(input: LogEventInput): void;
  now?: () => number;
}

/** Like the Space layer: the record is stored only after every check and the copy. */
export async function setBotBackground(
  deps: BotBackgroundDeps,
  botId: string,
  options: SpaceBackgroundOptions,
): Promise<void> {
  const bot = await deps.findBot(botId);
  if (!bot) throw new Error(`Bot not found: ${botId}`);
  let skin: BackgroundSkin | undefined;
  if (!options.clear) {
    skin = await buildBackgroundSkin({
      scope: 'bot',
      bot,
      ...(bot.backgroundSkin ? { current: bot.backgroundSkin } : {}),
      ...(options.imagePath !== undefined ? { imagePath: options.imagePath } : {}),
      ...(options.placement !== undefined ? { placement: options.placement } : {}),
      ...(deps.now ? { now: deps.now } : {}),
    });
  }
  await deps.setBackground(botId, skin);
  deps.log({
    level: 'info',
    importance: 'essential',
    name: 'bot.background.updated',
    data: skin
      ? { botId, enabled: true, placement: skin.placement ?? null }
      : { botId, enabled: false },
  });
}
