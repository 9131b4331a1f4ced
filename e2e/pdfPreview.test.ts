/**
 * A PDF the agent wrote opens from the work sidebar in the side panel and shows its pages drawn.
 * Real main process (its local-file route and page policy), real agent core, a fake model server
 * on 127.0.0.1, the harness's "session-view" fixture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { ENVIRONMENTS, SOURCE_PREVIEW } from '../src/config/environments.js';
import { tinyPdf } from '../src/renderer/preview/document/testing/pdfFixtures.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

describe.skipIf(!keyringAvailable)('a PDF in the side panel', () => {
  it('shows the three pages of a PDF the agent wrote', { timeout: 180_000 }, async () => {
    let releaseWrite!: () => void;
    const writeHeld = new Promise<void>((done) => (releaseWrite = done));
    // The hand-written PDF is plain ASCII, so the agent's Write tool can write it as text.
    const write = {
      file_path: '',
      content: new TextDecoder().decode(tinyPdf(['First', 'Second', 'Third'])),
    };
    const { page } = await openSessionViewApp(parts, [
      { holdUntil: writeHeld, steps: [{ type: 'toolCall', name: 'Write', arguments: write }] },
      { steps: [{ type: 'text', text: 'The PDF is written.' }] },
    ]);
    await page.evaluate(() =>
      (
        window as unknown as { sessionViewHarness: { setPermissionMode(mode: string): void } }
      ).sessionViewHarness.setPermissionMode('acceptCalls'),
    );
    await page.click('.sessionView .composerRichInput');
    await page.keyboard.type('Write the PDF');
    await page.keyboard.press('Enter');
    await expect.poll(() => parts.server!.requests.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const home = parts.app!.home;
    const folder = [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW]
      .map((env) => path.join(home, env.workspaceDirName))
      .find((dir) => fs.existsSync(dir));
    expect(folder).toBeTruthy();
    write.file_path = path.join(folder!, 'three.pdf');
    releaseWrite();

    await page.click('button[aria-label="Overview"]');
    const file = page.locator('.workSidebar__fileRow', { hasText: 'three.pdf' });
    await file.waitFor({ timeout: 60_000 });
    expect(fs.readFileSync(write.file_path, 'latin1')).toBe(write.content);
    await file.click();

    const pages = page.getByRole('document', { name: 'Preview three.pdf' });
    await expect.poll(() => pages.getByRole('img').count(), { timeout: 30_000 }).toBe(3);
    // Each page, scrolled to, is drawn: its canvas holds ink beside the white paper.
    for (const name of ['Page 1 / 3', 'Page 2 / 3', 'Page 3 / 3']) {
      const canvas = pages.getByRole('img', { name });
      await canvas.scrollIntoViewIfNeeded();
      await expect
        .poll(
          () =>
            canvas.evaluate((element: HTMLCanvasElement) => {
              if (element.dataset.drawn !== 'true') return 0;
              const context = element.getContext('2d')!;
              const { data } = context.getImageData(0, 0, element.width, element.height);
              let inked = 0;
              for (let index = 0; index < data.length; index += 4)
                if (data[index]! + data[index + 1]! + data[index + 2]! < 600) inked += 1;
              return inked;
            }),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(1000);
    }
  });
});
