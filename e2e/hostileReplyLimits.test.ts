/**
 * A hostile or huge reply in the started application (real main process, real agent core, a fake
 * model server on 127.0.0.1, the harness's "session-view" fixture): each pathological reply
 * finishes while no task of the page holds its main thread for more than 250 ms of processor time
 * (a trace of its renderer) and the page answers a bridge call within a second right after; hostile markup runs nothing and the
 * page asks for nothing outside the app origin (CDP's Network domain); a link inside a diagram
 * opens the in-app tab as a markdown link does, with no navigation and no new page; and every
 * page of the app origin is served with the strict content policy, under which a script added to
 * the page does not run.
 */
import http from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { recordingOpener } from './support/recordingOpener.js';
import { APP_ORIGIN, connectedPage, launchApp } from './support/appPage.js';
import { keyringAvailable, markOnboardingDone, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const END = 'End of reply';

/** The reply in pieces of `size` characters (an odd size, so markers and tags are split). */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** The reply, then a last paragraph that names it. */
const reply = (text: string, size: number, name = 'one'): FakeReply => ({
  steps: [{ type: 'text', deltas: pieces(`${text}\n\n${END} ${name}.`, size) }],
});

const lines = (count: number, line: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => line(index)).join('\n');

/** About 2 MB of ordinary reply: prose, lists, code and tables. */
function twoMegabytes(): string {
  const section = (index: number) =>
    [
      `## Section ${index}`,
      `Some **bold** prose with a [link](https://example.com/${index}) and \`code\` ${'words '.repeat(40)}`,
      `- first item ${index}\n- second item with *emphasis*\n  - nested item`,
      `\`\`\`ts\n${lines(12, (line) => `const value${line} = compute(${index}, ${line});`)}\n\`\`\``,
      `| a | b | c |\n|---|---|---|\n| ${index} | two | three |\n| four | five | six |`,
    ].join('\n\n');
  const out: string[] = [];
  let size = 0;
  for (let index = 0; size < 2_000_000; index += 1) {
    const next = section(index);
    out.push(next);
    size += next.length + 2;
  }
  return out.join('\n\n');
}

const PATHOLOGICAL: Array<[string, string]> = [
  ['ten thousand list markers', `${'- '.repeat(10_000)}word`],
  ['a quote ten thousand deep', `${'> '.repeat(10_000)}deep`],
  ['a 200,000-character line', 'lorem ipsum dolor sit amet '.repeat(8_000).slice(0, 200_000)],
  [
    'a 50,000-line code block in an unknown language',
    `\`\`\`zzlang\n${lines(50_000, (index) => `line ${index} = value(${index});`)}\n\`\`\``,
  ],
  [
    'a 5,000-column table',
    `|${' h |'.repeat(5_000)}\n|${' --- |'.repeat(5_000)}\n|${' c |'.repeat(5_000)}`,
  ],
  ['50,000 brackets', `${'['.repeat(25_000)}x${']'.repeat(25_000)}`],
  [
    '3,000 nested square roots',
    `$$\n${'\\sqrt{'.repeat(3_000)}x${'}'.repeat(3_000)}\n$$\n\nand $${'\\sqrt{'.repeat(3_000)}y${'}'.repeat(3_000)}$`,
  ],
  [
    'a 3,000-node diagram',
    `\`\`\`mermaid\nflowchart TD\n${lines(3_000, (index) => `  n${index}[Node ${index}] --> n${index + 1}`)}\n\`\`\``,
  ],
];

interface Beat {
  /** The longest task of the page's main thread, in processor time. */
  longestTask: number;
  /** The longest gap between two frames, whatever kept them apart. */
  longestFrameGap: number;
  frames: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { frames?: Array<{ processId: number; url: string }> } };
}

/**
 * The page's own work, from a trace of its renderer. On a machine others load, the page waits
 * for a processor as well; a task's processor time (the trace's thread duration) is what the
 * page itself keeps the window from drawing, and it does not grow with the others' load.
 */
function longestTaskOf(events: TraceEvent[], url: string): number {
  const started = events.find((event) => event.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.find((frame) => frame.url === url)?.processId;
  const main = events.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.pid === pid &&
      event.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error('the trace holds no main thread of the page');
  let longest = 0;
  for (const event of events) {
    if (event.name !== 'RunTask' || event.pid !== main.pid || event.tid !== main.tid) continue;
    longest = Math.max(longest, event.tdur ?? event.dur ?? 0);
  }
  return Math.round(longest / 1000);
}

/** A trace of the page's tasks and a requestAnimationFrame heartbeat in the page. */
async function startHeartbeat(page: Page): Promise<void> {
  await page
    .context()
    .browser()!
    .startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  await page.evaluate(() => {
    const state = { frames: 0, last: performance.now(), longestFrameGap: 0, running: true };
    const beat = (now: number) => {
      if (!state.running) return;
      state.longestFrameGap = Math.max(state.longestFrameGap, now - state.last);
      state.last = now;
      state.frames += 1;
      requestAnimationFrame(beat);
    };
    requestAnimationFrame(beat);
    (window as unknown as { heartbeat: typeof state }).heartbeat = state;
  });
}

async function stopHeartbeat(page: Page): Promise<Beat> {
  const frames = await page.evaluate(async () => {
    const state = (
      window as unknown as {
        heartbeat: { frames: number; longestFrameGap: number; running: boolean };
      }
    ).heartbeat;
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    state.running = false;
    return { longestFrameGap: Math.round(state.longestFrameGap), frames: state.frames };
  });
  const trace = JSON.parse((await page.context().browser()!.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  return { longestTask: longestTaskOf(trace.traceEvents, page.url()), ...frames };
}

/** How long the page waits for main's answer to one bridge call, measured in the page. */
function bridgeAnswer(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    await (
      window as unknown as { varlo: { listSessions(): Promise<unknown> } }
    ).varlo.listSessions();
    return Math.round(performance.now() - started);
  });
}

/** A new chat in the same page, as the sidebar's "new chat" starts one. */
async function freshChat(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { sessionViewHarness: { selectSession(id: string | undefined): void } }
    ).sessionViewHarness.selectSession(undefined),
  );
  await page.locator(`${THREAD} .assistantMessage`).first().waitFor({ state: 'detached' });
}

async function send(page: Page, prompt: string): Promise<void> {
  await page.click('.composerRichInput');
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
}

/**
 * Until the run ended and the reply's last paragraph shows. Both are polled with a cheap look of
 * the test's own: a text query walks the whole reply in the page and would count against it.
 */
async function replyFinished(page: Page, name = 'one'): Promise<void> {
  await page.waitForFunction(
    ([thread, end]) => {
      const harness = (window as unknown as { sessionViewHarness: { status(): string } })
        .sessionViewHarness;
      if (harness.status() !== 'done') return false;
      const messages = document.querySelectorAll(`${thread} .assistantMessage`);
      const message = messages[messages.length - 1];
      const chunks = message?.querySelectorAll('.message-markdown-chunk');
      const last = chunks?.length ? chunks[chunks.length - 1] : message;
      return last?.textContent?.includes(end) === true;
    },
    [THREAD, `${END} ${name}.`] as const,
    { timeout: 240_000, polling: 250 },
  );
}

interface NetworkLog {
  session: CDPSession;
  /** Requests the page made: each one the page's policy refused is left out. */
  made(): string[];
  clear(): void;
}

/** What the page asks for, from CDP's Network domain. */
async function networkLog(page: Page): Promise<NetworkLog> {
  const session = await page.context().newCDPSession(page);
  const urls = new Map<string, string>();
  const refused = new Set<string>();
  session.on(
    'Network.requestWillBeSent',
    (event: { requestId: string; request: { url: string } }) =>
      urls.set(event.requestId, event.request.url),
  );
  session.on('Network.loadingFailed', (event: { requestId: string; blockedReason?: string }) => {
    if (event.blockedReason === 'csp') refused.add(event.requestId);
  });
  await session.send('Network.enable');
  return {
    session,
    made: () => [...urls].filter(([id]) => !refused.has(id)).map(([, url]) => url),
    clear: () => {
      urls.clear();
      refused.clear();
    },
  };
}

const outsideAppOrigin = (urls: string[]) =>
  urls.filter((url) => !url.startsWith(APP_ORIGIN) && !/^(?:data|blob):/.test(url));

describe.skipIf(!keyringAvailable)('hostile and huge replies in a running application', () => {
  it(
    'each pathological reply finishes with the window drawing and answering throughout',
    { timeout: 900_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, []);
      const network = await networkLog(page);

      // The detector: a task of the page's own that blocks it for 600 ms is a gap past the limit.
      await startHeartbeat(page);
      await page.evaluate(
        () =>
          new Promise((done) =>
            setTimeout(() => {
              const until = performance.now() + 600;
              while (performance.now() < until) {
                // Busy on purpose.
              }
              done(null);
            }, 0),
          ),
      );
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      expect((await stopHeartbeat(page)).longestTask).toBeGreaterThan(250);

      const results: Array<{
        name: string;
        longestTask: number;
        bridgeMs: number;
        notice: boolean;
      }> = [];
      for (const [index, [name, text]] of PATHOLOGICAL.entries()) {
        parts.server!.enqueue(reply(text, text.length > 300_000 ? 65_536 : 7_919, `${index}`));
        await startHeartbeat(page);
        await send(page, `Show me ${name}`);
        await replyFinished(page, `${index}`);
        const bridgeMs = await bridgeAnswer(page);
        // A second of frames after the end: nothing left over keeps the page busy.
        await page.evaluate(() => new Promise((done) => setTimeout(done, 1000)));
        const beat = await stopHeartbeat(page);
        const notice = await page
          .locator(`${THREAD} .assistantMessage`)
          .last()
          .locator('.message-markdown-source__notice')
          .count();
        results.push({ name, ...beat, bridgeMs, notice: notice > 0 });
        await freshChat(page);
      }
      expect(
        results.filter((result) => result.longestTask > 250 || result.bridgeMs > 1000),
      ).toEqual([]);
      // Every one of them is past a limit and shown as its source (the maths counts once).
      expect(results.filter((result) => !result.notice).map((result) => result.name)).toEqual([]);
      expect(outsideAppOrigin(network.made())).toEqual([]);
    },
  );

  it(
    'a 2 MB reply streamed in 64 KB pieces finishes with the window drawing, and draws only what is near the view',
    { timeout: 600_000 },
    async () => {
      const text = twoMegabytes();
      const { page } = await openSessionViewApp(parts, [reply(text, 65_536)]);
      await startHeartbeat(page);
      await send(page, 'Write a lot');
      await replyFinished(page);
      const bridgeMs = await bridgeAnswer(page);
      await page.evaluate(() => new Promise((done) => setTimeout(done, 1000)));
      const beat = await stopHeartbeat(page);
      const figures = JSON.stringify({ ...beat, bridgeMs });
      expect([beat.longestTask <= 250, bridgeMs <= 1000], figures).toEqual([true, true]);
      const body = page.locator(`${THREAD} .assistantMessage__body`).last();
      // Hundreds of chunks, of which only those near the view are drawn.
      expect(await body.locator('.message-markdown-chunk').count()).toBeGreaterThan(100);
      expect(
        await body.locator('.message-markdown-chunk:not([data-chunk-away])').count(),
      ).toBeLessThan(10);
      expect(await body.locator('.message-markdown-source').count()).toBe(0);
      // At the reply's start (a wheel hands the view to the person) its first section is drawn.
      await page.locator(THREAD).hover();
      await page.mouse.wheel(0, -400);
      await expect
        .poll(
          async () => {
            await page.evaluate((thread) => {
              const scroller = document.querySelector(thread)!;
              scroller.scrollTop = -scroller.scrollHeight;
            }, THREAD);
            return body.locator('h2', { hasText: /^Section 0$/ }).count();
          },
          { timeout: 120_000 },
        )
        .toBe(1);
    },
  );

  it(
    'hostile markup runs nothing and the page asks for nothing outside the app origin',
    { timeout: 300_000 },
    async () => {
      let beacons = 0;
      const beacon = http.createServer((_request, response) => {
        beacons += 1;
        response.end();
      });
      await new Promise<void>((done) => beacon.listen(0, '127.0.0.1', done));
      const port = (beacon.address() as { port: number }).port;
      const hostile = [
        '<script>window.__canary="touched"</script>',
        '<img src=x onerror="window.__canary=\'touched\';alert(1)">',
        '![remote](https://example.com/pixel.png)',
        `<img src="http://127.0.0.1:${port}/img"> <img srcset="http://127.0.0.1:${port}/set 2x">`,
        `<picture><source srcset="http://127.0.0.1:${port}/pic"><img src="x.png"></picture>`,
        '<svg><script>alert(1)</script><image href="https://example.com/i.svg"/></svg>',
        '<math><mtext><img src=x onerror=alert(1)></mtext></math>',
        '<iframe src="javascript:alert(1)"></iframe><object data="https://example.com/o"></object>',
        '[x](javascript:alert(1)) [y](&#106;avascript:alert(1)) [z][ref]\n\n[ref]: javascript:alert(1)',
        '<form action="https://example.com"><button>go</button></form>',
      ].join('\n\n');
      try {
        const { page } = await openSessionViewApp(parts, [reply(hostile, 7)]);
        const network = await networkLog(page);
        const { session } = network;
        const dialogs: string[] = [];
        session.on('Page.javascriptDialogOpening', (event: { message: string }) =>
          dialogs.push(event.message),
        );
        await session.send('Page.enable');
        const canary = () =>
          session.send('Runtime.evaluate', {
            expression: 'window.__canary',
            returnByValue: true,
          }) as Promise<{ result: { value?: unknown } }>;

        // The control: what the page itself does is seen by both detectors.
        await session.send('Runtime.evaluate', {
          expression: 'window.__canary = "control"; setTimeout(() => alert("control"), 0)',
        });
        await expect.poll(() => dialogs).toEqual(['control']);
        expect((await canary()).result.value).toBe('control');
        await session.send('Runtime.evaluate', { expression: 'window.__canary = "untouched"' });
        dialogs.length = 0;
        network.clear();

        await send(page, 'Show me markup');
        await replyFinished(page);
        await page.evaluate(() => new Promise((done) => setTimeout(done, 1000)));
        expect((await canary()).result.value).toBe('untouched');
        expect(dialogs).toEqual([]);
        expect(outsideAppOrigin(network.made())).toEqual([]);
        expect(beacons).toBe(0);
      } finally {
        beacon.close();
      }
    },
  );

  it(
    'a link in a diagram opens the in-app tab as a markdown link does: no navigation, no new page',
    { timeout: 300_000 },
    async () => {
      const opener = recordingOpener();

      const diagram = [
        '```mermaid',
        'flowchart LR',
        '  A[Start] --> B[Docs]',
        '  click B href "https://example.com/diagram" _blank',
        '```',
      ].join('\n');
      try {
        const { page } = await openSessionViewApp(parts, [reply(diagram, 11)], {
          PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
        });
        const context = page.context();
        const pagesBefore = context.pages().length;
        const newPages: string[] = [];
        context.on('page', (created) => newPages.push(created.url()));
        const address = page.url();
        await send(page, 'Draw it');
        await replyFinished(page);
        const link = page.locator(`${THREAD} [data-mermaid-block] a[data-diagram-href]`).first();
        await link.waitFor({ timeout: 60_000 });
        expect(await link.getAttribute('href')).toBeNull();
        expect(await link.getAttribute('xlink:href')).toBeNull();

        await link.click();
        const browserTabs = () =>
          page.evaluate(() =>
            Object.values(
              (
                window as unknown as {
                  sessionViewHarness: {
                    panelTabs(): Record<string, Array<{ kind: string; url?: string }>>;
                  };
                }
              ).sessionViewHarness.panelTabs(),
            )
              .flat()
              .filter((tab) => tab.kind === 'browser')
              .map((tab) => tab.url),
          );
        await expect
          .poll(browserTabs, { timeout: 15_000 })
          .toEqual(['https://example.com/diagram']);

        await link.click({ modifiers: ['Control'] });
        await expect
          .poll(() => opener.opened(), {
            timeout: 15_000,
          })
          .toBe('https://example.com/diagram\n');
        expect(page.url()).toBe(address);
        expect(newPages).toEqual([]);
        expect(context.pages()).toHaveLength(pagesBefore);
      } finally {
        opener.remove();
      }
    },
  );

  it(
    'every page of the app origin carries the strict policy, and a script added to it does not run',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const launched = await launchApp(app);
      parts.browser = launched.browser;
      const page = await connectedPage(launched.pages()[0]!);
      const pages = ['index.html', 'index.html?mode=settings', 'required-update', ''];
      const seen: Array<{
        page: string;
        policy: string | undefined;
        ran: unknown;
        blocked: string;
      }> = [];
      for (const address of pages) {
        const response = await page.goto(`${APP_ORIGIN}${address}`);
        await page.waitForLoadState('domcontentloaded');
        const outcome = await page.evaluate(
          () =>
            new Promise<{ ran: unknown; blocked: string }>((done) => {
              document.addEventListener('securitypolicyviolation', (event) =>
                done({ ran: null, blocked: event.effectiveDirective }),
              );
              const script = document.createElement('script');
              script.textContent = 'window.__inlineRan = true';
              document.head.append(script);
              const ran = (window as { __inlineRan?: unknown }).__inlineRan;
              if (ran) done({ ran, blocked: '' });
            }),
        );
        seen.push({
          page: address,
          policy: response?.headers()['content-security-policy'],
          ...outcome,
        });
      }
      expect(seen).toEqual(
        pages.map((address) => ({
          page: address,
          policy: expect.stringContaining("script-src 'self'; "),
          ran: null,
          blocked: expect.stringMatching(/^script-src/),
        })),
      );
      expect(new Set(seen.map((entry) => entry.policy)).size).toBe(1);
      const directives = seen[0]!.policy!.split(/;\s*/);
      expect(directives).toEqual(
        expect.arrayContaining([
          "img-src 'self' data: blob:",
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ]),
      );
    },
  );
});
