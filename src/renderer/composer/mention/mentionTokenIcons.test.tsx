// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { botTokenAvatar, spaceTokenIcon } from './mentionTokenIcons.js';

describe('token icons of spaces and assistants', () => {
  it('draws an emoji as its image, other text as text, and names as the kit icon', () => {
    const emoji = spaceTokenIcon({ icon: '🚀' }) as HTMLImageElement;
    expect(emoji.tagName).toBe('IMG');
    // 1f680 is the rocket's code point in hex, so the match shows the asset was picked from the
    // emoji itself.
    expect(emoji.getAttribute('src')).toMatch(/1f680\.svg$/);

    const text = spaceTokenIcon({ icon: '<b>Q</b>' }) as HTMLElement;
    expect(text.tagName).toBe('SPAN');
    expect(text.textContent).toBe('<b>Q</b>');
    // No child elements means the tags stayed literal characters; parsed as HTML, they would give
    // a b element here.
    expect(text.children).toHaveLength(0);

    const named = spaceTokenIcon({ hasDirectory: true }) as HTMLElement;
    // Without an icon the space gets the kit icon, whose svg can be queried at once because
    // spaceTokenIcon renders inside flushSync.
    expect(named.querySelector('svg')).not.toBeNull();
  });

  it.each([
    ['an icon assistant keeps the kind icon', { id: 'b', icon: 'lucide:bot' }, null],
    [
      'an image path loads the local file',
      { id: 'b', avatarImagePath: '/home/u/a b.png' },
      /a%20b\.png/,
    ],
    ['a seed draws the generated avatar', { id: 'b', avatarSeed: 's1' }, /^data:image\/svg\+xml/],
  ])('%s', (_name, bot, src) => {
    const node = botTokenAvatar(bot) as HTMLImageElement | null;
    // A null row expects no node at all, so the attribute checks run for the two image rows.
    if (src === null) expect(node).toBeNull();
    else {
      expect(node!.getAttribute('aria-hidden')).toBe('true');
      expect(node!.draggable).toBe(false);
      expect(node!.getAttribute('src')).toMatch(src);
    }
  });
});
