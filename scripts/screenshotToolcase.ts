// `npm run screenshot:toolcase -- <folder>` (also part of `npm run screenshots`): the toolcase of
// the started application against a fake community catalogue on 127.0.0.1, at 800 x 600 in both
// themes: "toolcase-catalogue.png" (the featured mini tools with their category chips, one of them
// installed with its switch) and "toolcase-mcp.png" (the MCP tab with two servers of the person's
// own that cannot connect, saying why, one with a long command line) and
// "toolcase-skill-import.png" (the import dialog over a folder of three skills chosen in the
// window's folder picker, one row ticked). Needs the built pages (`npm run build`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInstallation, killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp } from '../e2e/support/appPage.js';
import { communityEnv, startFakeCommunity } from '../e2e/support/fakeCommunity.js';
import { markOnboardingDone } from '../e2e/support/modelProvider.js';
import {
  chooseSkillFolder,
  openSkillFolderPicker,
  skillFolder,
} from '../e2e/support/skillImport.js';

/**
 * All three entries are featured, so each can appear once the Featured chip is chosen. The run
 * waits for the text "Household ledger" below, so renaming that entry means changing the wait too.
 */
const CATALOGUE = [
  {
    id: 'mcp',
    name: 'MCP client',
    description: 'Connects the agent to the MCP servers you add',
    featured: true,
    categories: ['developer'],
    author: 'Varlo',
    repo: 'tandry/mcp-client',
    npm: '@tandry/mcp-client',
    extensionType: 'official',
  },
  {
    id: 'acme@weather',
    name: 'Weather Desk',
    description: 'Forecasts and warnings for the places you ask about, with a week ahead',
    featured: true,
    categories: ['productivity'],
    author: 'Acme',
    repo: 'acme/weather',
    npm: '@acme/weather',
    version: '1.2.0',
  },
  {
    id: 'ledger',
    name: 'Household ledger',
    description: 'Keeps the month’s spending by category and reads bank exports',
    featured: true,
    categories: ['finance'],
    author: 'Lin Studio',
    repo: 'linstudio/ledger',
    version: '0.4.1',
  },
];

/**
 * The index signature accepts whatever method name is written, so a misspelt one passes the type
 * check and fails only when the page runs it.
 */
type Api = { varlo: Record<string, (...args: unknown[]) => Promise<unknown>> };

/**
 * One catalogue server serves both passes, while each theme gets its own installation and
 * application. The nested finally blocks undo this from the inside out, also when a wait times
 * out.
 */
export async function toolcaseScreenshots(folder: string): Promise<void> {
  const community = await startFakeCommunity(CATALOGUE);
  try {
    for (const theme of ['light', 'dark'] as const) {
      // A new installation per theme keeps the servers saved in the light pass out of the dark
      // one.
      const installation = createInstallation();
      // Has to come before the launch, so that the application starts past onboarding and shows
      // the composer awaited below.
      markOnboardingDone(installation);
      const app = await launchApp(installation, {
        env: communityEnv(community.server.origin, 'http://127.0.0.1:9'),
      });
      try {
        const page = await firstConnectedPage(app);
        await page.emulateMedia({ colorScheme: theme });
        await page.setViewportSize({ width: 800, height: 600 });
        await page.locator('.composerRichInput').waitFor({ timeout: 60_000 });
        // The callback runs inside the page and cannot see this script's variables; evaluate also
        // awaits the promise it returns.
        await page.evaluate(() =>
          (window as unknown as Api).varlo.openVarloUri!('varlo-dev://trinx/minitools'),
        );
        await page.getByRole('tab', { name: 'Mini tools', exact: true }).waitFor();
        await page.getByRole('button', { name: 'Featured' }).click();
        // This name comes from the fake catalogue, so seeing it means the answer has arrived and
        // is drawn.
        await page.getByText('Household ledger').waitFor({ timeout: 30_000 });
        // Parks the pointer 10 px inside the bottom right corner of the 800 x 600 view, so the
        // chip just clicked is not pictured hovered.
        await page.mouse.move(790, 590);
        await page.waitForTimeout(400);
        const suffix = theme === 'dark' ? '-dark' : '';
        await page.screenshot({ path: path.join(folder, `toolcase-catalogue${suffix}.png`) });
        const servers = [
          { name: 'notes', transport: 'httpStream', url: 'http://127.0.0.1:9/mcp' },
          {
            name: 'local-tools',
            transport: 'stdio',
            command: '/opt/local-tools/releases/2026-11/bin/local-tools-server',
            args: '--stdio --workspace /home/person/projects/garden-planner --log-level info',
          },
        ];
        // Each save is awaited before the next, so the servers are added in list order. The entry
        // travels as an argument because the page cannot reach the loop variable.
        for (const server of servers) {
          await page.evaluate(
            (input) =>
              (window as unknown as Api).varlo.saveMcpServer!({
                ...input,
                headers: [],
                env: [],
                envKeys: [],
              }),
            server,
          );
        }
        await page.getByRole('tab', { name: 'MCP', exact: true }).click();
        // An exact match, since a plain one would also accept longer texts containing "notes".
        await page.getByText('notes', { exact: true }).waitFor({ timeout: 30_000 });
        // The wait above ends at the server's name, so this pause leaves time for the connection
        // state to be drawn.
        await page.waitForTimeout(600);
        await page.screenshot({ path: path.join(folder, `toolcase-mcp${suffix}.png`) });
        const skills = skillFolder();
        try {
          await openSkillFolderPicker(page);
          await chooseSkillFolder(page, skills);
          await page.getByRole('checkbox', { name: /Release notes/ }).click();
          await page.mouse.move(790, 590);
          await page.waitForTimeout(400);
          await page.screenshot({ path: path.join(folder, `toolcase-skill-import${suffix}.png`) });
        } finally {
          fs.rmSync(skills, { recursive: true, force: true });
        }
      } finally {
        // A failed close is swallowed so that the steps after it still run. The processes are
        // ended before the installation they use is removed.
        await app.browser.close().catch(() => undefined);
        await killRunningApps();
        installation.remove();
      }
    }
  } finally {
    await community.close();
  }
}

// True only when this script is started directly; imported by screenshots.ts, it just provides the
// function.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'dist/screenshots';
  fs.mkdirSync(folder, { recursive: true });
  await toolcaseScreenshots(folder);
  console.log(
    `saved toolcase-catalogue.png, toolcase-mcp.png, toolcase-skill-import.png and their -dark twins in ${path.resolve(folder)}`,
  );
}
