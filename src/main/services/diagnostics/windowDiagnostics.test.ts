/*
 * Drives the window watcher through a fake page with a settable clock and stubbed process id and
 * memory readers, so that durations, memory figures and the order of records are exact.
 */
import { expect, it } from 'vitest';
import { FakeShell, type FakePage } from '../../../platform/testing/fakeShell.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { attachWindowDiagnostics } from './windowDiagnostics.js';

it('measures a double hang from its first start, snapshots memory by pid, and stops at close', async () => {
  const shell = new FakeShell();
  const window = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' });
  const page = window.page as FakePage;
  const records: Array<LogEventInput | LogMeasureInput> = [];
  let clock = 1_000;
  attachWindowDiagnostics(
    window,
    { windowId: 'w-1', loadRequestedAt: 500 },
    {
      log: (entry) => records.push(entry),
      measure: (entry) => records.push(entry),
      now: () => clock,
      rendererPid: async () => 4242,
      readMemory: async () => ({ workingSetSizeKb: 10, peakWorkingSetSizeKb: 20 }),
    },
  );
  page.simulateResponsiveness(false);
  clock = 3_000;
  // The second signal comes while the hang is still open and must not move its start: from 1,000
  // to the recovery at 7,000 makes 6,000 ms, not 4,000.
  page.simulateResponsiveness(false);
  clock = 7_000;
  // The stubs answer through promises. This timer turn lets both hang handlers finish; without it
  // the `responsive` entry would be written before them.
  await new Promise((done) => setTimeout(done, 0));
  page.simulateResponsiveness(true);
  // The first navigation counts as the initial load and writes nothing. The second is reported at
  // 7,000 - 500 = 6,500 ms.
  page.simulateNavigation();
  page.simulateNavigation(true);
  expect(records.map((entry) => entry.name)).toEqual([
    'window.renderer.unresponsive',
    'window.renderer.unresponsive',
    'window.renderer.memory.snapshot',
    'window.renderer.memory.snapshot',
    'window.renderer.responsive',
    'window.renderer.unresponsiveDuration',
    'window.renderer.navigation.restarted',
  ]);
  expect(records[5]).toMatchObject({ durationMs: 6_000 });
  expect(records[2]?.data).toEqual({
    windowId: 'w-1',
    webContentsId: page.id,
    rendererPid: 4242,
    reason: 'unresponsive',
    workingSetSizeKb: 10,
    peakWorkingSetSizeKb: 20,
  });
  expect(records[6]?.data).toMatchObject({
    navigationCount: 2,
    isInPlace: true,
    sinceInitialLoadMs: 6_500,
  });

  window.close();
  // Closing the window has removed the listeners, so the crash adds no eighth record.
  page.simulateCrash();
  expect(records).toHaveLength(7);
});
