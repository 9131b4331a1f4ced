/**
 * A bot conversation's background: the image is copied into `<bot home>/.varlo/skins` under its
 * content hash (the same picture chosen twice is stored once) and the catalogue records the skin.
 * Only image files are taken, so a window cannot have an arbitrary file copied into a home.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  BACKGROUND_IMAGE_EXTENSIONS,
  type BackgroundSkin,
} from '../../../shared/backgroundSkin.js';
import type { BotProfile } from '../bots/botCatalogTypes.js';
import type { LogEventInput } from '../logging/logService.js';

export function botBackgroundRoot(homeDir: string | undefined): string | undefined {
  return homeDir ? path.join(homeDir, '.varlo', 'skins') : undefined;
}

export interface BotBackgroundDeps {
  findBot(botId: string): Promise<BotProfile | undefined>;
  setBackground(botId: string, skin: BackgroundSkin | undefined): Promise<unknown>;
  log(input: LogEventInput): void;
}

export async function setBotBackground(
  deps: BotBackgroundDeps,
  botId: string,
  input: { imagePath?: string; placement?: BackgroundSkin['placement']; clear?: true },
): Promise<void> {
  const bot = await deps.findBot(botId);
  if (!bot) throw new Error(`Bot not found: ${botId}`);
  let skin: BackgroundSkin | undefined;
  if (!input.clear) {
    const source = input.imagePath?.trim() ?? '';
    const root = botBackgroundRoot(bot.homeDir);
    if (!root) throw new Error('This Bot has no home for a background');
    // The background list, not the avatar one: a record naming another image would not be read.
    const extension = path.extname(source).toLowerCase();
    if (!path.isAbsolute(source) || !BACKGROUND_IMAGE_EXTENSIONS.includes(extension)) {
      throw new Error('Unsupported background image');
    }
    if (!(await stat(source)).isFile()) throw new Error('Unsupported background image');
    const digest = createHash('sha256')
      .update(await readFile(source))
      .digest('hex')
      .slice(0, 32);
    const image = `${digest}${path.extname(source).toLowerCase()}`;
    await mkdir(root, { recursive: true });
    await copyFile(source, path.join(root, image));
    skin = { image, ...(input.placement ? { placement: input.placement } : {}) };
  }
  await deps.setBackground(botId, skin);
  deps.log({
    level: 'info',
    importance: 'essential',
    name: 'bot.background.updated',
    data: { botId, enabled: skin !== undefined, placement: skin?.placement ?? null },
  });
}
