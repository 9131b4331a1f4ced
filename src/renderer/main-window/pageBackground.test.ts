/*
 * Checks how a background image is chosen and turned into CSS properties. The first tests call
 * `pageBackgroundSkin` to see which record and folder win for a surface, the others go through
 * `pageBackgroundStyle`, which builds on it. Image names or ids that are not bare names must yield
 * undefined, meaning no background.
 */
import { describe, expect, it } from 'vitest';
import { pageBackgroundSkin, pageBackgroundStyle } from './pageBackground.js';

/**
 * Ends in a slash on purpose: the expected roots contain no double slash, so it has to be trimmed.
 */
const HOME = '/home/u/agent/';
const skin = (image: string, extra: object = {}) => ({ image, ...extra });

describe('page background', () => {
  // A space's own directory is used if it has one, otherwise a folder named after its id under the
  // agent home. In the last row the assistant's skin beats the space's.
  it.each([
    ['home', { homeBackgroundSkin: skin('a.png') }, null, null, '/home/u/agent/.varlo/skins/home'],
    ['chat', { chatBackgroundSkin: skin('a.png') }, null, null, '/home/u/agent/.varlo/skins/chat'],
    [
      'chat',
      {},
      { id: 's1', directoryPath: '/work/p/', backgroundSkin: skin('a.png') },
      null,
      '/work/p/.varlo/skins',
    ],
    [
      'chat',
      {},
      { id: 's1', backgroundSkin: skin('a.png') },
      null,
      '/home/u/agent/.varlo/skins/spaces/s1',
    ],
    [
      'chat',
      {},
      { id: 's1', backgroundSkin: skin('space.png') },
      { homeDir: '/bots/b', backgroundSkin: skin('a.png') },
      '/bots/b/.varlo/skins',
    ],
  ] as const)(
    '%s surface reads its own skin and folder (%#)',
    (surface, fields, space, bot, root) => {
      const found = pageBackgroundSkin({ varloHomeDir: HOME, ...fields }, surface, space, bot);
      expect(found).toEqual({ skin: { image: 'a.png' }, root });
    },
  );

  it.each(['../x.png', 'a/b.png', 'a\\b.png', 'a\0.png', '', '..'])(
    'shows no background for the image name %j',
    (image) => {
      expect(
        pageBackgroundStyle({ varloHomeDir: HOME, chatBackgroundSkin: { image } }, 'chat'),
      ).toBeUndefined();
    },
  );

  it('needs an agent home, and a space id that is a bare name, for folders under it', () => {
    expect(pageBackgroundSkin({ homeBackgroundSkin: skin('a.png') }, 'home')).toBeUndefined();
    // The id would climb out of the skins folder once used as a folder name, so no root is found.
    expect(
      pageBackgroundSkin({ varloHomeDir: HOME }, 'chat', {
        id: '../../etc',
        backgroundSkin: skin('a.png'),
      }),
    ).toBeUndefined();
  });

  it('tiles or covers, and scrims the home surface by the tone step', () => {
    // Tone step 2 adds 5 points per step: 72 + 10 gives 82% for light and 58 + 10 gives 68% for
    // dark.
    const home = pageBackgroundStyle(
      { varloHomeDir: HOME, homeBackgroundSkin: skin('a b.png', { toneStep: 2 }) },
      'home',
    );
    expect(home).toEqual({
      '--page-background-image': `url("/__varlo-file/local?path=${encodeURIComponent('/home/u/agent/.varlo/skins/home/a b.png')}")`,
      '--page-background-size': 'cover',
      '--page-background-repeat': 'no-repeat',
      '--page-background-light-scrim': '82%',
      '--page-background-dark-scrim': '68%',
    });
    const chat = pageBackgroundStyle(
      { varloHomeDir: HOME, chatBackgroundSkin: skin('t.png', { placement: 'tile' }) },
      'chat',
    );
    expect(chat?.['--page-background-size']).toBe('auto');
    expect(chat?.['--page-background-repeat']).toBe('repeat');
    // Chat pages get no scrim properties at all.
    expect(chat).not.toHaveProperty('--page-background-light-scrim');
  });
});
