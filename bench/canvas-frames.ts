// `npx tsx bench/canvas-frames.ts [seconds]`: a canvas window running its frame loop at 60 fps in
// headless Chromium (the demo canvas through the canvas window service): frames the page's
// `frame` received per second, and the main process's CPU per second of canvas time. Baseline: a
// bare page of the same Chromium counting animation frames, driven by plain playwright-core.
import { findChromium, playwrightChromium } from '../src/platform/engine/chromiumLauncher.js';
import { openDemoCanvas } from '../src/main/services/canvas/testing/demoCanvas.js';

const seconds = Number(process.argv[2] ?? 5);

async function measure(read: () => Promise<number>): Promise<{ fps: number; cpuMsPerS: number }> {
  const frames0 = await read();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const frames1 = await read();
  const cpu = process.cpuUsage(cpu0);
  const elapsed = (performance.now() - t0) / 1000;
  return {
    fps: (frames1 - frames0) / elapsed,
    cpuMsPerS: (cpu.user + cpu.system) / 1000 / elapsed,
  };
}

async function baseline(): Promise<{ fps: number; cpuMsPerS: number }> {
  const browser = await playwrightChromium().launch({
    executablePath: findChromium({ env: process.env })!,
    headless: true,
  });
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 360, height: 240 } })
    ).newPage();
    // A string, not a function: tsx would wrap the inner function in a helper the page lacks.
    await page.evaluate(
      'window.frames60 = 0; const tick = () => { window.frames60 += 1; requestAnimationFrame(tick); }; requestAnimationFrame(tick);',
    );
    await new Promise((done) => setTimeout(done, 500));
    return await measure(() =>
      page.evaluate(() => (window as unknown as { frames60: number }).frames60),
    );
  } finally {
    await browser.close();
  }
}

async function canvas(): Promise<{ fps: number; cpuMsPerS: number }> {
  const demo = await openDemoCanvas({ frameRate: 60, width: 360, height: 240 });
  try {
    await new Promise((done) => setTimeout(done, 500));
    const stats = async (): Promise<number> => {
      const before = demo.events.length;
      await demo.service.controlCanvasWindow('demo', 'cw_demo_1', 'postMessage', 'stats');
      for (;;) {
        const reply = demo.events.slice(before).find((e) => e.event === 'message');
        if (reply) return (reply.payload as { frames: number }).frames;
        await new Promise((done) => setTimeout(done, 5));
      }
    };
    return await measure(stats);
  } finally {
    await demo.close();
  }
}

const bare = await baseline();
const run = await canvas();
const fixed = (n: number): string => n.toFixed(1);
console.log(`canvas frame loop at 60 fps, ${seconds} s each`);
console.log(
  `  frames delivered per second: ${fixed(run.fps)} (bare animation frames ${fixed(bare.fps)}, ratio ${(run.fps / bare.fps).toFixed(2)})`,
);
console.log(
  `  main-process CPU: ${fixed(run.cpuMsPerS)} ms/s (bare ${fixed(bare.cpuMsPerS)} ms/s, ratio ${(run.cpuMsPerS / Math.max(0.1, bare.cpuMsPerS)).toFixed(2)})`,
);
