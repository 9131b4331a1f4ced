// `npm run screenshot:previews -- <folder>`: the file previews at 800 x 600 on the component
// harness (fixture "previews") over a stand-in main side, in both themes: "preview-diff.png" (a
// session's changed files with one edited file open), "preview-gallery.png" (the image viewer),
// "preview-file.png" (a Markdown file with front matter in the preview modal) and
// "preview-code.png" (a source file in the file panel), "preview-pdf.png" (a PDF of three pages
// drawn in the file panel, through the real local-file route) and "share-image.png" (the share
// picture dialog over a capture of the diff panel).
// `npm run screenshots` saves them too. Needs the built harness (`npm run build:harness`).
import fs from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { IpcChannels } from '../src/main/ipc/typed.js';
import { createLocalFileProtocolHandler } from '../src/main/services/files/localFileProtocol.js';
import { fixtureHome } from '../src/main/services/files/testSupport.js';
import { fileUrlResponse } from '../src/platform/engine/fileResponse.js';
import { tinyPdf } from '../src/renderer/preview/document/testing/pdfFixtures.js';
import {
  HARNESS_ROOT,
  openPage,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

/**
 * What file:read answers for paths that do not end in ".md". It stands for settings.ts after the
 * edit, so it contains the two lines given as new_string in diffPanel; change one and the other
 * must follow.
 */
const SOURCE = [
  "import { readFile } from 'node:fs/promises';",
  '',
  'export interface Settings {',
  '  theme: "light" | "dark";',
  '  fontSize: number;',
  '}',
  '',
  'const DEFAULTS: Settings = { theme: "light", fontSize: 14 };',
  '',
  'export async function loadSettings(path: string): Promise<Settings> {',
  "  const text = await readFile(path, 'utf8');",
  '  const parsed = JSON.parse(text) as Partial<Settings>;',
  '  return { ...DEFAULTS, ...parsed };',
  '}',
  '',
  'export function describe(settings: Settings): string {',
  '  return `${settings.theme} at ${settings.fontSize}px`;',
  '}',
].join('\n');

/**
 * Builds a finished, successful tool event as the session store takes it. The one id serves as
 * event id and tool use id, so it must differ between calls; the fixed timestamp keeps the events
 * the same on each run.
 */
function toolCall(id: string, toolName: string, toolInput: unknown) {
  return {
    id,
    type: 'tool_call',
    timestamp: '2026-03-05T10:00:00.000Z',
    toolName,
    toolUseId: id,
    toolInput,
    status: 'completed',
    isToolError: false,
  };
}

/**
 * Switches the theme through the harness's own `previews` object, not by media emulation, so it
 * works only once the harness has put that object on the window.
 */
async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(
    (value) =>
      (window as unknown as { previews: { setTheme(t: string): void } }).previews.setTheme(value),
    theme,
  );
}

/**
 * Fills session "s1" with three tool calls and then opens a diff tab on the same session id, which
 * is how the tab and its changes are tied together. The edit of settings.ts replaces its first
 * line and repeats the second unchanged, while old-notes.txt is the path that the stats handler
 * reports as no longer existing.
 */
async function diffPanel(page: Page, file: string): Promise<void> {
  await page.evaluate(
    ([calls]) => {
      const previews = (
        window as unknown as {
          previews: {
            agent: { getState(): Record<string, (...a: unknown[]) => void> };
            showTab(t: unknown): void;
          };
        }
      ).previews;
      const store = previews.agent.getState();
      store.setSessionConfig!('s1', { originalCwd: '/work/app' });
      for (const call of calls as readonly unknown[]) store.addEvent!(call, 's1');
      previews.showTab({
        id: 'd1',
        kind: 'diff',
        title: 'Changes',
        sessionId: 's1',
        activePath: '/work/app/src/settings.ts',
      });
    },
    [
      [
        toolCall('t1', 'Edit', {
          file_path: '/work/app/src/settings.ts',
          old_string: '  const parsed = JSON.parse(text);\n  return { ...DEFAULTS, ...parsed };',
          new_string:
            '  const parsed = JSON.parse(text) as Partial<Settings>;\n  return { ...DEFAULTS, ...parsed };',
        }),
        toolCall('t2', 'Write', {
          file_path: '/work/app/README.md',
          content: '# App\n\nSettings live in settings.json.\n',
        }),
        toolCall('t3', 'Write', { file_path: '/work/app/old-notes.txt', content: 'x' }),
      ],
    ] as const,
  );
  // The styled parts of an added row are worth waiting for but not required: after 15 seconds the
  // timeout is dropped and the picture is taken without them. pdfView, by contrast, lets its
  // timeout fail the run.
  await page.waitForSelector('.diffRow--add [style]', { timeout: 15_000 }).catch(() => undefined);
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
}

/**
 * The block between the two "---" lines is the front matter; fileModal waits for the table made
 * from it, so it cannot be dropped. The text is plain ASCII, so NOTES.length, sent as the size, is
 * also its length in bytes.
 */
const NOTES = [
  '---',
  'title: Release notes',
  'source: https://example.invalid/releases/1.9',
  'draft: false',
  'tags: [desktop, previews]',
  'updated: 2026/03/05',
  '---',
  '# Release 1.9',
  '',
  'Files now open **in place**: diffs, source, Markdown, images and documents.',
  '',
  '- Word and Excel files are checked before they are shown.',
  '- Large sources load as you scroll.',
].join('\n');

/**
 * The display mode is set before the path is opened, and the wait looks inside the modal, so a
 * preview that opened in the side panel would not satisfy it.
 */
async function fileModal(page: Page, file: string): Promise<void> {
  await page.evaluate(() => {
    const previews = (
      window as unknown as {
        previews: {
          workbench: { getState(): { setPanelDisplayMode(m: string): void } };
          openPathPreview(p: string): void;
        };
      }
    ).previews;
    previews.workbench.getState().setPanelDisplayMode('modal');
    previews.openPathPreview('/work/app/NOTES.md');
  });
  await page.waitForSelector('.panelPreviewModal table.frontMatter');
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
}

async function codeView(page: Page, file: string): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { previews: { showTab(t: unknown): void } }).previews.showTab({
      id: 'c1',
      kind: 'preview',
      title: 'settings.ts',
      path: '/work/app/src/settings.ts',
      viewMode: 'preview',
    }),
  );
  // As in diffPanel, coloured code is waited for but a timeout does not stop the shot.
  await page
    .waitForSelector('.codeLine__text span[style]', { timeout: 15_000 })
    .catch(() => undefined);
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
}

/**
 * Set by previewScreenshots before its loop, because the file's place is known only at run time
 * and the shooting functions share the signature (page, file). pdfView must not run earlier.
 */
let pdfPath = '';

async function pdfView(page: Page, file: string): Promise<void> {
  await page.evaluate(
    (target) =>
      (window as unknown as { previews: { showTab(t: unknown): void } }).previews.showTab({
        id: 'pdf1',
        kind: 'preview',
        title: 'quarterly.pdf',
        path: target,
        viewMode: 'preview',
      }),
    pdfPath,
  );
  // A picture of an undrawn page shows nothing: without the drawn page there is no picture.
  await page.waitForSelector('.pdfPages__page[data-page="1"] canvas[data-drawn="true"]', {
    timeout: 15_000,
  });
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
}

/**
 * Uses `file` twice: diffPanel first saves its own picture there, and the last line overwrites it
 * with the dialog. The capture handed to the dialog is a separate screenshot kept in memory as a
 * data URL.
 */
async function shareDialog(page: Page, file: string): Promise<void> {
  // The picture of a real window: this page, showing the diff panel first.
  await diffPanel(page, file);
  const capture = `data:image/png;base64,${(await page.screenshot()).toString('base64')}`;
  await page.evaluate(
    (source) =>
      (window as unknown as { previews: { share(s: string): void } }).previews.share(source),
    capture,
  );
  await page.waitForSelector('.shareImageModal__preview img');
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
}

/**
 * Draws its own picture in the page, so no image file is needed. The three entries share that one
 * picture and differ in key and name.
 */
async function gallery(page: Page, file: string): Promise<void> {
  await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 1200, 800);
    gradient.addColorStop(0, '#4f7cff');
    gradient.addColorStop(1, '#ff8a5c');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1200, 800);
    const content = canvas.toDataURL('image/png');
    const items = [0, 1, 2].map((index) => ({
      key: `k${index}`,
      name: `chart-${index + 1}.png`,
      content,
    }));
    (
      window as unknown as {
        previews: { workbench: { getState(): { openImagePreview(f: unknown): void } } };
      }
    ).previews.workbench
      .getState()
      .openImagePreview({
        name: items[1]!.name,
        content,
        gallery: { items, index: 1, sessionId: 's1' },
      });
  });
  await page.waitForSelector('.imagePreview__image');
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
}

/**
 * Sets up the handlers and the PDF first, then takes six shots in each of two themes and returns
 * the twelve paths in the order they were saved. The pages ask these handlers for their files, so
 * registration has to come before the first openPage.
 */
export async function previewScreenshots(folder: string): Promise<string[]> {
  const shell = startPagesPlatform(requireBuilt(HARNESS_ROOT, 'npm run build:harness'));
  const ipc = new IpcChannels({ registry: shell.platform.bridge });
  // Answers with one entry per path asked for: "/work/app/README.md" gives { exists: true },
  // "/work/app/old-notes.txt" gives { exists: false }.
  ipc.handleIpc('file:get-path-stats', (_event: unknown, paths: unknown) =>
    Object.fromEntries(
      (paths as string[]).map((entry) => [entry, { exists: !entry.endsWith('old-notes.txt') }]),
    ),
  );
  // The order of the tests matters: "/work/app/NOTES.md" also ends in ".md", so it has to be
  // picked out before the general case. README.md then gets the same text its Write call carries
  // in diffPanel, and the rest, such as settings.ts, gets SOURCE.
  ipc.handleIpc('file:read', (_event: unknown, target: unknown) =>
    String(target).endsWith('NOTES.md')
      ? { ok: true, kind: 'text', size: NOTES.length, truncated: false, content: NOTES }
      : String(target).endsWith('.md')
        ? {
            ok: true,
            kind: 'text',
            size: 40,
            truncated: false,
            content: '# App\n\nSettings live in settings.json.\n',
          }
        : { ok: true, kind: 'text', size: SOURCE.length, truncated: false, content: SOURCE },
  );
  // Unlike the sources above, the PDF is a real file on disk, because it is read through the
  // local-file route and not through file:read.
  const home = await fixtureHome();
  pdfPath = await home.write(
    'home/Documents/quarterly.pdf',
    tinyPdf(['Quarterly report', 'Regions', 'Outlook']),
  );
  // The home folder and the access policy come from the same fixture that wrote the PDF, so the
  // route judges the path against that home and not the one of the user running the script.
  const route = createLocalFileProtocolHandler({
    homedir: home.home,
    fileExists: fs.existsSync,
    stat,
    // The range is passed on only when the request has one: a request for "bytes=0-99" gives {
    // method: 'GET', range: 'bytes=0-99' }, one without headers just { method: 'GET' }.
    fetchFile: (url, headers) =>
      fileUrlResponse(url, { method: 'GET', ...(headers?.range ? { range: headers.range } : {}) }),
    accessPolicy: home.policy,
  });
  shell.platform.schemes.handle('varlo-file', 'default', route);
  const saved: string[] = [];
  try {
    for (const theme of ['light', 'dark'] as const) {
      const suffix = theme === 'dark' ? '-dark' : '';
      for (const [name, shoot] of [
        ['preview-diff', diffPanel],
        ['preview-gallery', gallery],
        ['preview-file', fileModal],
        ['preview-code', codeView],
        ['preview-pdf', pdfView],
        ['share-image', shareDialog],
      ] as const) {
        // A new page for each shot keeps in-page state from carrying over. fileModal, for
        // instance, sets the display mode to "modal", and codeView, which comes next, wants the
        // file panel.
        const { page } = await openPage(shell, 'varlo://app/index.html?fixture=previews');
        await page.setViewportSize({ width: 800, height: 600 });
        // "attached" asks only that the marked body exists; the default would also need it to have
        // a visible size, which an empty body may lack. It has to come before setTheme, which
        // relies on the harness being ready.
        await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
        await setTheme(page, theme);
        const file = path.join(folder, `${name}${suffix}.png`);
        await shoot(page, file);
        saved.push(file);
        await page.close();
      }
    }
  } finally {
    // The shell goes first, since its route still reads from the fixture home that is removed
    // next.
    await shell.close();
    await home.remove();
  }
  return saved;
}

// Compared as URLs, so a script path with a space, written %20 in import.meta.url, still matches.
// On import the block is skipped and the caller uses previewScreenshots itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] ?? path.resolve('dist', 'screenshots');
  fs.mkdirSync(folder, { recursive: true });
  for (const file of await previewScreenshots(folder)) console.log(file);
}
