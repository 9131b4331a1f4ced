/** Per-window counters and page figures of canvas windows, and the process summary. */
import type { CanvasProcessMetric } from './canvasNativeWindow.js';

/**
 * The limit itself is still within budget: 2000 by 2000 backing pixels do not exceed it.
 */
export const PIXEL_BUDGET = 4_000_000;

/**
 * Counters and page figures in one flat, mutable record. The heap fields are optional because they
 * stay absent until a page report contains them, which keeps "not reported" apart from 0.
 */
export interface CanvasWindowMetrics {
  requestedControls: number;
  hostControls: number;
  appliedControls: number;
  droppedDuplicates: number;
  coalescedPositions: number;
  dragTicks: number;
  motionTicks: number;
  appliedDragMoves: number;
  displayEvents: number;
  displayBroadcasts: number;
  canvasMessages: number;
  requestedFrames: number;
  executedFrames: number;
  skippedFrames: number;
  slowFrames: number;
  totalFrameMs: number;
  maxFrameMs: number;
  logicalWidth: number;
  logicalHeight: number;
  backingWidth: number;
  backingHeight: number;
  dpr: number;
  targetFps: number;
  frameIntervalSampleCount: number;
  frameIntervalP50Ms: number;
  frameIntervalP95Ms: number;
  frameIntervalP99Ms: number;
  maxFrameIntervalMs: number;
  usedJsHeapBytes?: number;
  totalJsHeapBytes?: number;
  jsHeapLimitBytes?: number;
}

/**
 * These three lists decide how a reported field is merged. A surface report replaces its fields
 * with the new values.
 */
const SURFACE = [
  'logicalWidth',
  'logicalHeight',
  'backingWidth',
  'backingHeight',
  'dpr',
  'targetFps',
] as const;
/**
 * Added to the running total with each frame summary. maxFrameMs is in none of the lists because
 * it keeps the largest value seen.
 */
const SUMMED = [
  'requestedFrames',
  'executedFrames',
  'skippedFrames',
  'slowFrames',
  'totalFrameMs',
] as const;
/**
 * Replaced by the newest frame summary, since percentiles of two reports cannot be added or
 * averaged into a true one.
 */
const LATEST = [
  'frameIntervalSampleCount',
  'frameIntervalP50Ms',
  'frameIntervalP95Ms',
  'frameIntervalP99Ms',
  'maxFrameIntervalMs',
  'usedJsHeapBytes',
  'totalJsHeapBytes',
  'jsHeapLimitBytes',
] as const;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/**
 * Keeps two decimals: 33.3333 becomes 33.33.
 */
const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * Starts the counters at 0 but takes the surface from the caller, since a page's size and frame
 * rate outlast a counting period. The result of surfaceOf fits here, so counters can be restarted
 * while the surface is kept.
 */
export function freshMetrics(
  surface: Pick<CanvasWindowMetrics, (typeof SURFACE)[number]>,
): CanvasWindowMetrics {
  return {
    requestedControls: 0,
    hostControls: 0,
    appliedControls: 0,
    droppedDuplicates: 0,
    coalescedPositions: 0,
    dragTicks: 0,
    motionTicks: 0,
    appliedDragMoves: 0,
    displayEvents: 0,
    displayBroadcasts: 0,
    canvasMessages: 0,
    requestedFrames: 0,
    executedFrames: 0,
    skippedFrames: 0,
    slowFrames: 0,
    totalFrameMs: 0,
    maxFrameMs: 0,
    ...surface,
    frameIntervalSampleCount: 0,
    frameIntervalP50Ms: 0,
    frameIntervalP95Ms: 0,
    frameIntervalP99Ms: 0,
    maxFrameIntervalMs: 0,
  };
}

/**
 * Copies the six surface fields into a new object, so later reports on the old metrics do not
 * change it.
 */
export function surfaceOf(
  metrics: CanvasWindowMetrics,
): Pick<CanvasWindowMetrics, (typeof SURFACE)[number]> {
  return {
    logicalWidth: metrics.logicalWidth,
    logicalHeight: metrics.logicalHeight,
    backingWidth: metrics.backingWidth,
    backingHeight: metrics.backingHeight,
    dpr: metrics.dpr,
    targetFps: metrics.targetFps,
  };
}

/** Folds one page report into the metrics; true when a surface report exceeds the pixel budget. */
export function applyRuntimeMetric(metrics: CanvasWindowMetrics, metric: unknown): boolean {
  // Reports arrive as unknown values, so anything that is not an object is ignored, and below each
  // field is checked by itself.
  if (typeof metric !== 'object' || metric === null) return false;
  const m = metric as Record<string, unknown>;
  if (m.kind === 'surface') {
    // A missing or non-finite field keeps its earlier value. The budget is then checked on the
    // merged result, so a report with only a new width is multiplied by the height already stored.
    for (const key of SURFACE) if (finite(m[key])) metrics[key] = m[key];
    return metrics.backingWidth * metrics.backingHeight > PIXEL_BUDGET;
  }
  if (m.kind === 'frameSummary') {
    // Adding means 300 and then 290 requested frames give 590.
    for (const key of SUMMED) if (finite(m[key])) metrics[key] += m[key];
    // Only a larger value replaces the maximum, so a quieter report does not lower it.
    if (finite(m.maxFrameMs) && m.maxFrameMs > metrics.maxFrameMs)
      metrics.maxFrameMs = m.maxFrameMs;
    for (const key of LATEST) if (finite(m[key])) metrics[key] = m[key];
  }
  return false;
}

/**
 * Adds up five counters and is 0 for fresh metrics. Frames count as requested, not as executed, so
 * a page that asks for frames without drawing any still shows activity.
 */
export function metricsActivity(metrics: CanvasWindowMetrics): number {
  return (
    metrics.requestedControls +
    metrics.dragTicks +
    metrics.displayEvents +
    metrics.requestedFrames +
    metrics.canvasMessages
  );
}

export type CanvasScene = 'hidden' | 'dragging' | 'motion' | 'animated' | 'dirty' | 'idle';

/**
 * The order of the checks is the ranking: hidden beats everything, then dragging, motion and
 * frames. Drag and motion ticks count as well as the running state, so a drag that has ended still
 * gives "dragging" while these metrics hold its ticks.
 */
export function canvasScene(input: {
  visible: boolean;
  dragScheduled: boolean;
  motionRunning: boolean;
  metrics: CanvasWindowMetrics;
}): CanvasScene {
  if (!input.visible) return 'hidden';
  if (input.dragScheduled || input.metrics.dragTicks > 0) return 'dragging';
  if (input.motionRunning || input.metrics.motionTicks > 0) return 'motion';
  // More than one executed frame counts as animation; exactly one is a single redraw and gives
  // "dirty".
  if (input.metrics.executedFrames > 1) return 'animated';
  if (input.metrics.executedFrames === 1) return 'dirty';
  return 'idle';
}

/**
 * Turns the metrics into report fields, with times rounded to two decimals. Some names change:
 * canvasMessages becomes canvasToMainMessages and hostControls becomes hostToMainControls.
 * totalFrameMs appears only as the average per executed frame, so 100 ms over 3 frames gives
 * 33.33, and no executed frames give 0 instead of NaN. Heap fields are left out while undefined.
 */
export function summaryData(metrics: CanvasWindowMetrics): Record<string, unknown> {
  const m = metrics;
  return {
    logicalWidth: m.logicalWidth,
    logicalHeight: m.logicalHeight,
    backingWidth: m.backingWidth,
    backingHeight: m.backingHeight,
    dpr: m.dpr,
    targetFps: m.targetFps,
    requestedFrames: m.requestedFrames,
    executedFrames: m.executedFrames,
    skippedFrames: m.skippedFrames,
    slowFrames: m.slowFrames,
    avgFrameMs: m.executedFrames > 0 ? round2(m.totalFrameMs / m.executedFrames) : 0,
    maxFrameMs: round2(m.maxFrameMs),
    requestedControls: m.requestedControls,
    appliedControls: m.appliedControls,
    droppedDuplicates: m.droppedDuplicates,
    coalescedPositions: m.coalescedPositions,
    dragTicks: m.dragTicks,
    motionTicks: m.motionTicks,
    appliedDragMoves: m.appliedDragMoves,
    canvasToMainMessages: m.canvasMessages,
    hostToMainControls: m.hostControls,
    displayEvents: m.displayEvents,
    displayBroadcasts: m.displayBroadcasts,
    frameIntervalSampleCount: m.frameIntervalSampleCount,
    frameIntervalP50Ms: round2(m.frameIntervalP50Ms),
    frameIntervalP95Ms: round2(m.frameIntervalP95Ms),
    frameIntervalP99Ms: round2(m.frameIntervalP99Ms),
    maxFrameIntervalMs: round2(m.maxFrameIntervalMs),
    ...(m.usedJsHeapBytes !== undefined ? { usedJsHeapBytes: m.usedJsHeapBytes } : {}),
    ...(m.totalJsHeapBytes !== undefined ? { totalJsHeapBytes: m.totalJsHeapBytes } : {}),
    ...(m.jsHeapLimitBytes !== undefined ? { jsHeapLimitBytes: m.jsHeapLimitBytes } : {}),
  };
}

export interface CanvasProcessSample {
  pid: number;
  cpuPercent: number;
  idleWakeupsPerSecond?: number;
  workingSetSizeKb: number;
  peakWorkingSetSizeKb: number;
  privateBytesKb: number;
}

/**
 * Renderer and GPU totals are the sums over their sample lists, so an empty list gives 0.
 * mainProcess is absent when no such process was listed.
 */
export interface CanvasProcessSummary {
  mainProcess?: CanvasProcessSample;
  canvasRenderers: CanvasProcessSample[];
  canvasRendererCpuPercent: number;
  canvasRendererWorkingSetSizeKb: number;
  canvasRendererPrivateBytesKb: number;
  gpuProcesses: CanvasProcessSample[];
  gpuProcessCpuPercent: number;
  gpuProcessWorkingSetSizeKb: number;
  gpuProcessPrivateBytesKb: number;
  /**
   * Fixed to false by its type: the GPU figures are the memory of the GPU process, not of the
   * graphics card.
   */
  realGpuMemoryAvailable: false;
}

/**
 * One unusable figure becomes 0, so it cannot turn a whole sum into NaN.
 */
const orZero = (value: unknown): number => (finite(value) ? value : 0);

/**
 * The cpu and memory parts may be missing, which gives zeros. Idle wakeups are left out instead,
 * so "not measured" does not look like a measured 0.
 */
function sample(metric: CanvasProcessMetric): CanvasProcessSample {
  const wakeups = metric.cpu?.idleWakeupsPerSecond;
  return {
    pid: orZero(metric.pid),
    cpuPercent: orZero(metric.cpu?.percentCPUUsage),
    ...(finite(wakeups) ? { idleWakeupsPerSecond: wakeups } : {}),
    workingSetSizeKb: orZero(metric.memory?.workingSetSize),
    peakWorkingSetSizeKb: orZero(metric.memory?.peakWorkingSetSize),
    privateBytesKb: orZero(metric.memory?.privateBytes),
  };
}

const sum = (
  samples: CanvasProcessSample[],
  key: 'cpuPercent' | 'workingSetSizeKb' | 'privateBytesKb',
) => samples.reduce((total, s) => total + s[key], 0);

/**
 * Works on one list of process figures and reads nothing itself. A process can count in more than
 * one group, since each group is picked from the full list.
 */
export function buildCanvasProcessSummary(
  metrics: readonly CanvasProcessMetric[],
  canvasRendererPids: ReadonlySet<number>,
): CanvasProcessSummary {
  // Chromium calls its main process "Browser"; the first such entry is used.
  const main = metrics.find((m) => m.type === 'Browser');
  // Renderers are chosen by pid, not by type, so other tabs stay out. A pid in the set without an
  // entry in the list adds nothing.
  const canvasRenderers = metrics.filter((m) => canvasRendererPids.has(m.pid)).map(sample);
  // GPU processes are not matched to canvas windows, so their figures include work done for other
  // windows.
  const gpuProcesses = metrics.filter((m) => m.type === 'GPU').map(sample);
  return {
    ...(main ? { mainProcess: sample(main) } : {}),
    canvasRenderers,
    canvasRendererCpuPercent: sum(canvasRenderers, 'cpuPercent'),
    canvasRendererWorkingSetSizeKb: sum(canvasRenderers, 'workingSetSizeKb'),
    canvasRendererPrivateBytesKb: sum(canvasRenderers, 'privateBytesKb'),
    gpuProcesses,
    gpuProcessCpuPercent: sum(gpuProcesses, 'cpuPercent'),
    gpuProcessWorkingSetSizeKb: sum(gpuProcesses, 'workingSetSizeKb'),
    gpuProcessPrivateBytesKb: sum(gpuProcesses, 'privateBytesKb'),
    realGpuMemoryAvailable: false,
  };
}
