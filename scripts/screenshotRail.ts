// `node --import tsx scripts/screenshotRail.ts <folder>` (also part of `npm run screenshots`): the
// main window's shell with the activity rail switched on, the real sidebar docked beside it on its
// chats tab, at 800 x 600 in both themes: "shell-rail.png" and "shell-rail-dark.png". Needs the
// built harness (`npm run build:harness`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcChannels } from '../src/main/ipc/typed.js';
import { HARNESS_ROOT, openPage, startPagesPlatform } from '../test/support/windowPages.js';

const SESSIONS = [
  'Plan the trip to Lisbon with a day in Sintra and the coast',
  'Refactor the parser',
  'Weekly notes',
].map((summary, index) => ({
  sessionId: `s${index + 1}`,
  summary,
  lastModified: Date.now() - index * 3_600_000,
}));

export async function railScreenshots(folder: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    const shell = startPagesPlatform(HARNESS_ROOT);
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    ipc.handleIpc('bootstrap:get', () => ({
      workspace: {
        onboardingCompleted: true,
        localePreference: 'en-US',
        themePreference: theme,
        sidebarUiState: { activityRailEnabled: true, activeTab: 'chats' },
      },
      modelSettings: { providers: [] },
    }));
    ipc.handleIpc('app:get-system-locale', () => 'en-US');
    ipc.handleIpc('sessions:list', () => SESSIONS);
    ipc.handleIpc('window-session:get-nav', () => null);
    ipc.handleIpc('bots:input-claim', () => null);
    try {
      const { page } = await openPage(
        shell,
        'varlo://app/index.html?fixture=main-shell&realSidebar=1',
      );
      await page.setViewportSize({ width: 800, height: 600 });
      await page.waitForSelector('nav.activityRail');
      // A fresh window starts with its sidebar closed; 800 px leave room to dock it.
      await page.click('.sidebarToggleButton');
      await page.waitForSelector('[data-section="recentChats"] .sessionRow');
      await page.mouse.move(600, 400);
      await page.waitForTimeout(400);
      const suffix = theme === 'dark' ? '-dark' : '';
      await page.screenshot({ path: path.join(folder, `shell-rail${suffix}.png`) });
    } finally {
      await shell.close();
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'dist/screenshots';
  fs.mkdirSync(folder, { recursive: true });
  await railScreenshots(folder);
  console.log(`saved shell-rail.png and shell-rail-dark.png in ${path.resolve(folder)}`);
}
