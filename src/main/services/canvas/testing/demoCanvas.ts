/**
 * A small canvas extension for the screenshot script and the benchmark: a ball bouncing inside a
 * rounded panel, drawn every frame. It answers "stats" with the frames it has drawn.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { LogEventInput } from '../../logging/logService.js';
import { createCanvasWindowService, type CanvasWindowService } from '../canvasWindowService.js';
import {
  createChromiumCanvasPlatform,
  type ChromiumCanvasPlatform,
} from '../chromiumCanvasWindows.js';

/**
 * Source text of the extension, written to disk as main.js and run as the page's script, so
 * nothing type-checks it here. Speeds are per second because dt is divided by 1000: with dt = 16,
 * x moves 180 * 0.016 = 2.88. The ball turns 30 from an edge while its radius is 22, which leaves
 * a gap of 8.
 */
export const DEMO_ENTRY = `
let x = 40, y = 40, vx = 180, vy = 120, frames = 0, w = 0, h = 0, ctx;
varlo.canvas.define({
  init(c) { ctx = c.ctx2d; w = c.width; h = c.height; },
  resize(width, height) { w = width; h = height; },
  frame(dt) {
    frames += 1;
    const s = dt / 1000;
    x += vx * s; y += vy * s;
    if (x < 30 || x > w - 30) vx = -vx;
    if (y < 30 || y > h - 30) vy = -vy;
    ctx.clearRect(0, 0, w, h);
    ctx.fillStyle = 'rgba(15, 23, 42, 0.85)';
    ctx.beginPath(); ctx.roundRect(4, 4, w - 8, h - 8, 18); ctx.fill();
    ctx.fillStyle = '#f97316';
    ctx.beginPath(); ctx.arc(x, y, 22, 0, Math.PI * 2); ctx.fill();
    ctx.fillStyle = '#e2e8f0';
    ctx.font = '14px sans-serif';
    ctx.fillText('frames ' + frames, 16, h - 18);
  },
  onMessage(m) { if (m === 'stats') varlo.postMessage({ type: 'stats', frames }); },
});
`;

export interface DemoCanvas {
  service: CanvasWindowService;
  native: ChromiumCanvasPlatform;
  events: Array<{ event: string; payload: unknown }>;
  logs: LogEventInput[];
  close(): Promise<void>;
}

export async function openDemoCanvas(options: {
  frameRate: number;
  width: number;
  height: number;
}): Promise<DemoCanvas> {
  // mkdtemp gives each call its own folder, so two demos running at once do not share files.
  const dir = await mkdtemp(path.join(tmpdir(), 'varlo-canvas-demo-'));
  const root = path.join(dir, 'demo');
  await mkdir(root);
  await writeFile(path.join(root, 'main.js'), DEMO_ENTRY);
  const logs: LogEventInput[] = [];
  // The platform and the service push into the same array, so their entries stay in the order they
  // were logged.
  const native = createChromiumCanvasPlatform({ headless: true, log: (entry) => logs.push(entry) });
  const service = createCanvasWindowService({
    native,
    log: (entry) => logs.push(entry),
    extensionRoot: (id) => (id === 'demo' ? root : undefined),
    shellDir: path.join(dir, 'shell'),
    verboseLogging: () => true,
  });
  const events: DemoCanvas['events'] = [];
  // Events are collected from the moment of creation; awaiting the call means a failed creation
  // rejects openDemoCanvas instead of returning a half-built demo.
  await service.createCanvasWindow(
    'demo',
    'cw_demo_1',
    { entryPath: path.join(root, 'main.js'), ...options },
    (event, payload) => events.push({ event, payload }),
  );
  return {
    service,
    native,
    events,
    logs,
    // Order matters: the service stops before the platform it uses is closed. The shutdown call is
    // not awaited, so the 150 ms is a fixed allowance, not a signal that it has finished.
    async close() {
      service.shutdownCanvasWindowService();
      await new Promise((done) => setTimeout(done, 150));
      await native.close();
    },
  };
}
