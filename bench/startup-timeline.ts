// The start-up timeline of an onboarded start (a model key sealed, a later start): spawn of the
// built main process → Chromium's browser process spawned → the window's document started → the
// start view's composer drawn (the first frame after it showed) → Enter pressed there → the
// request at the fake model server, each against Chromium spawned directly with the application's
// switches (its first paint of a one-heading page, the limit); then the CPU of the main threads
// of main, the agent core and the window's page over the streamed reply (20,000 words), and those
// of main and the page from their start to the composer drawn.
// Other builds' project roots given after the run count start alternately with this one, so both
// meet the same machine load.
// With BENCH_SEND_MARKS=DIR, each send writes to DIR the monotonic microseconds of the composer
// drawn, of its Enter and of its request at the server (the clock V8's CPU profiles of main and the
// core are stamped with, to cut them at the composer or the send) and the page's CPU profile
// between Enter and the request.
// Usage: npm run build && npx tsx bench/startup-timeline.ts [runs] [other project root ...]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import {
  killRunningApps,
  startApp,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { freePort } from '../e2e/support/launch.js';
import { median, startAlternately, withOnboardedBuilds } from './support/alternateBuilds.js';
import { browserCommandOf, directPaint } from './support/directChromium.js';
import { mainThreadCpu } from './support/mainThreadCpu.js';
import { PAINT_KEY } from './support/paintProbe.mjs';
import { firstPageWithPaintProbe, type RawCdp } from './support/rawCdp.js';

const root = fileURLToPath(new URL('../', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
const builds = [root, ...process.argv.slice(3).map((other) => path.resolve(other))];
const label = (build: string) => (build === root ? 'this build' : path.basename(build));

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const COMPOSER = '.startView .composerRichInput';
const WORDS = 20_000;
const LAST_WORD = 'timeline-reply-end';

/** When the browser process below `rootPid` showed (polled every 2 ms), and its command. */
async function chromiumSpawned(
  rootPid: number,
  alive: () => void,
): Promise<{ at: number; command: string[] }> {
  for (;;) {
    alive();
    const command = browserCommandOf(rootPid);
    if (command) return { at: now(), command };
    await sleep(2);
  }
}

interface Timeline {
  chromium: number;
  document: number;
  composer: number;
  request: number;
  enterToRequest: number;
  cpu: { main: number; core: number; page: number };
  /** CPU of main's and the page's main threads until the composer was drawn. */
  toComposer: { main: number; page: number };
  command: string[] | undefined;
}

const reply = () => {
  const deltas: string[] = [];
  for (let word = 0; word < WORDS; word += 10) deltas.push('word '.repeat(10));
  deltas.push(LAST_WORD);
  return { steps: [{ type: 'text' as const, deltas }] };
};

/** A copy of a folder after its first start: each measured start is the same later start. */

async function start(
  build: string,
  installation: AppInstallation,
  env: Record<string, string>,
  server: Awaited<ReturnType<typeof startFakeModelServer>>,
  send = true,
): Promise<Timeline> {
  const port = await freePort();
  if (send) server.enqueue(reply());
  const before = server.requests.length;
  const started = now();
  const run = startApp(installation, {
    env,
    mainBundle: path.join(build, 'dist', 'main', 'main.js'),
    args: [`--remote-debugging-port=${port}`],
  });
  let exited = false;
  void run.exit.then(() => (exited = true));
  const alive = () => {
    if (exited) throw new Error(`the application ended: ${run.stderr()}`);
  };
  let cdp: RawCdp | undefined;
  try {
    const [chromium, page] = await Promise.all([
      chromiumSpawned(run.child.pid!, alive),
      firstPageWithPaintProbe(port, COMPOSER, alive),
    ]);
    cdp = page;
    let painted: { element: number } | undefined;
    for (const deadline = Date.now() + 60_000; !painted?.element; await sleep(5)) {
      alive();
      if (Date.now() > deadline) throw new Error('the composer did not show');
      painted = (await cdp
        .evaluate(`globalThis.${PAINT_KEY}`)
        .catch(() => undefined)) as typeof painted;
    }
    // The main threads' CPU from their start to the composer drawn (a few ms after it).
    const toComposer = mainThreadCpu(run.child.pid!)();
    // The page stamps with the wall clock: carried over to the monotonic one.
    const composerMono = Number(process.hrtime.bigint() / 1000n) - (now() - painted.element) * 1000;
    // The window's document, whose first frame drew the composer.
    const record = {
      document: Number(await cdp.evaluate('performance.timeOrigin')),
      composer: painted.element,
    };
    if (!send) {
      return {
        ...record,
        chromium: chromium.at,
        request: NaN,
        enterToRequest: NaN,
        cpu: { main: 0, core: 0, page: 0 },
        toComposer,
        command: chromium.command,
      };
    }
    await cdp.evaluate(`document.querySelector(${JSON.stringify(COMPOSER)}).focus()`);
    await cdp.send('Input.insertText', { text: 'Hello' });
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    const marks = process.env.BENCH_SEND_MARKS;
    if (marks) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const enter = now();
    const enterMono = Number(process.hrtime.bigint() / 1000n);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    let timer: NodeJS.Timeout | undefined;
    const [request] = (
      await Promise.race([
        server.waitForRequests(before + 1),
        new Promise<never>((_, fail) => {
          timer = setTimeout(() => fail(new Error('the request did not reach the server')), 60_000);
        }),
      ]).finally(() => clearTimeout(timer))
    ).slice(before);
    if (marks) {
      // The server stamps its requests with the wall clock: carried over to the monotonic one.
      const requestMono =
        Number(process.hrtime.bigint() / 1000n) - (Date.now() - request!.receivedAt) * 1000;
      const page = (await cdp.send('Profiler.stop')) as { profile: unknown };
      mkdirSync(marks, { recursive: true });
      const name = path.join(marks, `${Date.now()}-${label(build).replace(/\W+/g, '_')}`);
      writeFileSync(
        `${name}.json`,
        JSON.stringify({ build, pid: run.child.pid, composerMono, enterMono, requestMono }),
      );
      writeFileSync(`${name}.page.cpuprofile`, JSON.stringify(page.profile));
    }
    const cpu = mainThreadCpu(run.child.pid!);
    const first = cpu();
    // The reply is done once its last word is drawn.
    for (const deadline = Date.now() + 120_000; ; await sleep(100)) {
      alive();
      if (Date.now() > deadline)
        throw new Error(
          `the reply did not end: ${String(await cdp.evaluate('document.body.textContent.slice(-300)'))}`,
        );
      const shown = await cdp.evaluate(
        `document.body.textContent.includes(${JSON.stringify(LAST_WORD)})`,
      );
      if (shown === true) break;
    }
    // Then until the three threads are quiet again (at most 10 s: a loaded machine never is).
    let last = cpu();
    for (const quietBy = Date.now() + 10_000; Date.now() < quietBy;) {
      await sleep(300);
      const next = cpu();
      const quiet = (['main', 'core', 'page'] as const).every((k) => next[k] - last[k] < 5);
      last = next;
      if (quiet) break;
    }
    return {
      chromium: chromium.at - started,
      document: record.document - started,
      composer: record.composer - started,
      request: request!.receivedAt - started,
      enterToRequest: request!.receivedAt - enter,
      cpu: {
        main: last.main - first.main,
        core: last.core - first.core,
        page: last.page - first.page,
      },
      toComposer,
      command: chromium.command,
    };
  } finally {
    cdp?.close();
    run.child.kill('SIGTERM');
    await run.exit;
    await killRunningApps();
  }
}

const server = await startFakeModelServer({ replies: [], recordRequests: true });
await withOnboardedBuilds(builds, server, async (prepared) => {
  const direct: number[] = [];
  let command: string[] | undefined;
  // The first start of each folder runs its migrations and writes the compile cache: not measured.
  for (const { build, installation, env } of prepared) {
    // Each folder's own: one never started would measure a first start every time.
    const warm = await start(build, installation, env, server, false);
    command ??= warm.command;
  }
  if (!command) throw new Error("the application's Chromium was not found");
  const results = await startAlternately(
    prepared,
    runs,
    (build, installation, env) => start(build, installation, env, server),
    async () => {
      direct.push((await directPaint(command)).fcp);
    },
  );
  const d = median(direct);
  console.log(
    `Chromium started directly, first paint of a one-heading page: ${d.toFixed(0)} ms (n=${runs})`,
  );
  for (const build of builds) {
    const list = results.get(build)!;
    const at = (pick: (timeline: Timeline) => number) => median(list.map(pick));
    const ms = (value: number) => `${value.toFixed(0)} ms (${(value / d).toFixed(2)}×)`;
    console.log(
      `${label(build)}: Chromium spawned ${ms(at((t) => t.chromium))}, document ${ms(at((t) => t.document))}, composer drawn ${ms(at((t) => t.composer))} (the page's part, document → composer: ${at((t) => t.composer - t.document).toFixed(0)} ms), first request ${ms(at((t) => t.request))}; CPU to the composer: main ${at((t) => t.toComposer.main).toFixed(0)} ms, page ${at((t) => t.toComposer.page).toFixed(0)} ms; Enter → request ${at((t) => t.enterToRequest).toFixed(0)} ms; CPU over the ${WORDS}-word reply: main ${at((t) => t.cpu.main).toFixed(0)} ms, core ${at((t) => t.cpu.core).toFixed(0)} ms, page ${at((t) => t.cpu.page).toFixed(0)} ms (medians of ${runs})`,
    );
  }
});
