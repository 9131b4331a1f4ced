/*
 * Drives the canvas window service end to end with real headless Chromium windows, using small
 * entry scripts written to a temporary package directory. Each case creates a window, plays the
 * host through a recorder that collects emitted events, and polls for results, because page,
 * browser and service all work asynchronously. The service, browser platform and log list are
 * shared by all cases, which run in order and dispose their windows so that later checks on window
 * and process counts hold.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { createCanvasWindowService, type CanvasWindowService } from './canvasWindowService.js';
import {
  createChromiumCanvasPlatform,
  type ChromiumCanvasPlatform,
  type ChromiumCanvasWindowHandle,
} from './chromiumCanvasWindows.js';

/**
 * Records the step of every frame and each pointer event. A `report` message answers with both
 * lists and empties them through `splice(0)`, so each report covers only the time since the
 * previous one. Other messages are echoed.
 */
const ENTRY = `
const dts = [];
const pointers = [];
varlo.canvas.define({
  init(ctx) { ctx.ctx2d.fillStyle = '#3b82f6'; },
  frame(dt) {
    dts.push(dt);
    const c = document.getElementById('varlo-canvas').getContext('2d');
    c.clearRect(0, 0, innerWidth, innerHeight);
    c.fillStyle = '#f97316';
    c.fillRect(20, 20, innerWidth - 40, innerHeight - 40);
  },
  onPointer(e) {
    pointers.push({ type: e.type, captured: document.getElementById('varlo-canvas').hasPointerCapture(e.pointerId) });
  },
  onMessage(m) {
    if (m && m.type === 'report') varlo.postMessage({ type: 'report', dts: dts.splice(0), pointers: pointers.splice(0) });
    else varlo.postMessage({ type: 'echo', value: m });
  },
});
`;

interface Recorded {
  events: Array<{ event: string; payload: unknown }>;
  emit: (event: string, payload?: unknown) => void;
}

/**
 * Stands in for the host side: `emit` only appends, so cases can look at the order of events and
 * clear the array between phases.
 */
function recorder(): Recorded {
  const events: Recorded['events'] = [];
  return { events, emit: (event, payload) => events.push({ event, payload }) };
}

/**
 * Polls every 25 ms until `read` gives something other than undefined. Conditions therefore map
 * false to undefined, since false itself would end the wait. An error thrown by `read` ends it
 * too.
 */
async function until<T>(
  read: () => T | undefined | Promise<T | undefined>,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe('canvas windows in headless Chromium', () => {
  let dir: string;
  let root: string;
  let native: ChromiumCanvasPlatform;
  let service: CanvasWindowService;
  const logs: LogEventInput[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'varlo-canvas-'));
    root = path.join(dir, 'ext');
    await mkdir(root);
    await writeFile(path.join(root, 'main.js'), ENTRY);
    // Lies beside the package root, not in it, so it is a file that exists and must still be
    // refused.
    await writeFile(path.join(dir, 'x.js'), 'varlo.canvas.define({ init() {} });');
    await writeFile(path.join(root, 'throws.js'), 'throw new Error("no canvas today");');
    await writeFile(path.join(root, 'hangs.js'), '// never defines its canvas');
    // A profile an earlier run left behind is removed before the first window opens.
    await mkdir(path.join(dir, 'profiles', 'varlo-app-window-stale'), { recursive: true });
    // Runs its checks while the script loads, then defines twice. Only the first definition has an
    // `init` and only the second an `onMessage`, so a reply shows that the second took over, and
    // its count shows how often `init` ran.
    await writeFile(
      path.join(root, 'checks.js'),
      `const results = {};
      for (const p of ['../x.js', '   ', 'img/a.png']) {
        try { results[p] = varlo.assets.resolve(p); } catch (e) { results[p] = e.message; }
      }
      const controller = new AbortController();
      controller.abort();
      varlo.assets.loadImage('img/a.png', { signal: controller.signal }).catch((e) => { results.aborted = e.message; });
      const sound = varlo.audio.create('a.ogg', { volume: 2 });
      results.volume = sound.volume;
      sound.setVolume('loud');
      results.textVolume = sound.volume;
      let inits = 0;
      varlo.canvas.define({ init() { inits += 1; } });
      varlo.canvas.define({ onMessage() { varlo.postMessage({ type: 'checks', inits, results }); } });`,
    );
    native = createChromiumCanvasPlatform({
      headless: true,
      log: (entry) => logs.push(entry),
      profileRoot: path.join(dir, 'profiles'),
    });
    service = createCanvasWindowService({
      native,
      log: (entry) => logs.push(entry),
      // Only `demo` has a package root; any other extension id gets undefined.
      extensionRoot: (id) => (id === 'demo' ? root : undefined),
      shellDir: path.join(dir, 'shell'),
      verboseLogging: () => true,
    });
  });

  // The service goes first, then after a short pause the browser. The directory is removed last,
  // because profiles and shell pages live below it.
  afterAll(async () => {
    service.shutdownCanvasWindowService();
    await new Promise((done) => setTimeout(done, 200));
    await native.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Tries a relative path that climbs out and an absolute one outside. The second also sends an
  // `extensionRoot` that would contain the file, to show that the root known to the service
  // decides. No event may reach the host in either case.
  it('refuses entries outside the package, whatever root the host sends', async () => {
    const host = recorder();
    await expect(
      service.createCanvasWindow(
        'demo',
        'cw_demo_0',
        { entryPath: '../x.js', width: 100, height: 100 },
        host.emit,
      ),
    ).rejects.toThrow('Canvas entry must stay inside the mini tool package.');
    await expect(
      service.createCanvasWindow(
        'demo',
        'cw_demo_0',
        { entryPath: path.join(dir, 'x.js'), extensionRoot: dir, width: 100, height: 100 },
        host.emit,
      ),
    ).rejects.toThrow('Canvas entry must stay inside the mini tool package.');
    expect(host.events).toEqual([]);
  });

  // The thrown message travels from the page as `runtimeFailed` and has to come back as the
  // rejection of the creation. The dispose event must be the last one recorded.
  it('an entry that throws before defining its canvas rejects the creation and disposes with "load-failed"', async () => {
    const host = recorder();
    await expect(
      service.createCanvasWindow(
        'demo',
        'cw_demo_t',
        { entryPath: path.join(root, 'throws.js') },
        host.emit,
      ),
    ).rejects.toThrow('no canvas today');
    await until(() => host.events.find((e) => e.event === 'dispose'));
    expect(host.events.at(-1)).toEqual({ event: 'dispose', payload: { reason: 'load-failed' } });
  });

  it('a creation whose runtime never reports ready can be closed from its window, leaving nothing behind', async () => {
    const host = recorder();
    const created = service.createCanvasWindow(
      'demo',
      'cw_demo_h',
      { entryPath: path.join(root, 'hangs.js'), width: 240, height: 160 },
      host.emit,
    );
    let failure: unknown;
    // Attached at once, because the creation is rejected later, during the waits below, and would
    // otherwise count as an unhandled rejection.
    created.catch((error: unknown) => (failure = error));
    // The window can be looked up while its creation is still pending, which is what this case
    // needs: `created` never resolves here.
    const win = await until(() => service.windowOf('demo') as ChromiumCanvasWindowHandle);
    const page = await until(() => win.playwrightPage());
    const close = page.locator('#varlo-canvas-close');
    // The button is in the page from the start but hidden, so this waits for the host to offer
    // closing.
    await close.waitFor({ state: 'visible', timeout: 10_000 });
    // Read before the click, since the page is gone afterwards and the path is needed for the last
    // check.
    const shell = new URL(page.url()).pathname;
    if (process.env.VARLO_SCREENSHOT_DIR) {
      await page.screenshot({
        path: path.join(process.env.VARLO_SCREENSHOT_DIR, 'canvas-close.png'),
      });
    }
    await close.click();
    await until(() => failure);
    expect(String(failure)).toContain('Canvas window disposed before ready (canvas)');
    await until(() => host.events.find((e) => e.event === 'dispose'));
    expect(host.events.at(-1)).toEqual({ event: 'dispose', payload: { reason: 'canvas' } });
    expect(service.windowOf('demo')).toBeUndefined();
    // Profile removal finishes some time after the dispose event, so it is polled. An empty
    // directory also proves that the stale profile made in the setup is gone.
    await until(async () =>
      (await readdir(path.join(dir, 'profiles'))).length === 0 ? true : undefined,
    );
    expect(await readdir(path.dirname(shell))).not.toContain(path.basename(shell));
  });

  it('keeps assets inside the package, clamps volumes and calls init once across defines', async () => {
    const host = recorder();
    await service.createCanvasWindow(
      'demo',
      'cw_demo_c',
      { entryPath: path.join(root, 'checks.js') },
      host.emit,
    );
    await service.controlCanvasWindow('demo', 'cw_demo_c', 'postMessage', 'go');
    const reply = (await until(() => host.events.find((e) => e.event === 'message'))).payload as {
      inits: number;
      results: Record<string, unknown>;
    };
    // The first `define` starts the runtime and the second only replaces the definition, so the
    // count stays at 1.
    expect(reply.inits).toBe(1);
    expect(reply.results).toEqual({
      '../x.js': 'Asset path must stay inside the mini tool package.',
      '   ': 'Asset path must be a non-empty relative path.',
      'img/a.png': `file://${root}/img/a.png`,
      aborted: 'Image load aborted',
      volume: 1,
      textVolume: 0,
    });
    await service.controlCanvasWindow('demo', 'cw_demo_c', 'dispose', undefined);
    await until(() => host.events.find((e) => e.event === 'dispose'));
  });

  it('shows a ready canvas, runs its frame loop at the asked rate, delivers captured pointer input and reports metrics', async () => {
    const host = recorder();
    await service.createCanvasWindow(
      'demo',
      'cw_demo_1',
      {
        entryPath: path.join(root, 'main.js'),
        width: 240,
        height: 160,
        x: 40,
        y: 30,
        frameRate: 30,
      },
      host.emit,
    );
    await until(() =>
      host.events.some((e) => e.event === 'state' && e.payload === 'visible') ? true : undefined,
    );
    const states = host.events.filter((e) => e.event === 'state').map((e) => e.payload);
    expect(states.at(-1)).toBe('visible');
    // `ready` may or may not be in the list, but nothing else may come besides a single `visible`,
    // so a flicker through another state fails.
    expect(states.filter((s) => s !== 'ready')).toEqual(['visible']);

    // Messages reach the page and come back as "message" events.
    await service.controlCanvasWindow('demo', 'cw_demo_1', 'postMessage', { type: 'report' });
    // This first report only empties the lists in the page, so that start-up frames are not
    // measured. Clearing the events then makes the next `message` found the second report.
    await until(() => host.events.find((e) => e.event === 'message'));
    host.events.length = 0;

    await new Promise((done) => setTimeout(done, 1_000));
    const page = (service.windowOf('demo') as ChromiumCanvasWindowHandle).playwrightPage()!;
    await page.mouse.move(100, 80);
    await page.mouse.down();
    // The window is 240 wide, so x 300 lies outside it.
    await page.mouse.move(300, 90);
    await page.mouse.up();
    await service.controlCanvasWindow('demo', 'cw_demo_1', 'postMessage', { type: 'report' });
    const report = (await until(() => host.events.find((e) => e.event === 'message')))!.payload as {
      dts: number[];
      pointers: Array<{ type: string; captured: boolean }>;
    };
    // About 30 frames a second, each handed about 33 ms.
    expect(report.dts.length).toBeGreaterThan(15);
    expect(report.dts.length).toBeLessThan(45);
    // The median is taken because a single stalled frame on a busy machine would distort a mean.
    const median = [...report.dts].sort((a, b) => a - b)[Math.floor(report.dts.length / 2)]!;
    expect(median).toBeGreaterThan(28);
    expect(median).toBeLessThan(40);
    // The move outside the canvas still arrives, because the press captured the pointer.
    expect(report.pointers.map((p) => p.type)).toEqual(['move', 'down', 'move', 'up']);
    // Index 2 is the move to x 300. The sequence above also ends with `up` and no `cancel`, which
    // shows that the loss of capture caused by the release itself is not reported.
    expect(report.pointers[2]!.captured).toBe(true);

    // Ten positions within one coalescing delay end at the last one.
    for (let i = 1; i <= 10; i += 1)
      void service.controlCanvasWindow('demo', 'cw_demo_1', 'setPosition', { x: 100 + i, y: 60 });
    await new Promise((done) => setTimeout(done, 40));
    expect(await service.controlCanvasWindow('demo', 'cw_demo_1', 'getBounds', undefined)).toEqual({
      x: 110,
      y: 60,
      width: 240,
      height: 160,
    });
    // Drops earlier events, so the `resize` found next is the one the minimum size causes.
    host.events.length = 0;

    // A browser window has no minimum size of its own: main holds the window to it.
    await service.controlCanvasWindow('demo', 'cw_demo_1', 'setMinimumSize', {
      width: 300,
      height: 200,
    });
    // The window was 240 by 160, below the new minimum on both axes, so both grow to 300 by 200.
    expect((await until(() => host.events.find((e) => e.event === 'resize')))!.payload).toEqual({
      width: 300,
      height: 200,
    });
    await expect
      .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]))
      .toEqual([300, 200]);

    const png = await service.windowOf('demo')!.capturePng();
    // Bytes 1 to 3 of a PNG file spell `PNG` in ASCII.
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

    // Asks for the `interval` reason and at least one executed frame, which passes over entries
    // logged by the short-lived windows of earlier cases. The 24 seconds leave room for two
    // ten-second reports.
    const performance = await until(
      () =>
        logs.find(
          (l) =>
            l.name === 'canvasWindow.performance' &&
            (l.data as { reason: string; executedFrames: number }).reason === 'interval' &&
            (l.data as { executedFrames: number }).executedFrames > 0,
        ),
      24_000,
    );
    const data = performance.data as Record<string, number | string>;
    // The page reports every 10 s: about 300 frames at 30 per second.
    expect(data.executedFrames).toBeGreaterThan(150);
    expect(data.scene).toBe('animated');
    const processes = await until(
      () => logs.find((l) => l.name === 'canvasWindow.processPerformance'),
      12_000,
    );
    const summary = processes.data as {
      mainProcess?: { pid: number };
      canvasRenderers: Array<{ pid: number }>;
      realGpuMemoryAvailable: boolean;
    };
    // The service runs inside the test process, so that is the main process it reports.
    expect(summary.mainProcess?.pid).toBe(process.pid);
    // Holds only because the earlier cases closed or disposed their windows.
    expect(summary.canvasRenderers).toHaveLength(1);
    expect(summary.canvasRenderers[0]!.pid).toBeGreaterThan(0);
    expect(summary.realGpuMemoryAvailable).toBe(false);

    host.events.length = 0;
    await service.controlCanvasWindow('demo', 'cw_demo_1', 'dispose', undefined);
    await until(() => host.events.find((e) => e.event === 'dispose'));
    // The two state changes come before the final dispose event, and the reason is `host` because
    // the host side asked for it.
    expect(host.events.slice(-3)).toEqual([
      { event: 'state', payload: 'disposing' },
      { event: 'state', payload: 'disposed' },
      { event: 'dispose', payload: { reason: 'host' } },
    ]);
    // A disposed window refuses further control calls with a rejection; they are not silently
    // ignored.
    await expect(
      service.controlCanvasWindow('demo', 'cw_demo_1', 'show', undefined),
    ).rejects.toThrow('CanvasWindowDisposedError');
  }, 60_000);
});
