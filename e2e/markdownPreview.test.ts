/**
 * A long Markdown file the agent wrote opens from the work sidebar in the side panel, read in
 * parts through the real main process's ranged read, and ends with its whole text. Real agent
 * core, a fake model server on 127.0.0.1, the harness's "session-view" fixture.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openFileTheAgentWrote } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

// About 200 KB, with characters of two to four bytes so the parts' cuts fall inside some.
const NOTES = Array.from(
  { length: 150 },
  (_, index) =>
    `## Section ${index}\n\n${`Notes on section ${index}: é 中文 😀 **bold**. `.repeat(30)}\n`,
).join('\n');

describe.skipIf(!keyringAvailable)('a long Markdown file in the side panel', () => {
  it('shows it rendered to its last section', { timeout: 180_000 }, async () => {
    const { page, filePath } = await openFileTheAgentWrote(
      parts,
      'notes.md',
      NOTES,
      'Write the notes',
    );
    expect(Buffer.byteLength(fs.readFileSync(filePath, 'utf8'))).toBeGreaterThan(64 * 1024);

    await page.getByRole('heading', { name: 'Section 0' }).waitFor({ timeout: 30_000 });
    const body = page
      .locator('.previewPanel__body')
      .filter({ has: page.locator('.filePanel__markdown') });
    // Chunks are drawn as they come near and their heights move the end: scroll until the last
    // one is drawn, and read it then.
    const end = () =>
      body.evaluate((area) => {
        area.scrollTo(0, area.scrollHeight);
        const slots = area.querySelectorAll('.message-markdown-chunk');
        const last = slots[slots.length - 1];
        if (!last || last.hasAttribute('data-chunk-away')) return '';
        return last.textContent ?? '';
      });
    // The file comes in ranged parts: a read may end inside the last section, whose rest comes
    // as a later chunk. Wait for the last section whole, and judge that same reading.
    const LAST = 'Notes on section 149: é 中文';
    let last = '';
    await expect
      .poll(
        async () => {
          last = await end();
          return last.split(LAST).length - 1;
        },
        { timeout: 30_000 },
      )
      .toBe(30);
    // The emoji is drawn as a picture; the text around it is whole, nothing cut in a character.
    expect(last).toContain('Section 149');
    expect(last).not.toContain('\uFFFD');
  });
});
