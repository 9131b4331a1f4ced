/*
 * Checks which `LC_ALL`, if any, is added to the engine's environment. The first suite asks the
 * host's real `locale` command, so its results depend on the locales installed there. The second
 * passes in a scripted command and depends on none. Its last case follows the whole path, from
 * lookup to merged environment and log entry.
 */
import { describe, expect, it } from 'vitest';
import { engineEnvironment, engineLocaleOverride, type LocaleCommand } from './engineLocale.js';

/**
 * Carried over so that `locale` can be found; the host's own LANG and LC_* are left out, as they
 * could change a case.
 */
const PATH = process.env.PATH ?? '/usr/bin:/bin';

describe("the engine's locale, against the system's own locale command", () => {
  it.each([
    ['a UTF-8 locale the system has', { LANG: 'C.UTF-8' }, false],
    ['a missing LANG', { LANG: 'xx_YY.UTF-8' }, true],
    ['a missing LC_ALL over a good LANG', { LANG: 'C.UTF-8', LC_ALL: 'xx_YY.UTF-8' }, true],
    ['one missing category', { LANG: 'C.UTF-8', LC_MESSAGES: 'xx_YY.UTF-8' }, true],
    ['an ASCII locale', { LANG: 'C' }, true],
    ['no locale at all', {}, true],
  ])('%s', async (_case, env, mended) => {
    const override = await engineLocaleOverride({ PATH, ...env });
    if (!mended) {
      expect(override).toBeUndefined();
      return;
    }
    expect(override?.LC_ALL).toMatch(/\.utf-?8$/i);
    // What the engine is given really is a whole UTF-8 locale.
    const { execFileSync } = await import('node:child_process');
    // The override is spread last, so its `LC_ALL` replaces a bad one set by the case.
    const charmap = execFileSync('locale', ['charmap'], {
      env: { PATH, ...env, ...override },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(charmap.trim()).toBe('UTF-8');
  });
});

describe('choosing the replacement', () => {
  // The charmap answer is never UTF-8, so each case goes on to the list; an undefined `listed`
  // makes that second call fail.
  const fake =
    (listed: string[] | undefined): LocaleCommand =>
    async (args) =>
      args[0] === 'charmap'
        ? { stdout: 'ANSI_X3.4-1968\n', stderr: 'locale: Cannot set LC_ALL to default locale\n' }
        : listed && { stdout: `${listed.join('\n')}\n`, stderr: '' };

  it.each([
    ['C.utf8 first', ['C', 'POSIX', 'de_DE.utf8', 'C.utf8'], 'C.utf8'],
    ["else one of the person's language", ['C', 'en_GB.utf8', 'zh_TW.UTF-8'], 'zh_TW.UTF-8'],
    ['else any UTF-8 one', ['C', 'POSIX', 'de_DE.utf8'], 'de_DE.utf8'],
    ['none when the system has no UTF-8 locale', ['C', 'POSIX', 'de_DE.iso88591'], undefined],
    ['none when the command cannot run', undefined, undefined],
  ])('%s', async (_case, listed, chosen) => {
    // The language is "zh", cut from "zh_CN.UTF-8" at the underscore, so "zh_TW.UTF-8" wins over
    // the earlier "en_GB.utf8".
    const override = await engineLocaleOverride({ LANG: 'zh_CN.UTF-8' }, fake(listed));
    expect(override?.LC_ALL).toBe(chosen);
  });

  it('keeps the rest of the environment and logs the change', async () => {
    const logged: unknown[] = [];
    const env = await engineEnvironment(
      { LANG: 'zh_CN.UTF-8', HOME: '/home/a', UNSET: undefined },
      (entry) => logged.push(entry),
      fake(['C.utf8']),
    );
    expect(env).toEqual({ LANG: 'zh_CN.UTF-8', HOME: '/home/a', LC_ALL: 'C.utf8' });
    expect(logged).toEqual([
      expect.objectContaining({
        name: 'platform.engine.localeReplaced',
        data: { from: 'zh_CN.UTF-8', to: 'C.utf8' },
      }),
    ]);
  });
});
