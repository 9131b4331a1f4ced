/** What the settings window's tests share: polling, bridge calls, and finding the window. */
import type { Page } from 'playwright-core';
import { SETTINGS_MENU } from '../../src/renderer/settings/settingsMenu.js';
import { t } from '../../src/i18n/index.js';
import { connectedPage, type LaunchedApp } from './appPage.js';

/** Every page of the settings window's menu in its order: its key and its English menu label. */
export const SETTINGS_PAGES = SETTINGS_MENU.map((entry) => ({
  key: entry.key,
  label: t('en-US', entry.label),
}));

/** The probe's first defined answer, polled every 100 ms. */
export async function until<T>(probe: () => T | undefined, timeout = 60_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** One call of the page's bridge, as the window's code makes it. */
export const bridge = <T>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { varlo: Record<string, (...a: unknown[]) => unknown> }).varlo[
        name as string
      ]!(...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>;

/** The application's settings window, once it exists. */
export const settingsPage = (app: LaunchedApp) =>
  until(() => app.pages().find((page) => page.url().includes('mode=settings')));

/** The started application's first main window, once its shell is drawn. */
export async function mainShellPage(app: LaunchedApp): Promise<Page> {
  const main = await connectedPage(await until(() => app.pages()[0]));
  await main.waitForSelector('.appShell', { timeout: 60_000 });
  return main;
}

/** Asks the main window for the settings window on `section` and answers its connected page. */
export async function openSettingsFrom(
  app: LaunchedApp,
  main: Page,
  section: string,
): Promise<Page> {
  await bridge(main, 'openSettingsWindow', section);
  return connectedPage(await settingsPage(app));
}
