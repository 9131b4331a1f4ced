// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { t } from '../../../shared/i18n.js';
import { SESSION_ICON_NAMES } from '../../ui/index.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { AppearancePicker, SQUAD_ICON_SOURCE, SpaceAppearancePicker } from './AppearancePicker.js';

// Runs both cases once per locale, because the catalogue text behind each label differs from one
// language to the next.
describe.each(['en-US', 'zh-CN', 'zh-HK'] as const)('in %s, the icon choices', (locale) => {
  it.each([
    ['a folder space', 'space', 'spaceMenu.icon.default'],
    ['a squad', 'squad', 'spaceMenu.icon.none'],
  ])('of %s are named in words, each its own, never by the icon id', (_c, kind, first) => {
    const common = {
      locale,
      onSelectIcon: () => undefined,
      onSelectColor: () => undefined,
    };
    render(
      <LocaleProvider locale={locale}>
        {kind === 'space' ? (
          <SpaceAppearancePicker {...common} hasDirectory />
        ) : (
          <AppearancePicker {...common} iconSource={SQUAD_ICON_SOURCE} />
        )}
      </LocaleProvider>,
    );
    const names = screen
      .getAllByRole('button')
      .filter((button) => button.classList.contains('iconChoice'))
      .map((button) => button.getAttribute('aria-label') ?? '');
    // One button for each icon, plus the leading choice that clears it.
    expect(names).toHaveLength(SESSION_ICON_NAMES.length + 1);
    expect(names[0]).toBe(t(locale, first));
    // A Set drops repeats, so equal sizes mean no two buttons share a label.
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      // A bare id such as "folder" consists only of lowercase letters, digits and hyphens and
      // would match here.
      expect(name).not.toMatch(/^[a-z0-9-]+$/);
      // Catches a catalogue key that reached the button in place of its text.
      expect(name).not.toContain('spaceMenu.');
    }
  });
});
