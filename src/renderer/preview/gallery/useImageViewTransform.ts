/**
 * The viewer's zoom and pan: the wheel zooms around the pointer, a drag pans, and a new image or
 * diagram starts from the identity with its own scale limit.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
} from 'react';

import {
  clampOffsets,
  DEFAULT_MAX_SCALE,
  DIAGRAM_MAX_SCALE,
  DRAG_THRESHOLD_PX,
  IDENTITY_TRANSFORM,
  wheelFactor,
  zoomAt,
  type ImageViewTransform,
  type Size,
} from './imageTransform.js';

/**
 * Stands in for the measured stage when a drag finds no stage element: 90% of the window less 3
 * rem on each axis. At 16 px per rem, a window 1000 px wide gives 900 − 48 = 852.
 */
function stageSize(): Size {
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return { width: window.innerWidth * 0.9 - 3 * rem, height: window.innerHeight * 0.9 - 3 * rem };
}

export function useImageViewTransform(
  src: string,
  index: number,
  svg: string,
  kind: 'image' | 'mermaid',
) {
  const [transform, setTransform] = useState<ImageViewTransform>(IDENTITY_TRANSFORM);
  const [dragging, setDragging] = useState(false);
  // Size and scale limit are refs because the wheel and drag handlers read them at event time. For
  // an image the hook only clears size, and offsets stay unlimited until it is set through the
  // returned ref.
  const size = useRef<Size | undefined>(undefined);
  const maxScale = useRef(DEFAULT_MAX_SCALE);
  const drag = useRef<{
    x: number;
    y: number;
    offsetX: number;
    offsetY: number;
    moved: boolean;
  } | null>(null);
  // Outlives the drag itself, so a click arriving after the mouseup can be told from a plain one.
  // Each mouseup overwrites it.
  const endedDrag = useRef(false);
  const diagramRef = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so new content does not flash with the zoom
  // and offset of the previous one.
  useLayoutEffect(() => {
    setTransform(IDENTITY_TRANSFORM);
    if (kind === 'image') {
      size.current = undefined;
      maxScale.current = DEFAULT_MAX_SCALE;
      return;
    }
    maxScale.current = DIAGRAM_MAX_SCALE;
    const box = diagramRef.current?.querySelector('svg')?.getBoundingClientRect();
    size.current = box ? { width: box.width, height: box.height } : undefined;
  }, [src, index, svg, kind]);

  const stageRef = useRef<HTMLDivElement>(null);
  // There is no dependency list because a ref change triggers no effect by itself. Running after
  // each render lets the listener follow a stage element that mounts later or is replaced.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = stage.getBoundingClientRect();
      // zoomAt expects the pointer relative to the stage centre. For a stage 1000 wide with its
      // left edge at 100, clientX 700 gives 700 − 600 = 100.
      const pointer = {
        x: event.clientX - (rect.left + rect.width / 2),
        y: event.clientY - (rect.top + rect.height / 2),
      };
      // The updater form lets several wheel events before one render build on each other. At a
      // scale limit zoomAt answers undefined, and returning the same object leaves the state
      // unchanged.
      setTransform(
        (current) =>
          zoomAt(
            current,
            wheelFactor(event.deltaY, event.ctrlKey),
            pointer,
            maxScale.current,
            size.current,
            {
              width: rect.width,
              height: rect.height,
            },
          ) ?? current,
      );
    };
    // In a passive listener preventDefault is ignored, and the wheel would also scroll or zoom the
    // page.
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  });

  // Listening on window keeps the pan going, and lets it end, when the pointer leaves the stage.
  useEffect(() => {
    if (!dragging) return;
    const onMove = (event: MouseEvent) => {
      const start = drag.current;
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      // Both axes are added: 3 px across and 2 px down make 5, which is over the threshold of 4.
      // Once set, moved stays true even if the pointer returns to its start.
      if (Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD_PX) start.moved = true;
      const rect = stageRef.current?.getBoundingClientRect();
      // Offsets are taken from the start of the drag, not summed per event, so a pointer that
      // overshoots the limit and comes back finds the content under it again.
      setTransform((current) =>
        clampOffsets(
          { scale: current.scale, offsetX: start.offsetX + dx, offsetY: start.offsetY + dy },
          size.current,
          rect ? { width: rect.width, height: rect.height } : stageSize(),
        ),
      );
    };
    const onUp = () => {
      // moved has to be read before the next line drops the drag.
      endedDrag.current = drag.current?.moved === true;
      drag.current = null;
      setDragging(false);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [dragging]);

  const startDrag = (event: ReactMouseEvent) => {
    if (event.button !== 0) return;
    // Keeps the browser from starting its own image drag or text selection, which would disturb
    // the pan.
    event.preventDefault();
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      offsetX: transform.offsetX,
      offsetY: transform.offsetY,
      moved: false,
    };
    setDragging(true);
  };
  const contentStyle = {
    transform: `translate(${transform.offsetX}px, ${transform.offsetY}px) scale(${transform.scale})`,
    transition: dragging ? 'none' : 'transform 0.08s ease-out',
    cursor: dragging ? 'grabbing' : 'grab',
  };

  return {
    transform,
    dragging,
    size,
    maxScale,
    endedDrag,
    diagramRef,
    stageRef,
    startDrag,
    contentStyle,
  };
}
