/**
 * The full-window viewer of one image, a gallery or a diagram: zoom with the wheel around the
 * pointer, pan by dragging, page with the buttons or the arrow keys, Escape or a click outside
 * closes. Opened by setting the inspector of `WorkbenchUiStore`.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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
import { ImagePreviewBar, ImagePreviewNav } from './ImagePreviewParts.js';
import { imageMaxScale } from './imageTransform.js';
import { useImageViewTransform } from './useImageViewTransform.js';
import './imagePreview.css';

const COPIED_MS = 2000;

/**
 * The store's inspector is either an image target or a diagram. An image goes through a gallery
 * source, the current index and the loaded item to a loadable URL; a diagram skips that path and
 * is drawn from its markup.
 */
export function ImagePreviewModal(): ReactNode {
  const locale = useLocale();
  const inspector = useWorkbenchUiStore((state) => state.inspector);
  const closeInspector = useWorkbenchUiStore((state) => state.closeInspector);
  const imageTarget: ImageTarget | undefined = inspector?.kind === 'image' ? inspector : undefined;
  const diagram = inspector?.kind === 'mermaid' ? inspector : undefined;
  // Memoised so the source keeps its identity between renders; a new object each time would make
  // the effect below throw the index back to the start.
  const source = useMemo(() => gallerySourceOf(imageTarget), [imageTarget]);
  const [index, setIndex] = useState(source?.current ?? 0);
  // The initial state counts only on mount, so a target opened later needs this to move to its own
  // starting image.
  useEffect(() => {
    setIndex(source?.current ?? 0);
  }, [source]);
  const { item, status } = useGalleryItem(source, index);
  const shown = displayedGalleryItem(imageTarget, source, item, status);
  // Empty while no item can be shown; the stage then displays the loading or failed text, and no
  // context menu is mounted.
  const src = shown ? toLoadableUrl(resolveImageSource(shown.content)) : '';
  // The markup goes into the page through dangerouslySetInnerHTML, so it passes the sanitiser
  // first, once per diagram and not on each zoom or drag render.
  const svg = useMemo(() => (diagram ? sanitizeDiagramSvg(diagram.svg) : ''), [diagram]);

  const view = useImageViewTransform(src, index, svg, diagram ? 'mermaid' : 'image');
  const { transform, size, maxScale, endedDrag, diagramRef, stageRef, startDrag, contentStyle } =
    view;
  // Null means the menu is closed. While it is set, the paging keys are ignored.
  const [menuPoint, setMenuPoint] = useState<{ x: number; y: number } | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Clears a pending timer on unmount, so it does not fire for a viewer that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // whether or not anything is open.
  if (!inspector || (!imageTarget && !diagram)) return null;

  // Uses || so that an empty name falls through to the next candidate, not just a missing one.
  const title =
    shown?.name || imageTarget?.name || diagram?.name || t(locale, 'ui.image.previewTitle');
  const navigation = !diagram && hasNavigation(source);
  const badge = shown ? imageFormatBadge(shown) : undefined;
  // Tells the caller whether the index moved. In a gallery of 3, a step forward from index 2 gives
  // false and changes nothing. A successful step closes the menu, which was opened on the previous
  // image.
  const step = (direction: -1 | 1) => {
    const next = stepTarget(source, index, direction);
    if (next === undefined) return false;
    setIndex(next);
    setMenuPoint(null);
    return true;
  };
  // Keeps clicks on the image, diagram, buttons and bar from reaching the surrounding handler,
  // which closes the viewer.
  const stopClick = (event: React.MouseEvent) => event.stopPropagation();
  const noteCopied = () => {
    setCopied(true);
    // A second copy restarts the wait: copies at 0 and 1500 ms clear the note at 3500 ms, not at
    // 2000.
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
        // Keys already handled and modifier combinations, such as the browser's own Alt+Left, are
        // left alone.
        if (event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey) return;
        if (isEditableTarget(event.target) || menuPoint) return;
        const direction = keyStep(event.key);
        // The default is prevented only when a step happened, so a key pressed at either end of
        // the gallery keeps its usual effect.
        if (direction && step(direction)) event.preventDefault();
      }}
    >
      <div
        className="imagePreview"
        onClick={() => {
          // Releasing a drag can produce a click on this container. The flag swallows that one
          // click and is reset, so the next click closes as usual.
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
                // The measured box includes the current zoom. Dividing by the scale gives the size
                // at scale 1: 600 pixels wide at scale 2 is stored as 300, and the zoom limit is
                // worked out from that and the natural width.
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
          <ImagePreviewNav
            locale={locale}
            source={source}
            index={index}
            step={step}
            stopClick={stopClick}
          />
        ) : null}
        <ImagePreviewBar
          locale={locale}
          title={title}
          badge={badge}
          navigation={navigation}
          copied={copied}
          stopClick={stopClick}
          onClose={closeInspector}
        />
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
