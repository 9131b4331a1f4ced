/**
 * Tool calls no model should send, in the started application: a call whose id is too long to
 * carry, one whose arguments nest 200,000 deep and one with 50 MB of arguments each end as a
 * refused call the run survives, in words that say what was wrong (the round shows it refused,
 * with no file changed), and the next message in the same chat is answered. A reply of 100,000
 * calls is taken as its first 100, on the same core. Real main process, real agent core, a fake model server on 127.0.0.1,
 * the harness's "session-view" fixture.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

const refusedThenAnswered = (
  call: { id?: string; argumentsText?: string },
  answer: string,
): FakeReply[] => [
  {
    steps: [
      {
        type: 'toolCall',
        id: call.id ?? 'call_write',
        name: 'Write',
        arguments: { file_path: 'notes.md', content: 'x' },
        ...(call.argumentsText !== undefined
          ? { argumentsText: call.argumentsText, chunks: 64 }
          : {}),
      },
    ],
  },
  { steps: [{ type: 'text', text: answer }] },
];

async function send(page: Page, text: string): Promise<void> {
  await page.click('.composerRichInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const toolResultOf = (body: unknown): string =>
  JSON.stringify(
    ((body as { messages?: Array<{ content?: unknown }> }).messages ?? []).at(-1)?.content ?? '',
  );

describe.skipIf(!keyringAvailable)('tool calls no model should send', () => {
  it(
    'refuses each malformed call in its own words, and the chat answers the next message',
    { timeout: 300_000 },
    async () => {
      const cases = [
        {
          call: { id: `toolu_${'x'.repeat(300)}` },
          words: 'The tool call was not run: its id is longer than 256 characters.',
          answer: 'The long id was refused.',
        },
        {
          call: { argumentsText: deep(200_000) },
          words: 'its arguments could not be read (longer than 1,000,000 characters)',
          answer: 'The deep call was refused.',
        },
        {
          call: { argumentsText: deep(100_000) },
          words: 'its arguments could not be read (nested deeper than 64 levels)',
          answer: 'The nested call was refused.',
        },
        {
          call: {
            argumentsText: JSON.stringify({ file_path: 'big.md', content: 'y'.repeat(50_000_000) }),
          },
          words: 'its arguments could not be read (longer than 1,000,000 characters)',
          answer: 'The huge call was refused.',
        },
        {
          call: { argumentsText: '["notes.md"]' },
          words: 'its arguments could not be read (an array, not a JSON object)',
          answer: 'The array call was refused.',
        },
      ];
      const { page } = await openSessionViewApp(parts, [
        ...cases.flatMap((entry) => refusedThenAnswered(entry.call, entry.answer)),
        { steps: [{ type: 'text', text: 'Still here.' }] },
      ]);
      const server = parts.server!;
      for (const [index, entry] of cases.entries()) {
        await send(page, `Try number ${index + 1}`);
        await page.getByText(entry.answer).waitFor({ timeout: 60_000 });
        // The round says the call was refused, not that a file changed.
        const round = page.locator('#session-thread-scroll [data-round-activity]').last();
        await expect.poll(() => round.textContent()).toContain('Refused 1 call');
        expect(await round.textContent()).not.toContain('Changed');
        // The model read the refusal, and the history it was sent stayed small.
        const retry = server.requests[index * 2 + 1]!;
        expect(toolResultOf(retry.body)).toContain(entry.words);
        expect(JSON.stringify(retry.body).length).toBeLessThan(2_000_000);
      }
      await send(page, 'Are you there?');
      await page.getByText('Still here.').waitFor({ timeout: 60_000 });
      expect(await page.getByText('AI runtime failed to start').count()).toBe(0);
    },
  );

  it(
    'takes 100 calls of a reply of 100,000, tells the model why the rest were not run, and answers on the same core',
    { timeout: 300_000 },
    async () => {
      const calls = Array.from({ length: 100_000 }, (_, index) => ({
        type: 'toolCall' as const,
        id: `call_${index}`,
        name: 'TodoWrite',
        arguments: { todos: [{ content: `step ${index}`, status: 'pending' }] },
        chunks: 1,
      }));
      const { page } = await openSessionViewApp(parts, [
        { steps: calls },
        { steps: [{ type: 'text', text: 'Took the first hundred.' }] },
        { steps: [{ type: 'text', text: 'Still here.' }] },
      ]);
      const server = parts.server!;
      await send(page, 'Plan everything at once');
      await page.getByText('Took the first hundred.').waitFor({ timeout: 120_000 });
      const retry = JSON.stringify(server.requests[1]!.body);
      expect(retry).toContain('your reply held 100,000 tool calls');
      expect(retry.match(/"tool_use_id"/g)).toHaveLength(100);
      await send(page, 'Are you there?');
      await page.getByText('Still here.').waitFor({ timeout: 60_000 });
      const thread = await page.locator('#session-thread-scroll').innerText();
      expect(thread).not.toContain('the local runtime stopped');
      expect(await page.getByText('AI runtime failed to start').count()).toBe(0);
    },
  );
});
