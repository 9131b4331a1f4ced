// When an element first shows in a page: a script every new document of the page runs first
// records, at the first animation frame after a matching element entered the DOM, the time since
// the epoch (the frame the element is painted in), and the page's first contentful paint beside.
// The bare baseline and the application's window run the same script.
export const PAINT_KEY = '__varloBenchPaint';

/** The document script for `selector` (the element waited for); records once, in the main world. */
export function paintScript(selector) {
  return `(() => {
  if (globalThis.${PAINT_KEY} || location.protocol === 'about:') return;
  const record = (globalThis.${PAINT_KEY} = { element: 0, fcp: 0 });
  const at = () => performance.timeOrigin + performance.now();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint' && !record.fcp)
        record.fcp = performance.timeOrigin + entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const found = () => document.querySelector(${JSON.stringify(selector)});
  const frame = () => requestAnimationFrame(() => (record.element = at()));
  if (found()) return frame();
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    frame();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}
