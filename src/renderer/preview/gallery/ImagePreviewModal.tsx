/**
 * The full-window viewer of one image, a gallery or a diagram: zoom with the wheel around the
 * pointer, pan by dragging, page with the buttons or the arrow keys, Escape or a click outside
 * closes. Opened by setting the inspector of `WorkbenchUiStore`.
 */
import { Check, ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { ImageContextMenu } from '../../conversation/markdown/MarkdownImage.js';
import { imageFormatBadge, resolveImageSource, toLoadableUrl } from '../../lib/imageSources.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { isEditableTarget } from '../../ui/modal/shortcutTargets.js';
import { Modal } from '../../ui/modal/Modal.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { sanitizeDiagramSvg } from '../../conversation/markdown/diagramSvg.js';
import { hasNavigation, keyStep, stepTarget } from './galleryRegistry.js';
import {
  displayedGalleryItem,
  gallerySourceOf,
  useGalleryItem,
  type ImageTarget,
} from './gallerySource.js';
import {
  clampOffsets,
  DEFAULT_MAX_SCALE,
  DIAGRAM_MAX_SCALE,
  DRAG_THRESHOLD_PX,
  IDENTITY_TRANSFORM,
  imageMaxScale,
  wheelFactor,
  zoomAt,
  type ImageViewTransform,
  type Size,
} from './imageTransform.js';
import './imagePreview.css';

const COPIED_MS = 2000;

function stageSize(): Size {
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return { width: window.innerWidth * 0.9 - 3 * rem, height: window.innerHeight * 0.9 - 3 * rem };
}

export function ImagePreviewModal(): ReactNode {
  const locale = useLocale();
  const inspector = useWorkbenchUiStore((state) => state.inspector);
  const closeInspector = useWorkbenchUiStore((state) => state.closeInspector);
  const imageTarget: ImageTarget | undefined = inspector?.kind === 'image' ? inspector : undefined;
  const diagram = inspector?.kind === 'mermaid' ? inspector : undefined;
  const source = useMemo(() => gallerySourceOf(imageTarget), [imageTarget]);
  const [index, setIndex] = useState(source?.current ?? 0);
  useEffect(() => {
    setIndex(source?.current ?? 0);
  }, [source]);
  const { item, status } = useGalleryItem(source, index);
  const shown = displayedGalleryItem(imageTarget, source, item, status);
  const src = shown ? toLoadableUrl(resolveImageSource(shown.content)) : '';
  const svg = useMemo(() => (diagram ? sanitizeDiagramSvg(diagram.svg) : ''), [diagram]);

  const [transform, setTransform] = useState<ImageViewTransform>(IDENTITY_TRANSFORM);
  const [dragging, setDragging] = useState(false);
  const size = useRef<Size | undefined>(undefined);
  const maxScale = useRef(DEFAULT_MAX_SCALE);
  const drag = useRef<{
    x: number;
    y: number;
    offsetX: number;
    offsetY: number;
    moved: boolean;
  } | null>(null);
  const endedDrag = useRef(false);
  const diagramRef = useRef<HTMLDivElement>(null);
  const [menuPoint, setMenuPoint] = useState<{ x: number; y: number } | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const kind = diagram ? 'mermaid' : 'image';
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
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = stage.getBoundingClientRect();
      const pointer = {
        x: event.clientX - (rect.left + rect.width / 2),
        y: event.clientY - (rect.top + rect.height / 2),
      };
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
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  });

  useEffect(() => {
    if (!dragging) return;
    const onMove = (event: MouseEvent) => {
      const start = drag.current;
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD_PX) start.moved = true;
      const rect = stageRef.current?.getBoundingClientRect();
      setTransform((current) =>
        clampOffsets(
          { scale: current.scale, offsetX: start.offsetX + dx, offsetY: start.offsetY + dy },
          size.current,
          rect ? { width: rect.width, height: rect.height } : stageSize(),
        ),
      );
    };
    const onUp = () => {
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

  if (!inspector || (!imageTarget && !diagram)) return null;

  const title =
    shown?.name || imageTarget?.name || diagram?.name || t(locale, 'ui.image.previewTitle');
  const navigation = !diagram && hasNavigation(source);
  const badge = shown ? imageFormatBadge(shown) : undefined;
  const step = (direction: -1 | 1) => {
    const next = stepTarget(source, index, direction);
    if (next === undefined) return false;
    setIndex(next);
    setMenuPoint(null);
    return true;
  };
  const startDrag = (event: React.MouseEvent) => {
    if (event.button !== 0) return;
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
  const stopClick = (event: React.MouseEvent) => event.stopPropagation();
  const contentStyle = {
    transform: `translate(${transform.offsetX}px, ${transform.offsetY}px) scale(${transform.scale})`,
    transition: dragging ? 'none' : 'transform 0.08s ease-out',
    cursor: dragging ? 'grabbing' : 'grab',
  };
  const noteCopied = () => {
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <Modal
      open
      onClose={closeInspector}
      noHeader
      backdropOnly
      backdropClassName="imagePreview__backdrop"
      ariaLabel={t(locale, 'ui.preview.aria', { name: title })}
      onKeyDown={(event) => {
        if (event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey) return;
        if (isEditableTarget(event.target) || menuPoint) return;
        const direction = keyStep(event.key);
        if (direction && step(direction)) event.preventDefault();
      }}
    >
      <div
        className="imagePreview"
        onClick={() => {
          if (endedDrag.current) {
            endedDrag.current = false;
            return;
          }
          closeInspector();
        }}
      >
        <div className="imagePreview__stage" ref={stageRef}>
          {diagram ? (
            <div
              ref={diagramRef}
              className="imagePreview__diagram"
              style={contentStyle}
              onMouseDown={startDrag}
              onClick={stopClick}
              dangerouslySetInnerHTML={{ __html: svg }}
            />
          ) : src ? (
            <img
              className="imagePreview__image"
              src={src}
              alt={title}
              draggable={false}
              style={contentStyle}
              onMouseDown={startDrag}
              onClick={stopClick}
              onContextMenu={(event) => {
                event.preventDefault();
                setMenuPoint({ x: event.clientX, y: event.clientY });
              }}
              onLoad={(event) => {
                const image = event.currentTarget;
                const rect = image.getBoundingClientRect();
                const width = rect.width / transform.scale;
                maxScale.current = imageMaxScale(image.naturalWidth, width);
                size.current = { width, height: rect.height / transform.scale };
              }}
            />
          ) : (
            <div className="imagePreview__status">
              {t(locale, status === 'loading' ? 'ui.image.loading' : 'ui.image.loadFailed')}
            </div>
          )}
        </div>
        {navigation && source ? (
          <div className="imagePreview__nav" onClick={stopClick}>
            <button
              type="button"
              className="imagePreview__round"
              title={t(locale, 'ui.image.previous')}
              aria-label={t(locale, 'ui.image.previous')}
              disabled={stepTarget(source, index, -1) === undefined}
              onClick={() => step(-1)}
            >
              <ChevronLeft size={16} aria-hidden />
            </button>
            <span
              className="imagePreview__counter"
              aria-live="polite"
              aria-label={t(locale, 'ui.image.counterAria', {
                current: index + 1,
                total: source.count,
              })}
            >
              {t(locale, 'ui.image.counter', { current: index + 1, total: source.count })}
            </span>
            <button
              type="button"
              className="imagePreview__round"
              title={t(locale, 'ui.image.next')}
              aria-label={t(locale, 'ui.image.next')}
              disabled={stepTarget(source, index, 1) === undefined}
              onClick={() => step(1)}
            >
              <ChevronRight size={16} aria-hidden />
            </button>
          </div>
        ) : null}
        <div className="imagePreview__bar" onClick={stopClick}>
          <span
            className="imagePreview__title"
            title={title}
            style={{ maxWidth: navigation ? '26vw' : '42vw' }}
          >
            {title}
          </span>
          {badge ? <span className="imagePreview__badge">{badge}</span> : null}
          {copied ? (
            <span className="imagePreview__copied">
              <Check size={12} aria-hidden /> {t(locale, 'ui.image.copied')}
            </span>
          ) : null}
          <button
            type="button"
            className="imagePreview__round"
            title={t(locale, 'ui.close')}
            aria-label={t(locale, 'ui.close')}
            onClick={closeInspector}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
      </div>
      {imageTarget && src ? (
        <ImageContextMenu
          point={menuPoint}
          src={src}
          localPath={shown?.path}
          onClose={() => setMenuPoint(null)}
          onCopied={noteCopied}
        />
      ) : null}
    </Modal>
  );
}

export default ImagePreviewModal;
