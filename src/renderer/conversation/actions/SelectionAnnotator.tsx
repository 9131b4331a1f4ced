/**
 * The floating "Quick quote" button beside a text selection inside a container. Pressing it turns
 * the selection into an annotation token for the session's composer.
 */
import { Quote } from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { toast } from '../../ui/toast/toast.js';
import {
  createAnnotationToken,
  selectionLabel,
  selectionLineRange,
  type LocateMode,
} from '../../common/annotations.js';
import './SelectionAnnotator.css';

/**
 * A selection made inside the container becomes a `Pending` record, and that record drives
 * everything else: the reveal timer, the outside-press and scroll listeners, the measuring and the
 * placement. The button is drawn in a portal on the body at viewport coordinates, first unrevealed
 * and then visible once the selection has been still for a moment. Pressing it creates the token,
 * clears the selection and drops the record. Fields of an `AnnotationContext` take precedence over
 * the props of the same name.
 */
export interface AnnotationContext {
  path?: string;
  sessionId?: string;
  label?: string;
}

export interface SelectionAnnotatorProps {
  /**
   * Both ends of a selection must lie inside this element, else the selection is ignored.
   */
  containerRef: RefObject<HTMLElement | null>;
  path?: string;
  sessionId?: string;
  locate: LocateMode | string;
  rawSource?: string;
  lineOffset?: number;
  toastOnAdd?: boolean;
  /**
   * Returning null or undefined rejects the selection, so no button is offered for it. Without
   * this callback, any non-blank selection in the container is accepted.
   */
  resolveContext?: (range: Range, text: string) => AnnotationContext | null | undefined;
}

interface Pending {
  startLine?: number;
  endLine?: number;
  text: string;
  /**
   * A clone, independent of the user's selection, from which the point is computed again after a
   * scroll or resize.
   */
  range: Range;
  /**
   * In viewport coordinates, as client rectangles are, so it goes stale when anything scrolls.
   */
  point: { x: number; y: number };
  forward: boolean;
  context: AnnotationContext | undefined;
}

/**
 * Vertical distance in pixels between the point and the button; `MARGIN` is the least distance
 * kept from the viewport's edges.
 */
const GAP = 8;
const MARGIN = 8;
/**
 * Counted from the last change of the pending record, so the button does not flicker along while
 * the user is still dragging.
 */
const REVEAL_MS = 200;

/**
 * Tells whether the user dragged towards the end of the document. Within one node the offsets
 * decide; across nodes it is backward when the focus node precedes the anchor node. Missing nodes
 * or a failing comparison count as forward.
 */
function isForward(selection: Selection): boolean {
  const { anchorNode, focusNode } = selection;
  if (!anchorNode || !focusNode) return true;
  try {
    if (anchorNode === focusNode) return selection.anchorOffset <= selection.focusOffset;
    return !(anchorNode.compareDocumentPosition(focusNode) & Node.DOCUMENT_POSITION_PRECEDING);
  } catch {
    return true;
  }
}

/**
 * Picks the end where the drag stopped: the right edge of the last rectangle going forward, the
 * left edge of the first going backward, at that rectangle's top. Null means the range currently
 * has no rectangles.
 */
function anchorPoint(range: Range, forward: boolean): { x: number; y: number } | null {
  const rects = Array.from(range.getClientRects());
  if (rects.length === 0) return null;
  const rect = forward ? rects[rects.length - 1]! : rects[0]!;
  return { x: forward ? rect.right : rect.left, y: rect.top };
}

/** Above the point when it fits, else below; beside it unless the right edge is too near. */
export function placeAnnotator(
  point: { x: number; y: number },
  size: { width: number; height: number } | null,
  viewport: { width: number; height: number },
): { top: number; left: number } {
  const height = size?.height;
  const width = size?.width;
  // With height 30, y 300 gives 300 - 30 - 8 = 262, which fits above. At y 20 the result would be
  // -18, under the margin, so the button goes below at 28. Before the first measurement the height
  // is unknown and counts as 0.
  const top =
    height === undefined || point.y - height - GAP >= MARGIN
      ? Math.max(MARGIN, point.y - (height ?? 0) - GAP)
      : Math.min(point.y + GAP, viewport.height - height - MARGIN);
  // When the button would cross the right margin, its right edge is put at the point instead, but
  // never further left than the margin.
  const left =
    width === undefined || point.x + width <= viewport.width - MARGIN
      ? point.x
      : Math.max(MARGIN, point.x - width);
  return { top, left };
}

export function SelectionAnnotator(props: SelectionAnnotatorProps): ReactNode {
  const locale = useLocale();
  const [pending, setPending] = useState<Pending | null>(null);
  const [visible, setVisible] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  // The selection listener is registered once per mount; reading the props through this ref gives
  // it the latest ones.
  propsRef.current = props;

  useEffect(() => {
    const onChange = () => {
      const current = propsRef.current;
      const container = current.containerRef.current;
      const selection = document.getSelection();
      // A collapsed selection leaves an existing pending record alone; a press outside the button
      // is what removes it.
      if (!container || !selection || selection.rangeCount === 0 || selection.isCollapsed) return;
      const range = selection.getRangeAt(0);
      const text = selection.toString();
      if (!text.trim()) return;
      if (!container.contains(range.startContainer) || !container.contains(range.endContainer))
        return;
      let context: AnnotationContext | undefined;
      if (current.resolveContext) {
        const resolved = current.resolveContext(range, text);
        if (!resolved) return;
        context = resolved;
      }
      const lines = selectionLineRange(
        container,
        range,
        current.locate,
        current.rawSource,
        text,
        current.lineOffset ?? 0,
      );
      const forward = isForward(selection);
      const rect = range.getBoundingClientRect();
      // If the range has no rectangles, the top right corner of its bounding box stands in.
      const point = anchorPoint(range, forward) ?? { x: rect.right, y: rect.top };
      setPending({ ...lines, text, range: range.cloneRange(), point, forward, context });
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, []);

  // Every new record hides the button and restarts the timer. That includes the ones `follow`
  // creates, so the button stays hidden during scrolling and returns 200 ms after the last move.
  useEffect(() => {
    if (!pending) return undefined;
    setVisible(false);
    const timer = setTimeout(() => setVisible(true), REVEAL_MS);
    return () => clearTimeout(timer);
  }, [pending]);

  // Depends on whether a record exists, not on which one, so the listeners are not attached again
  // for each selection change or scroll.
  useEffect(() => {
    if (!pending) return undefined;
    const onDown = (event: MouseEvent) => {
      // A press on the button itself must keep the record, or the button would be gone before its
      // click arrives.
      if (layer.current?.contains(event.target as Node)) return;
      setPending(null);
    };
    const follow = () => {
      setPending((current) => {
        if (!current) return current;
        const point = anchorPoint(current.range, current.forward);
        return point ? { ...current, point } : current;
      });
    };
    document.addEventListener('mousedown', onDown, true);
    // Scroll events of inner elements do not bubble; capturing on the window catches those too.
    window.addEventListener('scroll', follow, { capture: true, passive: true });
    window.addEventListener('resize', follow);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('scroll', follow, { capture: true });
      window.removeEventListener('resize', follow);
    };
  }, [pending !== null]); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return undefined;
    const measure = () => {
      const next = { width: element.offsetWidth, height: element.offsetHeight };
      // Returning the same object for an unchanged size spares a render.
      setSize((current) =>
        current && current.width === next.width && current.height === next.height ? current : next,
      );
    };
    measure();
    // Keeps the size current after the first measurement, for example when the label's length
    // changes with the locale.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [pending !== null]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!pending) return null;
  const add = () => {
    // Path, session and label fall back separately, so a context may supply just one of them.
    const path = pending.context?.path ?? props.path;
    const sessionId = pending.context?.sessionId ?? props.sessionId;
    const label =
      pending.context?.label ?? selectionLabel(path, pending.startLine, pending.endLine);
    createAnnotationToken(sessionId, label, path, pending.startLine, pending.endLine, pending.text);
    if (props.toastOnAdd)
      toast.push({ title: t(locale, 'ui.panel.annotationAddedToast'), variant: 'success' });
    // The selection change this causes is ignored by the listener above, so the record is cleared
    // explicitly afterwards.
    document.getSelection()?.removeAllRanges();
    setPending(null);
  };
  const place = placeAnnotator(pending.point, size, {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  const label = t(locale, 'ui.panel.annotationQuickQuote');
  return createPortal(
    <div
      ref={layer}
      className={`selectionAnnotator${visible ? ' selectionAnnotator--visible' : ''}`}
      style={{ top: place.top, left: place.left }}
      data-selection-annotator=""
    >
      <button
        type="button"
        className="selectionAnnotator__button"
        title={label}
        // Keep the selection: a press on the button must not collapse it first.
        onMouseDown={(event) => event.preventDefault()}
        onClick={add}
      >
        <Quote size={14} aria-hidden />
        <span>{label}</span>
      </button>
    </div>,
    document.body,
  );
}
