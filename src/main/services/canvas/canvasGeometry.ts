/** Pure rules of canvas windows: option reading, points, motions, display constraints. */
import type { CanvasDisplay, CanvasPoint, CanvasRect } from './canvasNativeWindow.js';

export type CanvasConstraint = 'display-work-area' | 'all-displays' | 'none';
export type AlwaysOnTopLevel = 'normal' | 'floating';

export const ALWAYS_ON_TOP_LEVELS: readonly AlwaysOnTopLevel[] = ['normal', 'floating'];

/**
 * Nothing is converted: numeric strings, NaN and the infinities all fail, so the readers below
 * fall back or refuse.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function normalizeFrameRate(value: unknown): 15 | 30 | 60 {
  return value === 15 || value === 60 ? value : 30;
}

/**
 * Clamped to 1 through 4, so 0.5 gives 1 and 9 gives 4; unusable input gives 2.
 */
export function normalizeMaxDpr(value: unknown): number {
  return isFiniteNumber(value) ? Math.min(4, Math.max(1, value)) : 2;
}

export function normalizeOpacity(value: unknown): number {
  return isFiniteNumber(value) ? Math.min(1, Math.max(0, value)) : 1;
}

/**
 * Both sides must be finite or the whole size is refused. Zero, negative and tiny values are
 * raised to 1, so an accepted size is never empty.
 */
export function normalizeSize(value: unknown): { width: number; height: number } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { width, height } = value as { width?: unknown; height?: unknown };
  if (!isFiniteNumber(width) || !isFiniteNumber(height)) return undefined;
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}

export function normalizeConstraint(value: unknown): CanvasConstraint {
  return value === 'all-displays' || value === 'none' ? value : 'display-work-area';
}

/**
 * Has no default, unlike normalizeConstraint: an unknown level gives undefined, so the caller can
 * tell it from "normal".
 */
export function normalizeAlwaysOnTopLevel(value: unknown): AlwaysOnTopLevel | undefined {
  return ALWAYS_ON_TOP_LEVELS.find((level) => level === value);
}

/**
 * Cuts toward zero, so -1.7 becomes -1.
 */
export function normalizeRelativeLevel(value: unknown): number | undefined {
  return isFiniteNumber(value) ? Math.trunc(value) : undefined;
}

export function normalizePoint(value: unknown): CanvasPoint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return undefined;
  return { x: Math.round(x), y: Math.round(y) };
}

/**
 * Two undefined points are not equal, so an unknown position never counts as unchanged.
 */
export function pointsEqual(a: CanvasPoint | undefined, b: CanvasPoint | undefined): boolean {
  return a !== undefined && b !== undefined && a.x === b.x && a.y === b.y;
}

const rectsEqual = (a: CanvasRect, b: CanvasRect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Displays are compared by position in the list, so the same displays in another order count as a
 * change. A missing earlier snapshot differs even from an empty list.
 */
export function displaySnapshotsEqual(
  a: readonly CanvasDisplay[] | undefined,
  b: readonly CanvasDisplay[],
): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((display, index) => {
    const other = b[index]!;
    return (
      display.id === other.id &&
      display.scaleFactor === other.scaleFactor &&
      rectsEqual(display.bounds, other.bounds) &&
      rectsEqual(display.workArea, other.workArea)
    );
  });
}

/**
 * The upper limit is never allowed below the area's own edge. A window larger than the area is
 * therefore pinned to the left or top: width 5000 in an area from 0 to 2000 gives x 0, not -3000.
 */
function clampInto(point: CanvasPoint, size: { width: number; height: number }, area: CanvasRect) {
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  return {
    x: Math.min(Math.max(area.x, point.x), Math.max(area.x, right - size.width)),
    y: Math.min(Math.max(area.y, point.y), Math.max(area.y, bottom - size.height)),
  };
}

/**
 * Zero inside the rectangle and on its edges. The square is enough because distances are only
 * compared with each other.
 */
function squaredDistance(point: CanvasPoint, rect: CanvasRect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

export function constrainPointToDisplays(
  point: CanvasPoint,
  size: { width: number; height: number },
  displays: readonly CanvasDisplay[],
  constraint: CanvasConstraint,
): CanvasPoint {
  // A copy is returned, so the result never shares the caller's object.
  if (constraint === 'none' || displays.length === 0) return { ...point };
  // The area is the box around all bounds, so with displays of unequal size or offset a window may
  // end up in a corner that no display covers.
  if (constraint === 'all-displays') {
    const left = Math.min(...displays.map((d) => d.bounds.x));
    const top = Math.min(...displays.map((d) => d.bounds.y));
    const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
    const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
    return clampInto(point, size, { x: left, y: top, width: right - left, height: bottom - top });
  }
  // Nearness is measured from the window's top-left point, not from its whole area. The strict
  // comparison below keeps the earlier display on a tie.
  let nearest = displays[0]!.workArea;
  let best = squaredDistance(point, nearest);
  for (const display of displays.slice(1)) {
    const distance = squaredDistance(point, display.workArea);
    if (distance < best) {
      best = distance;
      nearest = display.workArea;
    }
  }
  return clampInto(point, size, nearest);
}

export interface CanvasMotion {
  kind: 'linear' | 'spring';
  to: CanvasPoint;
  durationMs: number;
  velocity?: CanvasPoint;
  bounds: 'display-work-area' | 'all-displays';
  frameRate: 30 | 60;
}

/**
 * Gives undefined when the target, kind, duration range or velocity is unacceptable; unknown
 * bounds and frame rates fall back instead. A duration that is not a finite number, such as "500",
 * takes the default for its kind.
 */
export function normalizeMotion(value: unknown): CanvasMotion | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  const to = normalizePoint(raw.to);
  if (!to || (raw.kind !== 'linear' && raw.kind !== 'spring')) return undefined;
  const durationMs = isFiniteNumber(raw.durationMs)
    ? Math.round(raw.durationMs)
    : raw.kind === 'spring'
      ? 600
      : 300;
  // Checked after rounding, so 15.5 has become 16 and passes, while 15.4 is refused.
  if (durationMs < 16 || durationMs > 60_000) return undefined;
  let velocity: CanvasPoint | undefined;
  // A missing velocity is fine, but a malformed one refuses the whole motion.
  if (raw.velocity !== undefined) {
    velocity = normalizePoint(raw.velocity);
    if (!velocity) return undefined;
  }
  return {
    kind: raw.kind,
    to,
    durationMs,
    ...(velocity ? { velocity } : {}),
    bounds: raw.bounds === 'all-displays' ? 'all-displays' : 'display-work-area',
    frameRate: raw.frameRate === 60 ? 60 : 30,
  };
}

/**
 * The point follows from the start and the elapsed time alone, not from the previous point, so
 * late or dropped ticks do not bend the path.
 */
export function motionPoint(
  motion: CanvasMotion,
  from: CanvasPoint,
  elapsedMs: number,
): { point: CanvasPoint; done: boolean } {
  // Time before the start or past the end is held at the ends. A normalized duration is at least
  // 16, so the division never meets zero.
  const p = Math.min(1, Math.max(0, elapsedMs / motion.durationMs));
  // Both curves start at 0. Linear ends at exactly 1, while the spring swings past the target and
  // ends about 0.2 percent beyond it.
  const eased = motion.kind === 'linear' ? p : 1 - Math.exp(-6 * p) * Math.cos(10 * p);
  return {
    point: {
      x: Math.round(from.x + (motion.to.x - from.x) * eased),
      y: Math.round(from.y + (motion.to.y - from.y) * eased),
    },
    done: p >= 1,
  };
}

/** A throttle: the first point of a burst starts the timer, the latest point is applied. */
export class LatestPositionScheduler {
  /**
   * The point and the timer are set together by schedule and dropped together by flush and clear,
   * so a waiting point always has a timer.
   */
  #pending: CanvasPoint | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly apply: (point: CanvasPoint) => void,
    private readonly delayMs = 16,
  ) {}

  /**
   * True means an unapplied point was replaced and will never be applied itself.
   */
  schedule(point: CanvasPoint): boolean {
    const wasPending = this.#pending !== undefined;
    this.#pending = point;
    // A running timer is kept, so a steady stream cannot postpone the update: with 16 ms, points
    // at 0, 5 and 10 ms lead to one call at about 16 ms with the last point.
    this.#timer ??= setTimeout(() => this.flush(), this.delayMs);
    return wasPending;
  }

  /**
   * Can also be called directly to apply at once. The state is emptied before apply runs, so apply
   * may schedule a new point without it being wiped afterwards.
   */
  flush(): void {
    this.#stopTimer();
    const point = this.#pending;
    this.#pending = undefined;
    if (point) this.apply(point);
  }

  /**
   * Drops the waiting point without applying it.
   */
  clear(): void {
    this.#stopTimer();
    this.#pending = undefined;
  }

  hasPending(): boolean {
    return this.#pending !== undefined;
  }

  /**
   * The handle must be reset as well, since schedule only starts a timer when none is stored.
   */
  #stopTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
