/**
 * Liquid-glass displacement filters: the targets, the displacement-map picture and the update that
 * keeps an SVG filter's map the exact pixel size and corner radius of the element behind it.
 */
export interface LiquidGlassTarget {
  selector?: string;
  filterId: string;
  mapId: string;
  scale: number;
  borderRatio: number;
  topInsetRatio: number;
  bottomInsetRatio: number;
  blur: number;
}

export const COMPOSER_GLASS: LiquidGlassTarget = {
  selector:
    '.composerShell:not(.composerShell--concise), .composerShell--concise .composerShell__draft',
  filterId: 'varlo-liquid-glass-composer',
  mapId: 'varlo-liquid-glass-composer-map',
  scale: -70,
  borderRatio: 0.02,
  topInsetRatio: 0.14,
  bottomInsetRatio: 0,
  blur: 3,
};

export const SCROLL_BUTTON_GLASS: LiquidGlassTarget = {
  selector: '.conversationScrollButton',
  filterId: 'varlo-liquid-glass-scroll',
  mapId: 'varlo-liquid-glass-scroll-map',
  scale: -26,
  borderRatio: 0.24,
  topInsetRatio: 0.1,
  bottomInsetRatio: 0.1,
  blur: 1.5,
};

export const TOAST_BASE_GLASS: LiquidGlassTarget = {
  filterId: 'varlo-liquid-glass-toast-base',
  mapId: 'varlo-liquid-glass-toast-base-map',
  scale: -70,
  borderRatio: 0.02,
  topInsetRatio: 0.14,
  bottomInsetRatio: 0,
  blur: 3,
};

// A toast id may come from an extension; inside `url(#…)` it must stay one plain name.
function filterSafe(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, (char) => `_${char.codePointAt(0)!.toString(16)}_`);
}

export function toastGlassTarget(toastId: string): LiquidGlassTarget {
  const filterId = `varlo-liquid-glass-toast-${filterSafe(toastId)}`;
  return { ...TOAST_BASE_GLASS, filterId, mapId: `${filterId}-map` };
}

export const MAP_DEBOUNCE_MS = 140;
export const TARGET_SCAN_MS = 500;

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/**
 * A displacement map of width × height: red carries the horizontal and blue the vertical push,
 * strongest at the rounded edge and fading inwards over a band set by the border ratio; the top and
 * bottom inset ratios add a lip along those edges. Neutral (128) elsewhere.
 */
export function createDisplacementMap(
  width: number,
  height: number,
  radius: number,
  target: LiquidGlassTarget,
): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return '';
  const image = context.createImageData(width, height);
  const data = image.data;
  const shorter = Math.min(width, height);
  const band = Math.max(2, shorter * (0.18 + target.borderRatio));
  const topLip = height * target.topInsetRatio;
  const bottomLip = height * target.bottomInsetRatio;
  const halfWidth = width / 2;
  const halfHeight = height / 2;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Signed distance to the rounded rectangle, and the outward normal at the nearest edge.
      const px = x + 0.5 - halfWidth;
      const py = y + 0.5 - halfHeight;
      const qx = Math.abs(px) - (halfWidth - radius);
      const qy = Math.abs(py) - (halfHeight - radius);
      let nx: number;
      let ny: number;
      let inside: number;
      if (qx > 0 && qy > 0) {
        const length = Math.hypot(qx, qy) || 1;
        nx = (qx / length) * Math.sign(px);
        ny = (qy / length) * Math.sign(py);
        inside = radius - length;
      } else if (qx > qy) {
        nx = Math.sign(px);
        ny = 0;
        inside = radius - qx;
      } else {
        nx = 0;
        ny = Math.sign(py);
        inside = radius - qy;
      }
      let strength = inside < band ? (1 - Math.max(0, inside) / band) ** 2 : 0;
      if (topLip > 0 && y < topLip) {
        ny = ny * 0.5 - 0.5 * (1 - y / topLip);
        strength = Math.max(strength, 0.35 * (1 - y / topLip));
      }
      if (bottomLip > 0 && height - y < bottomLip) {
        ny = ny * 0.5 + 0.5 * (1 - (height - y) / bottomLip);
        strength = Math.max(strength, 0.35 * (1 - (height - y) / bottomLip));
      }
      const offset = (y * width + x) * 4;
      data[offset] = 128 + 127 * nx * strength;
      data[offset + 1] = 128;
      data[offset + 2] = 128 + 127 * ny * strength;
      data[offset + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  if (target.blur > 0) {
    const blurred = document.createElement('canvas');
    blurred.width = width;
    blurred.height = height;
    const blurContext = blurred.getContext('2d');
    if (blurContext) {
      blurContext.fillStyle = 'rgb(128, 128, 128)';
      blurContext.fillRect(0, 0, width, height);
      blurContext.filter = `blur(${target.blur}px)`;
      blurContext.drawImage(canvas, 0, 0);
      return blurred.toDataURL();
    }
  }
  return canvas.toDataURL();
}

function cornerRadius(element: Element, width: number, height: number): number {
  const half = Math.min(width, height) / 2;
  const first = Number.parseFloat(getComputedStyle(element).borderTopLeftRadius);
  return Number.isFinite(first) && first > 0 ? Math.min(first, half) : half;
}

/** Replaces the target's map image with one drawn for the element's current size and radius. */
export function updateDisplacementMap(element: Element, target: LiquidGlassTarget): void {
  const current = document.getElementById(target.mapId);
  if (!current || !current.parentNode) return;
  const rect = element.getBoundingClientRect();
  const width = Math.max(1, Math.round(rect.width));
  const height = Math.max(1, Math.round(rect.height));
  const picture = createDisplacementMap(
    width,
    height,
    cornerRadius(element, width, height),
    target,
  );
  const next = document.createElementNS(SVG_NS, 'feImage');
  next.setAttribute('id', target.mapId);
  next.setAttribute('x', '0');
  next.setAttribute('y', '0');
  next.setAttribute('width', String(width));
  next.setAttribute('height', String(height));
  next.setAttribute('preserveAspectRatio', 'none');
  next.setAttribute('result', 'map');
  next.setAttribute('href', picture);
  next.setAttributeNS(XLINK_NS, 'xlink:href', picture);
  current.parentNode.replaceChild(next, current);
}

/** Updates the map now and again 140 ms after the last size change; returns the stop. */
export function trackDisplacementMap(element: Element, target: LiquidGlassTarget): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  updateDisplacementMap(element, target);
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  let first = true;
  const observer = new ResizeObserver(() => {
    // The observer reports the size it starts with; that one is already drawn.
    if (first) {
      first = false;
      return;
    }
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      // A removed element reports a last size of zero; its successor is picked up by the scan.
      if (element.isConnected) updateDisplacementMap(element, target);
    }, MAP_DEBOUNCE_MS);
  });
  observer.observe(element);
  return () => {
    observer.disconnect();
    if (timer !== undefined) clearTimeout(timer);
  };
}
