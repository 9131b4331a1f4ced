// The window while a model sends a tool call with 50 MB of arguments: the longest frame of the
// session view (the longest gap between animation frames) from the message sent until the run's
// last reply is drawn, beside the same for a plain streamed reply. Real main process, real agent
// core, a fake model server on 127.0.0.1, the harness's "session-view" fixture.
//
// Usage: npm run build && npm run build:harness && npx tsx bench/tool-argument-frames.ts [runs]
import type { Page } from 'playwright-core';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { endRunParts, type RunParts } from '../e2e/support/modelProvider.js';
import { openSessionViewApp } from '../e2e/support/sessionViewApp.js';

const HUGE_CHARS = 50 * 1024 * 1024;

/** Sends `prompt` and answers the longest frame until `last` is on the page. */
async function longestFrameUntil(page: Page, prompt: string, last: string): Promise<number> {
  // A text script: a compiled function would carry the loader's helpers into the page.
  await page.evaluate(`(() => {
    const state = { longest: 0, previous: performance.now(), running: true };
    window.frameProbe = state;
    const tick = (at) => {
      state.longest = Math.max(state.longest, at - state.previous);
      state.previous = at;
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.click('.composerRichInput');
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  await page.getByText(last).waitFor({ timeout: 120_000 });
  return page.evaluate<number>(
    '(() => { window.frameProbe.running = false; return window.frameProbe.longest; })()',
  );
}

export async function toolArgumentFrameFigures(runs = 3): Promise<{
  plain: number[];
  huge: number[];
}> {
  const plain: number[] = [];
  const huge: number[] = [];
  const content = 'y'.repeat(HUGE_CHARS);
  const replies: FakeReply[] = [];
  for (let run = 0; run < runs; run += 1) {
    const words = Array.from({ length: 2_000 }, (_, index) => `word${index} `);
    replies.push({ steps: [{ type: 'text', deltas: [...words, `Plain reply ${run}.`] }] });
    replies.push(
      {
        steps: [
          {
            type: 'toolCall',
            name: 'Write',
            arguments: {},
            argumentsText: JSON.stringify({ file_path: 'big.md', content }),
            chunks: 64,
          },
        ],
      },
      { steps: [{ type: 'text', text: `Huge call ${run} refused.` }] },
    );
  }
  const parts: RunParts = {};
  try {
    const { page } = await openSessionViewApp(parts, replies);
    for (let run = 0; run < runs; run += 1) {
      plain.push(await longestFrameUntil(page, `Plain ${run}`, `Plain reply ${run}.`));
      huge.push(await longestFrameUntil(page, `Huge ${run}`, `Huge call ${run} refused.`));
    }
  } finally {
    await endRunParts(parts);
  }
  return { plain, huge };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await toolArgumentFrameFigures(Number(process.argv[2] ?? 3));
  console.log(
    `longest frame while a 50 MB tool argument arrives: ${figures.huge.map((ms) => ms.toFixed(1)).join(', ')} ms; a plain reply: ${figures.plain.map((ms) => ms.toFixed(1)).join(', ')} ms`,
  );
}
