/*
 * Checks that a stored supported preference decides the start-up locale, and that an unknown,
 * missing or unreadable one gives way to the system locale.
 */
import { describe, expect, it } from 'vitest';

import { resolveLocalePreference } from '../../i18n/index.js';
import { resolveAppLocale } from './appLocale.js';

const preferredSystemLocale = () => 'zh-HK';

describe('application locale', () => {
  it('takes a stored supported preference over the system', async () => {
    const locale = await resolveAppLocale({
      readWorkspace: async () => ({ localePreference: 'en-US' }),
      preferredSystemLocale: () => 'zh-CN',
    });
    expect(locale).toBe('en-US');
  });

  it.each([
    ['an unknown preference', async () => ({ localePreference: 'fr-FR' })],
    ['no preference', async () => ({})],
    ['a workspace that cannot be read', () => Promise.reject(new Error('EACCES'))],
  ])('falls back to the system locale with %s', async (_label, readWorkspace) => {
    const locale = await resolveAppLocale({ readWorkspace, preferredSystemLocale });
    // The expected value comes from the shared resolver, so this pins which inputs the fallback
    // passes on.
    expect(locale).toBe(resolveLocalePreference('system', ['zh-HK']));
  });
});
