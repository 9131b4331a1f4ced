/**
 * What a reply can hold, in the started application (real main process, real agent core, a fake
 * model server on 127.0.0.1, headless Chromium): while the reply streams its TypeScript fence has
 * no colours; once complete the code is coloured, inline and display math are typeset by KaTeX,
 * the table has a header row and three cells per row, the mermaid flowchart is an inline SVG with
 * no script and no event attribute, an image in the session's folder loads through the page's
 * local-file route, and
 * a session named by its reference token shows as a chip with the session's title.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { encodeSessionMention } from '../src/shared/mention.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';
import { solidPng } from './support/solidPng.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';

async function openWindow(): Promise<Page> {
  const launched = await launchApp(parts.app!, { env: parts.keyring!.env });
  parts.browser = launched.browser;
  return firstConnectedPage(launched);
}

const coloured = (page: Page) =>
  page.$$eval(
    `${THREAD} [data-streamdown="code-block-body"] code span span`,
    (spans) =>
      spans.filter((span) => {
        const value = (span as HTMLElement).style.getPropertyValue('--sdm-c').trim();
        return value !== '' && value !== 'inherit';
      }).length,
  );

describe.skipIf(!keyringAvailable)('what a reply can hold', () => {
  it(
    'shows code plain while streaming, then coloured, with math, a table, a diagram, a local image and a session chip',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const head = [
        'Here is the code:\n\n```ts\n',
        'const total: number = [1, 2].reduce((a, b) => a + b, 0);\n',
        '```\n\n',
      ];
      const rest = [
        'Inline $a^2+b^2$ and a display formula:\n\n$$\n\\int_0^1 x\\,dx = \\frac{1}{2}\n$$\n\n',
        '| Name | Kind | Size |\n|---|---|---|\n| a.ts | file | 3 |\n| docs | folder | 12 |\n\n',
        '```mermaid\nflowchart LR\n  A[Start] --> B{Check}\n  B -->|yes| C[Done]\n```\n\n',
        '![chart](out/chart.png)\n',
      ];
      // The rest waits until the test has seen the code streaming and written the image.
      let send!: () => void;
      const ready = new Promise<void>((done) => (send = done));
      const server = (parts.server = await startFakeModelServer({
        replies: [
          {
            steps: [
              { type: 'text', deltas: head },
              { type: 'stall', until: ready },
              { type: 'text', deltas: rest },
            ],
          },
        ],
      }));
      const keyring = (parts.keyring = await startKeyring(app.home));
      saveModelConfiguration(
        app,
        keyring.env,
        server.anthropicBaseUrl,
        'sk-reply-content-0123456789',
      );

      const page = await openWindow();
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      await page.keyboard.type('Show me everything');
      await page.keyboard.press('Enter');

      const codeBody = page.locator(`${THREAD} [data-streamdown="code-block-body"]`).first();
      await codeBody.waitFor({ timeout: 60_000 });
      await expect.poll(() => codeBody.textContent()).toContain('reduce');
      // Still streaming (the table has not come yet): no colours.
      expect(await page.locator(`${THREAD} table`).count()).toBe(0);
      expect(await coloured(page)).toBe(0);

      // The session exists now: its folder gets the image the rest of the reply names.
      const sessions = (await page.evaluate(() =>
        (window as unknown as { varlo: { listSessions(): Promise<unknown> } }).varlo.listSessions(),
      )) as Array<{ sessionId: string; cwd?: string }>;
      expect(sessions).toHaveLength(1);
      const folder = sessions[0]!.cwd!;
      expect(path.isAbsolute(folder)).toBe(true);
      const imagePath = path.join(folder, 'out', 'chart.png');
      fs.mkdirSync(path.dirname(imagePath), { recursive: true });
      fs.writeFileSync(imagePath, solidPng(48, 32, [0x5a, 0x5a, 0x5a]));
      send();

      await expect.poll(() => coloured(page), { timeout: 60_000 }).toBeGreaterThan(3);
      const body = page.locator(`${THREAD} .assistantMessage__body`).last();
      expect(await body.locator('.katex').count()).toBe(2);
      expect(await body.locator('.katex-display').count()).toBe(1);
      expect(await body.innerText()).not.toContain('$');

      const headers = await body.locator('table thead th').allTextContents();
      expect(headers).toEqual(['Name', 'Kind', 'Size']);
      const cells = await body
        .locator('table tbody tr')
        .evaluateAll((rows) => rows.map((row) => row.querySelectorAll('td').length));
      expect(cells).toEqual([3, 3]);

      const diagram = body.locator('[data-mermaid-block] [role="img"] svg');
      await diagram.waitFor({ timeout: 60_000 });
      const svg = await diagram.evaluate((element) => ({
        scripts: element.querySelectorAll('script').length,
        handlers: [element, ...element.querySelectorAll('*')].flatMap((node) =>
          node.getAttributeNames().filter((name) => name.toLowerCase().startsWith('on')),
        ),
        labels: element.textContent,
      }));
      expect(svg.scripts).toBe(0);
      expect(svg.handlers).toEqual([]);
      expect(svg.labels).toContain('Start');
      expect(svg.labels).toContain('Done');

      const image = body.locator('img.message-image__img');
      await expect
        .poll(
          () =>
            image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth),
          {
            timeout: 30_000,
          },
        )
        .toBe(48);
      const src = await image.getAttribute('src');
      expect(src).toBe(`/__varlo-file/local?path=${encodeURIComponent(imagePath)}`);

      // A second reply in the same session names the session itself by its reference token.
      const id = sessions[0]!.sessionId;
      server.enqueue({
        steps: [
          {
            type: 'text',
            deltas: [`See ${encodeSessionMention({ id, title: 'an old title' })} for the start.`],
          },
        ],
      });
      await page
        .locator(`${THREAD} ~ * .composerRichInput, .sessionView .composerRichInput`)
        .first()
        .click();
      await page.keyboard.type('Where did we begin?');
      await page.keyboard.press('Enter');
      const chip = page.locator(`${THREAD} .messageInlineRef.sessionReference`);
      await chip.waitFor({ timeout: 60_000 });
      expect(await chip.textContent()).toBe('Show me everything');
    },
  );
});
