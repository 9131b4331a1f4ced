/**
 * A chat of 5,000 messages (2,500 rounds, written through the agent core's store) in the started
 * application, headless Chromium, 1280 × 800:
 *   - Ctrl+Home in the conversation (then Home every 250 ms, as a person keeps pressing it) until
 *     the first message is drawn in the view;
 *   - a fling upwards (a 3,000 px wheel turn every frame) until the first message is in the view;
 *   - a steady scroll upwards (400 px every 50 ms) for 20 s, and the oldest round it drew;
 *   - the window renderer's resident size and JavaScript heap (after a full collection) and the
 *     page's element count with the chat open, after 10 s of that fling, and after End and 2 s.
 * Beside them the chat's open: from the link's hand-over until its newest message is drawn. `npm run build` first. Runs against the build of the folder it stands in: to measure
 * another build, copy this file and `e2e/support/longChat.ts` into that folder and run it there.
 *
 *   npx tsx bench/conversation-top.ts [messages=5000] [capSeconds=150]
 */
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

import { firstConnectedPage } from '../e2e/support/appPage.js';
import { launchApp, type LaunchedApp } from '../e2e/support/launch.js';
import { firstMessageText, longChatPrompt, writeLongChat } from '../e2e/support/longChat.js';
import { markOnboardingDone } from '../e2e/support/modelProvider.js';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';

const messages = Number(process.argv[2] ?? 5000);
const capMs = Number(process.argv[3] ?? 150) * 1000;
const rounds = Math.ceil(messages / 2);
const lastPrompt = longChatPrompt(rounds);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The first message drawn inside the scroll container's box. */
function firstInView(page: Page): Promise<boolean> {
  return page.evaluate((text) => {
    const container = document.querySelector('.thread-scroll');
    if (!container) return false;
    const box = container.getBoundingClientRect();
    for (const element of container.querySelectorAll('p, div')) {
      if (element.childElementCount > 0 || element.textContent?.trim() !== text) continue;
      const rect = element.getBoundingClientRect();
      if (rect.bottom > box.top && rect.top < box.bottom) return true;
    }
    return false;
  }, firstMessageText);
}

async function openChat(
  installation: AppInstallation,
  sessionId: string,
): Promise<{ app: LaunchedApp; page: Page; openMs: number }> {
  const app = await launchApp(installation);
  const page = await firstConnectedPage(app);
  await page.setViewportSize({ width: 1280, height: 800 });
  const started = performance.now();
  // The form "Copy Session URL" gives, handed over by a second launch.
  const link = startApp(installation, {
    args: [`varlo-dev://open?id=${encodeURIComponent(sessionId)}`],
  });
  await link.exit;
  await page.getByText(lastPrompt, { exact: true }).waitFor({ timeout: 60_000 });
  const openMs = performance.now() - started;
  await sleep(1500);
  return { app, page, openMs };
}

async function pointIntoConversation(page: Page): Promise<void> {
  const box = await page.locator('.thread-scroll').boundingBox();
  if (!box) throw new Error('no conversation');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/** The oldest round drawn: how far the view got. */
function oldestDrawn(page: Page): Promise<number> {
  return page.evaluate(() => {
    let oldest = Infinity;
    for (const element of document.querySelectorAll('.thread-scroll [data-round-id]')) {
      const found = /Question (\d+):/.exec(element.textContent ?? '');
      if (found) oldest = Math.min(oldest, Number(found[1]));
    }
    return oldest;
  });
}

/** At the top of what is drawn: the next turn of the wheel has nothing to go to. */
function atEdge(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const container = document.querySelector('.thread-scroll');
    return (
      !!container && container.scrollHeight - container.clientHeight + container.scrollTop <= 1
    );
  });
}

interface Reach {
  frames: { p95: number; longest: number };
  ms?: number;
  steps: number;
  stalled: number;
  oldest: number;
}

/** Records the gaps between animation frames from now on; the call returned reads them. */
async function frameGaps(page: Page): Promise<() => Promise<{ p95: number; longest: number }>> {
  // A string: the bench's compiler names inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const gaps = [];
    globalThis.frameGaps = gaps;
    let last = performance.now();
    const tick = (at) => {
      gaps.push(at - last);
      last = at;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  return () =>
    page.evaluate(() => {
      const gaps = [...(globalThis as unknown as { frameGaps: number[] }).frameGaps];
      gaps.sort((a, b) => a - b);
      return { p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0, longest: gaps.at(-1) ?? 0 };
    });
}

async function untilFirst(page: Page, step: () => Promise<void>): Promise<Reach> {
  const gaps = await frameGaps(page);
  const started = performance.now();
  let steps = 0;
  let stalled = 0;
  while (performance.now() - started < capMs) {
    await step();
    steps += 1;
    if (await firstInView(page)) {
      const ms = performance.now() - started;
      return { ms, steps, stalled, oldest: 1, frames: await gaps() };
    }
    if (await atEdge(page)) stalled += 1;
  }
  return { steps, stalled, oldest: await oldestDrawn(page), frames: await gaps() };
}

function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of parents.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** The largest renderer under the application's process tree: the window's. */
function rendererRssMiB(app: LaunchedApp): number {
  let largest = 0;
  for (const pid of descendants(app.run.child.pid!)) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      largest = Math.max(largest, Number(rss?.[1] ?? 0) / 1024);
    } catch {
      // Gone.
    }
  }
  return largest;
}

async function memory(app: LaunchedApp, page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(300);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { rss: rendererRssMiB(app), heap: heap.usedSize / 2 ** 20, elements };
}

async function stop(app: LaunchedApp | undefined): Promise<void> {
  await app?.browser.close().catch(() => undefined);
  app?.run.child.kill('SIGTERM');
  await app?.run.exit;
  await killRunningApps();
}

const fling = (page: Page) => async () => {
  await page.mouse.wheel(0, -3000);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
};

async function main(): Promise<void> {
  const installation = createInstallation();
  markOnboardingDone(installation);
  const fmt = (ms: number | undefined) =>
    ms === undefined ? `not reached in ${capMs / 1000} s` : `${(ms / 1000).toFixed(2)} s`;
  const reach = (r: Reach, unit: string) =>
    `${fmt(r.ms)}${r.ms === undefined ? ` (round ${r.oldest} of ${rounds} the oldest drawn)` : ''}; ${r.steps} ${unit}, ${r.stalled} of them at the top of what was drawn; frames p95 ${r.frames.p95.toFixed(0)} ms, longest ${r.frames.longest.toFixed(0)} ms`;
  try {
    const sessionId = await writeLongChat(installation, messages);

    let run = await openChat(installation, sessionId);
    const openMs = run.openMs;
    await pointIntoConversation(run.page);
    await run.page.mouse.down();
    await run.page.mouse.up();
    let pressed = false;
    const home = await untilFirst(run.page, async () => {
      await run.page.keyboard.press(pressed ? 'Home' : 'Control+Home');
      pressed = true;
      await sleep(250);
    });
    await stop(run.app);

    run = await openChat(installation, sessionId);
    await pointIntoConversation(run.page);
    const flung = await untilFirst(run.page, fling(run.page));
    await stop(run.app);

    // A person's steady scroll: 400 px every 50 ms for 20 s, and how far it got.
    run = await openChat(installation, sessionId);
    await pointIntoConversation(run.page);
    const steadyGaps = await frameGaps(run.page);
    for (const end = performance.now() + 20_000; performance.now() < end;) {
      await run.page.mouse.wheel(0, -400);
      await sleep(50);
    }
    const steady = { oldest: await oldestDrawn(run.page), frames: await steadyGaps() };
    await stop(run.app);

    run = await openChat(installation, sessionId);
    const cdp = await run.page.context().newCDPSession(run.page);
    const opened = await memory(run.app, run.page, cdp);
    await pointIntoConversation(run.page);
    const step = fling(run.page);
    const until = performance.now() + 10_000;
    while (performance.now() < until) await step();
    const scrolled = await memory(run.app, run.page, cdp);
    const reached = await oldestDrawn(run.page);
    await run.page.keyboard.press('End');
    await sleep(2000);
    const back = await memory(run.app, run.page, cdp);
    await stop(run.app);

    const mem = (m: { rss: number; heap: number; elements: number }) =>
      `renderer ${m.rss.toFixed(0)} MiB resident, heap ${m.heap.toFixed(1)} MiB, ${m.elements} elements`;
    console.log(`chat of ${messages} messages; open to its newest message ${fmt(openMs)}`);
    console.log(
      `Ctrl+Home (then Home every 250 ms) to the first message in view: ${reach(home, 'presses')}`,
    );
    console.log(
      `fling (3,000 px a frame) to the first message in view: ${reach(flung, 'wheel turns')}`,
    );
    console.log(
      `steady scroll (400 px every 50 ms) for 20 s: round ${steady.oldest} of ${rounds} the oldest drawn, ${((rounds - steady.oldest) / 20).toFixed(1)} rounds a second; frames p95 ${steady.frames.p95.toFixed(0)} ms, longest ${steady.frames.longest.toFixed(0)} ms`,
    );
    console.log(`opened: ${mem(opened)}`);
    console.log(`after 10 s of the fling (round ${reached} the oldest drawn): ${mem(scrolled)}`);
    console.log(`after End and 2 s: ${mem(back)}`);
  } finally {
    await killRunningApps();
    installation.remove();
  }
}

await main();
