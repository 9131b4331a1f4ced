/**
 * An automation in "acceptCalls" whose command uses a program Varlo does not know, in the started
 * application: its run waits on a card that nobody answers and, when the card expires, is refused
 * the program; both its page and the chat it fired name the program and say that allowing it
 * always in a chat of the space lets the task run it. The person
 * then allows it always on a card in a chat of that space, and the task's next run runs it. The
 * program is a script of the test's own on the application's PATH that writes down each run.
 * Real main process, real agent core, a fake model server on 127.0.0.1.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { t } from '../src/i18n/translate.js';
import { unknownProgramRefusal } from '../src/shared/unknownProgramRefusal.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { spaceHeader } from './support/spaces.js';
import { callBridge } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);
const root = mkdtempSync(path.join(tmpdir(), 'automation-unknown-program-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const say = (key: string, params?: Record<string, string>) => t('en-US', key, params);
const COMMAND = 'frobnicate --all';
const TASK_PROMPT = 'Frobnicate the reports';
const CHAT_PROMPT = 'Frobnicate them here';

async function value<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  const answer = await callBridge(page, member, ...args);
  expect(answer).not.toHaveProperty('error');
  return answer.value as T;
}

/** Each conversation asks for the command once, then ends in words once it has the result. */
function scriptFor(marker: string, closing: string) {
  const holds = (body: unknown) => JSON.stringify(body).includes(marker);
  const answered = (body: unknown) => JSON.stringify(body).includes('"tool_result"');
  const call = (id: string): FakeReply => ({
    steps: [{ type: 'toolCall', id, name: 'Bash', arguments: { command: COMMAND } }],
  });
  const done: FakeReply = { steps: [{ type: 'text', text: closing }] };
  return [
    { matches: (body: unknown) => holds(body) && answered(body), replies: [done, done] },
    { matches: holds, replies: [call(`${marker.length}-a`), call(`${marker.length}-b`)] },
  ];
}

async function openTask(page: Page, name: string) {
  await showSidebar(page);
  await page.locator('[data-testid="sidebar"] [data-tab="automation"]').click();
  // A task with runs opens its newest chat from its row; its page is the menu's "Edit".
  const row = page.locator('.automationTaskRow', { hasText: name });
  await row.hover();
  await row.getByRole('button', { name: say('automation.more') }).click();
  await page.getByRole('menuitem', { name: say('automation.edit') }).click();
  const view = page.locator('.automationView');
  await view.waitFor({ timeout: 30_000 });
  return view;
}

async function lastRun(page: Page): Promise<{ status?: string; error?: string }> {
  const [task] = await value<Array<{ lastRunStatus?: string; lastError?: string }>>(
    page,
    'listAutomations',
  );
  return { status: task?.lastRunStatus, error: task?.lastError };
}

describe.skipIf(!keyringAvailable)('an automation whose command uses an unknown program', () => {
  it(
    'is refused it in words on its page and in its chat, and runs it once a chat of its space allowed it always',
    { timeout: 480_000 },
    async () => {
      const bin = path.join(root, 'bin');
      const folder = path.join(root, 'reports');
      const ranLog = path.join(root, 'frobnicated.log');
      mkdirSync(bin);
      mkdirSync(folder);
      const program = path.join(bin, 'frobnicate');
      writeFileSync(program, `#!/bin/sh\necho "ran $*" >> '${ranLog}'\necho frobnicated\n`);
      chmodSync(program, 0o755);

      const prepared = await prepareModelInstallation(parts, {
        server: {
          routes: [
            ...scriptFor(TASK_PROMPT, 'The task is finished.'),
            ...scriptFor(CHAT_PROMPT, 'The chat is finished.'),
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared, {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      });
      await page.setViewportSize({ width: 1280, height: 800 });
      await showSidebar(page);
      await page.locator('[data-section="spaces"]').waitFor({ timeout: 60_000 });
      const space = await value<{ id: string }>(page, 'createSpace', {
        name: 'Reports',
        directoryPath: folder,
      });
      await value(page, 'createAutomation', {
        name: 'Nightly frobnication',
        prompt: TASK_PROMPT,
        schedule: { frequency: 'daily', hour: 21, minute: 0 },
        target: { type: 'space', spaceId: space.id },
        modelKey: prepared.saved.defaultModelId,
        permissionMode: 'acceptCalls',
        enabled: true,
      });

      // The first run, asked for on the task's page, opens the chat it fired.
      let view = await openTask(page, 'Nightly frobnication');
      await view.getByRole('button', { name: say('automation.runNow'), exact: true }).click();
      const thread = page.locator('#session-thread-scroll');
      // Nobody answers the card its chat shows: when it expires, the run is refused the program.
      const waiting = page.locator('[data-composer-cards] .composerPermission').first();
      await waiting.waitFor({ timeout: 90_000 });
      await thread.getByText('The task is finished.').waitFor({ timeout: 200_000 });
      const refusal = say('automation.refusal.unknownProgram', { names: 'frobnicate' });
      // The round's activity opens on its tool rows; the command's row on its result. The reply
      // streams in while the round still runs, open: a click then would fold it, and its end keeps
      // it folded, so it is opened once the round shows finished.
      await thread.locator('[data-round-activity="done"] .roundActivity__line').first().click();
      const row = thread.locator('[data-tool-card="Bash"]').first();
      const groups = thread.locator('.toolGroup__chevron[aria-expanded="false"]');
      await row.or(groups).first().waitFor({ timeout: 30_000 });
      if ((await row.count()) === 0) await groups.first().click();
      await row.locator('.toolCard__summary').click();
      await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain(refusal);
      expect(existsSync(ranLog)).toBe(false);

      // The task's page names the program and what lets the task run it.
      await expect
        .poll(() => lastRun(page), { timeout: 30_000 })
        .toEqual({ status: 'error', error: unknownProgramRefusal(['frobnicate']) });
      view = await openTask(page, 'Nightly frobnication');
      await expect
        .poll(() => view.getByRole('alert').allTextContents(), { timeout: 30_000 })
        .toEqual([say('automation.unknownProgramRefused', { names: 'frobnicate' })]);

      // In a chat of the space the person allows the program always.
      await page.locator('[data-testid="sidebar"] [data-tab="home"]').click();
      await spaceHeader(page, 'Reports').hover();
      await spaceHeader(page, 'Reports')
        .getByRole('button', { name: 'New chat in this space' })
        .click();
      const input = page.locator('.startView .composerRichInput');
      await expect
        .poll(() => input.getAttribute('data-placeholder'), { timeout: 60_000 })
        .toContain('Reports');
      await input.click();
      await page.keyboard.type(CHAT_PROMPT);
      await page.keyboard.press('Enter');
      const card = page.locator('[data-composer-cards] .composerPermission').first();
      await card.waitFor({ timeout: 90_000 });
      await card.locator('[data-permission-option="always"]').click();
      await thread.getByText('The chat is finished.').waitFor({ timeout: 90_000 });
      expect(readFileSync(ranLog, 'utf8')).toBe('ran --all\n');

      // The next run of the task runs it, and its page says nothing more.
      view = await openTask(page, 'Nightly frobnication');
      await view.getByRole('button', { name: say('automation.runNow'), exact: true }).click();
      await thread.getByText('The task is finished.').waitFor({ timeout: 90_000 });
      await expect
        .poll(() => lastRun(page), { timeout: 30_000 })
        .toEqual({
          status: 'success',
          error: undefined,
        });
      expect(readFileSync(ranLog, 'utf8')).toBe('ran --all\nran --all\n');
      view = await openTask(page, 'Nightly frobnication');
      await expect.poll(() => view.getByRole('alert').count(), { timeout: 30_000 }).toBe(0);
    },
  );
});
