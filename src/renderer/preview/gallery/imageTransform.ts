/** Zoom and pan of the viewer's stage, as pure arithmetic over sizes in pixels. */

export interface ImageViewTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

export const IDENTITY_TRANSFORM: ImageViewTransform = { scale: 1, offsetX: 0, offsetY: 0 };
export const MIN_SCALE = 0.5;
export const DEFAULT_MAX_SCALE = 2;
export const DIAGRAM_MAX_SCALE = 6;
export const DRAG_THRESHOLD_PX = 4;

export interface Size {
  width: number;
  height: number;
}

/** Twice the ratio of natural to displayed width, at least 1; 2 while nothing is displayed. */
export function imageMaxScale(naturalWidth: number, displayedWidth: number): number {
  if (displayedWidth <= 0) return DEFAULT_MAX_SCALE;
  return Math.max(1, (naturalWidth / displayedWidth) * 2);
}

export function wheelFactor(deltaY: number, ctrlKey: boolean): number {
  return Math.exp(-deltaY * (ctrlKey ? 0.02 : 0.0015));
}

function clampAxis(offset: number, content: number, stage: number): number {
  const limit = Math.max(0, (content + stage) / 2 - 0.25 * Math.min(content, stage));
  return Math.min(limit, Math.max(-limit, offset));
}

/** A quarter of the content's visible extent stays inside the stage; no limit before a size. */
export function clampOffsets(
  transform: ImageViewTransform,
  size: Size | undefined,
  stage: Size,
): ImageViewTransform {
  if (!size) return transform;
  return {
    scale: transform.scale,
    offsetX: clampAxis(transform.offsetX, size.width * transform.scale, stage.width),
    offsetY: clampAxis(transform.offsetY, size.height * transform.scale, stage.height),
  };
}

/**
 * The point under the pointer (given from the stage centre) stays in place; nothing when the
 * clamped scale does not change.
 */
export function zoomAt(
  transform: ImageViewTransform,
  factor: number,
  pointer: { x: number; y: number },
  maxScale: number,
  size: Size | undefined,
  stage: Size,
): ImageViewTransform | undefined {
  const scale = Math.min(maxScale, Math.max(MIN_SCALE, transform.scale * factor));
  if (scale === transform.scale) return undefined;
  const ratio = scale / transform.scale;
  return clampOffsets(
    {
      scale,
      offsetX: pointer.x - (pointer.x - transform.offsetX) * ratio,
      offsetY: pointer.y - (pointer.y - transform.offsetY) * ratio,
    },
    size,
    stage,
  );
}
