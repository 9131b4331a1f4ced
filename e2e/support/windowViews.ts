/**
 * The main window's views as the accessibility check visits them, in order, in one started
 * application against a fake model server: each row reaches its view from where the one before
 * left the window. A new view page adds its row (a name and how a person gets there).
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { FakeReply } from '../../packages/alvex/test/support/fakeModelServer.js';
import { showSidebar } from './appPage.js';
import { chooseSkillFolder, openSkillFolderPicker, skillFolder } from './skillImport.js';

/**
 * The rows run as one chain, so `reach` may count on the state the row before it left behind: a
 * running chat, an open menu or an open dialog. It should settle only when the view is on screen,
 * since nothing else tells the caller that the view can be checked.
 */
export interface WindowView {
  name: string;
  reach(page: Page): Promise<void>;
}

const PERMISSION_CARD = '[data-composer-cards] .composerPermission';
const QUESTION_CARD = '.composerQuestion';

/** What the fake model answers, in order, as the views below run the one chat. */
export const VIEW_REPLIES: FakeReply[] = [
  {
    steps: [
      { type: 'toolCall', id: 'a11y-push', name: 'Bash', arguments: { command: 'git push' } },
    ],
  },
  {
    steps: [
      {
        type: 'toolCall',
        id: 'a11y-ask',
        name: 'AskUserQuestion',
        arguments: {
          questions: [
            {
              question: 'Where should it go?',
              header: 'Target',
              options: [{ label: 'Staging' }, { label: 'Production' }],
            },
          ],
        },
      },
    ],
  },
  { steps: [{ type: 'text', text: 'Pushed to staging.' }] },
];

/**
 * The rows use up VIEW_REPLIES in step: sending the prompt takes the `git push` call, allowing it
 * takes the question, and choosing an option takes "Pushed to staging.". A new row that sends a
 * message in between needs its own reply at the matching place, or the rows after it get the wrong
 * one.
 */
export const MAIN_WINDOW_VIEWS: WindowView[] = [
  {
    name: 'the start view',
    reach: (page) => page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 }),
  },
  {
    name: 'a permission card',
    // The keyboard types into whatever has the focus, so the composer is clicked first. The run
    // then stops at the Bash call, which leaves the card open for the next row.
    async reach(page) {
      await page.click('.startView .composerRichInput');
      await page.keyboard.type('Push the branch');
      await page.keyboard.press('Enter');
      await page.locator(PERMISSION_CARD).waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'a question card',
    async reach(page) {
      // Allowing the command lets the run go on to the model's second reply, which asks the
      // question.
      await page.locator(`${PERMISSION_CARD} [data-permission-option="once"]`).click();
      await page.locator(QUESTION_CARD).waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'a finished chat with a tool group',
    async reach(page) {
      // Index 0 is "Staging", the first option in VIEW_REPLIES.
      await page.locator(`${QUESTION_CARD} [data-option-index="0"]`).click();
      await page.getByText('Pushed to staging.').waitFor({ timeout: 60_000 });
      // The text alone does not show that the composer is ready again, so the row also waits for
      // the button named exactly "Send".
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 60_000 });
    },
  },
  {
    // The window's installation holds the assistant program of e2e/support/miniPrograms.ts.
    name: "a mini program's assistant, open from its sidebar row",
    async reach(page) {
      await showSidebar(page);
      await page.locator('[data-testid="sidebar"] [data-tab="home"]').click();
      await page.locator('.assistantRow', { hasText: 'Desk' }).click();
      await page.getByTestId('container-home').getByRole('heading', { name: 'Desk' }).waitFor();
      // The heading shows that the panel is open; the current row in the sidebar is a second
      // change, waited for separately.
      await page.locator('.assistantRow[aria-current="page"]').waitFor();
    },
  },
  {
    name: 'the sidebar with its tabs',
    async reach(page) {
      await showSidebar(page);
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      // A tab with nothing shown under it yet opens home: its row brings the chat back.
      await page.locator('[data-section="recentChats"] .sessionRow').first().click();
      // The same answer as in the finished chat proves that the click brought that chat back.
      await page.getByText('Pushed to staging.').waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'an open menu',
    async reach(page) {
      await page.getByRole('button', { name: 'Session menu' }).click();
      await page.locator('[data-menu-panel][role="menu"]').waitFor();
    },
  },
  {
    name: 'an open dialog',
    async reach(page) {
      // The menu of the row before is still open. Waiting until it is detached keeps it out of the
      // dialog's view.
      await page.keyboard.press('Escape');
      await page.locator('[data-menu-panel]').waitFor({ state: 'detached' });
      await page.evaluate(() => {
        // `page.evaluate` waits for a promise its function returns. With `void` the call is only
        // started, and the dialog itself is what the row waits for.
        void (
          window as unknown as {
            varlo: { setPermissionBypassEnabled(on: boolean): Promise<unknown> };
          }
        ).varlo.setPermissionBypassEnabled(true);
      });
      await page.getByRole('alertdialog').waitFor();
    },
  },
  {
    name: 'the toolcase',
    async reach(page) {
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      await page.evaluate(() => {
        void (
          window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
        ).varlo.openVarloUri('varlo-dev://trinx/minitools');
      });
      await page.getByRole('tab', { name: 'Mini tools', exact: true }).waitFor({ timeout: 60_000 });
      // The tab can be there before its list is, so a first switch is awaited as well.
      await page.locator('.toolcase [role="switch"]').first().waitFor({ timeout: 60_000 });
    },
  },
  {
    name: "the toolcase's MCP tab",
    async reach(page) {
      await page.getByRole('tab', { name: 'MCP', exact: true }).click();
      // Sections, an empty state or a status all count as the tab being shown. `first()` is needed
      // because a locator that matches several elements makes `waitFor` throw.
      await page.locator('.toolcase__section, .toolcase__empty, [role="status"]').first().waitFor();
    },
  },
  {
    name: "the window's folder picker",
    reach: openSkillFolderPicker,
  },
  {
    name: 'the skill import dialog',
    async reach(page) {
      const folder = skillFolder();
      try {
        await chooseSkillFolder(page, folder);
        // One row chosen, so the check also meets a checked row and a usable import button.
        await page.getByRole('checkbox', { name: /Release notes/ }).click();
      } finally {
        // The folder has to last only until the row is chosen. Removing it in `finally` also
        // clears it when a step fails.
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'the activity rail with its toolbox menu open',
    async reach(page) {
      // Closes the import dialog, which the row before leaves open with its choice made but not
      // imported.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The appearance page's three-column layout stores this.
      await page.evaluate(() => {
        void (
          window as unknown as {
            varlo: { setSidebarUiState(patch: Record<string, unknown>): Promise<unknown> };
          }
        ).varlo.setSidebarUiState({ activityRailEnabled: true });
      });
      const rail = page.getByRole('navigation', { name: 'Navigation' });
      // The state change above is not awaited, so the rail's appearance is the sign that it took
      // effect.
      await rail.waitFor({ timeout: 30_000 });
      await rail.getByRole('button', { name: 'Toolbox' }).click();
      await page.locator('[data-menu-panel][role="menu"]').waitFor();
    },
  },
];
