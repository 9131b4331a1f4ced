// The file previews over the harness (fixture "previews") in headless Chromium: the time from
// opening a 20,000-line TypeScript file to its first visible lines (target under 150 ms), against
// putting the same first 600 lines into the page as bare elements; the time from opening a
// 5,000-row workbook to its first table rows, through the local-file route and the office
// preview worker; and the worker's peak memory for that workbook (target under 200 MB), as the
// peak resident size of a Node process running the worker's own handler, less that of one that
// only loads it. Usage: npm run build:harness && npx tsx bench/file-previews.ts [runs]
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { IpcChannels } from '../src/main/ipc/typed.js';
import { createLocalFileProtocolHandler } from '../src/main/services/files/localFileProtocol.js';
import { fixtureHome } from '../src/main/services/files/testSupport.js';
import { fileUrlResponse } from '../src/platform/engine/fileResponse.js';
import {
  HARNESS_ROOT,
  openPage,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

const runs = Number(process.argv[2] ?? 5);
requireBuilt(HARNESS_ROOT, 'npm run build:harness');
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const lines = Array.from(
  { length: 20_000 },
  (_, index) => `export const value${index} = compute(${index}, 'item-${index}'); // ${index + 1}`,
);
const home = await fixtureHome();
const workbook = new ExcelJS.Workbook();
const sheet = workbook.addWorksheet('Data');
for (let row = 1; row <= 5_000; row += 1)
  sheet.addRow([
    `Row ${row}`,
    row,
    row * 1.5,
    new Date(Date.UTC(2026, 0, 1 + (row % 365))),
    row % 2 === 0,
  ]);
const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
const workbookPath = await home.write('home/Documents/rows.xlsx', bytes);

const shell = startPagesPlatform(HARNESS_ROOT);
const route = createLocalFileProtocolHandler({
  homedir: home.home,
  fileExists: existsSync,
  stat,
  fetchFile: (url, headers) =>
    fileUrlResponse(url, { method: 'GET', ...(headers?.range ? { range: headers.range } : {}) }),
  accessPolicy: home.policy,
});
shell.platform.schemes.handle('varlo-file', 'default', route);
const ipc = new IpcChannels({ registry: shell.platform.bridge });
ipc.handleIpc('file:read', () => ({
  ok: true,
  kind: 'text',
  size: 1,
  truncated: false,
  content: lines.join('\n'),
}));

const file: number[] = [];
const bare: number[] = [];
const sheetTimes: number[] = [];
try {
  for (let run = 0; run < runs; run += 1) {
    const { page } = await openPage(shell, 'varlo://app/index.html?fixture=previews');
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
    // Page code as text: the bench runs under tsx, whose helpers do not exist in the page.
    const measure = (tab: unknown, selector: string) =>
      page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        window.previews.showTab(${JSON.stringify(tab)});
        const check = () => {
          if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        check();
      })`) as Promise<number>;
    file.push(
      await measure(
        { id: `f${run}`, kind: 'preview', title: 'big.ts', path: '/w/big.ts', viewMode: 'preview' },
        '.codeLine[data-line="1"]',
      ),
    );
    bare.push(
      (await page.evaluate(`new Promise((resolve) => {
        const start = performance.now();
        const host = document.createElement('div');
        for (const line of ${JSON.stringify(lines.slice(0, 600))}) {
          const row = document.createElement('div');
          row.textContent = line;
          host.append(row);
        }
        document.body.append(host);
        requestAnimationFrame(() => resolve(performance.now() - start));
      })`)) as number,
    );
    sheetTimes.push(
      await measure(
        {
          id: `x${run}`,
          kind: 'preview',
          title: 'rows.xlsx',
          path: workbookPath,
          viewMode: 'preview',
        },
        '.workbookView__table tbody tr',
      ),
    );
    await page.close();
  }
} finally {
  await shell.close();
}

// Peak memory of the worker's handler on the workbook, in a process of its own.
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bench-'));
const input = path.join(folder, 'rows.xlsx');
fs.writeFileSync(input, bytes);
const probe = (parse: boolean) =>
  Number(
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `const { answerOfficePreview } = await import(${JSON.stringify(path.resolve('src/renderer/preview/document/officePreviewWorker.ts'))});
         await import('exceljs');
         const data = new Uint8Array((await import('node:fs')).readFileSync(${JSON.stringify(input)})).buffer;
         if (${parse}) { const reply = await answerOfficePreview({ format: 'xlsx', data }); if (!reply.ok) throw new Error(reply.error); }
         console.log(process.resourceUsage().maxRSS);`,
      ],
      { encoding: 'utf8' },
    ).trim(),
  ) / 1024;
const loaded = probe(false);
const parsed = probe(true);
fs.rmSync(folder, { recursive: true, force: true });
await home.remove();

const fileMs = median(file);
console.log(
  `20,000-line file, first visible lines: ${fileMs.toFixed(1)} ms (target < 150 ms), bare 600 lines ${median(bare).toFixed(1)} ms, ratio ${(fileMs / median(bare)).toFixed(1)}`,
);
console.log(`5,000-row workbook, first table rows: ${median(sheetTimes).toFixed(0)} ms`);
console.log(
  `worker peak memory for the workbook: ${(parsed - loaded).toFixed(0)} MB over ${loaded.toFixed(0)} MB loaded (target < 200 MB)`,
);
