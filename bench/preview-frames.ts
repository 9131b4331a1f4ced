// The file previews over the harness (fixture "previews") in headless Chromium, as a person opens a
// big file in the side panel: a 5,000-line TypeScript file and a 2 MiB Markdown file. For each:
// the time from opening it to its first visible part, the longest frame in the two seconds after
// the open (from one animation frame to the next), and the elements in the panel once opened; for
// the source file also the elements once scrolled to the end of its loaded lines. Baseline in the
// same page: the same source's first 600 lines as bare elements.
// Usage: npm run build:harness && npx tsx bench/preview-frames.ts [runs]
// BENCH_PROFILE=source|markdown writes the page's CPU profile of the first such open to
// preview-<kind>.cpuprofile (`../shared/perf/profile-top.mjs` reads it).
import { writeFileSync } from 'node:fs';
import { IpcChannels } from '../src/main/ipc/typed.js';
import { utf8CutOf } from '../src/main/services/files/filePreview.js';
import type { FileTextRange } from '../src/shared/fileTextRange.js';
import {
  HARNESS_ROOT,
  openPage,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

export interface PreviewRun {
  firstVisibleMs: number;
  longestFrameMs: number;
  elements: number;
  elementsScrolled?: number;
}

export interface PreviewFigures {
  source: PreviewRun[];
  markdown: PreviewRun[];
  bareMs: number[];
}

const SOURCE_LINES = Array.from(
  { length: 5_000 },
  (_, index) =>
    `export function value${index}(input: number): string { return \`item-\${input + ${index}}\`; } // ${index + 1}`,
);

/** About 2 MiB of Markdown: sections of headings, prose, lists, a table and a code fence. */
function bigMarkdown(): string {
  const parts: string[] = [];
  for (let section = 0; parts.join('\n').length < 2 * 1024 * 1024; section += 1) {
    parts.push(
      `## Section ${section}`,
      '',
      `Paragraph ${section} with **bold**, *emphasis*, \`code\` and a [link](https://example.invalid/${section}). ` +
        'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(8),
      '',
      `- first item ${section}`,
      `- second item with \`inline\` code`,
      `- third item`,
      '',
      '| name | value |',
      '| ---- | ----- |',
      `| a${section} | ${section} |`,
      '',
      '```ts',
      `const section${section} = ${section};`,
      '```',
      '',
    );
  }
  return `# Big notes\n\n${parts.join('\n')}`;
}

// Page code as text: the bench runs under tsx, whose helpers do not exist in the page.
const OPEN = (tab: unknown, selector: string) => `new Promise((resolve) => {
  const body = () => document.querySelector('.previewPanel__body');
  const start = performance.now();
  window.previews.showTab(${JSON.stringify(tab)});
  let first = 0;
  let last = start;
  let longest = 0;
  const visible = () => {
    const hit = document.querySelector(${JSON.stringify(selector)});
    const area = body();
    if (!hit || !area) return false;
    const box = hit.getBoundingClientRect();
    const view = area.getBoundingClientRect();
    return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
  };
  const tick = (now) => {
    longest = Math.max(longest, now - last);
    last = now;
    if (!first && visible()) first = performance.now() - start;
    if (now - start < 2000 || !first) requestAnimationFrame(tick);
    else resolve({ firstVisibleMs: first, longestFrameMs: longest, elements: body().getElementsByTagName('*').length });
  };
  requestAnimationFrame(tick);
})`;

const SCROLL_TO_END = `(async () => {
  const area = document.querySelector('.previewPanel__body');
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  for (let i = 0; i < 400 && document.querySelector('.chunkedCode__sentinel'); i += 1) {
    area.scrollTop = area.scrollHeight;
    await frame();
  }
  area.scrollTop = area.scrollHeight;
  await frame();
  await frame();
  return area.getElementsByTagName('*').length;
})()`;

const BARE = (lines: readonly string[]) => `new Promise((resolve) => {
  const start = performance.now();
  const host = document.createElement('div');
  for (const line of ${JSON.stringify(lines)}) {
    const row = document.createElement('div');
    row.textContent = line;
    host.append(row);
  }
  document.body.append(host);
  requestAnimationFrame(() => { resolve(performance.now() - start); host.remove(); });
})`;

export async function measurePreviews(runs = 3): Promise<PreviewFigures> {
  requireBuilt(HARNESS_ROOT, 'npm run build:harness');
  const markdown = bigMarkdown();
  const shell = startPagesPlatform(HARNESS_ROOT);
  const ipc = new IpcChannels({ registry: shell.platform.bridge });
  // A whole read of the Markdown file means its parts did not join and the window fell back to
  // it: the figure would then time another road.
  let wholeMarkdownReads = 0;
  ipc.handleIpc('file:read', (_event: unknown, target: unknown) => {
    if (target === '/w/big.md') wholeMarkdownReads += 1;
    return {
      ok: true,
      kind: 'text',
      size: 1,
      truncated: false,
      content: target === '/w/big.md' ? markdown : SOURCE_LINES.join('\n'),
    };
  });
  // Parts of the Markdown file as main answers them (without the text cap, which the whole read
  // above does not apply either); typed as main's answer, so a field the window checks is never
  // left out here.
  const markdownBytes = Buffer.from(markdown);
  ipc.handleIpc(
    'file:read-range',
    (_event: unknown, target: unknown, offset: unknown, length: unknown): FileTextRange => {
      if (target !== '/w/big.md' || typeof offset !== 'number' || typeof length !== 'number')
        return { ok: false, kind: 'binary', size: 0, error: 'unreadable' };
      const readable = markdownBytes.length;
      const part = markdownBytes.subarray(offset, Math.min(readable, offset + length));
      const end = offset + (offset + part.length >= readable ? part.length : utf8CutOf(part));
      return {
        ok: true,
        kind: 'text',
        size: readable,
        modifiedAt: 1,
        changedAt: 1,
        ino: 1,
        truncated: false,
        readable,
        start: offset,
        end,
        content: markdownBytes.toString('utf8', offset, end),
      };
    },
  );
  ipc.handleIpc('file:get-path-stats', () => ({}));
  const figures: PreviewFigures = { source: [], markdown: [], bareMs: [] };
  try {
    for (let run = 0; run < runs; run += 1) {
      const { page } = await openPage(shell, 'varlo://app/index.html?fixture=previews');
      await page.setViewportSize({ width: 800, height: 700 });
      await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
      const profiled = async <T>(kind: string, work: () => Promise<T>): Promise<T> => {
        if (run > 0 || process.env.BENCH_PROFILE !== kind) return work();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
        const result = await work();
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(`preview-${kind}.cpuprofile`, JSON.stringify(profile));
        return result;
      };
      const source = await profiled(
        'source',
        () =>
          page.evaluate(
            OPEN(
              {
                id: `s${run}`,
                kind: 'preview',
                title: 'big.ts',
                path: '/w/big.ts',
                viewMode: 'preview',
              },
              '.codeLine[data-line="1"]',
            ),
          ) as Promise<PreviewRun>,
      );
      source.elementsScrolled = (await page.evaluate(SCROLL_TO_END)) as number;
      figures.source.push(source);
      figures.bareMs.push((await page.evaluate(BARE(SOURCE_LINES.slice(0, 600)))) as number);
      figures.markdown.push(
        await profiled(
          'markdown',
          () =>
            page.evaluate(
              OPEN(
                {
                  id: `m${run}`,
                  kind: 'preview',
                  title: 'big.md',
                  path: '/w/big.md',
                  viewMode: 'preview',
                },
                '.filePanel__markdown h1',
              ),
            ) as Promise<PreviewRun>,
        ),
      );
      if (wholeMarkdownReads > 0)
        throw new Error('The Markdown file was read whole: its parts were refused by the window');
      await page.close();
    }
  } finally {
    await shell.close();
  }
  return figures;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The rows of `bench/figures.ts windows` for the previews, medians over the runs. */
export async function previewFigures(
  runs = 3,
): Promise<Array<{ name: string; measured: string; target: string; met: boolean }>> {
  const { source, markdown, bareMs } = await measurePreviews(runs);
  const pick = (list: PreviewRun[], key: keyof PreviewRun) =>
    median(list.map((run) => run[key] ?? NaN));
  return [
    {
      name: '5,000-line source file opened: first visible lines / 600 bare lines',
      measured: `${pick(source, 'firstVisibleMs').toFixed(0)} ms / ${median(bareMs).toFixed(0)} ms`,
      target: '≤ 150 ms',
      met: pick(source, 'firstVisibleMs') <= 150,
    },
    {
      name: '5,000-line source file: longest frame in the 2 s after the open',
      measured: `${pick(source, 'longestFrameMs').toFixed(0)} ms`,
      target: '≤ 50 ms',
      met: pick(source, 'longestFrameMs') <= 50,
    },
    {
      name: '5,000-line source file: elements in the panel opened / scrolled to its end',
      measured: `${pick(source, 'elements')} / ${pick(source, 'elementsScrolled')}`,
      target: 'only what is on screen (not growing with the lines)',
      met: pick(source, 'elementsScrolled') < 2 * pick(source, 'elements') + 200,
    },
    {
      name: '2 MiB Markdown file opened: first visible part',
      measured: `${pick(markdown, 'firstVisibleMs').toFixed(0)} ms`,
      target: '≤ 150 ms',
      met: pick(markdown, 'firstVisibleMs') <= 150,
    },
    {
      name: '2 MiB Markdown file: longest frame in the 2 s after the open / elements in the panel',
      measured: `${pick(markdown, 'longestFrameMs').toFixed(0)} ms / ${pick(markdown, 'elements')}`,
      target: '≤ 50 ms',
      met: pick(markdown, 'longestFrameMs') <= 50,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.argv[2] ?? 3);
  for (const figure of await previewFigures(runs))
    console.log(
      `${figure.name}: ${figure.measured} (target ${figure.target}) ${figure.met ? 'met' : 'NOT MET'}`,
    );
}
