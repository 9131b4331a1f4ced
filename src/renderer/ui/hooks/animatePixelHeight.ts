/**
 * Changes an element's height in whole pixels over animation frames, writing only when the
 * rounded value moves, so no frame writes the same height twice. Returns a cancel function.
 */
export function animatePixelHeight(
  element: HTMLElement,
  from: number,
  to: number,
  duration: number,
  done: () => void,
): () => void {
  let cancelled = false;
  let frame = 0;
  let written = Math.round(from);
  element.style.height = `${written}px`;
  element.style.overflow = 'hidden';
  element.style.willChange = 'height';
  const start = performance.now();
  const step = () => {
    if (cancelled) return;
    const progress = Math.min(1, (performance.now() - start) / duration);
    const eased = 1 - (1 - progress) ** 3;
    const height = Math.round(from + (to - from) * eased);
    if (height !== written) {
      written = height;
      element.style.height = `${height}px`;
    }
    if (progress >= 1) {
      done();
      return;
    }
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
