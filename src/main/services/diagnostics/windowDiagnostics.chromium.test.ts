/*
 * Runs the window watcher against a real Chromium page on a headless platform, and reads process
 * memory from /proc. One page goes through a hang, a reload and a crash in turn, while log and
 * measure calls are pushed into a single array so that their order can be compared. The crash has
 * to come last because the page process does not survive it. The closing check then searches the
 * records of all stages together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../../../platform/testing/headlessPlatform.js';
import type { ChromiumWebPage } from '../../../platform/windows/chromiumWindows.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { attachWindowDiagnostics, readProcMemoryKb } from './windowDiagnostics.js';

/**
 * This title and the two texts below are planted in the served page, so that the closing check has
 * known strings to look for in the records.
 */
const TITLE = 'Quarterly plan for Ana';
const PATH = '/home/ana/projects/secret-plan.md';
const MESSAGE = 'please summarise my salary negotiation notes';
const PAGE = `<!doctype html><html lang="en"><title>${TITLE}</title>
<p>${PATH}</p><p>${MESSAGE}</p>`;

// Real page processes on a loaded machine: the hang is long and every wait generous.
describe('window health of a real page', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHeadlessPlatform();
    shell.platform.schemes.handle('varlo', 'default', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: new TextEncoder().encode(PAGE),
    }));
  });
  afterAll(() => shell.close());

  it('logs a hang and its end, a reload and a crash, and no text of the page or session', async () => {
    const records: Array<LogEventInput | LogMeasureInput> = [];
    const window = shell.platform.windows.create({
      kind: 'main',
      width: 800,
      height: 600,
      bridge: 'none',
    });
    attachWindowDiagnostics(
      window,
      { windowId: 'w-1', loadRequestedAt: Date.now(), getSessionId: () => 'session-1' },
      {
        log: (entry) => records.push(entry),
        measure: (entry) => records.push(entry),
        heartbeat: { intervalMs: 100, timeoutMs: 500 },
      },
    );
    // A second watcher of the same page shares its heartbeat, so a hang is reported once.
    const stopSecond = window.page.watchResponsiveness({ intervalMs: 100, timeoutMs: 500 });
    // The watcher is attached before this load, so the load counts as navigation one and writes no
    // restart entry; the later reload is then reported with navigationCount 2.
    await window.page.load('varlo://app/plan.html');
    const page = (window.page as ChromiumWebPage).playwrightPage()!;
    const names = () => records.map((entry) => entry.name);

    // The page's main thread is busy for six seconds, far beyond the heartbeat's time-out.
    await page.evaluate(() => {
      // The timer lets `evaluate` return before the loop starts. Run directly, the loop would hold
      // up the call itself, and the test could not poll during the hang.
      setTimeout(() => {
        const end = Date.now() + 6000;
        while (Date.now() < end);
      }, 0);
    });
    await expect.poll(names, { timeout: 30_000 }).toContain('window.renderer.unresponsive');
    // The duration is written directly after the `responsive` entry, so once it shows up both
    // records of the recovery are there to be checked.
    await expect.poll(names, { timeout: 30_000 }).toContain('window.renderer.unresponsiveDuration');
    const hang = names().indexOf('window.renderer.unresponsive');
    // Two watchers are running on the page at this point, yet the hang must have produced one
    // record.
    expect(names().filter((name) => name === 'window.renderer.unresponsive')).toHaveLength(1);
    stopSecond();
    expect(names().indexOf('window.renderer.responsive')).toBeGreaterThan(hang);
    const duration = records.find((entry) => entry.name === 'window.renderer.unresponsiveDuration');
    expect((duration as LogMeasureInput).durationMs).toBeGreaterThan(0);
    expect(records[hang]).toMatchObject({
      level: 'warn',
      importance: 'essential',
      sessionId: 'session-1',
      data: { windowId: 'w-1', webContentsId: window.page.id },
    });

    expect(names()).not.toContain('window.renderer.navigation.restarted');
    await page.reload();
    await expect.poll(names, { timeout: 30_000 }).toContain('window.renderer.navigation.restarted');
    expect(
      records.find((entry) => entry.name === 'window.renderer.navigation.restarted')?.data,
    ).toMatchObject({ navigationCount: 2, isInPlace: false });

    const cdp = await page.context().newCDPSession(page);
    // The engine never answers a crash request: its page process is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(names, { timeout: 30_000 }).toContain('window.renderer.gone');
    expect(records.find((entry) => entry.name === 'window.renderer.gone')).toMatchObject({
      level: 'error',
      data: { reason: 'crashed' },
    });

    // Searching the serialised records finds a leaked string at any depth. 'plan.html' stands for
    // the loaded address, which is not part of the page's own text.
    const written = JSON.stringify(records);
    for (const text of [TITLE, PATH, MESSAGE, 'plan.html', 'secret']) {
      expect(written).not.toContain(text);
    }
  });
});

describe('process memory from /proc', () => {
  it('reads the resident and peak sizes of a live process and nothing for a missing one', async () => {
    const own = await readProcMemoryKb(process.pid);
    expect(own?.workingSetSizeKb).toBeGreaterThan(0);
    // The peak is the high-water mark of the resident size, and both figures come from one read of
    // the status file, so the peak cannot be the smaller one.
    expect(own!.peakWorkingSetSizeKb).toBeGreaterThanOrEqual(own!.workingSetSizeKb);
    // 2 ** 30 lies above the largest process id Linux can assign, so the status file cannot exist
    // and the failed read gives undefined.
    expect(await readProcMemoryKb(2 ** 30)).toBeUndefined();
  });
});
