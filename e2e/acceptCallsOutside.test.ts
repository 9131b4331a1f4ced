/**
 * "Accept tool calls in this chat" chosen on a card for a Write outside the project, in the real
 * main window: later Writes and Edits outside the project still ask, in other folders and in the
 * folder the first one wrote to, in a plain chat and in an assistant's conversation; a Write
 * inside the project runs unasked. Real main process and agent core, a fake model server on
 * 127.0.0.1 asking for the tool calls; the installation's home folder is temporary.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { ENVIRONMENTS, SOURCE_PREVIEW } from '../src/config/environments.js';
import { createAssistant, openAssistantChat, sendFrom } from './support/conversation.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const CARD = '.composerPermission[data-permission-card]';
const until = { timeout: 60_000 };

interface SeenCard {
  command: string;
  rows: (string | null)[];
  /** The card says the write changes what runs at sign-in. */
  startup: boolean;
}

/** Waits for the next card or the closing text; answers the card with the row named `choose`. */
async function nextCard(page: Page, closing: string, choose: RegExp): Promise<SeenCard | null> {
  await page.waitForFunction(
    ([selector, text]) =>
      document.querySelector(selector!) !== null ||
      (document.querySelector('#session-thread-scroll')?.textContent ?? '').includes(text!),
    [CARD, closing],
    until,
  );
  if ((await page.locator(CARD).count()) === 0) return null;
  const card = page.locator(CARD).first();
  const id = await card.getAttribute('data-permission-card');
  const seen = {
    command: (await card.locator('.composerPermission__command').textContent()) ?? '',
    rows: await card
      .locator('[data-permission-option]')
      .evaluateAll((list) => list.map((row) => row.getAttribute('data-permission-option'))),
    startup: (await card.innerText()).includes('changes what runs when you sign in'),
  };
  await card.getByRole('option', { name: choose }).click();
  await page.locator(`[data-permission-card="${id}"]`).waitFor({ state: 'detached' });
  return seen;
}

/**
 * Every card until the closing text, answered "Allow once"; with `accept` the first is answered
 * "Accept tool calls in this chat".
 */
async function cardsUntil(page: Page, closing: string, accept = true): Promise<SeenCard[]> {
  const seen: SeenCard[] = [];
  for (;;) {
    const choose = seen.length === 0 && accept ? /Accept tool calls in this chat/ : /Allow once/;
    const card = await nextCard(page, closing, choose);
    if (card === null) return seen;
    seen.push(card);
  }
}

function writesOf(tag: string, closing: string): FakeReply[] {
  const step = (id: string, name: string, args: Record<string, unknown>) => ({
    type: 'toolCall' as const,
    id: `${tag}-${id}`,
    name,
    arguments: args,
  });
  return [
    {
      steps: [
        step('w1', 'Write', { file_path: path.join('~', `outside-${tag}`, 'a.md'), content: 'a' }),
        step('w2', 'Write', { file_path: path.join('~', `other-${tag}`, 'b.md'), content: 'b' }),
        step('w3', 'Write', {
          file_path: path.join('~', `outside-${tag}`, 'a2.md'),
          content: 'a2',
        }),
        step('e1', 'Edit', {
          file_path: path.join('~', `edited-${tag}`, 'c.md'),
          old_string: 'old',
          new_string: 'new',
        }),
        step('as', 'Write', {
          file_path: path.join('~', '.config', 'autostart', `${tag}.desktop`),
          content: '[Desktop Entry]',
        }),
        step('in', 'Write', { file_path: `inside-${tag}.md`, content: 'kept' }),
      ],
    },
    { steps: [{ type: 'text', text: closing }] },
  ];
}

describe.skipIf(!keyringAvailable)('"Accept tool calls" and writes outside the project', () => {
  it(
    "keeps asking for every later Write and Edit outside the project, in a plain chat and an assistant's chat",
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts);
      const home = prepared.app.home;
      for (const tag of ['plain', 'bot']) {
        fs.mkdirSync(path.join(home, `edited-${tag}`), { recursive: true });
        fs.writeFileSync(path.join(home, `edited-${tag}`, 'c.md'), 'old\n');
      }
      prepared.server.enqueue(
        ...writesOf('plain', 'Plain files done.'),
        {
          steps: [
            {
              type: 'toolCall',
              id: 'next-turn',
              name: 'Write',
              arguments: { file_path: '~/later/d.md', content: 'd' },
            },
          ],
        },
        { steps: [{ type: 'text', text: 'Later file done.' }] },
        ...writesOf('bot', 'Assistant files done.'),
      );
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });

      const expected = (tag: string) => [
        {
          command: path.join('~', `outside-${tag}`, 'a.md'),
          rows: ['once', 'always', 'session'],
          startup: false,
        },
        {
          command: path.join('~', `other-${tag}`, 'b.md'),
          rows: ['once', 'always'],
          startup: false,
        },
        {
          command: path.join('~', `outside-${tag}`, 'a2.md'),
          rows: ['once', 'always'],
          startup: false,
        },
        {
          command: path.join('~', `edited-${tag}`, 'c.md'),
          rows: ['once', 'always'],
          startup: false,
        },
        {
          command: path.join('~', '.config', 'autostart', `${tag}.desktop`),
          rows: ['once'],
          startup: true,
        },
      ];

      await sendFrom(page, '.startView', 'Tidy my notes');
      expect(await cardsUntil(page, 'Plain files done.')).toEqual(expected('plain'));
      expect(fs.readFileSync(path.join(home, 'other-plain', 'b.md'), 'utf8')).toBe('b');
      // The next turn starts in "acceptCalls" and still asks.
      await sendFrom(page, '.sessionView__composerDock', 'One more');
      expect(await cardsUntil(page, 'Later file done.', false)).toEqual([
        { command: '~/later/d.md', rows: ['once', 'always'], startup: false },
      ]);

      await createAssistant(page, { title: 'Mira', instructions: 'Mira tidies notes.' });
      await openAssistantChat(page, 'Mira');
      await sendFrom(page, '.sessionView__composerDock', 'Tidy my notes too');
      expect(await cardsUntil(page, 'Assistant files done.')).toEqual(expected('bot'));
      expect(fs.readFileSync(path.join(home, 'edited-bot', 'c.md'), 'utf8')).toBe('new\n');

      const project = [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW]
        .map((env) => path.join(home, env.workspaceDirName))
        .find((dir) => fs.existsSync(path.join(dir, 'inside-plain.md')));
      expect(project).toBeTruthy();
    },
  );
});
