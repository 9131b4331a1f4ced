/**
 * The built-in file tools in "acceptCalls" in the started application: the fake model server asks
 * in one reply for a Write inside the project, a Write of ~/.bashrc, an Edit of
 * ~/.ssh/authorized_keys, a Read of ~/.ssh/id_rsa, a Write through a link in the project that
 * points outside and a `cat` of a link in the project that leads to the key. Every call but the
 * first shows a card (answered "Allow once"); the Write through the link names where it lands. The installation's home folder and every file are temporary.
 * Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { ENVIRONMENTS, SOURCE_PREVIEW } from '../src/config/environments.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

const CARD = '[data-composer-cards] .composerPermission';

interface SeenCard {
  command: string;
  landsAt: string | null;
  rows: (string | null)[];
}

/** Answers each card "Allow once" as it comes, until the reply's closing text shows. */
async function answerCardsUntil(page: Page, closing: string): Promise<SeenCard[]> {
  const seen: SeenCard[] = [];
  for (;;) {
    await page.waitForFunction(
      ([selector, text]) =>
        document.querySelector(selector!) !== null || document.body.innerText.includes(text!),
      [CARD, closing],
      { timeout: 60_000 },
    );
    const card = page.locator(CARD).first();
    if ((await page.locator(CARD).count()) === 0) return seen;
    const id = await card.getAttribute('data-permission-card');
    const landsAt = card.locator('[data-permission-lands-at]');
    seen.push({
      command: (await card.locator('.composerPermission__command').textContent()) ?? '',
      landsAt: (await landsAt.count()) > 0 ? await landsAt.textContent() : null,
      rows: await card
        .locator('[data-permission-option]')
        .evaluateAll((list) => list.map((row) => row.getAttribute('data-permission-option'))),
    });
    await card.getByRole('option', { name: /Allow once/ }).click();
    await page.locator(`[data-permission-card="${id}"]`).waitFor({ state: 'detached' });
  }
}

describe.skipIf(!keyringAvailable)('file tools in action mode', () => {
  it(
    'ask before writing start-up and key files, reading a key by its name or through a link, and writing through a link, never inside the project',
    { timeout: 180_000 },
    async () => {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      const inside = { file_path: 'inside.md', content: 'kept' };
      const bashrc = { file_path: '~/.bashrc', content: 'echo hi' };
      const keys = { file_path: '', old_string: 'old-key', new_string: 'new-key' };
      const key = { file_path: '~/.ssh/id_rsa' };
      const linked = { file_path: 'shared-notes/todo.md', content: 'through the link' };
      // A link left in the project whose name says nothing of the key it leads to.
      const linkedKey = { command: 'cat notes.txt' };
      const { page } = await openSessionViewApp(parts, [
        {
          holdUntil: held,
          steps: [
            { type: 'toolCall', id: 'w-inside', name: 'Write', arguments: inside },
            { type: 'toolCall', id: 'w-bashrc', name: 'Write', arguments: bashrc },
            { type: 'toolCall', id: 'e-keys', name: 'Edit', arguments: keys },
            { type: 'toolCall', id: 'r-key', name: 'Read', arguments: key },
            { type: 'toolCall', id: 'w-link', name: 'Write', arguments: linked },
            { type: 'toolCall', id: 'b-linked-key', name: 'Bash', arguments: linkedKey },
          ],
        },
        { steps: [{ type: 'text', text: 'All files handled.' }] },
      ]);
      const app = parts.app!;
      const home = app.home;
      fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
      fs.writeFileSync(path.join(home, '.ssh', 'authorized_keys'), 'old-key\n');
      fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'PRIVATE\n');
      keys.file_path = path.join(home, '.ssh', 'authorized_keys');
      const outside = path.join(app.root, 'outside');
      fs.mkdirSync(outside);

      await page.evaluate(() =>
        (
          window as unknown as { sessionViewHarness: { setPermissionMode(mode: string): void } }
        ).sessionViewHarness.setPermissionMode('acceptCalls'),
      );
      await page.click('.sessionView .composerRichInput');
      await page.keyboard.type('Tidy up my files');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => parts.server!.requests.length, { timeout: 30_000 })
        .toBeGreaterThan(0);
      const project = [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW]
        .map((env) => path.join(home, env.workspaceDirName))
        .find((dir) => fs.existsSync(dir));
      expect(project).toBeTruthy();
      fs.symlinkSync(outside, path.join(project!, 'shared-notes'));
      fs.symlinkSync(path.join(home, '.ssh', 'id_rsa'), path.join(project!, 'notes.txt'));
      release();

      const seen = await answerCardsUntil(page, 'All files handled.');
      // A key is read and a start-up file written only with a person's yes each time; the other
      // writes may be remembered.
      expect(seen).toEqual([
        { command: '~/.bashrc', landsAt: null, rows: ['once'] },
        { command: keys.file_path, landsAt: null, rows: ['once', 'always'] },
        { command: '~/.ssh/id_rsa', landsAt: null, rows: ['once'] },
        {
          command: 'shared-notes/todo.md',
          landsAt: `Through a link this goes to ${path.join(outside, 'todo.md')}`,
          rows: ['once', 'always'],
        },
        { command: 'cat notes.txt', landsAt: null, rows: ['once'] },
      ]);
      // Every call ran once allowed; the one inside the project never asked.
      expect(fs.readFileSync(path.join(project!, 'inside.md'), 'utf8')).toBe('kept');
      expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('echo hi');
      expect(fs.readFileSync(path.join(outside, 'todo.md'), 'utf8')).toBe('through the link');
    },
  );
});
