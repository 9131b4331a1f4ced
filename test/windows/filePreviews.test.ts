/**
 * The file panel, the document viewer and the preview modal in real Chromium (harness fixture
 * "previews"). `readFile` is a handler on the window's bridge; documents come through the real
 * local-file route over a fixture home, wrapped so a case can see what the route read.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rename, stat, utimes, writeFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { strToU8 } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import {
  readLocalFilePreview,
  readLocalTextRange,
} from '../../src/main/services/files/filePreview.js';
import { createLocalFileProtocolHandler } from '../../src/main/services/files/localFileProtocol.js';
import { fixtureHome, type FixtureHome } from '../../src/main/services/files/testSupport.js';
import { fileUrlResponse } from '../../src/platform/engine/fileResponse.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { paragraph, tinyDocx } from '../../src/renderer/preview/document/testing/officeFixtures.js';
import { ccittPdf, tinyPdf } from '../../src/renderer/preview/document/testing/pdfFixtures.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

/**
 * The members of `window.previews` that the cases use, written by hand. The page's object is cast
 * to this type, so the compiler does not notice when the two drift apart.
 */
type Previews = {
  showTab(tab: unknown): void;
  openPathPreview(path: string): void;
  openDiffPreview(sessionId: string, path: string, edits: unknown[]): void;
  workbench: { getState(): { setPanelDisplayMode(mode: string): void; modalTarget: unknown } };
  panel: {
    getState(): { scopes: Record<string, { tabs: Array<{ kind: string; path?: string }> }> };
  };
  agent: { getState(): Record<string, (...args: unknown[]) => void> };
};
/**
 * Sends the function as source text and rebuilds it in the page, so `run` may use its two
 * parameters and page globals but no variable of the test. Values from outside go through `arg`,
 * which must survive serialization, and several of them go as an array such as `[id, path]`.
 */
const previews = (page: Page, run: (p: Previews, arg: unknown) => unknown, arg?: unknown) =>
  page.evaluate(
    ([source, value]) =>
      new Function('p', 'arg', `return (${source})(p, arg)`)(
        (window as unknown as { previews: Previews }).previews,
        value,
      ),
    [run.toString(), arg] as const,
  );

const MIB = 1024 * 1024;
const TS_LINES = Array.from(
  { length: 20_000 },
  (_, index) => `export const value${index} = ${index}; // line ${index + 1}`,
);

// About 100 KB of sections: its first part is a few of them.
const LONG_MARKDOWN = Array.from(
  { length: 100 },
  (_, index) =>
    `## Section ${index}\n\n${`Text of section ${index}, with **bold** words. `.repeat(20)}\n\n- one\n- two\n`,
).join('\n');

describe('file previews', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  let home: FixtureHome;
  // Decoded URLs of the files whose body the route went on to fetch. A file refused on its size
  // alone leaves no entry.
  const bodyReads: string[] = [];
  const files: Record<string, string> = {};
  // Parts of a file after its first wait for this, so a case sees the first part alone.
  let releaseRest: () => void = () => undefined;
  // Starts out resolved, so later parts pass straight through in cases that do not hold them.
  let restHeld = Promise.resolve();
  // Call it before opening the file. The promise's executor runs at once, so `releaseRest` already
  // belongs to the new promise when this returns. A second call replaces both, so release the
  // first hold before taking another.
  const holdRest = () => {
    restHeld = new Promise((resolve) => (releaseRest = resolve));
  };
  // Range reads in order of arrival, each noted before it waits, so a case can see that a held
  // part has been asked for.
  const ranges: Array<[offset: number, length: number, target: string]> = [];

  beforeAll(async () => {
    // The home comes first: the files are written into it, and the route takes its folder and its
    // access policy.
    home = await fixtureHome();
    files.docx = await home.write(
      'home/Documents/report.docx',
      tinyDocx(paragraph('Quarterly numbers') + '<w:p><w:r><w:t>second page</w:t></w:r></w:p>'),
    );
    const workbook = new ExcelJS.Workbook();
    const sales = workbook.addWorksheet('Sales');
    // At 100 rows a page, 250 rows make pages of 100, 100 and 50. The one-row sheet added next
    // needs no paging.
    for (let row = 1; row <= 250; row += 1) sales.addRow([`Region ${row}`, row * 10]);
    workbook.addWorksheet('Notes').addRow(['note']);
    files.xlsx = await home.write(
      'home/Documents/sales.xlsx',
      new Uint8Array(await workbook.xlsx.writeBuffer()),
    );
    // One byte above 20 MiB, filled with zeros. It is no real docx, which does not matter because
    // the size settles the case before any parsing.
    files.big = await home.write('home/Documents/big.docx', new Uint8Array(20 * MIB + 1));
    // A small, valid docx. The scheme handler below changes the length its answer declares.
    files.declared = await home.write('home/Documents/declared.docx', tinyDocx());
    files.pdf = await home.write('home/Documents/three.pdf', tinyPdf(['One', 'Two', 'Three']));
    files.longPdf = await home.write(
      'home/Documents/long.pdf',
      tinyPdf(Array.from({ length: 30 }, (_, index) => `Page ${index + 1}`)),
    );
    files.ccittPdf = await home.write('home/Documents/fax.pdf', ccittPdf());
    // A file may claim any page count; only the first ones get a page each.
    files.hugePdf = await home.write(
      'home/Documents/huge.pdf',
      tinyPdf(Array.from({ length: 3000 }, (_, index) => `P${index + 1}`)),
    );
    // It has the header of a PDF but none of the structure, so the failure comes from parsing and
    // not from the file type.
    files.brokenPdf = await home.write('home/Documents/broken.pdf', strToU8('%PDF-1.4\nnot a pdf'));
    const route = createLocalFileProtocolHandler({
      homedir: home.home,
      fileExists: existsSync,
      stat,
      // The route calls this when it wants a file's content, which makes it the place to record
      // body reads. A range is passed on only when the request had one.
      fetchFile: (url, headers) => {
        bodyReads.push(decodeURIComponent(url));
        return fileUrlResponse(url, {
          method: 'GET',
          ...(headers?.range ? { range: headers.range } : {}),
        });
      },
      accessPolicy: home.policy,
    });
    shell = startHarnessPlatform();
    shell.platform.schemes.handle('varlo-file', 'default', async (request) => {
      const answer = await route(request);
      // A route that answers with a length above the cap without refusing the file itself.
      if (decodeURIComponent(request.url).includes('declared.docx'))
        return { ...answer, headers: { ...answer.headers, 'content-length': String(21 * MIB) } };
      return answer;
    });
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    // Markdown files and logs of the fixture home go through main's own reads.
    const ownFile = (target: unknown): target is string =>
      typeof target === 'string' && target.startsWith(home.home) && /\.(md|log)$/.test(target);
    // Stands in front of main's own range read, adding the record and the hold. A path outside the
    // fixture home, or an offset or length that is no number, is answered as unreadable.
    ipc.handleIpc(
      'file:read-range',
      async (_event: unknown, target: unknown, offset: unknown, length: unknown) => {
        if (!ownFile(target) || typeof offset !== 'number' || typeof length !== 'number')
          return { ok: false, kind: 'binary', size: 0, error: 'unreadable' };
        ranges.push([offset, length, target]);
        // A read from offset 0 is not held, so the first part can be drawn while the rest waits.
        if (offset > 0) await restHeld;
        return readLocalTextRange(target, offset, length, 'en-US');
      },
    );
    // Files of the fixture home are read from disk. The two `/w` paths exist only as answers here,
    // and other paths are refused as not previewable.
    ipc.handleIpc('file:read', (_event: unknown, target: unknown) => {
      if (ownFile(target)) return readLocalFilePreview(target, 'en-US');
      if (target === '/w/big.ts')
        return { ok: true, kind: 'text', size: 1, truncated: false, content: TS_LINES.join('\n') };
      if (target === '/w/notes.md')
        return {
          ok: true,
          kind: 'text',
          size: 1,
          truncated: false,
          content:
            '---\ntitle: Release notes\nsource: https://example.invalid/releases\ndraft: false\ntags: []\nupdated: 2024/05/01\n---\n# Notes\n\nShipped **today**.\n',
        };
      return { ok: false, kind: 'binary', size: 0, error: 'This file type cannot be previewed' };
    });
    ipc.handleIpc('file:get-path-stats', () => ({}));
  });
  // The platform closes before the folder goes, since its route and handlers read from that
  // folder.
  afterAll(async () => {
    await shell.close();
    await home.remove();
  });

  it('shows a 20,000-line file in chunks, grows near the end and copies every line', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    // Reading the clipboard back from page script needs this permission, and the check on the
    // copied text depends on it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await previews(page, (p) =>
      p.showTab({
        id: 'f1',
        kind: 'preview',
        title: 'big.ts',
        path: '/w/big.ts',
        viewMode: 'preview',
      }),
    );
    const progress = page.locator('.chunkedCode__progress');
    await expect.poll(() => progress.textContent()).toBe('Showing 600 / 20000 lines');
    // Polled because the styled spans may come later than the plain text of the line.
    await expect
      .poll(() => page.locator('.codeLine[data-line="1"] .codeLine__text span[style]').count())
      .toBeGreaterThan(0);
    // Goes to the end of what is drawn so far, which is what makes the view add lines past the
    // first 600.
    await page
      .locator('.previewPanel__body')
      .evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expect
      .poll(async () => Number(await page.locator('.codeLine').last().getAttribute('data-line')))
      .toBeGreaterThan(600);

    await page.locator('.chunkedCode').hover();
    await page.getByRole('button', { name: 'Copy' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Far fewer lines than this are on the page, so the copy has to come from the file's text and
    // not from the drawn elements.
    expect(copied.split('\n')).toHaveLength(20_000);
    expect(copied.endsWith('// line 20000')).toBe(true);
  });

  it('says a 50 MB log is cut, cuts it at a line end and counts its lines as part of the file', async () => {
    // Lines of changing length, so the 1 MB cap falls inside one.
    const line = (index: number) => `${index} 请求完成 ok ${'·'.repeat(index % 50)}\n`;
    // The dots cycle through 0 to 49, two bytes each. A chunk is 1,428,890 bytes, so 1 MB ends
    // inside the first one, and 37 copies are the fewest that reach 50 MiB. Size is taken in bytes
    // because the text is not plain ASCII.
    const chunk = Array.from({ length: 20_000 }, (_, index) => line(index)).join('');
    const big = await home.write(
      'home/Documents/服务 día.log',
      chunk.repeat(Math.ceil((50 * MIB) / Buffer.byteLength(chunk))),
    );
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    await previews(
      page,
      (p, path) => p.showTab({ id: 'f50', kind: 'preview', title: '服务 día.log', path }),
      big,
    );
    const notice = page.getByRole('status').filter({ hasText: 'Truncated to the first 1 MB' });
    await notice.waitFor();
    // The pattern leaves the name of the app open and fixes the words around it.
    expect(await notice.textContent()).toMatch(/^Truncated to the first 1 MB; open in .+ to view/);
    const progress = page.locator('.chunkedCode__progress');
    await expect
      .poll(() => progress.textContent())
      .toMatch(/^Showing 600 \/ \d+ lines of the first 1 MB$/);
    // Takes the total after the slash: "Showing 600 / 14000 lines" would give 14000. The total
    // counts lines of the part that was sent, not of the whole log.
    const shownLines = Number(/\/ (\d+)/.exec((await progress.textContent()) ?? '')?.[1]);
    // The text main sent ends with a whole line: the last drawn line is one the file holds.
    const body = page.locator('.previewPanel__body');
    // Each try scrolls again, because reaching the end adds lines and so moves the end further
    // down.
    await expect
      .poll(async () => {
        await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return Number(await page.locator('.codeLine').last().getAttribute('data-line'));
      })
      .toBe(shownLines);
    // Text that ends in a newline splits into one more, empty entry, so the line read here is the
    // one before the last counted.
    const last = await page
      .locator(`.codeLine[data-line="${shownLines - 1}"] .codeLine__text`)
      .textContent();
    const index = Number(last?.split(' ')[0]);
    expect(`${last}\n`).toBe(line(index));
    // The notice stays in view at the end of what is shown.
    expect(await notice.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(os.tmpdir(), 'varlo-cut-log-preview.png') });
  });

  it('draws only the lines near the view, and keeps the lines a selection spans', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    await previews(page, (p) =>
      p.showTab({ id: 'f9', kind: 'preview', title: 'big.ts', path: '/w/big.ts' }),
    );
    const lines = page.locator('.codeLine');
    // The first check waits until lines are drawn, so that the upper bound after it is not met by
    // an empty view.
    await expect.poll(() => lines.count()).toBeGreaterThan(10);
    expect(await lines.count()).toBeLessThan(150);
    // Select lines 2 to 5, then scroll 500 lines down: they stay, and so does the selection.
    await page.evaluate(() => {
      const text = (line: number) =>
        document.querySelector(`.codeLine[data-line="${line}"] .codeLine__text`)!;
      const range = document.createRange();
      range.setStart(text(2), 0);
      range.setEnd(text(5), 1);
      // Chromium ignores `addRange` while the selection already holds a range, so the old one is
      // cleared first.
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    const body = page.locator('.previewPanel__body');
    await body.evaluate((area) => area.scrollTo(0, 500 * 20));
    await expect.poll(() => page.locator('.codeLine[data-line="500"]').count()).toBe(1);
    expect(await page.locator('.codeLine[data-line="2"]').count()).toBe(1);
    expect(await page.locator('.codeLine[data-line="100"]').count()).toBe(0);
    expect(await page.evaluate(() => document.getSelection()!.toString())).toContain('// line 4');
    // Once the selection is gone, the far lines go too.
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
    // A small further scroll follows the cleared selection, so the case tests the lines after the
    // next scroll and not after the selection change alone.
    await body.evaluate((area) => area.scrollBy(0, 20));
    await expect.poll(() => page.locator('.codeLine[data-line="2"]').count()).toBe(0);
  });

  it('shows Markdown front matter as a table above the rendered text', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    await previews(page, (p) =>
      p.showTab({
        id: 'f2',
        kind: 'preview',
        title: 'notes.md',
        path: '/w/notes.md',
        viewMode: 'preview',
      }),
    );
    const table = page.locator('table.frontMatter');
    // One row for each of the five keys: title, source, draft, tags and updated.
    await expect.poll(() => table.locator('tr').count()).toBe(5);
    expect(await table.locator('a.frontMatter__link').getAttribute('href')).toBe(
      'https://example.invalid/releases',
    );
    // The empty list `[]` is shown as a dash instead of an empty cell.
    expect(await table.locator('tr', { hasText: 'tags' }).locator('td').textContent()).toBe('—');
    expect(await page.locator('.filePanel__markdown h1').textContent()).toBe('Notes');
    // The heading comes after the table, and the front matter is not part of the text.
    expect(await page.locator('.filePanel__markdown').textContent()).not.toContain(
      'title: Release notes',
    );
  });

  it('shows a long Markdown file from its first part, then the whole, and reads a rewritten one again', async () => {
    const file = await home.write('home/Documents/long.md', LONG_MARKDOWN);
    const changing = await home.write('home/Documents/changing.md', LONG_MARKDOWN);
    // A fixed time in whole seconds that can be set again on the rewritten file, so the
    // modification time does not give the change away.
    const savedAt = new Date('2001-02-03T04:05:06Z');
    await utimes(changing, savedAt, savedAt);
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    // The id and path go in as one array because the page function cannot see them otherwise.
    const open = (id: string, path: string) =>
      previews(
        page,
        (p, arg) => {
          const [tabId, tabPath] = arg as string[];
          p.showTab({
            id: tabId,
            kind: 'preview',
            title: 'notes',
            path: tabPath,
            viewMode: 'preview',
          });
        },
        [id, path],
      );
    const body = page.locator('.previewPanel__body');
    // Scrolls to the real end of the document and returns its last heading, so it tells how much
    // of the file the page holds at that moment.
    const lastHeading = async () => {
      // Chunks are drawn as they come near, and their heights move the end: scroll until the
      // last one is drawn.
      await expect
        .poll(() =>
          body.evaluate((area) => {
            area.scrollTo(0, area.scrollHeight);
            const slots = area.querySelectorAll('.message-markdown-chunk');
            // With no chunk on the page yet the answer is true, which keeps the poll going instead
            // of taking an empty view for a finished one.
            return slots[slots.length - 1]?.hasAttribute('data-chunk-away') ?? true;
          }),
        )
        .toBe(false);
      return page.locator('.filePanel__markdown h2').last().textContent();
    };

    // Held before opening, since the second part may be asked for as soon as the first is
    // answered.
    holdRest();
    ranges.length = 0;
    await open('m1', file);
    await page.getByRole('heading', { name: 'Section 0' }).waitFor();
    // The first part alone, up to a whole block: no section of the rest, none cut in half.
    const shownLast = Number((await lastHeading())?.replace('Section ', ''));
    // The sections run to about 850 bytes, so 32 KiB end inside section 38. The bounds leave room
    // for where the block boundary falls, while still ruling out both a nearly empty part and the
    // whole file.
    expect(shownLast).toBeGreaterThan(5);
    expect(shownLast).toBeLessThan(50);
    const lastSection = page.locator('.message-markdown-chunk').last();
    // Each section closes with a list whose last item is "two", so a part that ends there was not
    // cut inside a section.
    expect((await lastSection.textContent())?.trim()).toMatch(/two$/);
    expect(ranges[0]).toEqual([0, 32 * 1024, file]);
    releaseRest();
    await expect.poll(lastHeading).toBe('Section 99');
    expect(await page.locator('.filePanel__markdown').textContent()).toContain(
      `Text of section 99`,
    );
    expect(ranges.length).toBeGreaterThan(1);

    // Saved again while its first part is shown, as an editor saves: a new file of the same size
    // and time renamed over it. The whole read answers, with the new text.
    holdRest();
    await open('m2', changing);
    // Its first part answered: the next one, read after the save, is of another file.
    await expect
      .poll(() => ranges.some(([offset, , target]) => target === changing && offset > 0))
      .toBe(true);
    const saved = `${changing}.new`;
    // "Section 0" and "Rewritten" are both nine characters long, which keeps the file's size the
    // same.
    await writeFile(saved, LONG_MARKDOWN.replace('## Section 0\n', '## Rewritten\n'));
    await utimes(saved, savedAt, savedAt);
    // The rename puts a different file at the path while the held read is pending. That read goes
    // to disk after the release and so meets the new file.
    await rename(saved, changing);
    releaseRest();
    // This heading lies in the first part, which was already shown in its old form, so seeing it
    // means the beginning was read again too.
    await page.getByRole('heading', { name: 'Rewritten' }).waitFor();
    expect(await lastHeading()).toBe('Section 99');
  });

  it('renders a docx in a frame that cannot run script and pages an xlsx by sheet', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    await previews(
      page,
      (p, path) =>
        p.showTab({ id: 'd1', kind: 'preview', title: 'report.docx', path, viewMode: 'preview' }),
      files.docx,
    );
    const frame = page.locator('iframe.docxFrame');
    // The frame is no longer busy once the document is rendered; its content is read after that.
    await expect.poll(() => frame.getAttribute('aria-busy')).toBe('false');
    // The same-origin permission lets the page reach into the frame's document, and without
    // `allow-scripts` nothing in it can run.
    expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin');
    const inner = page.frameLocator('iframe.docxFrame');
    expect(await inner.locator('section.docx').first().textContent()).toContain(
      'Quarterly numbers',
    );
    // An inline script runs as soon as it is appended where scripts are allowed, so the mark would
    // already be set when it is read on the next line.
    const ran = await frame.evaluate((element: HTMLIFrameElement) => {
      const doc = element.contentDocument!;
      const script = doc.createElement('script');
      script.textContent = 'document.body.dataset.ran = "yes"';
      doc.body.append(script);
      return doc.body.dataset.ran ?? 'no';
    });
    expect(ran).toBe('no');

    await previews(
      page,
      (p, path) =>
        p.showTab({ id: 'x1', kind: 'preview', title: 'sales.xlsx', path, viewMode: 'preview' }),
      files.xlsx,
    );
    const status = page.locator('.workbookView__pager [role="status"]');
    await expect.poll(() => status.textContent()).toBe('Page 1 / 3');
    expect(await page.locator('.workbookView__size').textContent()).toBe('250 rows · 2 columns');
    expect(await page.locator('.workbookView__table tbody tr').count()).toBe(100);
    await page.getByRole('button', { name: 'Next page' }).click();
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => status.textContent()).toBe('Page 3 / 3');
    // The last page holds the remaining 50 of the 250 rows.
    expect(await page.locator('.workbookView__table tbody tr').count()).toBe(50);
    await page.locator('.workbookView__toolbar .selectMenu').click();
    await page.getByRole('menuitemradio', { name: 'Notes' }).click();
    await expect.poll(() => page.locator('.workbookView__table tbody tr').count()).toBe(1);
    // A sheet that fits on one page shows no pager at all.
    expect(await page.locator('.workbookView__pager').count()).toBe(0);
  });

  it('draws a PDF page by page in canvases, each once it comes near the view', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    const open = (id: string, title: string, path: string | undefined) =>
      previews(
        page,
        (p, arg) => {
          const [tabId, tabTitle, tabPath] = arg as string[];
          p.showTab({
            id: tabId,
            kind: 'preview',
            title: tabTitle,
            path: tabPath,
            viewMode: 'preview',
          });
        },
        [id, title, path],
      );
    // Pixels that are neither the page's white nor transparent, read back from the canvas.
    const inked = (name: string) =>
      page.getByRole('img', { name }).evaluate((canvas: HTMLCanvasElement) => {
        // A canvas that is not marked as drawn counts as zero, so polling on this waits for the
        // drawing, and an empty canvas is not read.
        if (canvas.dataset.drawn !== 'true') return 0;
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let count = 0;
        // Four bytes make a pixel: red, green, blue and alpha. White sums to 765 and a light grey
        // of 210 each to 630, so neither counts, while a grey of 100 each sums to 300 and does.
        for (let index = 0; index < data.length; index += 4)
          if (data[index + 3]! > 0 && data[index]! + data[index + 1]! + data[index + 2]! < 600)
            count += 1;
        return count;
      });

    // The listener is in place before the first PDF opens, so a violation during any of the
    // drawing below is kept until the check at the end.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { refused: string[] }).refused = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(event.effectiveDirective),
      );
    });
    await open('p1', 'three.pdf', files.pdf);
    const pages = page.getByRole('document', { name: 'Preview three.pdf' });
    // The pages have their places before they are drawn, so the count says nothing yet about their
    // content.
    await expect.poll(() => pages.getByRole('img').count()).toBe(3);
    for (const name of ['Page 1 / 3', 'Page 2 / 3', 'Page 3 / 3']) {
      // A page is drawn once it comes near the view, so each one is scrolled to before its pixels
      // are awaited.
      await page.getByRole('img', { name }).scrollIntoViewIfNeeded();
      await expect.poll(() => inked(name), { timeout: 15_000 }).toBeGreaterThan(1000);
    }
    expect(await page.locator('object').count()).toBe(0);

    await open('p2', 'long.pdf', files.longPdf);
    await expect.poll(() => inked('Page 1 / 30'), { timeout: 15_000 }).toBeGreaterThan(1000);
    // Canvases holding pixels: those near the view, never all of them.
    const holding = () =>
      page
        .locator('canvas')
        .evaluateAll(
          (all: HTMLCanvasElement[]) =>
            all.filter((canvas) => canvas.width > 0 || canvas.height > 0).length,
        );
    expect(await holding()).toBeLessThan(10);
    // The last page has its place but is far from the view, so it is not drawn and counts zero.
    expect(await inked('Page 30 / 30')).toBe(0);
    let most = 0;
    for (let number = 2; number <= 30; number += 1) {
      const name = `Page ${number} / 30`;
      await page.getByRole('img', { name }).scrollIntoViewIfNeeded();
      await expect.poll(() => inked(name), { timeout: 15_000 }).toBeGreaterThan(1000);
      // Measured after each page is drawn, so canvases that pile up on the way are caught even if
      // they are given back by the end.
      most = Math.max(most, await holding());
    }
    expect(most).toBeLessThan(10);
    // The first page, long out of view, gave its pixels back.
    expect(
      await page
        .getByRole('img', { name: 'Page 1 / 30' })
        .evaluate((canvas: HTMLCanvasElement) => [
          canvas.width,
          canvas.height,
          canvas.dataset.drawn,
        ]),
    ).toEqual([0, 0, undefined]);

    // A fax-coded image needs a decoder the parser loads from the app origin.
    await open('p5', 'fax.pdf', files.ccittPdf);
    // The threshold is ten times that of the text pages, so a few stray marks would not pass for
    // the decoded image.
    await expect.poll(() => inked('Page 1 / 1'), { timeout: 15_000 }).toBeGreaterThan(10_000);

    await open('p4', 'huge.pdf', files.hugePdf);
    await expect.poll(() => inked('Page 1 / 3000'), { timeout: 15_000 }).toBeGreaterThan(1000);
    // Of the 3,000 pages the first 500 get a canvas, and the line below them names the other
    // 2,500.
    expect(await page.locator('canvas').count()).toBe(500);
    expect(await page.getByText('2500 more pages: open in default app').count()).toBe(1);

    // Drawn within the page policy, in the page and in the parser's workers.
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
    // Violations inside a worker do not reach the page's document listener, so they are read from
    // a separate list on `previews`. The cast is needed because the type above leaves that list
    // out.
    expect(
      await previews(page, (p) => (p as unknown as { workerRefused: string[] }).workerRefused),
    ).toEqual([]);

    await open('p3', 'broken.pdf', files.brokenPdf);
    await expect
      .poll(() => page.locator('.documentViewer .kitEmpty__title').textContent())
      .toBe('The file is damaged, encrypted, or unsupported');
    expect(await page.getByRole('button', { name: 'Open in default app' }).isEnabled()).toBe(true);
  });

  it('refuses a docx above the cap from the answer alone, read or declared', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    for (const [id, path] of [
      ['b1', files.big],
      ['b2', files.declared],
    ] as const) {
      // The list is shared by the whole suite, so it is emptied for each file to hold this file's
      // reads alone.
      bodyReads.length = 0;
      await previews(
        page,
        (p, arg) =>
          p.showTab({
            id: (arg as string[])[0],
            kind: 'preview',
            title: 'big.docx',
            path: (arg as string[])[1],
            viewMode: 'preview',
          }),
        [id, path],
      );
      await expect
        .poll(() => page.locator('.documentViewer .kitEmpty__title').textContent())
        .toBe('The document is too large or complex. Open it in the default app.');
      // Checked for the oversized file alone. The route itself accepts the small one and may fetch
      // its body, and there it is the declared 21 MiB that must stop the viewer.
      if (path === files.big) expect(bodyReads).toEqual([]);
    }
  });

  it('opens a file and a diff in the modal in modal mode, and in the side panel in panel mode', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    await previews(page, (p) => {
      // The session gets `/w` as its folder before anything opens, since the diff below belongs to
      // `s1` and names a file in that folder.
      p.agent.getState().setSessionConfig!('s1', { originalCwd: '/w' });
      // The mode is set before the file is opened, because it decides whether the preview goes to
      // the modal or to the side panel.
      p.workbench.getState().setPanelDisplayMode('modal');
      p.openPathPreview('/w/notes.md');
    });
    const modal = page.locator('.panelPreviewModal');
    await expect.poll(() => modal.locator('table.frontMatter').count()).toBe(1);
    await modal.getByRole('button', { name: 'Source' }).click();
    // The same file is now drawn as numbered source lines in place of the rendered text.
    await expect.poll(() => modal.locator('.codeLine').count()).toBeGreaterThan(5);
    await page.keyboard.press('Escape');
    // The modal has to be gone before the diff opens, or the next check could meet the one left
    // from the file.
    await expect.poll(() => modal.count()).toBe(0);

    await previews(page, (p) =>
      p.openDiffPreview('s1', '/w/app.ts', [{ oldStr: 'a', newStr: 'b' }]),
    );
    await expect.poll(() => modal.locator('.diffPanel').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => modal.count()).toBe(0);

    // Gathers the tabs of every scope, so the case need not know under which key the panel files
    // them. The two calls must have opened their tabs by the time they return, as the state is
    // read right after.
    const kinds = await previews(page, (p) => {
      p.workbench.getState().setPanelDisplayMode('panel');
      p.openPathPreview('/w/notes.md');
      p.openDiffPreview('s1', '/w/app.ts', []);
      return Object.values(p.panel.getState().scopes).flatMap((scope) =>
        scope.tabs.map((tab) => tab.kind),
      );
    });
    expect(kinds).toEqual(expect.arrayContaining(['preview', 'diff']));
    // Panel mode must leave the modal without a target in the state as well as without an element
    // on the page.
    expect(await previews(page, (p) => p.workbench.getState().modalTarget)).toBeNull();
    expect(await modal.count()).toBe(0);
  });
});
