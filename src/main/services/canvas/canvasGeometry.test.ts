/*
 * Pins down the arithmetic of canvas placement, motion and metrics with exact numbers. Placement
 * runs against two fake displays side by side, motions are first normalized from raw input and
 * then sampled at chosen times, and metrics are built up through successive reports on one object.
 * Many cases sit right at a limit, so changing a comparison or a default shows up here.
 */
import { describe, expect, it } from 'vitest';

import { constrainPointToDisplays, motionPoint, normalizeMotion } from './canvasGeometry.js';
import {
  applyRuntimeMetric,
  buildCanvasProcessSummary,
  canvasScene,
  freshMetrics,
} from './canvasMetrics.js';
import { display } from './testing/fakeCanvasNativeWindow.js';

/**
 * The displays touch at x 1000. The expected y of 660 below fits a work area that ends at 760, 40
 * px above the bottom of the bounds.
 */
const left = display('1', 0, 0, 1000, 800);
const right = display('2', 1000, 0, 1000, 800);

describe('constraints', () => {
  // With a 200 by 100 window, the right work area allows x up to 2000 - 200 = 1800 and y up to 760
  // - 100 = 660, while the joint bounds allow y up to 800 - 100 = 700. In the tie, both work areas
  // are 50 px below the point, so the left one is kept and x becomes 1000 - 200 = 800.
  it.each([
    ['none leaves the point', { x: -500, y: 5 }, 'none', { x: -500, y: 5 }],
    [
      'work area of the nearest display',
      { x: 1990, y: 900 },
      'display-work-area',
      { x: 1800, y: 660 },
    ],
    [
      'a tie goes to the earlier display',
      { x: 1000, y: -50 },
      'display-work-area',
      { x: 800, y: 0 },
    ],
    ['all displays span both', { x: 1850, y: 900 }, 'all-displays', { x: 1800, y: 700 }],
  ] as const)('%s', (_label, point, constraint, expected) => {
    expect(
      constrainPointToDisplays(point, { width: 200, height: 100 }, [left, right], constraint),
    ).toEqual(expected);
  });

  // The largest x would be 2000 - 5000 = -3000, which is raised to the left edge at 0.
  it('pins a window wider than every display to the left edge', () => {
    expect(
      constrainPointToDisplays(
        { x: 300, y: 0 },
        { width: 5000, height: 10 },
        [left, right],
        'all-displays',
      ),
    ).toEqual({
      x: 0,
      y: 0,
    });
  });
});

describe('motions', () => {
  // An expected value of undefined stands for a refused motion; otherwise only the listed fields
  // are compared.
  it.each([
    ['duration 15 is refused', { kind: 'linear', to: { x: 1, y: 1 }, durationMs: 15 }, undefined],
    [
      'duration above 60,000 is refused',
      { kind: 'spring', to: { x: 1, y: 1 }, durationMs: 60_001 },
      undefined,
    ],
    [
      'a velocity that is not a point is refused',
      { kind: 'linear', to: { x: 1, y: 1 }, velocity: { x: 'a', y: 0 } },
      undefined,
    ],
    [
      'linear defaults to 300 ms at 30 fps',
      { kind: 'linear', to: { x: 1.4, y: 2 } },
      { durationMs: 300, frameRate: 30, to: { x: 1, y: 2 } },
    ],
    [
      'spring defaults to 600 ms',
      { kind: 'spring', to: { x: 0, y: 0 }, frameRate: 60 },
      { durationMs: 600, frameRate: 60 },
    ],
  ])('%s', (_label, raw, expected) => {
    const motion = normalizeMotion(raw);
    if (expected === undefined) expect(motion).toBeUndefined();
    else expect(motion).toMatchObject(expected);
  });

  it('a spring overshoots on the way and lands 2 px beyond a 1,000 px target', () => {
    const spring = normalizeMotion({ kind: 'spring', to: { x: 1000, y: 0 } })!;
    // At 156 of 600 ms, p is 0.26 and the easing about 1.18, so x is near 1180, close to the peak.
    expect(motionPoint(spring, { x: 0, y: 0 }, 156).point.x).toBeGreaterThan(1150);
    // At p = 1 the easing is 1 - exp(-6) * cos(10), about 1.0021, which rounds to 1002. The motion
    // is done without snapping to the target.
    expect(motionPoint(spring, { x: 0, y: 0 }, 600)).toEqual({
      point: { x: 1002, y: 0 },
      done: true,
    });
  });
});

describe('metrics', () => {
  const surface = {
    logicalWidth: 1,
    logicalHeight: 1,
    backingWidth: 0,
    backingHeight: 0,
    dpr: 1,
    targetFps: 30,
  };

  it('warns only above 4,000,000 backing pixels', () => {
    const m = freshMetrics(surface);
    // 2000 * 2000 is exactly the budget and gives no warning; 2002 * 2000 = 4,004,000 does.
    expect(
      applyRuntimeMetric(m, { kind: 'surface', backingWidth: 2000, backingHeight: 2000, dpr: 2 }),
    ).toBe(false);
    expect(
      applyRuntimeMetric(m, { kind: 'surface', backingWidth: 2002, backingHeight: 2000 }),
    ).toBe(true);
  });

  it('adds frame counts across summaries and keeps the latest percentiles', () => {
    const m = freshMetrics(surface);
    applyRuntimeMetric(m, {
      kind: 'frameSummary',
      requestedFrames: 300,
      executedFrames: 1,
      frameIntervalP95Ms: 40,
    });
    // The NaN is ignored, so maxFrameMs stays 0, and the missing executedFrames leaves the count
    // at 1, which makes the scene below dirty.
    applyRuntimeMetric(m, {
      kind: 'frameSummary',
      requestedFrames: 290,
      frameIntervalP95Ms: 20,
      maxFrameMs: Number.NaN,
    });
    expect(m).toMatchObject({ requestedFrames: 590, frameIntervalP95Ms: 20, maxFrameMs: 0 });
    expect(
      canvasScene({ visible: true, dragScheduled: false, motionRunning: false, metrics: m }),
    ).toBe('dirty');
    // Being hidden outranks a scheduled drag.
    expect(
      canvasScene({ visible: false, dragScheduled: true, motionRunning: false, metrics: m }),
    ).toBe('hidden');
  });

  it('sums renderer and GPU samples, with no main process when the list has none', () => {
    // The private bytes are NaN to show that unusable figures count as 0.
    const entry = (pid: number, type: string, cpu: number, kb: number) => ({
      pid,
      type,
      cpu: { percentCPUUsage: cpu },
      memory: { workingSetSize: kb, peakWorkingSetSize: kb, privateBytes: Number.NaN },
    });
    // Only pids 7 and 8 are canvas renderers, giving 2 + 3 = 5 percent and 50 + 70 = 120 KB; pid 9
    // is a tab too but is left out.
    const summary = buildCanvasProcessSummary(
      [
        entry(1, 'GPU', 5, 100),
        entry(7, 'Tab', 2, 50),
        entry(8, 'Tab', 3, 70),
        entry(9, 'Tab', 9, 9),
      ],
      new Set([7, 8]),
    );
    expect(summary.mainProcess).toBeUndefined();
    expect(summary).toMatchObject({
      canvasRendererCpuPercent: 5,
      canvasRendererWorkingSetSizeKb: 120,
      canvasRendererPrivateBytesKb: 0,
      gpuProcessCpuPercent: 5,
      realGpuMemoryAvailable: false,
    });
  });
});
