// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { renderAvatarDataUri } from '../ui/avatars/avatarRegistry.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { AvatarPicker, withRecentImage } from './AvatarPicker.js';
import { ScopeAvatar } from '../ui/avatars/ScopeAvatar.js';

configureWindowAppearance(() => () => undefined);

describe('avatars', () => {
  it('asks the generator for twice the box, and an image or an icon wins over the picture', () => {
    const { container, rerender } = render(
      <BotAvatar seed="abcdefgh" style="line-face" size={32} />,
    );
    const image = container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe(renderAvatarDataUri('line-face', 'abcdefgh', 64));
    expect(image.getAttribute('alt')).toBe('');
    expect(image.getAttribute('aria-hidden')).toBe('true');
    rerender(<BotAvatar seed="abcdefgh" imagePath="/a/b.png" icon="lucide:star" size={32} />);
    expect(container.querySelector('img')!.getAttribute('src')).toContain('b.png');
    rerender(
      <ScopeAvatar scope={{ kind: 'assistant', label: 'Ada', icon: 'lucide:star' }} size={16} />,
    );
    expect(container.querySelector('img')).toBeNull();
    rerender(
      <ScopeAvatar
        scope={{ kind: 'assistant', label: 'Ada', icon: 'lucide:star', avatarStyle: 'line-face' }}
        size={16}
      />,
    );
    expect(container.querySelector('img')!.getAttribute('src')).toBe(
      renderAvatarDataUri('line-face', 'Ada', 32),
    );
  });

  it('keeps each local image once, newest first, four at most', () => {
    expect(withRecentImage(['b', 'c', 'd', 'e'], 'a')).toEqual(['a', 'b', 'c', 'd']);
    expect(withRecentImage(['b', 'c', 'a'], 'a')).toEqual(['a', 'b', 'c']);
  });

  it('returns the avatar it opened with when nothing is chosen, and an imported image once chosen', async () => {
    const onConfirm = vi.fn();
    const current = { style: 'critters', seed: 'abcdefgh' };
    const view = (open: boolean) => (
      <LocaleProvider locale="en-US">
        <AvatarPicker
          locale="en-US"
          open={open}
          current={current}
          recentImages={['/old.png']}
          onPickLocalImage={() => Promise.resolve('/new.png')}
          onRemoveRecentImage={() => Promise.resolve(undefined)}
          onCancel={() => undefined}
          onConfirm={onConfirm}
        />
      </LocaleProvider>
    );
    const { rerender } = render(view(true));
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: t('en-US', 'bot.confirm') }));
    expect(onConfirm).toHaveBeenLastCalledWith(current);
    fireEvent.click(within(dialog).getByRole('button', { name: t('en-US', 'bot.avatarUseLocal') }));
    await waitFor(() =>
      expect(
        within(dialog).getByRole('button', { name: '/new.png' }).getAttribute('aria-pressed'),
      ).toBe('true'),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: t('en-US', 'bot.confirm') }));
    expect(onConfirm).toHaveBeenLastCalledWith({
      style: 'critters',
      seed: 'local',
      imagePath: '/new.png',
    });
    // Reopened: the selection and the imported image are gone.
    rerender(view(false));
    rerender(view(true));
    expect(screen.queryByRole('button', { name: '/new.png' })).toBeNull();
  });
});
