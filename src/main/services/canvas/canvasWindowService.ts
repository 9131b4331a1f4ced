/**
 * Canvas windows: one frameless window per extension, driven by a script from its package. The
 * service keeps one record per window, routes messages between the page and the extension's host,
 * applies the host's and the page's control actions, and disposes each window exactly once.
 */
import { constants as fsConstants, promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ExtensionHostHandlers } from '../extensionHost/handlers.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  constrainPointToDisplays,
  displaySnapshotsEqual,
  LatestPositionScheduler,
  motionPoint,
  normalizeAlwaysOnTopLevel,
  normalizeConstraint,
  normalizeFrameRate,
  normalizeMaxDpr,
  normalizeMotion,
  normalizeOpacity,
  normalizePoint,
  normalizeRelativeLevel,
  normalizeSize,
  pointsEqual,
  type AlwaysOnTopLevel,
  type CanvasConstraint,
  type CanvasMotion,
} from './canvasGeometry.js';
import {
  applyRuntimeMetric,
  buildCanvasProcessSummary,
  canvasScene,
  freshMetrics,
  metricsActivity,
  PIXEL_BUDGET,
  summaryData,
  surfaceOf,
  type CanvasWindowMetrics,
} from './canvasMetrics.js';
import type {
  CanvasDisplay,
  CanvasNativeEvent,
  CanvasNativePlatform,
  CanvasNativeWindow,
  CanvasPoint,
  CanvasProcessMetric,
} from './canvasNativeWindow.js';
import { buildShellHtml } from './canvasRuntime.js';
import type { CanvasWindowMessages } from './canvasWindowMessages.js';

/**
 * Used for two timers: the one in each window's record that writes its own summary, and the single
 * service-wide one that writes the process summary.
 */
export const SUMMARY_INTERVAL_MS = 10_000;
/**
 * Each display event restarts this wait, so a burst of events leads to one comparison 150 ms after
 * the last of them.
 */
export const DISPLAY_DEBOUNCE_MS = 150;
export const POSITION_COALESCE_MS = 16;
/**
 * Time between the dispose message to a live page and the native destroy. Without it the page
 * could not send its last metrics back before its window is gone.
 */
export const SHELL_DISPOSE_GRACE_MS = 50;
/** How long a page whose runtime has not reported ready waits before it shows a close button. */
export const CLOSE_OFFER_MS = 2_000;
/**
 * After this long without an applied horizontal move of at least 2 px the page is sent 'dragStop'.
 * The drag itself goes on; only endDrag finishes it.
 */
const DRAG_STOP_MS = 180;

/**
 * Used as the message of the thrown errors, not as their name, so a caller that wants to recognise
 * the case has to compare the message.
 */
export const CANVAS_DISPOSED_ERROR = 'CanvasWindowDisposedError';
const ENTRY_OUTSIDE = 'Canvas entry must stay inside the mini tool package.';

/**
 * A window starts as 'creating', leaves it when the runtime reports ready, then switches between
 * 'visible' and 'hidden'. 'ready' means the runtime is up but the window has not been shown.
 * 'disposed' is final: setLifecycle refuses to leave it.
 */
export type CanvasLifecycle =
  'creating' | 'ready' | 'visible' | 'hidden' | 'disposing' | 'disposed';
/**
 * Handed to the host in the 'dispose' event. The first call to disposeRecord fixes the reason;
 * later calls with another one join the disposal already under way.
 */
export type CanvasDisposeReason =
  'replace' | 'load-failed' | 'native' | 'canvas' | 'host' | 'extension' | 'shutdown';
export type CanvasEmit = (event: string, payload?: unknown) => void;

/**
 * The service's own copy of what the native window was last told or last reported. Controls
 * compare against it to skip calls that would change nothing, so a new native call that alters one
 * of these values must update the field as well.
 */
interface CanvasState {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  clickThrough: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  alwaysOnTopRelativeLevel?: number;
  opacity: number;
  resizable: boolean;
  fullscreen: boolean;
  constraint: CanvasConstraint;
  keyboardCapture: boolean;
}

/**
 * A message posted while the page is still being created. The callbacks exist only when the host
 * sent it and waits for the outcome; a message queued by the page's own control has neither.
 */
interface QueuedMessage {
  payload: unknown;
  resolve?: () => void;
  reject?: (error: Error) => void;
}

interface CanvasWindowRecord {
  windowId: string;
  extensionId: string;
  win: CanvasNativeWindow;
  emit: CanvasEmit;
  htmlFile: string;
  transparent: boolean;
  lifecycleState: CanvasLifecycle;
  /**
   * Settles when the runtime reports ready or the creation fails, not when the page has loaded. It
   * is what createCanvasWindow returns to the host.
   */
  ready: Promise<void>;
  resolveReady: () => void;
  rejectReady: (error: Error) => void;
  readySettled: boolean;
  didEmitDispose: boolean;
  shellDisposeSent: boolean;
  pendingMessages: QueuedMessage[];
  /**
   * True while applyWindowUpdate runs, so that native move and resize events raised in that time
   * are ignored and the update can report the combined result itself.
   */
  suppressBoundsEvents: boolean;
  state: CanvasState;
  /**
   * The displaysVersion this window was last told about. A lower value than the service's marks a
   * window that was hidden during a broadcast and must catch up when shown.
   */
  latestDisplaysVersion: number;
  metrics: CanvasWindowMetrics;
  summaryTimer?: ReturnType<typeof setInterval>;
  positionScheduler: LatestPositionScheduler;
  /**
   * The object itself serves as a token: a timer step continues only while this field still holds
   * the object it was started with, so replacing or clearing it ends the old run.
   */
  motion?: {
    motion: CanvasMotion;
    from: CanvasPoint;
    startedAt: number;
    timer?: ReturnType<typeof setTimeout>;
  };
  /**
   * Holds the next scheduled drag tick. It is cleared on entry to a tick and set again at its end.
   */
  dragTimer?: ReturnType<typeof setTimeout>;
  dragIdleTimer?: ReturnType<typeof setTimeout>;
  /**
   * Cursor position minus window position at the start of the drag. Its presence, not the timer's,
   * tells endDrag and the 'moved' handler that a drag is in progress.
   */
  dragOffset?: CanvasPoint;
  dragLastCursor?: CanvasPoint;
  dragLastTarget?: CanvasPoint;
  dragDirection?: 'left' | 'right';
  dragDelayMs: number;
  rendererPid: number;
  /** Set once the page shows its close button (a creation still waiting for its runtime). */
  closeOffer?: ReturnType<typeof setTimeout> | 'shown';
  disposePromise?: Promise<void>;
  unsubscribe?: () => void;
}

export interface CanvasWindowServiceDeps {
  native: CanvasNativePlatform;
  log(input: LogEventInput): void;
  /** The extension's package folder from main's own registry; undefined when it is not known. */
  extensionRoot(extensionId: string): string | undefined;
  /** Private per-user folder for shell pages (created 0700 when missing). */
  shellDir: string;
  /** Whether the log level is "verbose"; with it the deep metrics are collected. */
  verboseLogging(): boolean;
  env?: NodeJS.ProcessEnv;
  /**
   * Clock in milliseconds for motion and drag timing. It only feeds differences, so its starting
   * point does not matter.
   */
  now?: () => number;
}

export interface CanvasWindowService extends CanvasWindowMessages {
  createCanvasWindow(
    extensionId: string,
    windowId: string,
    options: unknown,
    emit: CanvasEmit,
  ): Promise<void>;
  controlCanvasWindow(
    extensionId: string,
    windowId: string,
    action: string,
    args: unknown,
  ): Promise<unknown>;
  disposeCanvasWindowsForExtension(extensionId: string): void;
  shutdownCanvasWindowService(): void;
  isCanvasWindow(win: CanvasNativeWindow | undefined): boolean;
  /** The extension's live window, for captures and diagnostics. */
  windowOf(extensionId: string): CanvasNativeWindow | undefined;
}

/** The extension host client's canvas requests ("canvasCreate", "canvasControl") over the service. */
export function canvasHostHandlers(
  service: CanvasWindowService,
): Required<Pick<ExtensionHostHandlers, 'onCanvasCreate' | 'onCanvasControl'>> {
  return {
    onCanvasCreate: (extensionId, windowId, options, sink) =>
      service.createCanvasWindow(extensionId, windowId, options, sink),
    onCanvasControl: (extensionId, windowId, action, args) =>
      service.controlCanvasWindow(extensionId, windowId, action, args),
  };
}

/**
 * Replaces each character outside letters, digits, underscore and hyphen, so separators and dots
 * cannot form a path: 'a/../b' becomes 'a____b'.
 */
const safeName = (value: string): string => value.replace(/[^A-Za-z0-9_-]/g, '_');

/** The shell page's file name in the shell folder: the two ids, each made safe for a file name. */
export const canvasShellFileName = (extensionId: string, windowId: string): string =>
  `${safeName(extensionId)}-${safeName(windowId)}.html`;
const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function insideRoot(root: string, file: string): boolean {
  // The separator is added before the prefix test so that a sibling folder does not match: with
  // root '/pkg/tool', '/pkg/tool/main.js' passes and '/pkg/tool-extra/main.js' does not. A root
  // that already ends in a separator, such as '/', is used as it is.
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export function createCanvasWindowService(deps: CanvasWindowServiceDeps): CanvasWindowService {
  // Holds at most one window per extension. An entry leaves the map when disposal begins, not when
  // the native window is gone, so lookups for host calls never return a closing window.
  const byExtension = new Map<string, CanvasWindowRecord>();
  // Routes messages and controls from a page to its record. Disposal moves the record from here to
  // closingByPageId in the same synchronous step.
  const byPageId = new Map<number, CanvasWindowRecord>();
  // The page flushes its last frame figures while it disposes; they belong in the closing summary.
  const closingByPageId = new Map<number, CanvasWindowRecord>();
  let lastDisplays: CanvasDisplay[] | undefined;
  // Grows by one with each broadcast of a changed display list. Comparing numbers spares each
  // window a deep comparison of the lists.
  let displaysVersion = 0;
  // False while the machine is suspended or locked. It is combined with each window's own
  // visibility when telling pages, but leaves rec.state.visible untouched, so the window's own
  // state is still known on resume.
  let systemVisible = true;
  let screenWatch: (() => void) | undefined;
  let powerWatch: (() => void) | undefined;
  let displayTimer: ReturnType<typeof setTimeout> | undefined;
  let processTimer: ReturnType<typeof setInterval> | undefined;
  // Read once when the service is created, whereas deps.verboseLogging() is asked each time and so
  // can switch the deep metrics on or off while windows are open.
  const detailedDiagnostics = (deps.env ?? process.env).VARLO_CANVAS_DIAGNOSTICS === '1';
  const now = deps.now ?? (() => performance.now());

  const extSource = (rec: CanvasWindowRecord) => ({
    type: 'extension' as const,
    extensionId: rec.extensionId,
  });
  const logExt = (
    rec: CanvasWindowRecord,
    level: LogEventInput['level'],
    name: string,
    data: Record<string, unknown>,
    message?: string,
  ) =>
    deps.log({
      level,
      name,
      data,
      source: extSource(rec),
      ...(message !== undefined ? { message } : {}),
    });
  const alive = (rec: CanvasWindowRecord) => !rec.win.isDestroyed();
  const disposing = (rec: CanvasWindowRecord) =>
    rec.lifecycleState === 'disposing' || rec.lifecycleState === 'disposed';
  const deepMetrics = () => detailedDiagnostics || deps.verboseLogging();
  const snapshot = (): CanvasDisplay[] => deps.native.displays();

  function setLifecycle(rec: CanvasWindowRecord, next: CanvasLifecycle): void {
    // Repeated values emit nothing, and no late event can bring a disposed window back to another
    // state.
    if (rec.lifecycleState === next || rec.lifecycleState === 'disposed') return;
    rec.lifecycleState = next;
    rec.emit('state', next);
  }

  // Returns whether the message was handed over. Once disposal has begun everything is refused
  // except the dispose message itself, which is sent after the lifecycle has already become
  // 'disposing' and therefore needs the isDispose flag.
  function sendInternal(rec: CanvasWindowRecord, payload: unknown, isDispose = false): boolean {
    if (disposing(rec) && !isDispose) return false;
    if (!alive(rec)) return false;
    return rec.win.send(payload);
  }

  // Called both by the controls and by the native 'shown' and 'hidden' events. The early return
  // makes the second of the two silent, so the host gets one 'visibility' event per change. While
  // 'creating', the lifecycle stays put and runtimeReady later picks 'visible' or 'ready' from
  // this state.
  function setVisibleState(rec: CanvasWindowRecord, visible: boolean): void {
    if (rec.state.visible === visible) return;
    rec.state.visible = visible;
    if (rec.lifecycleState !== 'creating' && !disposing(rec))
      setLifecycle(rec, visible ? 'visible' : 'hidden');
    rec.emit('visibility', visible);
  }

  function notifyVisibility(rec: CanvasWindowRecord): void {
    // The page is told 'visible' only if the window is shown and the system is awake and unlocked.
    // A shown window on a locked screen therefore gets 'hidden'.
    sendInternal(rec, {
      type: '__varloCanvasVisibility',
      visibility: rec.state.visible && systemVisible ? 'visible' : 'hidden',
    });
  }

  // Must run before win.hide(), so that the page receives the news while its window is still on
  // screen. It sends a fixed 'hidden' because rec.state.visible is still true at that moment.
  const notifyHiddenBeforeNativeHide = (rec: CanvasWindowRecord) =>
    sendInternal(rec, { type: '__varloCanvasVisibility', visibility: 'hidden' });

  // ---- metrics -------------------------------------------------------------------------------

  function flushSummary(rec: CanvasWindowRecord, reason: 'interval' | 'close'): void {
    // An idle window writes no interval summary unless deep metrics are on. The closing summary is
    // written even when nothing happened.
    if (reason === 'interval' && metricsActivity(rec.metrics) === 0 && !deepMetrics()) return;
    const visible = rec.state.visible && systemVisible;
    const count = byExtension.size;
    deps.log({
      level: 'debug',
      name: 'canvasWindow.performance',
      source: extSource(rec),
      data: {
        windowId: rec.windowId,
        reason,
        visible,
        scene: canvasScene({
          visible,
          dragScheduled: rec.dragTimer !== undefined,
          motionRunning: rec.motion !== undefined,
          metrics: rec.metrics,
        }),
        transparent: rec.transparent,
        rendererPid: rec.rendererPid,
        canvasWindowCount: count,
        multiCanvas: count > 1,
        ...summaryData(rec.metrics),
      },
    });
    // Starts the counters afresh so that each summary covers only its own period. The surface
    // figures are carried over because they describe the page's present size rather than activity.
    rec.metrics = freshMetrics(surfaceOf(rec.metrics));
  }

  function handleRuntimeMetric(rec: CanvasWindowRecord, payload: { metric?: unknown }): void {
    // The metrics are updated in place, and a truthy result asks for the pixel budget warning. The
    // figures logged are therefore the ones just applied.
    if (applyRuntimeMetric(rec.metrics, payload.metric)) {
      logExt(rec, 'warn', 'canvasWindow.pixelBudgetExceeded', {
        windowId: rec.windowId,
        backingWidth: rec.metrics.backingWidth,
        backingHeight: rec.metrics.backingHeight,
        dpr: rec.metrics.dpr,
        pixelBudget: PIXEL_BUDGET,
      });
    }
  }

  function ensureProcessSummaryTimer(): void {
    // Safe to call repeatedly, as a running timer is kept. The per-window summary timer calls it
    // on each round, which is how verbose logging turned on after a window was opened still starts
    // the process summary.
    if (processTimer !== undefined || !deepMetrics()) return;
    processTimer = setInterval(() => void flushProcessSummary(), SUMMARY_INTERVAL_MS);
  }

  function stopProcessTimer(): void {
    if (processTimer !== undefined) clearInterval(processTimer);
    processTimer = undefined;
  }

  async function flushProcessSummary(): Promise<void> {
    // Checked again at each round: if verbose logging is turned off the timer keeps running but
    // writes nothing until it is turned on again.
    if (!deepMetrics() || byExtension.size === 0) return;
    const records = [...byExtension.values()].filter(alive);
    // Windows whose runtime has not reported ready still have process id 0, so the id is asked for
    // here and kept once it is positive.
    for (const rec of records) if (rec.rendererPid <= 0) rec.rendererPid = rec.win.rendererPid();
    // A set, since several windows may share one renderer process, which must not be counted
    // twice. Ids that are still 0 are left out.
    const pids = new Set(records.map((r) => r.rendererPid).filter((pid) => pid > 0));
    let metrics: CanvasProcessMetric[];
    try {
      metrics = await deps.native.processMetrics();
    } catch {
      // A failed measurement still yields a log entry with the window counts, built from an empty
      // list of process figures.
      metrics = [];
    }
    const summary = buildCanvasProcessSummary(metrics, pids);
    const visibleCount = records.filter((r) => r.state.visible && systemVisible).length;
    deps.log({
      level: 'debug',
      name: 'canvasWindow.processPerformance',
      source: { type: 'app' },
      data: {
        windowCount: records.length,
        visibleCount,
        hiddenCount: records.length - visibleCount,
        draggingCount: records.filter((r) => r.dragTimer !== undefined).length,
        motionCount: records.filter((r) => r.motion !== undefined).length,
        multiCanvas: records.length > 1,
        ...summary,
      },
    });
  }

  // ---- movement --------------------------------------------------------------------------------

  function applyPosition(
    rec: CanvasWindowRecord,
    point: CanvasPoint,
    source: 'control' | 'drag' | 'motion',
  ): boolean {
    // The single place where drag, motion and scheduled positions reach the native window. A point
    // equal to the current one, or one that arrives for a closing window, is counted as dropped
    // and false is returned.
    if (!alive(rec) || disposing(rec) || pointsEqual(point, rec.state)) {
      rec.metrics.droppedDuplicates += 1;
      return false;
    }
    rec.win.setPosition(point.x, point.y);
    // Recorded at once rather than on the native 'moved' event, so the next comparison already
    // sees the new position.
    rec.state.x = point.x;
    rec.state.y = point.y;
    rec.metrics.appliedControls += 1;
    if (source === 'drag') rec.metrics.appliedDragMoves += 1;
    return true;
  }

  function constrainCurrentWindow(rec: CanvasWindowRecord): boolean {
    // The state is passed twice because it supplies both the point and the window size. The result
    // is applied only when it differs, so a window that already satisfies its constraint causes no
    // native call and is not counted as dropped.
    const target = constrainPointToDisplays(rec.state, rec.state, snapshot(), rec.state.constraint);
    if (pointsEqual(target, rec.state)) return false;
    return applyPosition(rec, target, 'control');
  }

  function stopMotion(rec: CanvasWindowRecord): boolean {
    // Returns whether a motion was running, which the 'stopMotion' control uses to count the
    // request as applied or as a duplicate.
    const running = rec.motion;
    if (!running) return false;
    if (running.timer !== undefined) clearTimeout(running.timer);
    rec.motion = undefined;
    return true;
  }

  function startMotion(rec: CanvasWindowRecord, raw: unknown): boolean {
    // Validated before anything is stopped, so an invalid request leaves a running motion and a
    // waiting position as they were.
    const motion = normalizeMotion(raw);
    if (!motion) {
      logInvalid(rec, 'startMotion', 'invalid-motion');
      return false;
    }
    // A position still waiting in the scheduler would otherwise be applied in the middle of the
    // new motion and make the window jump.
    rec.positionScheduler.clear();
    stopMotion(rec);
    const running: NonNullable<CanvasWindowRecord['motion']> = {
      motion,
      from: { x: rec.state.x, y: rec.state.y },
      startedAt: now(),
    };
    rec.motion = running;
    // Wait between steps in milliseconds: a frame rate of 50 gives 20. It sets how often the
    // window moves, not how fast, since the point comes from the elapsed time.
    const interval = 1000 / motion.frameRate;
    const step = (): void => {
      // The identity check matters when a second motion has replaced this one: the old step must
      // then stop without touching the new motion. Only a step that still owns rec.motion clears
      // it, for instance when the window was hidden.
      if (rec.motion !== running || !alive(rec) || disposing(rec) || !rec.state.visible) {
        if (rec.motion === running) stopMotion(rec);
        return;
      }
      rec.metrics.motionTicks += 1;
      // Computed from the time since the start instead of the number of steps, so late timers make
      // the movement coarser but do not lengthen it.
      const { point, done } = motionPoint(motion, running.from, now() - running.startedAt);
      const target = constrainPointToDisplays(point, rec.state, snapshot(), motion.bounds);
      applyPosition(rec, target, 'motion');
      if (done) {
        // The motion is cleared first and then one 'move' is emitted with the final, constrained
        // point. During the motion the native 'moved' handler reports only 'bounds'.
        rec.motion = undefined;
        rec.emit('move', { x: target.x, y: target.y });
        return;
      }
      running.timer = setTimeout(step, interval);
    };
    running.timer = setTimeout(step, interval);
    return true;
  }

  // Also called to make sure no drag is left, so it must work without one: the timers are cleared
  // and nothing is sent. emitFinal is false when the caller hides, updates or disposes the window
  // and the host should not get a separate 'move' for the drag.
  function endDrag(rec: CanvasWindowRecord, emitFinal = true): void {
    if (rec.dragTimer !== undefined) clearTimeout(rec.dragTimer);
    if (rec.dragIdleTimer !== undefined) clearTimeout(rec.dragIdleTimer);
    // Has to be read before the fields are reset, as dragOffset is the only sign that a drag was
    // in progress.
    const ran = rec.dragOffset !== undefined;
    rec.dragTimer = rec.dragIdleTimer = undefined;
    rec.dragOffset = rec.dragLastCursor = rec.dragLastTarget = rec.dragDirection = undefined;
    if (!ran || !alive(rec) || disposing(rec)) return;
    // The final position is taken from the native window, not from the last target, because the
    // system may have placed the window elsewhere.
    const position = rec.win.getPosition();
    rec.state.x = position.x;
    rec.state.y = position.y;
    sendInternal(rec, { type: 'dragEnd' });
    if (emitFinal) rec.emit('move', { x: position.x, y: position.y });
  }

  function beginDrag(rec: CanvasWindowRecord): void {
    // A second start during a drag is ignored; taking a new offset halfway would change the point
    // at which the cursor holds the window.
    if (rec.dragTimer !== undefined) return;
    rec.positionScheduler.clear();
    stopMotion(rec);
    // The state is refreshed from the native window so that the offset is measured against where
    // the window really is.
    const position = rec.win.getPosition();
    rec.state.x = position.x;
    rec.state.y = position.y;
    const cursor = rec.win.cursorScreenPoint() ?? position;
    // The offset keeps the grabbed point under the cursor. With the window at (500, 300) and the
    // cursor at (510, 320) it is (10, 20); when the cursor reaches (530, 320) the target is (520,
    // 300). Without a cursor reading the window position stands in and the offset is (0, 0).
    rec.dragOffset = { x: cursor.x - position.x, y: cursor.y - position.y };
    rec.dragLastCursor = cursor;
    rec.dragLastTarget = position;
    rec.dragDirection = undefined;
    rec.dragDelayMs = 16;
    const tick = (): void => {
      rec.dragTimer = undefined;
      if (!rec.dragOffset || !alive(rec) || disposing(rec)) {
        endDrag(rec);
        return;
      }
      rec.metrics.dragTicks += 1;
      const began = now();
      const cursorNow = rec.win.cursorScreenPoint();
      // A resting cursor skips all the work below, so holding the window still causes no native
      // calls and lets the idle timer run out.
      if (cursorNow && !pointsEqual(cursorNow, rec.dragLastCursor)) {
        rec.dragLastCursor = cursorNow;
        const target = {
          x: Math.round(cursorNow.x - rec.dragOffset.x),
          y: Math.round(cursorNow.y - rec.dragOffset.y),
        };
        if (!pointsEqual(target, rec.dragLastTarget)) {
          const previousX = rec.dragLastTarget!.x;
          rec.dragLastTarget = target;
          const moved = applyPosition(rec, target, 'drag');
          // Steps of a single pixel still move the window but neither set a direction nor restart
          // the idle timer, so jitter does not flip the page between 'left' and 'right'. In the
          // example above x grows by 20, which gives 'right'.
          if (moved && Math.abs(target.x - previousX) >= 2) {
            const direction = target.x - previousX > 0 ? 'right' : 'left';
            if (direction !== rec.dragDirection) {
              rec.dragDirection = direction;
              sendInternal(rec, { type: 'dragDirection', direction });
            }
            // Each clear horizontal step restarts the wait. When it runs out the direction is
            // forgotten, so moving on in the same direction sends 'dragDirection' again after the
            // 'dragStop'.
            if (rec.dragIdleTimer !== undefined) clearTimeout(rec.dragIdleTimer);
            rec.dragIdleTimer = setTimeout(() => {
              rec.dragIdleTimer = undefined;
              rec.dragDirection = undefined;
              sendInternal(rec, { type: 'dragStop' });
            }, DRAG_STOP_MS);
          }
        }
      }
      const took = now() - began;
      // Slows the polling when a tick takes longer than its own delay and recovers by 1 ms per
      // quick tick. From 16, a tick of 20 ms gives 24, one of 50 ms gives 33, and after that quick
      // ticks lead through 32 and 31 back down to 16.
      rec.dragDelayMs =
        took > rec.dragDelayMs
          ? Math.min(33, Math.max(24, took))
          : Math.max(16, rec.dragDelayMs - 1);
      rec.dragTimer = setTimeout(tick, rec.dragDelayMs);
    };
    rec.dragTimer = setTimeout(tick, 16);
  }

  function setCanvasAlwaysOnTop(rec: CanvasWindowRecord, args: unknown): boolean {
    let value: boolean;
    let level: AlwaysOnTopLevel | undefined;
    let relativeLevel: number | undefined;
    // Accepts either a plain value or an object with value, level and relativeLevel. The plain
    // form leaves both levels undefined, so it also clears a level set earlier.
    if (typeof args === 'object' && args !== null) {
      const raw = args as Record<string, unknown>;
      value = Boolean(raw.value);
      level = normalizeAlwaysOnTopLevel(raw.level);
      relativeLevel = normalizeRelativeLevel(raw.relativeLevel);
    } else {
      value = Boolean(args);
    }
    const s = rec.state;
    if (
      value === s.alwaysOnTop &&
      level === s.alwaysOnTopLevel &&
      relativeLevel === s.alwaysOnTopRelativeLevel
    )
      return false;
    if (!alive(rec)) return false;
    // The level is passed on only on macOS. It is stored below on the other platforms too, so that
    // repeating the same request there is still recognised as a duplicate.
    if (deps.native.platform === 'darwin' && level)
      rec.win.setAlwaysOnTop(value, level, relativeLevel);
    else rec.win.setAlwaysOnTop(value);
    s.alwaysOnTop = value;
    s.alwaysOnTopLevel = level;
    s.alwaysOnTopRelativeLevel = relativeLevel;
    return true;
  }

  function logInvalid(rec: CanvasWindowRecord, action: string, reason: string): void {
    logExt(rec, 'warn', 'canvasWindow.control.invalid', { windowId: rec.windowId, action, reason });
  }

  function sendDisplaysIfStale(rec: CanvasWindowRecord): void {
    // Catches up a window that was hidden when the displays changed. Windows that have already
    // seen the current version get nothing, so showing one repeatedly does not repeat the message.
    if (rec.latestDisplaysVersion === displaysVersion) return;
    const displays = lastDisplays ?? snapshot();
    sendInternal(rec, { type: '__varloDisplaysChanged', displays });
    rec.emit('displays', displays);
    rec.latestDisplaysVersion = displaysVersion;
    rec.metrics.displayBroadcasts += 1;
  }

  function setKeyboardCapture(rec: CanvasWindowRecord, value: boolean): void {
    rec.state.keyboardCapture = value;
    // The window is made focusable before it is asked to take the focus. Releasing the capture
    // only removes the ability and does not move the focus elsewhere.
    rec.win.setFocusable(value);
    if (value) rec.win.focus();
  }

  // Applies several properties in one go and reports the net change of bounds once at the end.
  // Fields that are missing or of the wrong type are left alone. Unlike the single controls it
  // throws for a closing window.
  function applyWindowUpdate(rec: CanvasWindowRecord, raw: unknown): void {
    const update = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    if (!alive(rec) || disposing(rec)) throw new Error(CANVAS_DISPOSED_ERROR);
    // A shallow copy is enough, as only the four bounds numbers are compared afterwards. It must
    // be taken before anything below changes the state in place.
    const before = { ...rec.state };
    // Ends every other source of movement first; otherwise a waiting position, a motion step or a
    // drag tick could override the new bounds right after they are set.
    rec.positionScheduler.clear();
    stopMotion(rec);
    endDrag(rec, false);
    const s = rec.state;
    rec.suppressBoundsEvents = true;
    try {
      if (typeof update.bounds === 'object' && update.bounds !== null) {
        const b = update.bounds as Record<string, unknown>;
        const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
        // Each number is merged on its own, so { x: 40 } moves the window and keeps y and the
        // size. Sizes are rounded and held at 1 or more: a width of 0.3 rounds to 0 and becomes 1.
        const next = {
          x: finite(b.x) ? Math.round(b.x) : s.x,
          y: finite(b.y) ? Math.round(b.y) : s.y,
          width: finite(b.width) ? Math.max(1, Math.round(b.width)) : s.width,
          height: finite(b.height) ? Math.max(1, Math.round(b.height)) : s.height,
        };
        if (
          next.x !== s.x ||
          next.y !== s.y ||
          next.width !== s.width ||
          next.height !== s.height
        ) {
          rec.win.setBounds(next);
          Object.assign(s, next);
        }
      }
      // Any one of the three fields is enough, and those not given are filled from the state. A
      // level given explicitly as undefined counts as given and so clears the stored one.
      if (
        typeof update.alwaysOnTop === 'boolean' ||
        'alwaysOnTopLevel' in update ||
        'alwaysOnTopRelativeLevel' in update
      ) {
        setCanvasAlwaysOnTop(rec, {
          value: typeof update.alwaysOnTop === 'boolean' ? update.alwaysOnTop : s.alwaysOnTop,
          level: 'alwaysOnTopLevel' in update ? update.alwaysOnTopLevel : s.alwaysOnTopLevel,
          relativeLevel:
            'alwaysOnTopRelativeLevel' in update
              ? update.alwaysOnTopRelativeLevel
              : s.alwaysOnTopRelativeLevel,
        });
      }
      if (typeof update.clickThrough === 'boolean' && update.clickThrough !== s.clickThrough) {
        rec.win.setIgnoreMouseEvents(update.clickThrough);
        s.clickThrough = update.clickThrough;
      }
      if (typeof update.visible === 'boolean' && update.visible !== s.visible) {
        if (update.visible) rec.win.show();
        else {
          notifyHiddenBeforeNativeHide(rec);
          rec.win.hide();
        }
        setVisibleState(rec, update.visible);
        notifyVisibility(rec);
      }
      if ('opacity' in update) {
        s.opacity = normalizeOpacity(update.opacity);
        rec.win.setOpacity(s.opacity);
      }
      if (typeof update.resizable === 'boolean' && update.resizable !== s.resizable) {
        rec.win.setResizable(update.resizable);
        s.resizable = update.resizable;
      }
      const min = normalizeSize(update.minimumSize);
      if (min) rec.win.setMinimumSize(min.width, min.height);
      const max = normalizeSize(update.maximumSize);
      if (max) rec.win.setMaximumSize(max.width, max.height);
      // The state is not changed here: the native 'fullscreen' event records the value once the
      // window has really switched.
      if (typeof update.fullscreen === 'boolean' && update.fullscreen !== s.fullscreen)
        rec.win.setFullScreen(update.fullscreen);
      // Comes after the bounds, so that it is the new position and size that are fitted to the
      // displays.
      if ('constraint' in update) {
        s.constraint = normalizeConstraint(update.constraint);
        constrainCurrentWindow(rec);
      }
      if (typeof update.keyboardCapture === 'boolean')
        setKeyboardCapture(rec, update.keyboardCapture);
    } finally {
      // Reset even when a native call throws; if it stayed true the host would get no further move
      // or resize events from the window.
      rec.suppressBoundsEvents = false;
    }
    const moved = before.x !== s.x || before.y !== s.y;
    const resized = before.width !== s.width || before.height !== s.height;
    if (moved) rec.emit('move', { x: s.x, y: s.y });
    if (resized) rec.emit('resize', { width: s.width, height: s.height });
    // 'bounds' goes out once with the complete result, after the narrower events, even if both
    // position and size changed.
    if (moved || resized) rec.emit('bounds', { x: s.x, y: s.y, width: s.width, height: s.height });
  }

  // Common path for controls from the host and from the page. Apart from 'getBounds' each action
  // returns undefined; a changed value is visible in the window, its events and the metrics. The
  // source decides the host counter and the reason given for 'dispose'.
  function applyCanvasControl(
    rec: CanvasWindowRecord,
    action: string,
    args: unknown,
    source: 'host' | 'canvas',
  ): unknown {
    rec.metrics.requestedControls += 1;
    if (source === 'host') rec.metrics.hostControls += 1;
    // Answers quietly with a debug entry, since a page can still send controls that cross with the
    // end of its window. Host calls are refused earlier, in controlCanvasWindow.
    if (!alive(rec) || disposing(rec)) {
      logExt(rec, 'debug', 'canvasWindow.control.inactiveWindow', {
        windowId: rec.windowId,
        action,
        state: rec.lifecycleState,
      });
      return undefined;
    }
    const s = rec.state;
    const counted = (changed: boolean): void => {
      if (changed) rec.metrics.appliedControls += 1;
      else rec.metrics.droppedDuplicates += 1;
    };
    switch (action) {
      case 'getBounds':
        return { x: s.x, y: s.y, width: s.width, height: s.height };
      case 'startDrag':
        beginDrag(rec);
        return undefined;
      case 'endDrag':
        endDrag(rec);
        return undefined;
      case 'show': {
        const changed = !s.visible;
        if (changed) {
          rec.win.show();
          setVisibleState(rec, true);
          notifyVisibility(rec);
          // The page may have missed display changes while hidden, so it is brought up to date as
          // it appears.
          sendDisplaysIfStale(rec);
        }
        counted(changed);
        return undefined;
      }
      case 'hide': {
        // Movement is stopped even when the window is already hidden, so that nothing keeps a
        // hidden window moving.
        rec.positionScheduler.clear();
        stopMotion(rec);
        endDrag(rec, false);
        const changed = s.visible;
        if (changed) {
          notifyHiddenBeforeNativeHide(rec);
          rec.win.hide();
          setVisibleState(rec, false);
        }
        counted(changed);
        return undefined;
      }
      case 'setAlwaysOnTop':
        counted(setCanvasAlwaysOnTop(rec, args));
        return undefined;
      case 'setPosition': {
        const point = normalizePoint(args);
        if (!point) {
          logInvalid(rec, action, 'non-finite-position');
          return undefined;
        }
        // A point equal to the current one may be dropped only if nothing is waiting. With the
        // window at (10, 10) and (50, 50) pending, a request for (10, 10) must still be scheduled,
        // or the window would end at (50, 50).
        if (!rec.positionScheduler.hasPending() && pointsEqual(point, s)) {
          rec.metrics.droppedDuplicates += 1;
          return undefined;
        }
        if (rec.positionScheduler.schedule(point)) rec.metrics.coalescedPositions += 1;
        return undefined;
      }
      case 'setSize': {
        const raw = (typeof args === 'object' && args !== null ? args : {}) as Record<
          string,
          unknown
        >;
        const size = normalizeSize(raw);
        if (!size) {
          logInvalid(rec, action, 'non-finite-size');
          return undefined;
        }
        const changed = size.width !== s.width || size.height !== s.height;
        if (changed) {
          // No event is emitted here; the host hears of the new size through the native 'resized'
          // event.
          rec.win.setSize(size.width, size.height);
          s.width = size.width;
          s.height = size.height;
        }
        counted(changed);
        return undefined;
      }
      case 'setClickThrough': {
        const value = Boolean(args);
        const changed = value !== s.clickThrough;
        if (changed) {
          rec.win.setIgnoreMouseEvents(value);
          s.clickThrough = value;
        }
        counted(changed);
        return undefined;
      }
      case 'setOpacity': {
        const value = normalizeOpacity(args);
        const changed = value !== s.opacity;
        if (changed) {
          rec.win.setOpacity(value);
          s.opacity = value;
        }
        counted(changed);
        return undefined;
      }
      case 'setResizable': {
        const value = Boolean(args);
        const changed = value !== s.resizable;
        if (changed) {
          rec.win.setResizable(value);
          s.resizable = value;
        }
        counted(changed);
        return undefined;
      }
      case 'setMinimumSize':
      case 'setMaximumSize': {
        const size = normalizeSize(args);
        if (!size) {
          logInvalid(rec, action, 'invalid-size');
          counted(false);
          return undefined;
        }
        if (action === 'setMinimumSize') rec.win.setMinimumSize(size.width, size.height);
        else rec.win.setMaximumSize(size.width, size.height);
        counted(true);
        return undefined;
      }
      case 'setFullscreen':
        rec.win.setFullScreen(Boolean(args));
        counted(true);
        return undefined;
      case 'constrainTo':
        s.constraint = normalizeConstraint(args);
        counted(constrainCurrentWindow(rec));
        return undefined;
      case 'setKeyboardCapture': {
        const value = Boolean(args);
        const changed = value !== s.keyboardCapture;
        if (changed) setKeyboardCapture(rec, value);
        counted(changed);
        return undefined;
      }
      case 'update':
        applyWindowUpdate(rec, args);
        counted(true);
        return undefined;
      case 'postMessage':
        // Until the runtime is ready the message waits in the queue that runtimeReady empties.
        // This entry has no callbacks because the page does not wait for a result.
        if (rec.lifecycleState === 'creating') rec.pendingMessages.push({ payload: args });
        else sendInternal(rec, args);
        counted(true);
        return undefined;
      case 'startMotion':
        counted(startMotion(rec, args));
        return undefined;
      case 'stopMotion':
        counted(stopMotion(rec));
        return undefined;
      case 'close':
        // Disposal continues in the background while the control returns at once; the host learns
        // of the end from the 'dispose' event.
        void disposeRecord(rec, 'canvas');
        return undefined;
      case 'dispose':
        void disposeRecord(rec, source === 'host' ? 'host' : 'canvas');
        return undefined;
      default:
        logInvalid(rec, action, 'unknown-action');
        return undefined;
    }
  }

  // ---- displays and power ----------------------------------------------------------------------

  function scheduleDisplayBroadcast(): void {
    for (const rec of byExtension.values()) rec.metrics.displayEvents += 1;
    if (displayTimer !== undefined) clearTimeout(displayTimer);
    displayTimer = setTimeout(() => {
      displayTimer = undefined;
      const next = snapshot();
      // Compared with the last list sent, so events that leave the displays as they were do not
      // reach the pages.
      if (displaySnapshotsEqual(lastDisplays, next)) return;
      lastDisplays = next;
      displaysVersion += 1;
      let reached = 0;
      for (const rec of byExtension.values()) {
        if (!alive(rec)) continue;
        // Hidden windows are moved back into their constraint as well, so that they are in a
        // permitted place when shown. Only the message below is held back for them, and keeping
        // their old version number makes the next 'show' deliver it.
        constrainCurrentWindow(rec);
        if (!rec.state.visible) continue;
        sendInternal(rec, { type: '__varloDisplaysChanged', displays: next });
        rec.emit('displays', next);
        rec.latestDisplaysVersion = displaysVersion;
        rec.metrics.displayBroadcasts += 1;
        reached += 1;
      }
      deps.log({
        level: 'debug',
        name: 'canvasWindow.displaysChanged',
        source: { type: 'app' },
        data: { displayCount: next.length, windowCount: reached },
      });
    }, DISPLAY_DEBOUNCE_MS);
  }

  function installWatches(): void {
    // Runs at each creation, and the two checks keep it to one subscription each. Because shutdown
    // clears both fields, a window created later subscribes again. The display list is read before
    // subscribing so that the first event has something to be compared with.
    if (!screenWatch) {
      lastDisplays = snapshot();
      screenWatch = deps.native.onDisplaysChanged(scheduleDisplayBroadcast);
    }
    if (!powerWatch) {
      powerWatch = deps.native.onPower((event) => {
        // Only resume and unlock count as visible again; each other power event hides the pages'
        // view of themselves. The windows stay where they are and only their pages are notified.
        systemVisible = event === 'resume' || event === 'unlock-screen';
        for (const rec of byExtension.values()) notifyVisibility(rec);
      });
    }
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  function withdrawCloseOffer(rec: CanvasWindowRecord): void {
    // The offer is either a button on the page, which needs a message to remove, or a timer still
    // running, which only needs to be cancelled.
    if (rec.closeOffer === 'shown') sendInternal(rec, { type: '__varloCanvasWithdrawClose' });
    else if (rec.closeOffer !== undefined) clearTimeout(rec.closeOffer);
    rec.closeOffer = undefined;
  }

  function settleReady(rec: CanvasWindowRecord, error?: Error): void {
    // The first outcome wins. Callers with a specific error settle before they dispose, because
    // the cleanup would otherwise reject the creation with its general message.
    if (rec.readySettled) return;
    rec.readySettled = true;
    if (error) rec.rejectReady(error);
    else rec.resolveReady();
  }

  function finishRecordCleanup(rec: CanvasWindowRecord, reason: CanvasDisposeReason): void {
    if (rec.lifecycleState === 'disposed') return;
    // Has an effect only if the window goes away before its runtime was ready; the host's creation
    // call must not be left waiting.
    settleReady(rec, new Error(`Canvas window disposed before ready (${reason})`));
    flushSummary(rec, 'close');
    void fs.rm(rec.htmlFile, { force: true }).catch(() => undefined);
    // splice(0) empties the queue before the senders are told, so no entry can be settled twice.
    // Each host call still waiting for delivery fails with the disposed error.
    for (const queued of rec.pendingMessages.splice(0))
      queued.reject?.(new Error(CANVAS_DISPOSED_ERROR));
    rec.unsubscribe?.();
    setLifecycle(rec, 'disposed');
    if (!rec.didEmitDispose) {
      rec.didEmitDispose = true;
      rec.emit('dispose', { reason });
    }
  }

  // Can be called any number of times and from any path. The first call takes the record out of
  // service synchronously; destroying the window and the cleanup follow after the grace time, and
  // later calls get the same promise.
  function disposeRecord(rec: CanvasWindowRecord, reason: CanvasDisposeReason): Promise<void> {
    if (rec.lifecycleState === 'disposed') return rec.disposePromise ?? Promise.resolve();
    if (rec.disposePromise) return rec.disposePromise;
    setLifecycle(rec, 'disposing');
    // The value 'shown' is not a timer and needs no clearing. The button is not withdrawn either,
    // as the page is about to disappear with it.
    if (rec.closeOffer !== undefined && rec.closeOffer !== 'shown') clearTimeout(rec.closeOffer);
    rec.closeOffer = undefined;
    // Removed only if the entry still points to this record, so disposing an older window cannot
    // take a newer one out of the map.
    if (byExtension.get(rec.extensionId) === rec) byExtension.delete(rec.extensionId);
    byPageId.delete(rec.win.pageId);
    // From here until the window is gone the page can still deliver metrics, which
    // handleCanvasWindowMessage accepts for records in this map and nothing else.
    closingByPageId.set(rec.win.pageId, rec);
    rec.positionScheduler.clear();
    stopMotion(rec);
    endDrag(rec, false);
    if (rec.summaryTimer !== undefined) clearInterval(rec.summaryTimer);
    rec.summaryTimer = undefined;
    if (byExtension.size === 0) stopProcessTimer();
    const pageAlive = alive(rec);
    if (pageAlive && !rec.shellDisposeSent) {
      rec.shellDisposeSent = true;
      sendInternal(rec, { type: '__varloCanvasDispose' }, true);
    }
    // If the page is already gone there is no await, so the whole body, including the 'dispose'
    // event, runs before the promise is assigned. That is why the check at the top can meet a
    // disposed record without a promise.
    rec.disposePromise = (async () => {
      if (pageAlive) await new Promise((done) => setTimeout(done, SHELL_DISPOSE_GRACE_MS));
      try {
        // Destroying may raise the native 'closed' event, which calls disposeRecord again and
        // simply receives the stored promise. If destroy throws, the failure is logged and the
        // cleanup still runs, so the creation is settled and the host informed.
        if (!rec.win.isDestroyed()) rec.win.destroy();
      } catch (error) {
        logExt(
          rec,
          'warn',
          'canvasWindow.destroyFailed',
          { windowId: rec.windowId, reason },
          errorMessage(error),
        );
      }
      finishRecordCleanup(rec, reason);
      closingByPageId.delete(rec.win.pageId);
    })();
    return rec.disposePromise;
  }

  function onNative(rec: CanvasWindowRecord, event: CanvasNativeEvent): void {
    // Applies to move and resize only: they are ignored while closing and while an update is
    // collecting its own changes.
    const guarded = !disposing(rec) && !rec.suppressBoundsEvents && alive(rec);
    switch (event.type) {
      case 'shown':
        if (disposing(rec)) return;
        // Covers windows shown by the service after loading as well as changes made by the system.
        // After a 'show' control the state is already set, so the host is not told twice.
        setVisibleState(rec, true);
        notifyVisibility(rec);
        return;
      case 'hidden':
        if (disposing(rec)) return;
        setVisibleState(rec, false);
        notifyVisibility(rec);
        stopMotion(rec);
        return;
      case 'moved': {
        if (!guarded) return;
        const p = rec.win.getPosition();
        rec.state.x = p.x;
        rec.state.y = p.y;
        // During a drag or a motion the host gets only 'bounds' for each step; the single final
        // 'move' comes from endDrag or from the last motion step.
        if (rec.dragOffset === undefined && rec.motion === undefined)
          rec.emit('move', { x: p.x, y: p.y });
        rec.emit('bounds', { x: p.x, y: p.y, width: rec.state.width, height: rec.state.height });
        return;
      }
      case 'resized': {
        if (!guarded) return;
        const size = rec.win.getSize();
        rec.state.width = size.width;
        rec.state.height = size.height;
        rec.emit('resize', size);
        rec.emit('bounds', { x: rec.state.x, y: rec.state.y, ...size });
        return;
      }
      case 'focused':
      case 'blurred':
        rec.emit('focus', event.type === 'focused');
        return;
      case 'fullscreen':
        rec.state.fullscreen = event.value;
        rec.emit('fullscreen', event.value);
        return;
      case 'closed':
        logExt(rec, 'info', 'canvasWindow.closed', { windowId: rec.windowId });
        // Also raised by the service's own destroy call, where the original reason stays because a
        // disposal is already running.
        void disposeRecord(rec, 'native');
        return;
      case 'preloadFailed':
        logExt(rec, 'error', 'canvasWindow.preloadFailed', {
          windowId: rec.windowId,
          errorName: event.error.name,
        });
        // The creation is rejected with the actual error first; disposing then finds it settled
        // and does not replace the error.
        settleReady(rec, event.error);
        void disposeRecord(rec, 'load-failed');
        return;
      case 'didFinishLoad':
        logExt(rec, 'info', 'canvasWindow.didFinishLoad', {
          windowId: rec.windowId,
          pageId: rec.win.pageId,
        });
        return;
      case 'console':
        logExt(
          rec,
          event.level >= 2 ? 'error' : 'debug',
          'canvasWindow.console',
          { windowId: rec.windowId, level: event.level, line: event.line },
          event.message,
        );
        return;
      case 'didFailLoad':
        logExt(
          rec,
          'error',
          'canvasWindow.didFailLoad',
          { windowId: rec.windowId, errorCode: event.errorCode, isMainFrame: event.isMainFrame },
          event.description,
        );
        // Failures of subframes are logged only. A failure of the main frame leaves nothing to
        // show, so it ends the window and the creation.
        if (event.isMainFrame) {
          settleReady(rec, new Error(event.description));
          void disposeRecord(rec, 'load-failed');
        }
        return;
    }
  }

  /** The package folder comes from main's own registry; the host's `extensionRoot` is not trusted. */
  function resolvePaths(
    extensionId: string,
    options: Record<string, unknown>,
  ): { root: string; entry: string } {
    const known = deps.extensionRoot(extensionId);
    if (!known) throw new Error(ENTRY_OUTSIDE);
    let root: string;
    try {
      // Links are resolved on both sides before comparing, as a linked package folder would
      // otherwise never match its entry's real path.
      root = realpathSync(known);
    } catch {
      throw new Error(ENTRY_OUTSIDE);
    }
    const rawEntry = typeof options.entryPath === 'string' ? options.entryPath : '';
    // An empty path would resolve to the package folder itself, which passes the containment test
    // below, so it is refused beforehand.
    if (rawEntry === '') throw new Error(ENTRY_OUTSIDE);
    // The host joins the package folder as discovery names it, which may run through a link.
    const folder = path.resolve(known);
    // An absolute entry path replaces the folder, and '..' segments are worked out here. With
    // folder '/pkg', 'lib/../main.js' becomes '/pkg/main.js', while '../other/main.js' becomes
    // '/other/main.js' and is refused.
    const joined = path.resolve(folder, rawEntry);
    let entry: string;
    try {
      entry = realpathSync(joined);
    } catch {
      // Missing: judged by its path; reading it fails afterwards with its own message.
      if (!insideRoot(folder, joined) && !insideRoot(root, joined)) throw new Error(ENTRY_OUTSIDE);
      return { root, entry: joined };
    }
    // Tested on the real path, so a link inside the package that points to a file outside it is
    // refused too.
    if (!insideRoot(root, entry)) throw new Error(ENTRY_OUTSIDE);
    return { root, entry };
  }

  async function writeShellPage(file: string, html: string): Promise<void> {
    // The mode applies only to a folder created here; one that already exists keeps its own, hence
    // the checks that follow.
    await fs.mkdir(deps.shellDir, { recursive: true, mode: 0o700 });
    // lstat does not follow links, so a link in place of the folder fails the directory test.
    const dirStat = await fs.lstat(deps.shellDir);
    // process.getuid is missing on Windows, where neither the owner nor the mode bits are
    // compared.
    const foreign = process.getuid !== undefined && dirStat.uid !== process.getuid();
    // The mask 0o077 picks the rights of group and others: 0o755 leaves 0o055 and is refused,
    // 0o700 leaves 0 and is accepted.
    if (
      !dirStat.isDirectory() ||
      foreign ||
      (process.platform !== 'win32' && (dirStat.mode & 0o077) !== 0)
    )
      throw new Error('Canvas shell folder is not private');
    // An earlier page of the same name has to go first, because O_EXCL below makes the open fail
    // if the file exists. Together with O_NOFOLLOW this means the page is written to a newly
    // created file, not through a link.
    await fs.rm(file, { force: true });
    const handle = await fs.open(
      file,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.writeFile(html, 'utf8');
    } finally {
      await handle.close();
    }
  }

  async function createCanvasWindow(
    extensionId: string,
    windowId: string,
    rawOptions: unknown,
    emit: CanvasEmit,
  ): Promise<void> {
    installWatches();
    const options = (
      typeof rawOptions === 'object' && rawOptions !== null ? rawOptions : {}
    ) as Record<string, unknown>;
    // Checked before the existing window is disposed, so a request with an unacceptable entry
    // leaves that window open.
    const { root, entry } = resolvePaths(extensionId, options);
    const existing = byExtension.get(extensionId);
    // Not awaited: the old record leaves byExtension at once, while its window closes during its
    // grace time as the new one is prepared.
    if (existing) void disposeRecord(existing, 'replace');

    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    // Sizes default to 200 and never fall below 1, as in updates: 0.2 rounds to 0 and becomes 1.
    const width = Math.max(1, Math.round(finite(options.width) ? options.width : 200));
    const height = Math.max(1, Math.round(finite(options.height) ? options.height : 200));
    const frameRate = normalizeFrameRate(options.frameRate);
    const maxDevicePixelRatio = normalizeMaxDpr(options.maxDevicePixelRatio);
    // Transparency is on unless exactly false is given, while the other switches are off unless
    // exactly true. Values such as 0 or 'yes' therefore give the default.
    const transparent = options.transparent !== false;
    const allowOffscreen = options.allowOffscreen === true;
    const htmlFile = path.join(deps.shellDir, canvasShellFileName(extensionId, windowId));
    const script = await fs.readFile(entry, 'utf8');
    // The script is built into the page, so the page's own location is the shell folder. The asset
    // address therefore points to the package, and the trailing separator makes relative names
    // resolve inside that folder instead of beside it.
    const html = buildShellHtml(script, {
      initialData: options.initialData ?? null,
      displays: lastDisplays ?? snapshot(),
      frameRate,
      maxDevicePixelRatio,
      detailedDiagnostics,
      assetBaseUrl: pathToFileURL(root + path.sep).href,
    });
    await writeShellPage(htmlFile, html);

    const win = deps.native.createWindow(
      {
        width,
        height,
        ...(finite(options.x) ? { x: Math.round(options.x) } : {}),
        ...(finite(options.y) ? { y: Math.round(options.y) } : {}),
        transparent,
        resizable: options.resizable === true,
        alwaysOnTop: options.alwaysOnTop === true,
        allowOffscreen,
        devTools: !deps.native.isPackaged,
      },
      { fromWindow: handleCanvasWindowMessage, control: handleCanvasWindowControl },
    );
    // Read back from the native window because x and y are optional and the system may have chosen
    // the place.
    const position = win.getPosition();
    let resolveReady!: () => void;
    let rejectReady!: (error: Error) => void;
    // The executor runs synchronously, so both functions are assigned before the record below uses
    // them.
    const ready = new Promise<void>((res, rej) => {
      resolveReady = res;
      rejectReady = rej;
    });
    const rec: CanvasWindowRecord = {
      windowId,
      extensionId,
      win,
      emit,
      htmlFile,
      transparent,
      lifecycleState: 'creating',
      ready,
      resolveReady,
      rejectReady,
      readySettled: false,
      didEmitDispose: false,
      shellDisposeSent: false,
      pendingMessages: [],
      suppressBoundsEvents: false,
      state: {
        x: position.x,
        y: position.y,
        width,
        height,
        visible: false,
        clickThrough: false,
        alwaysOnTop: options.alwaysOnTop === true,
        opacity: normalizeOpacity(options.opacity),
        resizable: options.resizable === true,
        fullscreen: false,
        constraint: allowOffscreen ? 'none' : normalizeConstraint(options.constraint),
        keyboardCapture: false,
      },
      latestDisplaysVersion: displaysVersion,
      metrics: freshMetrics({
        logicalWidth: width,
        logicalHeight: height,
        backingWidth: 0,
        backingHeight: 0,
        dpr: 1,
        targetFps: frameRate,
      }),
      positionScheduler: undefined as unknown as LatestPositionScheduler,
      dragDelayMs: 16,
      rendererPid: 0,
    };
    // Set only now because its callback needs the finished record; the placeholder above must not
    // be used before this line.
    rec.positionScheduler = new LatestPositionScheduler(
      (point) => applyPosition(rec, point, 'control'),
      POSITION_COALESCE_MS,
    );
    // Nobody awaits the promise once the host has gone; its rejection must not surface as unhandled.
    ready.catch(() => undefined);
    // Both entries must exist before the page is loaded, since its first messages find their
    // record through the page id.
    byExtension.set(extensionId, rec);
    byPageId.set(win.pageId, rec);

    win.setOpacity(rec.state.opacity);
    const min = normalizeSize(options.minimumSize);
    if (min) win.setMinimumSize(min.width, min.height);
    const max = normalizeSize(options.maximumSize);
    if (max) win.setMaximumSize(max.width, max.height);
    constrainCurrentWindow(rec);
    if (options.alwaysOnTop === true && options.alwaysOnTopLevel !== undefined) {
      // The window was already created on top, but without the level. Resetting the state makes
      // the next call count as a change, so it is not skipped as a duplicate.
      rec.state.alwaysOnTop = false;
      setCanvasAlwaysOnTop(rec, {
        value: true,
        level: options.alwaysOnTopLevel,
        relativeLevel: options.alwaysOnTopRelativeLevel,
      });
    }
    if (options.clickThrough === true) {
      win.setIgnoreMouseEvents(true);
      rec.state.clickThrough = true;
    }
    rec.summaryTimer = setInterval(() => {
      flushSummary(rec, 'interval');
      ensureProcessSummaryTimer();
    }, SUMMARY_INTERVAL_MS);
    ensureProcessSummaryTimer();
    // Subscribed after the initial opacity, limits and position have been applied, and before
    // loading starts, so that load failures are seen.
    rec.unsubscribe = win.on((event) => onNative(rec, event));
    logExt(rec, 'info', 'canvasWindow.created', {
      windowId,
      width,
      height,
      frameRate,
      maxDevicePixelRatio,
      transparent,
    });

    win.loadFile(htmlFile).then(
      () => {
        // The window is shown only when its page has loaded. If it was shown in the meantime after
        // becoming ready, its lifecycle is neither of these two and it is left alone.
        if ((rec.lifecycleState === 'creating' || rec.lifecycleState === 'ready') && alive(rec))
          win.show();
        // A creation has no time-out: a page whose runtime never reports ready stays on screen,
        // so it offers a way to close it (and so to settle the creation) instead.
        if (rec.lifecycleState === 'creating') {
          rec.closeOffer = setTimeout(() => {
            // Checked again when the timer fires, as the runtime may have become ready or the
            // window may have gone during the wait.
            if (rec.lifecycleState !== 'creating' || !alive(rec)) return;
            rec.closeOffer = 'shown';
            sendInternal(rec, { type: '__varloCanvasOfferClose' });
          }, CLOSE_OFFER_MS);
        }
      },
      (error: unknown) => {
        logExt(rec, 'error', 'canvasWindow.loadFailed', { windowId }, errorMessage(error));
        // Settled before disposing so that the host receives the load error itself; a value that
        // is not an Error is wrapped.
        settleReady(rec, error instanceof Error ? error : new Error(errorMessage(error)));
        void disposeRecord(rec, 'load-failed');
      },
    );
    // The host's call thus ends only when the page sends 'runtimeReady' or the creation fails or
    // is disposed.
    return ready;
  }

  function handleCanvasWindowMessage(pageId: number, payload: unknown): void {
    const closing = closingByPageId.get(pageId);
    // A closing page is heard only for its metrics, which reach the closing summary. Its other
    // messages are discarded, so the host receives none after disposal has begun.
    if (closing && closing.lifecycleState === 'disposing') {
      if (
        typeof payload === 'object' &&
        payload !== null &&
        (payload as { type?: unknown }).type === '__varloCanvasMetric'
      )
        handleRuntimeMetric(closing, payload as { metric?: unknown });
      return;
    }
    const rec = byPageId.get(pageId);
    if (!rec || disposing(rec)) return;
    if (typeof payload !== 'object' || payload === null) {
      rec.emit('message', payload);
      return;
    }
    const message = payload as Record<string, unknown>;
    switch (message.type) {
      case '__varloCanvasMetric':
        handleRuntimeMetric(rec, message);
        return;
      case 'runtimeReady': {
        // A repeated ready message is ignored, so the steps below run once per window.
        if (rec.lifecycleState !== 'creating') return;
        withdrawCloseOffer(rec);
        rec.rendererPid = rec.win.rendererPid();
        // The lifecycle leaves 'creating' before the queue is emptied, so messages posted from now
        // on go straight to the page instead of being queued.
        setLifecycle(rec, rec.state.visible ? 'visible' : 'ready');
        settleReady(rec);
        // Sent in the order in which they were posted. A host message is resolved once it is
        // handed to the window, not when the page has handled it.
        for (const queued of rec.pendingMessages.splice(0)) {
          if (sendInternal(rec, queued.payload)) queued.resolve?.();
          else queued.reject?.(new Error(CANVAS_DISPOSED_ERROR));
        }
        return;
      }
      case 'runtimeFailed':
        settleReady(
          rec,
          new Error(
            typeof message.error === 'string'
              ? message.error
              : 'Canvas runtime initialization failed',
          ),
        );
        void disposeRecord(rec, 'load-failed');
        return;
      case 'shellReady':
      case 'preloadReady':
        // Internal progress messages: logged with diagnostics on, and in neither case passed to
        // the host.
        if (detailedDiagnostics)
          logExt(rec, 'debug', 'canvasWindow.lifecycle', {
            windowId: rec.windowId,
            lifecycle: message.type,
          });
        return;
      case 'shellPointer':
        // Dropped without diagnostics; with them it goes on to the host like an ordinary message.
        if (!detailedDiagnostics) return;
        break;
    }
    rec.metrics.canvasMessages += 1;
    rec.emit('message', payload);
  }

  function handleCanvasWindowControl(pageId: number, raw: unknown): void {
    const rec = byPageId.get(pageId);
    // Disposal removes the page id at once, so controls that a closing page still sends end here
    // with a warning.
    if (!rec) {
      deps.log({ level: 'warn', name: 'canvasWindow.control.missingRecord', data: { pageId } });
      return;
    }
    const body = (typeof raw === 'object' && raw !== null ? raw : {}) as {
      action?: unknown;
      args?: unknown;
    };
    try {
      // A missing or non-string action becomes an empty string, which matches no case and is
      // logged as an unknown action.
      applyCanvasControl(
        rec,
        typeof body.action === 'string' ? body.action : '',
        body.args,
        'canvas',
      );
    } catch {
      // a failed page control has nobody to answer
    }
  }

  async function controlCanvasWindow(
    extensionId: string,
    windowId: string,
    action: string,
    args: unknown,
  ): Promise<unknown> {
    const rec = byExtension.get(extensionId);
    // The window id must match as well, because the extension may have replaced its window: a call
    // meant for the old one fails instead of acting on the new one.
    if (!rec || rec.windowId !== windowId || !alive(rec) || disposing(rec))
      throw new Error(CANVAS_DISPOSED_ERROR);
    if (action === 'postMessage' && rec.lifecycleState === 'creating') {
      // The returned promise resolves when runtimeReady delivers the message and rejects if the
      // window is disposed first, so the host knows whether it arrived.
      return new Promise<void>((resolve, reject) =>
        rec.pendingMessages.push({ payload: args, resolve, reject }),
      );
    }
    return applyCanvasControl(rec, action, args, 'host');
  }

  return {
    createCanvasWindow,
    controlCanvasWindow,
    handleCanvasWindowMessage,
    handleCanvasWindowControl,
    disposeCanvasWindowsForExtension(extensionId) {
      const rec = byExtension.get(extensionId);
      if (rec) void disposeRecord(rec, 'extension');
    },
    shutdownCanvasWindowService() {
      stopProcessTimer();
      if (displayTimer !== undefined) clearTimeout(displayTimer);
      displayTimer = undefined;
      // Iterates over a copy because each disposal deletes its entry from the map. The disposals
      // are only started here; their windows close after the grace time.
      for (const rec of [...byExtension.values()]) void disposeRecord(rec, 'shutdown');
      screenWatch?.();
      powerWatch?.();
      // Cleared so that installWatches subscribes again if the service is used after a shutdown.
      screenWatch = powerWatch = undefined;
    },
    isCanvasWindow(win) {
      // False from the moment disposal starts, even though the native window still exists for the
      // grace time.
      return win !== undefined && !win.isDestroyed() && byPageId.has(win.pageId);
    },
    windowOf(extensionId) {
      return byExtension.get(extensionId)?.win;
    },
  };
}
