/**
 * A scrollbar drag towards older content: the gate lets one drag that reaches the very top load
 * older rounds once (a second load needs a new drag or a wheel), and the anchor controller keeps
 * the round under the dragged thumb where it was while those rounds mount.
 */
import { distanceFromTop } from './followState.js';

type Frame = (callback: () => void) => number;
type CancelFrame = (handle: number) => void;

/**
 * `top` is measured from the viewport's top edge, so it can be negative for a round cut off above.
 * `roundCount` is the count at the request, and only a larger count commits the anchor.
 */
interface DragAnchor {
  viewport: HTMLElement;
  element: HTMLElement;
  top: number;
  roundCount: number;
  committed: boolean;
  captureFrozen: boolean;
}

const MAX_RESTORE_FRAMES = 6;
const STABLE_FRAMES = 2;

/**
 * Takes the first round in document order that overlaps the viewport; one that merely touches an
 * edge does not count. With the viewport's top at 100 and a round spanning 60 to 300, `top` is
 * -40.
 */
function firstVisibleRoundElement(
  viewport: HTMLElement,
): { element: HTMLElement; top: number } | undefined {
  const box = viewport.getBoundingClientRect();
  for (const element of viewport.querySelectorAll<HTMLElement>('[data-round-id]')) {
    const rect = element.getBoundingClientRect();
    if (rect.bottom > box.top && rect.top < box.bottom) return { element, top: rect.top - box.top };
  }
  return undefined;
}

export class ScrollAnchorController {
  /**
   * Outlives `dragging`: a load that starts after the thumb is let go can still take an anchor,
   * until `cancel` clears both.
   */
  private scrollbarIntent = false;
  private dragging = false;
  private anchor: DragAnchor | null = null;
  private frame = 0;
  private releaseFrame = 0;

  constructor(
    private readonly requestFrame: Frame,
    private readonly cancelFrame: CancelFrame,
    private readonly onSettled: () => void,
  ) {}

  get pending(): boolean {
    return this.anchor !== null;
  }

  startDrag(): void {
    this.cancel();
    this.scrollbarIntent = true;
    this.dragging = true;
  }

  /**
   * Takes the anchor just before a load. The returned undo compares identity, so a load that fails
   * late cannot cancel a newer drag's anchor.
   */
  beforeLoad(viewport: HTMLElement, roundCount: number): (() => void) | undefined {
    if (!this.scrollbarIntent || this.anchor) return undefined;
    const first = firstVisibleRoundElement(viewport);
    if (!first) return undefined;
    const anchor: DragAnchor = {
      viewport,
      element: first.element,
      top: first.top,
      roundCount,
      committed: false,
      captureFrozen: false,
    };
    this.anchor = anchor;
    return () => {
      if (this.anchor === anchor) this.cancel();
    };
  }

  /**
   * Until the new rounds mount, the anchor moves with the thumb. Once committed it must stay
   * fixed, because `restore` measures the shift against it.
   */
  trackDrag(): void {
    const anchor = this.anchor;
    if (!this.dragging || !anchor || anchor.committed || anchor.captureFrozen) return;
    const first = firstVisibleRoundElement(anchor.viewport);
    if (first) {
      anchor.element = first.element;
      anchor.top = first.top;
    }
  }

  releaseDrag(): void {
    if (!this.dragging) return;
    this.cancelFrame(this.releaseFrame);
    // Waits a frame so that the thumb's last movement is still captured; `trackDrag` needs
    // `dragging` to be true. Rounds that mount during this wait are not restored by
    // `layoutCommitted`, so the callback does it.
    this.releaseFrame = this.requestFrame(() => {
      this.releaseFrame = 0;
      this.trackDrag();
      this.dragging = false;
      if (this.anchor?.committed) this.restore();
    });
  }

  /** After mounted rounds changed: true when this controller handles the compensation. */
  layoutCommitted(roundCount: number, placeholderRemoved: boolean): boolean {
    const anchor = this.anchor;
    if (!anchor) return false;
    if (placeholderRemoved) anchor.captureFrozen = true;
    // With 12 rounds at the request, a pass with 12 commits nothing and one with 20 does. Both
    // return true, so the caller leaves the position alone.
    if (roundCount > anchor.roundCount) {
      anchor.committed = true;
      if (!this.dragging) this.restore();
    }
    return true;
  }

  restore(): void {
    const anchor = this.anchor;
    if (!anchor) return;
    this.cancelFrame(this.frame);
    let frames = 0;
    let stable = 0;
    const step = () => {
      this.frame = 0;
      if (this.anchor !== anchor || this.dragging) return;
      if (!anchor.viewport.contains(anchor.element)) {
        this.cancel();
        return;
      }
      const top =
        anchor.element.getBoundingClientRect().top - anchor.viewport.getBoundingClientRect().top;
      const error = top - anchor.top;
      if (Math.abs(error) > 0.5) {
        // A round held at 40 and now at 340 gives an error of 300; scrolling by that amount brings
        // it back. Any correction restarts the count of steady frames.
        anchor.viewport.scrollTop += error;
        stable = 0;
      } else {
        stable += 1;
      }
      frames += 1;
      if (frames >= MAX_RESTORE_FRAMES || stable >= STABLE_FRAMES) {
        // Cancelling first means `pending` is already false when `onSettled` runs.
        this.cancel();
        this.onSettled();
        return;
      }
      this.frame = this.requestFrame(step);
    };
    this.frame = this.requestFrame(step);
  }

  cancel(): void {
    this.cancelFrame(this.frame);
    this.cancelFrame(this.releaseFrame);
    this.frame = 0;
    this.releaseFrame = 0;
    this.anchor = null;
    this.scrollbarIntent = false;
    this.dragging = false;
  }
}

export class ScrollbarDragGate {
  private drag: { reachedTop: boolean; spent: boolean } | null = null;

  get blocked(): boolean {
    return this.drag?.spent === true;
  }

  startDrag(): void {
    this.drag = { reachedTop: false, spent: false };
  }

  /** Ends the drag; true when its load had been spent. */
  reset(): boolean {
    const spent = this.drag?.spent === true;
    this.drag = null;
    return spent;
  }

  /** Whether a load may start now. */
  observe(
    container: { scrollTop: number; scrollHeight: number; clientHeight: number },
    dragging: boolean,
    busy: boolean,
  ): boolean {
    const drag = this.drag;
    if (!drag) return false;
    if (!drag.reachedTop) {
      if (!dragging) {
        this.reset();
        return false;
      }
      if (container.scrollHeight > container.clientHeight && distanceFromTop(container) <= 1) {
        drag.reachedTop = true;
        // Reaching the top while another load is under way uses up this drag's one load.
        if (busy) drag.spent = true;
      }
    }
    return drag.reachedTop && !drag.spent;
  }

  /**
   * Takes the drag's single load. The returned function gives it back after a failed or empty
   * load, but only while the same drag is current.
   */
  claim(): (() => void) | undefined {
    const drag = this.drag;
    if (!drag || !drag.reachedTop || drag.spent) return undefined;
    drag.spent = true;
    return () => {
      if (this.drag === drag) drag.spent = false;
    };
  }
}
