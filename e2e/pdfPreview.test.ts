/**
 * A PDF the agent wrote opens from the work sidebar in the side panel and shows its pages drawn.
 * Real main process (its local-file route and page policy), real agent core, a fake model server
 * on 127.0.0.1, the harness's "session-view" fixture.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { tinyPdf } from '../src/renderer/preview/document/testing/pdfFixtures.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openFileTheAgentWrote } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

// The hand-written PDF is plain ASCII, so the agent's Write tool can write it as text.
const PDF_TEXT = new TextDecoder().decode(tinyPdf(['First', 'Second', 'Third']));

describe.skipIf(!keyringAvailable)('a PDF in the side panel', () => {
  it('shows the three pages of a PDF the agent wrote', { timeout: 180_000 }, async () => {
    const { page, filePath } = await openFileTheAgentWrote(
      parts,
      'three.pdf',
      PDF_TEXT,
      'Write the PDF',
    );
    expect(fs.readFileSync(filePath, 'latin1')).toBe(PDF_TEXT);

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
