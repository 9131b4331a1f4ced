/*
 * Exercises building, copying, storing and clearing background images against real files in a
 * temporary folder, with in-memory fakes for the Space and bot stores. Each test gets its own
 * root, and its source images and expected folders are resolved beneath it. The build tests check
 * both the returned record and what reached the disk. The Space and bot tests go through the
 * setters and check the recorded writes in call order, so a refused update must leave that list
 * empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import {
  buildBackgroundSkin,
  setBotBackground,
  setSpaceBackground,
  spaceBackgroundRoot,
  type BackgroundSpace,
} from './backgroundSkins.js';

let root: string;
/**
 * Reads root when called, so it works only inside a hook or test. The it.each tables are evaluated
 * while tests are collected, before root is set, which is why their rows hold relative names.
 */
const p = (...parts: string[]): string => path.join(root, ...parts);
/**
 * Plain text is enough content, because the copy checks only the extension and that the source is
 * a regular file.
 */
const file = (target: string): string => {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, 'image');
  return target;
};
/**
 * A fixed clock makes stored names predictable. It also means a second copy with the same
 * extension into the same folder would fail, since the copy refuses to overwrite.
 */
const now = () => 1_700_000_000_123;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-skins-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('building a background from a partial update', () => {
  it.each([
    [
      'an upper-case JPG is copied under a lower-case time name',
      { imagePath: 'PHOTO.JPG' },
      { image: 'background-1700000000123.jpg', placement: 'fill', toneStep: 0 },
    ],
    [
      'a tone names its step on the home page',
      { imagePath: 'a.png', tone: 'darkest' },
      { image: 'background-1700000000123.png', placement: 'fill', toneStep: 2 },
    ],
    [
      'an unknown tone leaves the step out',
      { imagePath: 'a.png', tone: 'dim' },
      { image: 'background-1700000000123.png', placement: 'fill' },
    ],
    [
      'a placement alone keeps the image and the step',
      { placement: 'tile', current: { image: 'old.png', toneStep: -1 } },
      { image: 'old.png', placement: 'tile', toneStep: -1 },
    ],
    [
      'an unknown placement keeps the current one',
      { placement: 'cover', current: { image: 'old.png', placement: 'tile' } },
      { image: 'old.png', placement: 'tile', toneStep: 0 },
    ],
  ])('%s', async (_name, given, expected) => {
    // The row is copied because imagePath is replaced below, while the last assertion still looks
    // at the original row.
    const input = { ...given } as Record<string, unknown>;
    // Sources go under src, outside the home folder, so the listing below shows only what the
    // builder wrote.
    if (typeof input.imagePath === 'string') input.imagePath = file(p('src', input.imagePath));
    const skin = await buildBackgroundSkin({ scope: 'home', agentHome: p('home'), now, ...input });
    expect(skin).toEqual(expected);
    // The folder is created only when an image is copied. For a placement-only row it doesn't
    // exist, and reading it would throw.
    const stored = fs.existsSync(p('home', '.varlo', 'skins', 'home'))
      ? fs.readdirSync(p('home', '.varlo', 'skins', 'home'))
      : [];
    expect(stored).toEqual('imagePath' in given ? [skin.image] : []);
  });

  it('ignores a tone outside the home page', async () => {
    const skin = await buildBackgroundSkin({
      scope: 'chat',
      agentHome: p('home'),
      imagePath: file(p('a.webp')),
      tone: 'darkest',
      now,
    });
    // Only the home scope looks at tone, so "darkest" does not give 2 here; with no current record
    // the step falls back to 0.
    expect(skin.toneStep).toBe(0);
    expect(fs.readdirSync(p('home', '.varlo', 'skins', 'chat'))).toEqual([skin.image]);
  });

  it.each([
    ['no image and no background yet', {}, 'is required when no background is configured yet'],
    [
      'a placement over a stored path',
      { placement: 'tile', current: { image: '../../secret.png' } },
      'is required when no background is configured yet',
    ],
    ['a BMP', { imagePath: 'x.bmp' }, 'must be an existing PNG, JPEG, WebP, GIF, or AVIF image'],
    ['a missing file', { imagePath: 'gone.png' }, 'must be an existing PNG'],
    ['a folder named like an image', { imagePath: 'dir.png/' }, 'must be an existing PNG'],
    [
      'a home page without agent home',
      { imagePath: 'a.png', agentHome: ' ' },
      'background target "home" has no image directory yet',
    ],
  ])('refuses %s and copies nothing', async (_name, given, message) => {
    // This file really exists, so the BMP row is refused for its extension and not for being
    // absent.
    file(p('x.bmp'));
    file(p('a.png'));
    fs.mkdirSync(p('dir.png'));
    // The row is spread last so that its blank agentHome replaces the usable one. It trims to an
    // empty string, which leaves no target folder.
    const input = { agentHome: p('home'), ...given } as Record<string, unknown>;
    // For "dir.png/" the builder's path.resolve drops the trailing slash, so the extension check
    // sees .png and passes; the folder is then refused because it isn't a regular file.
    if (typeof input.imagePath === 'string') input.imagePath = p(input.imagePath);
    await expect(buildBackgroundSkin({ scope: 'home', ...input })).rejects.toThrow(message);
    // Even the home folder must be absent, which shows that each refusal came before the target
    // directory was made.
    expect(fs.existsSync(p('home'))).toBe(false);
  });
});

describe('the Space layer', () => {
  // The fake records writes but never feeds them back into list, so a later call in the same test
  // still sees the Space's initial record.
  function spaces(list: BackgroundSpace[]) {
    const stored: Array<[string, unknown]> = [];
    return {
      stored,
      deps: {
        agentHome: async () => p('home'),
        listSpaces: async () => list,
        updateBackgroundSkin: async (_home: string, id: string, skin?: unknown) =>
          void stored.push([id, skin]),
        now,
      },
    };
  }

  it('keeps images in the Space folder, or under the agent home for a Space without one', async () => {
    const { deps, stored } = spaces([
      { id: 'work', directoryPath: p('work') },
      { id: 'memo', backgroundSkin: { image: 'old.png', placement: 'tile' } },
    ]);
    await setSpaceBackground(deps, 'work', { imagePath: file(p('a.jpg')) });
    // The update names no placement, so "tile" comes from the stored record while the image name
    // is replaced. The "work" Space has no record and gets "fill".
    await setSpaceBackground(deps, 'memo', { imagePath: file(p('b.png')) });
    expect(fs.readdirSync(p('work', '.varlo', 'skins'))).toEqual(['background-1700000000123.jpg']);
    expect(fs.readdirSync(p('home', '.varlo', 'skins', 'spaces', 'memo'))).toEqual([
      'background-1700000000123.png',
    ]);
    await setSpaceBackground(deps, 'memo', { clear: true });
    expect(stored).toEqual([
      ['work', { image: 'background-1700000000123.jpg', placement: 'fill', toneStep: 0 }],
      ['memo', { image: 'background-1700000000123.png', placement: 'tile', toneStep: 0 }],
      ['memo', undefined],
    ]);
    // A directoryPath of only spaces counts as no folder, so the path falls back to the agent
    // home.
    expect(spaceBackgroundRoot(p('home'), { id: 'x', directoryPath: '  ' })).toBe(
      p('home', '.varlo', 'skins', 'spaces', 'x'),
    );
  });

  it('fails for a missing Space or a refused image before storing anything', async () => {
    const { deps, stored } = spaces([{ id: 'work', directoryPath: p('work') }]);
    // The Space is looked up before the clear option is considered, so clearing an unknown id
    // fails too.
    await expect(setSpaceBackground(deps, 'nope', { clear: true })).rejects.toThrow(
      'Space not found: nope',
    );
    // The extension is accepted, but the file was never created, so the refusal comes from the
    // file lookup.
    await expect(setSpaceBackground(deps, 'work', { imagePath: p('x.gif') })).rejects.toThrow(
      'must be an existing PNG',
    );
    expect(stored).toEqual([]);
  });
});

describe('the bot layer', () => {
  // An id absent from list yields undefined, which the setter reports as a missing bot.
  function bots(list: Record<string, { homeDir?: string; backgroundSkin?: unknown }>) {
    const stored: Array<[string, unknown]> = [];
    const logged: LogEventInput[] = [];
    return {
      stored,
      logged,
      deps: {
        findBot: async (id: string) => list[id],
        setBackground: async (id: string, skin: unknown) => void stored.push([id, skin]),
        log: (input: LogEventInput) => void logged.push(input),
        now,
      },
    };
  }

  it("stores images in the bot's home, keeps the image on a placement change, and clears", async () => {
    const { deps, stored, logged } = bots({ ada: { homeDir: p('ada') } });
    await setBotBackground(deps, 'ada', { imagePath: file(p('sky.WEBP')), placement: 'tile' });
    expect(fs.readdirSync(p('ada', '.varlo', 'skins'))).toEqual(['background-1700000000123.webp']);
    const first = stored[0]![1];
    // The fake doesn't keep writes, so findBot is overridden to return the record just stored.
    // Without it there would be no current image, and a placement alone would be refused.
    await setBotBackground(
      { ...deps, findBot: async () => ({ homeDir: p('ada'), backgroundSkin: first }) },
      'ada',
      { placement: 'fill' },
    );
    await setBotBackground(deps, 'ada', { clear: true });
    expect(stored).toEqual([
      ['ada', { image: 'background-1700000000123.webp', placement: 'tile', toneStep: 0 }],
      ['ada', { image: 'background-1700000000123.webp', placement: 'fill', toneStep: 0 }],
      ['ada', undefined],
    ]);
    // The placement change copied nothing, and clearing drops the record but leaves the image file
    // on disk.
    expect(fs.readdirSync(p('ada', '.varlo', 'skins'))).toHaveLength(1);
    expect(logged.map((entry) => [entry.name, entry.data])).toEqual([
      ['bot.background.updated', { botId: 'ada', enabled: true, placement: 'tile' }],
      ['bot.background.updated', { botId: 'ada', enabled: true, placement: 'fill' }],
      ['bot.background.updated', { botId: 'ada', enabled: false }],
    ]);
  });

  it('refuses an image for a bot without home or a missing bot, but clears a homeless one', async () => {
    const { deps, stored } = bots({ loose: {} });
    await expect(setBotBackground(deps, 'loose', { imagePath: file(p('a.png')) })).rejects.toThrow(
      'background target "bot" has no image directory yet',
    );
    await expect(setBotBackground(deps, 'nobody', { clear: true })).rejects.toThrow(
      'Bot not found: nobody',
    );
    expect(stored).toEqual([]);
    // Clearing skips the builder, so no image folder is needed and the missing home doesn't
    // matter.
    await setBotBackground(deps, 'loose', { clear: true });
    expect(stored).toEqual([['loose', undefined]]);
  });
});
