/**
 * Measuring where the floating avatar belongs: an element's layout rectangle without the
 * transforms of the streaming motion, and the middle of a bubble's last line of text.
 */
const BLOCK_DISPLAYS = new Set([
  'block',
  'flow-root',
  'flex',
  'grid',
  'list-item',
  'table',
  'caption',
  'table-caption',
  'table-row',
  'table-cell',
  'table-row-group',
  'table-header-group',
  'table-footer-group',
]);
/**
 * Controls and non-content elements that must not count as the bubble's last line.
 */
const SKIPPED_TAGS = new Set(['BUTTON', 'SCRIPT', 'STYLE', 'TEXTAREA', 'INPUT', 'SELECT']);

/** The vertical translation in px of a computed transform value. */
export function readTranslateY(transform: string | null | undefined): number {
  const value = transform?.trim() ?? '';
  if (!value || value === 'none') return 0;
  // Splits the arguments by position. The vertical shift is the sixth number of a 2D matrix (index
  // 5) and the fourteenth of a 3D one (index 13), as both list their values column by column.
  const numbers = (body: string) => body.split(',').map((part) => Number.parseFloat(part));
  let match = /^matrix3d\((.*)\)$/.exec(value);
  if (match) return finite(numbers(match[1]!)[13]);
  match = /^matrix\((.*)\)$/.exec(value);
  if (match) return finite(numbers(match[1]!)[5]);
  match = /^translate3d\((.*)\)$/.exec(value);
  if (match) return finite(numbers(match[1]!)[1]);
  match = /^translateY\((.*)\)$/.exec(value);
  if (match) return finite(Number.parseFloat(match[1]!));
  return 0;
}

/**
 * Turns a missing argument or an unparsable number into 0, so callers can add the result without
 * checking it.
 */
function finite(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) ? value : 0;
}

/**
 * The inline value wins when it is not 0; otherwise the computed style supplies shifts that come
 * from stylesheets or running animations.
 */
function translateOf(element: HTMLElement): number {
  const inline = readTranslateY(element.style.transform);
  return inline !== 0 ? inline : readTranslateY(getComputedStyle(element).transform);
}

export interface LayoutRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The element's rectangle in layout coordinates, with the vertical translations up to `container` taken out. */
export function layoutRectOf(element: HTMLElement, container: HTMLElement): LayoutRect {
  // Without an offset parent, as for a fixed or undisplayed element, there are no layout offsets
  // to build on, so the plain rectangle is returned with its transforms still in it.
  const parent = element.offsetParent as HTMLElement | null;
  if (!parent) {
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  }
  const parentRect = parent.getBoundingClientRect();
  // offsetLeft and offsetTop ignore the element's own transform and count from the parent's
  // padding edge, hence the added border widths from clientLeft and clientTop.
  let left = parentRect.left + parent.clientLeft + element.offsetLeft;
  let top = parentRect.top + parent.clientTop + element.offsetTop;
  // Those offsets also ignore scrolling, so the scroll of each ancestor up to and including the
  // offset parent is subtracted.
  for (let node = element.parentElement; node; node = node.parentElement) {
    left -= node.scrollLeft;
    top -= node.scrollTop;
    if (node === parent) break;
  }
  // The parent's rectangle contains its own shift and those of its ancestors. A parent sliding in
  // 12px too low reports 112 instead of 100, and this takes the 12 off again. The container's own
  // shift stays in.
  for (
    let node: HTMLElement | null = parent;
    node && node !== container;
    node = node.parentElement
  ) {
    top -= translateOf(node);
  }
  return { left, top, width: element.offsetWidth, height: element.offsetHeight };
}

function isVisibleChild(element: HTMLElement): boolean {
  if (SKIPPED_TAGS.has(element.tagName) || element.getAttribute('role') === 'button') return false;
  if (element.getAttribute('aria-hidden') === 'true' || element.hidden) return false;
  if (element.classList.contains('sr-only')) return false;
  if (
    element.matches('[data-streamdown="code-block-header"], [data-streamdown="code-block-actions"]')
  ) {
    return false;
  }
  if (element.offsetHeight === 0) return false;
  const style = getComputedStyle(element);
  if (style.visibility === 'hidden') return false;
  // A fully transparent element still counts while it has an animation, so a block that is just
  // fading in is already measured.
  if (style.opacity === '0' && element.getAnimations().length === 0) return false;
  return true;
}

/** The deepest block-like last visible descendant of `body`. */
export function lastVisibleBlock(body: HTMLElement): HTMLElement | undefined {
  let found: HTMLElement | undefined;
  let current: HTMLElement = body;
  // Goes down one level per pass, always into the last visible child, and stops when that child is
  // missing or not block-like. Earlier siblings are not tried, so a body ending in inline text
  // yields undefined.
  for (;;) {
    const children = [...current.children] as HTMLElement[];
    const last = children.reverse().find(isVisibleChild);
    if (!last || !BLOCK_DISPLAYS.has(getComputedStyle(last).display)) return found;
    found = last;
    current = last;
  }
}

function lineHeightOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const line = Number.parseFloat(style.lineHeight);
  // A line height of "normal" is not a number, so 1.5 times the font size stands in: 14px gives
  // 21px.
  if (Number.isFinite(line)) return line;
  const size = Number.parseFloat(style.fontSize);
  return 1.5 * (Number.isFinite(size) ? size : 16);
}

/** The vertical centre of the body's last line of text, relative to the anchor's top, in layout px. */
export function measureTailLine(anchor: HTMLElement, body: HTMLElement): number {
  const anchorRect = anchor.getBoundingClientRect();
  // Rendered height over layout height: 90 over 100 gives 0.9. Dividing by it turns screen
  // distances back into layout pixels; a bubble scaled to almost nothing takes the fallback path
  // below.
  const scale = anchor.offsetHeight > 0 ? anchorRect.height / anchor.offsetHeight : 0;
  const defaultLine = lineHeightOf(body);
  const block = scale > 0.001 ? lastVisibleBlock(body) : undefined;
  if (block) {
    const rect = block.getBoundingClientRect();
    let bottom = rect.bottom;
    let top = rect.top;
    const line = lineHeightOf(block);
    let accumulated = 0;
    // Sums the vertical shifts from the block up to the body, and limits the bottom to each box
    // that clips or scrolls. With no shifts, a block ending at 500 inside a scroller ending at 300
    // counts as ending at 300.
    for (let node: HTMLElement | null = block; node && node !== body; node = node.parentElement) {
      const own = readTranslateY(getComputedStyle(node).transform);
      accumulated += own;
      const overflow = getComputedStyle(node).overflowY;
      if (
        overflow === 'auto' ||
        overflow === 'scroll' ||
        overflow === 'hidden' ||
        overflow === 'clip'
      ) {
        // Both bottoms are compared with their shifts removed, then the sum is added back because
        // the loop goes on collecting shifts.
        bottom =
          Math.min(bottom - accumulated, node.getBoundingClientRect().bottom - own) + accumulated;
      }
    }
    bottom -= accumulated;
    top -= accumulated;
    const height = (bottom - top) / scale;
    return (bottom - anchorRect.top) / scale - Math.min(line, height) / 2;
  }
  const divisor = scale > 0.001 ? scale : 1;
  const offset = (body.getBoundingClientRect().top - anchorRect.top) / divisor;
  const style = getComputedStyle(body);
  const padTop = Number.parseFloat(style.paddingTop) || 0;
  const padBottom = Number.parseFloat(style.paddingBottom) || 0;
  const content = Math.max(0, body.clientHeight - padTop - padBottom);
  return offset + padTop + Math.max(0, content - defaultLine) + defaultLine / 2;
}
