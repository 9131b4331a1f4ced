/** Geometry and values of the progress placeholders under a running extension tool. */
const CANVAS_SIDE = 208;

/** The shown percentage of a determinate band; undefined without a numeric percent. */
export function shownPercent(percent: unknown): number | undefined {
  if (typeof percent !== 'number' || Number.isNaN(percent)) return undefined;
  return Math.round(Math.min(100, Math.max(0, percent)));
}

/** A canvas of the area of a 208 px square in the image's aspect ratio. */
export function placeholderSize(resolution: readonly [number, number] | undefined): {
  width: number;
  height: number;
} {
  const [w, h] = resolution ?? [0, 0];
  const ratio = w > 0 && h > 0 ? w / h : Number.NaN;
  if (!Number.isFinite(ratio) || ratio <= 0) return { width: CANVAS_SIDE, height: CANVAS_SIDE };
  return {
    width: Math.sqrt(CANVAS_SIDE * CANVAS_SIDE * ratio),
    height: Math.sqrt((CANVAS_SIDE * CANVAS_SIDE) / ratio),
  };
}
