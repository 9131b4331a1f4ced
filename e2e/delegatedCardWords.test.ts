/**
 * A delegated run's card as a person meets it in the delegating conversation of the started
 * application: Alice's conversation asks the Harbour master (a real Bot send), his run asks to
 * write a file, and the card in Alice's conversation speaks as the Harbour master; the wake-up
 * Alice's model gets about the card is never drawn as anyone's words, live or read back.
 * Real main process and agent core, a fake model server answering each conversation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { createAssistant, openAssistantChat, sendFrom } from './support/conversation.js';
import { allowUntilShown } from './support/botSend.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 90_000 };
const MARKER = 'The harbour master keeps the tide log';
const answer = (text: string): FakeReply => ({ steps: [{ type: 'text', text }] });

describe.skipIf(!keyringAvailable)("a delegated run's card in the delegating conversation", () => {
  it(
    'speaks as the bot that asks, and the words for the model are drawn nowhere',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            {
              steps: [
                {
                  type: 'toolCall',
                  name: 'Bot',
                  arguments: { action: 'send', to: 'Harbour master', message: 'Log the tide' },
                },
              ],
            },
            answer('Asked the harbour master.'),
            answer('Noted.'),
            answer('Noted.'),
            answer('Noted.'),
          ],
          routes: [
            {
              matches: (body) => JSON.stringify(body).includes(MARKER),
              replies: [
                {
                  steps: [
                    {
                      type: 'toolCall',
                      name: 'Write',
                      // A file that changes what runs at sign-in asks in every mode.
                      arguments: { file_path: '~/.bashrc', content: 'echo high tide\n' },
                    },
                  ],
                },
                answer('Logged.'),
              ],
            },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.locator('.startView .composerRichInput').waitFor(until);
      await createAssistant(page, { title: 'Alice', instructions: 'Alice answers the quay' });
      await createAssistant(page, { title: 'Harbour master', instructions: MARKER });
      await openAssistantChat(page, 'Alice');
      await sendFrom(page, '.sessionView', 'Ask the harbour master to log the tide');

      const card = page.locator(`${THREAD} .composerPermission`);
      await allowUntilShown(page, card);
      expect(await card.locator('.composerPermission__title').innerText()).toBe(
        'Harbour master wants to use Write files',
      );
      expect(await card.locator('.composerPermission__reason').getAttribute('placeholder')).toBe(
        'Tell Harbour master what to do instead',
      );
      // The wake-up about the card reached Alice's model, and is drawn as no one's words.
      await expect
        .poll(
          () =>
            prepared.server.requests.some((request) =>
              JSON.stringify(request.body).includes('Use Bot action=waits'),
            ),
          until,
        )
        .toBe(true);
      const thread = page.locator(THREAD);
      await thread.getByText('Noted.').first().waitFor(until);
      expect(await thread.innerText()).not.toMatch(/action=waits|routerReviewWaits/);

      // Read back from the transcript, the same.
      await page.reload();
      await openAssistantChat(page, 'Alice');
      await thread.getByText('Asked the harbour master.').waitFor(until);
      expect(await thread.innerText()).not.toMatch(/action=waits|routerReviewWaits/);
    },
  );
});
