/*
 * Loads the built main page in Chromium without a bridge and checks what a user still gets: a
 * translated failure screen and a splash in the right theme. One platform serves the suite,
 * started with a fixed language list, and each case opens its own page on it. The first case also
 * inspects the scripts the page fetched and the lines it logged, the others just the theme on the
 * document root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openPage, PAGES_ROOT, requireBuilt, startPagesPlatform } from '../support/windowPages.js';

// The built main page in a window whose shell gave it no bridge, for a user reading German first.
describe('a window page without a bridge', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startPagesPlatform(requireBuilt(PAGES_ROOT, 'npm run build'), {
      engineSwitches: [{ name: 'accept-lang', value: 'de-DE,zh-CN' }],
    });
  });
  afterAll(() => shell.close());

  it('shows the failure screen in the first supported language and mounts no root', async () => {
    const { page, console } = await openPage(shell, 'varlo://app/index.html?mode=app&theme=dark', {
      bridge: 'none',
    });
    // The alert role marks the failure screen as drawn, so the snapshot below is not taken too
    // early.
    await page.waitForSelector('#root[role="alert"]');
    const screen = await page.evaluate(() => ({
      languages: [...navigator.languages],
      startupError: document.getElementById('root')?.dataset.startupError,
      heading: document.querySelector('#root h1')?.textContent,
      children: document.getElementById('root')?.children.length,
      splash: document.getElementById('varlo-splash') !== null,
      theme: document.documentElement.dataset.theme,
      host: document.documentElement.dataset.host ?? null,
      scripts: performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    }));
    // The splash must be gone and the root must hold two children, while the theme from the query
    // still applies to the failure screen.
    expect(screen).toMatchObject({
      languages: ['de-DE', 'zh-CN'],
      startupError: 'host',
      heading: 'Varlo 无法启动',
      children: 2,
      splash: false,
      theme: 'dark',
      host: null,
    });
    // Each root is a chunk of its own ("…Root-<hash>.js"): none was fetched.
    expect(screen.scripts.some((path) => /\/assets\/[^/]*Root-[^/]+\.js$/.test(path))).toBe(false);
    // Proves that the resource list does contain the entry script; with an empty list the check
    // above would pass for nothing.
    expect(screen.scripts.some((path) => /\/assets\/index-[^/]+\.js$/.test(path))).toBe(true);
    expect(console.some((line) => line.startsWith('[renderer.host.failed]'))).toBe(true);
    expect(console.join('\n')).toContain('VARLO_DESKTOP_BRIDGE_UNAVAILABLE');
  });

  // An unknown value such as "blue" is treated like a missing one and falls back to the emulated
  // dark preference.
  it.each([
    ['', 'dark'],
    ['?theme=light', 'light'],
    ['?theme=blue', 'dark'],
  ])('takes the splash theme from %s, else from the system preference', async (query, theme) => {
    const { page } = await openPage(shell, `varlo://app/index.html${query}`, { bridge: 'none' });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The first load may have run under another colour scheme, so the page starts again with the
    // dark preference already in force.
    await page.reload();
    expect(
      await page.evaluate(() => [
        document.documentElement.dataset.theme,
        document.documentElement.dataset.splashTheme,
        document.documentElement.style.colorScheme,
      ]),
    ).toEqual([theme, theme, theme]);
  });
});
