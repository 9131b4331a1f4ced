// The window page's own thread during the first load: a CPU profile of the page (the debugging
// protocol's Profiler, started on Chromium's first page while it still shows about:blank), its
// resource timings, and when the welcome heading (fresh folder) or the start view's composer
// (onboarded, model key sealed) was first drawn, as `figures.ts startup` times them.
//
// Usage: npm run build && npx tsx bench/page-profile.ts [onboarded|fresh] [runs] [tag]
// Writes OUT/<tag>-<mode>-<n>.cpuprofile and .cpuprofile.json (resources: name, start, end, ms from
// the page's time origin); OUT is PAGE_PROFILE_DIR or the system's temporary folder.
// NOPROF=1 times the same starts without the profiler, whose sampling slows the page's scripts.
// BRIDGE=1 writes the bridge's frames from the page as they left it (OUT/…cpuprofile.bridge.json).
// TRACE=1 also records Chromium's trace of the page (its compiles and code caches, its tasks) from
// the attach to the element drawn, as OUT/<tag>-<mode>-<n>.cpuprofile.trace.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { APP_ORIGIN, freePort } from '../e2e/support/launch.js';
import {
  markOnboardingDone,
  saveModelConfiguration,
  startKeyring,
} from '../e2e/support/modelProvider.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { PAINT_KEY } from './support/paintProbe.mjs';
import { firstPageWithPaintProbe, type RawCdp } from './support/rawCdp.js';

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((d) => setTimeout(d, ms));

async function profile(
  installation: AppInstallation,
  selector: string,
  env: Record<string, string>,
  out: string,
) {
  const port = await freePort();
  const started = now();
  const run = startApp(installation, { env, args: [`--remote-debugging-port=${port}`] });
  let exited = false;
  void run.exit.then(() => (exited = true));
  const deadline = Date.now() + 60_000;
  const alive = () => {
    if (exited) throw new Error(`the application ended before its window: ${run.stderr()}`);
    if (Date.now() > deadline) throw new Error(`${selector} did not show`);
  };
  let cdp: RawCdp | undefined;
  try {
    cdp = await firstPageWithPaintProbe(port, selector, alive);
    const profiled = !process.env.NOPROF;
    const traced = Boolean(process.env.TRACE);
    const traceEvents: unknown[] = [];
    const traceDone = new Promise<void>((done) => {
      cdp!.on('Tracing.dataCollected', (params) =>
        traceEvents.push(...(params as { value: unknown[] }).value),
      );
      cdp!.on('Tracing.tracingComplete', () => done());
    });
    // The bridge's frames from the page, heard on this session too (it asks for no stacks).
    const bridgeFrames: Array<[number, string]> = [];
    if (process.env.BRIDGE) {
      cdp.on('Runtime.bindingCalled', (params) => {
        const { name, payload } = params as { name: string; payload: string };
        if (name === '__varloBridge') bridgeFrames.push([now(), payload.slice(0, 160)]);
      });
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 });
      await cdp.send('Runtime.addBinding', { name: '__varloBridge' });
    }
    if (traced) {
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: {
          includedCategories: [
            'v8',
            'disabled-by-default-v8.compile',
            'devtools.timeline',
            'blink.resource',
            'loading',
          ],
        },
      });
    }
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const href = String(await cdp.evaluate('location.href'));
    if (href.startsWith(APP_ORIGIN)) throw new Error('the window loaded before the paint script');
    let record: { element: number; fcp: number } | undefined;
    for (;;) {
      alive();
      record = (await cdp
        .evaluate(`globalThis.${PAINT_KEY}`)
        .catch(() => undefined)) as typeof record;
      if (record?.element && record.fcp) break;
      await sleep(20);
    }
    const { profile } = profiled
      ? ((await cdp.send('Profiler.stop')) as { profile: unknown })
      : { profile: {} };
    const origin = (await cdp.evaluate('performance.timeOrigin')) as number;
    const entries = await cdp.evaluate(`JSON.stringify({
      res: performance.getEntriesByType('resource').map(e => [e.name.split('/').pop(), Math.round(e.startTime), Math.round(e.responseEnd)]),
      marks: performance.getEntriesByType('mark').map(e => [e.name, Math.round(e.startTime)]),
      nav: performance.getEntriesByType('navigation').map(e => ({rs: Math.round(e.responseEnd), dcl: Math.round(e.domContentLoadedEventEnd)})),
    })`);
    if (traced) {
      await cdp.send('Tracing.end');
      await traceDone;
      fs.writeFileSync(out + '.trace.json', JSON.stringify(traceEvents));
    }
    if (bridgeFrames.length) {
      fs.writeFileSync(
        out + '.bridge.json',
        JSON.stringify(bridgeFrames.map(([at, frame]) => [Math.round(at - origin), frame])),
      );
    }
    fs.writeFileSync(out, JSON.stringify(profile));
    fs.writeFileSync(out + '.json', String(entries));
    console.log(
      JSON.stringify({
        out,
        element: Math.round(record.element - started),
        fromOrigin: Math.round(record.element - origin),
        fcp: Math.round(record.fcp - started),
        originFromSpawn: Math.round(origin - started),
      }),
    );
  } finally {
    cdp?.close();
    run.child.kill('SIGTERM');
    await run.exit;
    await killRunningApps();
  }
}

const mode = process.argv[2] ?? 'onboarded';
const runs = Number(process.argv[3] ?? 1);
const tag = process.argv[4] ?? 'page';
const outDir = process.env.PAGE_PROFILE_DIR ?? os.tmpdir();
fs.mkdirSync(outDir, { recursive: true });
const onboarded = createInstallation();
markOnboardingDone(onboarded);
const server = await startFakeModelServer({ replies: [], recordRequests: false });
const keyring = await startKeyring(onboarded.home);
try {
  saveModelConfiguration(onboarded, keyring.env, server.anthropicBaseUrl, 'sk-bench-0123456789');
  for (let i = 0; i < runs; i++) {
    if (mode === 'fresh') {
      const inst = createInstallation();
      try {
        await profile(
          inst,
          '[data-testid="welcome-flow"] h1',
          {},
          path.join(outDir, `${tag}-fresh-${i}.cpuprofile`),
        );
      } finally {
        inst.remove();
      }
    } else {
      await profile(
        onboarded,
        '.startView .composerRichInput',
        keyring.env,
        path.join(outDir, `${tag}-onboarded-${i}.cpuprofile`),
      );
    }
  }
} finally {
  await killRunningApps();
  await keyring.stop();
  await server.close();
  onboarded.remove();
}
