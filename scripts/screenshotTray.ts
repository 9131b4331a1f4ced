// `npm run screenshot:tray`: the in-window tray surrogate on the component harness with a menu
// built by the tray's own layout (pending, unread, favourites and a quota section), opened at its
// "Needs attention" submenu, saved as dist/screenshots/tray-light.png and tray-dark.png; then the
// main window's shell with the surrogate opened from its title bar, saved as
// tray-titlebar-light.png and tray-titlebar-dark.png; and the status item's icon images at 48 px
// as PNGs: tray-icon-light.png (for a light panel), tray-icon-dark.png, tray-icon-running-1.png
// and tray-icon-unread.png. Needs the built harness (`npm run build:harness`).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { drawTrayIcon, type TrayPixmap } from '../src/main/services/app/trayIconArt.js';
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

function pngOf(pixmap: TrayPixmap): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(pixmap.width, 0);
  header.writeUInt32BE(pixmap.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with filter 0; ARGB becomes RGBA.
  const rows = Buffer.alloc((pixmap.width * 4 + 1) * pixmap.height);
  for (let y = 0; y < pixmap.height; y += 1)
    for (let x = 0; x < pixmap.width; x += 1) {
      const from = (y * pixmap.width + x) * 4;
      const to = y * (pixmap.width * 4 + 1) + 1 + x * 4;
      rows.set(
        [
          pixmap.data[from + 1]!,
          pixmap.data[from + 2]!,
          pixmap.data[from + 3]!,
          pixmap.data[from]!,
        ],
        to,
      );
    }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const [name, status, frame, dark] of [
  ['light', 'idle', 0, false],
  ['dark', 'idle', 0, true],
  ['running-1', 'running', 1, false],
  ['unread', 'unread', 0, false],
] as const) {
  const file = path.join(folder, `tray-icon-${name}.png`);
  fs.writeFileSync(file, pngOf(drawTrayIcon(status, frame, dark, 48)));
  process.stdout.write(`${file}\n`);
}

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
