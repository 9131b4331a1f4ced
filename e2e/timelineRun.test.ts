/**
 * The timeline's display model on a real run: the application runs over the component harness,
 * whose "timeline-run" fixture reads the session through `useSessionTimeline`, draws the running
 * status line with `WorkingText` and writes the projected rounds as rows. The fake model server
 * asks for one shell command, then answers.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { HARNESS_ROOT, requireBuilt } from '../test/support/windowPages.js';
import { APP_ORIGIN, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  localModelSettings,
  runPartsPerTest,
  prepareModelInstallation,
} from './support/modelProvider.js';

beforeAll(ensureCoreBuilt, 120_000);
const parts = runPartsPerTest();

interface Snapshot {
  status?: string | null;
  line: { text: string; elapsed: string } | null;
  rows: string[];
  calls: string[];
}

type Harness = {
  submit(fields: Record<string, unknown>): Promise<{ mode: string }>;
  snapshot(): Snapshot;
};

const ANSWER = 'The command printed done.';

describe.skipIf(!keyringAvailable)(
  'the running status line and the projected round of a real run',
  () => {
    it(
      'names the running shell command with its elapsed time, then shows the folded round',
      { timeout: 180_000 },
      async () => {
        requireBuilt(HARNESS_ROOT, 'npm run build:harness');
        const { app, server, keyring, saved } = await prepareModelInstallation(parts, {
          server: {
            replies: [
              {
                steps: [
                  {
                    type: 'toolCall',
                    name: 'Bash',
                    arguments: { command: 'sleep 3 && echo done' },
                  },
                ],
              },
              { steps: [{ type: 'text', deltas: ['The command', ' printed done.'] }] },
            ],
          },
          apiKey: 'sk-timeline-0123456789',
          models: [{ id: 'chat', requestModel: 'fake-chat', name: 'Chat' }],
        });
        const modelSettings = localModelSettings(saved);
        const launched = await launchApp(app, {
          env: { ...keyring.env, VARLO_PAGE_ROOT: HARNESS_ROOT },
        });
        parts.browser = launched.browser;
        const page: Page = launched.pages()[0]!;
        await page.goto(`${APP_ORIGIN}index.html?fixture=timeline-run`);
        await page.waitForSelector('body[data-harness="ready"]');
        await page.waitForFunction(() => 'timelineRun' in window);
        const snapshot = () =>
          page.evaluate(() =>
            (window as unknown as { timelineRun: Harness }).timelineRun.snapshot(),
          );

        const started = await page.evaluate(
          (given) => (window as unknown as { timelineRun: Harness }).timelineRun.submit(given),
          { prompt: 'Run the command', sessionId: null, modelSettings },
        );
        expect(started).toMatchObject({ mode: 'started' });

        const lines: Array<{ text: string; elapsed: string }> = [];
        let last: Snapshot;
        const deadline = Date.now() + 90_000;
        for (;;) {
          last = await snapshot();
          if (last.line) lines.push(last.line);
          if (last.status === 'done' && !last.line) break;
          if (Date.now() > deadline) throw new Error(`run did not end: ${JSON.stringify(last)}`);
          await new Promise((done) => setTimeout(done, 50));
        }

        // While the run goes on the line shows a running text and the time since the message.
        expect(lines.length).toBeGreaterThan(0);
        expect(lines.every((line) => line.text !== '' && /^\d+s$/.test(line.elapsed))).toBe(true);
        // The command really ran: the line kept counting through its three seconds.
        expect(lines.some((line) => Number.parseInt(line.elapsed, 10) >= 3)).toBe(true);
        expect(last.calls).toEqual(['Bash: completed']);
        expect(last.rows).toEqual([
          'user_message: Run the command',
          'completed_activity: Bash',
          `assistant_message: ${ANSWER}`,
        ]);
        expect(server.requests).toHaveLength(2);
      },
    );
  },
);
