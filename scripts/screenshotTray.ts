// `npm run screenshot:tray`: the in-window tray surrogate on the component harness with a menu
// built by the tray's own layout (pending, unread, favourites and a quota section), opened at its
// "Needs attention" submenu, saved as dist/screenshots/tray-light.png and tray-dark.png; then the
// main window's shell with the surrogate opened from its title bar, saved as
// tray-titlebar-light.png and tray-titlebar-dark.png. Needs the built harness
// (`npm run build:harness`).
import fs from 'node:fs';
import path from 'node:path';
import {
  registerDesktopWindowRoutes,
  type DesktopWindowIpcDependencies,
} from '../src/main/ipc/desktopRoutes.js';
import { IpcChannels } from '../src/main/ipc/typed.js';
import {
  buildTrayMenu,
  getTrayStrings,
  serializeTrayMenu,
} from '../src/main/services/app/trayMenu.js';
import { createEmptyTrayMenuData } from '../src/main/services/app/trayModel.js';
import { openPage, startHarnessPlatform } from '../test/support/windowPages.js';

const folder = path.resolve('dist/screenshots');
fs.mkdirSync(folder, { recursive: true });
const nothing = () => undefined;
const menu = buildTrayMenu(
  {
    ...createEmptyTrayMenuData(),
    onboardingCompleted: true,
    pending: [{ id: 'p', label: 'Review the release plan', sublabel: 'Ada' }],
    unreadAssistants: [{ id: 'a', label: 'Ada', sublabel: 'The report is ready' }],
    unreadSessions: [{ id: 's', label: 'Weekly numbers' }],
    unreadCount: 3,
    followed: [{ id: 'f', label: 'Ada', sublabel: 'Research' }],
    quota: [
      {
        providerName: 'Varlo Subscriptions',
        tiers: [{ label: 'Daily', detail: '40% left · resets 18:00' }],
        action: { kind: 'upgrade', label: 'Upgrade plan ↗' },
      },
    ],
  },
  getTrayStrings('en-US'),
  {
    openSession: nothing,
    markAllRead: nothing,
    newConversation: nothing,
    openSettings: nothing,
    trayClick: nothing,
    quit: nothing,
    quotaAction: nothing,
    settingsShortcut: 'Ctrl + ,',
  },
);

const shell = startHarnessPlatform();
try {
  const ipc = new IpcChannels({ registry: shell.platform.bridge });
  registerDesktopWindowRoutes(ipc, {
    trayMenu: () => serializeTrayMenu(menu),
    getWindowNav: () => null,
  } as unknown as DesktopWindowIpcDependencies);
  for (const theme of ['light', 'dark']) {
    const { page } = await openPage(
      shell,
      `varlo://app/index.html?fixture=tray-surrogate&theme=${theme}`,
    );
    await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
    await page.getByRole('menuitem', { name: 'Needs attention' }).click();
    await page.getByRole('menu', { name: 'Needs attention' }).waitFor();
    // Past the panels' entrance animation.
    await page.waitForTimeout(400);
    const file = path.join(folder, `tray-${theme}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${file}\n`);
  }
  // The main window's shell around stand-in views, as a person sees its title bar.
  let theme = 'light';
  ipc.handleIpc('bootstrap:get', () => ({
    workspace: {
      onboardingCompleted: true,
      localePreference: 'en-US',
      themePreference: theme,
      sidebarUiState: {},
    },
    modelSettings: { providers: [] },
  }));
  ipc.handleIpc('app:get-system-locale', () => 'en-US');
  ipc.handleIpc('sessions:list', () => [
    { sessionId: 's1', summary: 'Weekly numbers', lastModified: 1 },
  ]);
  for (const next of ['light', 'dark']) {
    theme = next;
    const { page } = await openPage(
      shell,
      `varlo://app/index.html?fixture=main-shell&windowId=tray-${next}&theme=${next}`,
    );
    await page.setViewportSize({ width: 1100, height: 640 });
    await page.waitForSelector('main.appShell');
    await page.getByRole('button', { name: 'Varlo' }).click();
    await page.getByRole('menuitem', { name: 'Needs attention' }).click();
    await page.getByRole('menu', { name: 'Needs attention' }).waitFor();
    await page.waitForTimeout(400);
    const file = path.join(folder, `tray-titlebar-${next}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${file}\n`);
  }
} finally {
  shell.close();
}
