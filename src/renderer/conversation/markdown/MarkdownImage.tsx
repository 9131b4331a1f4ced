/**
 * Images in messages: clickable into the session's gallery, draggable out, with a copy / reveal
 * menu; a path to something that is not an image is a file link, an image that cannot load a
 * notice. Local images load only through the page origin's local-file route.
 */
import { AlertTriangle, Copy, FolderOpen } from 'lucide-react';
import { useState, type ComponentProps } from 'react';

import { fileManagerName, t } from '../../../shared/i18n.js';
import { fileHostCommands } from '../../host/commandGroups.js';
import { rendererPlatform } from '../../host/windowFacts.js';
import { hasNonImageFileExtension, isImagePath } from '../../lib/fileKinds.js';
import {
  localPathFromSource,
  pathFromLocalFileUrl,
  toLoadableUrl,
} from '../../lib/imageSources.js';
import { pathBaseName } from '../../lib/pathText.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { ExternalLink, LocalPathLink } from './MarkdownLinks.js';
import { copyImageFromSource, imageDownloadName, openImageInGallery } from './messageImages.js';
import { showInFolder } from '../../common/linkOpeners.js';

export function ImageNotice({
  label,
  fallbackKey = 'markdown.streamdown.imageNotAvailable',
}: {
  label?: string | undefined;
  fallbackKey?: string;
}) {
  const locale = useLocale();
  // Uses || rather than ??, so a label of blanks also falls back to the translated text.
  const shown = label?.trim() || t(locale, fallbackKey);
  return (
    <span className="message-image-notice" contentEditable={false} role="img">
      <AlertTriangle size={12} aria-hidden />
      {t(locale, 'markdown.streamdown.imageUnavailableWithLabel', { label: shown })}
    </span>
  );
}

/**
 * Open while point is set. The reveal entry needs localPath, so a remote image offers copy alone.
 */
export function ImageContextMenu({
  point,
  src,
  localPath,
  onClose,
  onCopied,
}: {
  point: { x: number; y: number } | null;
  src: string;
  localPath?: string | undefined;
  onClose(): void;
  onCopied?: () => void;
}) {
  const locale = useLocale();
  return (
    <PopoverMenu
      open={point !== null}
      onClose={onClose}
      {...(point ? { anchorPoint: point } : {})}
      placement="bottom-start"
    >
      <MenuItem
        icon={<Copy size={14} aria-hidden />}
        onClick={() => {
          // Closing comes first because copying is asynchronous and the menu should not wait for
          // it.
          onClose();
          void copyImageFromSource(src).then((copied) => {
            // Reports success only; when nothing was copied, the caller is not told.
            if (copied) onCopied?.();
          });
        }}
      >
        {t(locale, 'ui.image.copy')}
      </MenuItem>
      {localPath ? (
        <MenuItem
          icon={<FolderOpen size={14} aria-hidden />}
          onClick={() => {
            onClose();
            showInFolder(localPath);
          }}
        >
          {t(locale, 'ui.preview.showInManager', {
            manager: fileManagerName(locale, rendererPlatform),
          })}
        </MenuItem>
      ) : null}
    </PopoverMenu>
  );
}

/**
 * The node prop is pulled out in the component so that it does not reach the img element with the
 * remaining props.
 */
type ImageProps = ComponentProps<'img'> & {
  node?: unknown;
  gallerySessionId?: string | undefined;
  galleryBasePath?: string | undefined;
};

/**
 * Decides in order: no source gives nothing, a local path that is not an image gives a file link,
 * a web address with another file type gives an external link, a failed load gives the notice, and
 * the rest is an image.
 */
export function MarkdownImage({
  src,
  alt,
  gallerySessionId,
  galleryBasePath,
  node: _node,
  className,
  ...rest
}: ImageProps) {
  const locale = useLocale();
  const [failed, setFailed] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // The src prop can be something other than a string, which is treated like a missing one.
  const source = typeof src === 'string' ? src : '';
  if (!source) return null;
  const localPath = pathFromLocalFileUrl(source) ?? undefined;
  // A path starting with the home shorthand, such as ~/pics/a.png, is kept from the reveal entry
  // and from the gallery item. Dragging and naming still use localPath.
  const menuPath = localPath && !/^~[\\/]/.test(localPath) ? localPath : undefined;
  // The first non-empty choice wins: with a blank alt and the local path /tmp/a.png the name is
  // a.png, and a remote image without alt gets the translated fallback.
  const name =
    alt?.trim() ||
    (localPath ? pathBaseName(localPath) : '') ||
    t(locale, 'markdown.streamdown.imageFallbackName');
  // Wider than localPath: it also recognises sources that are plain paths rather than local-file
  // addresses. It serves the link decision only.
  const target = localPath ?? localPathFromSource(source) ?? undefined;
  if (target && !isImagePath(target)) {
    return <LocalPathLink path={target}>{alt?.trim() || pathBaseName(target)}</LocalPathLink>;
  }
  // Judged by the extension alone, so an address without a telling extension is still tried as an
  // image.
  if (!target && /^https?:/i.test(source) && hasNonImageFileExtension(source)) {
    return <ExternalLink href={source}>{alt?.trim() || source}</ExternalLink>;
  }
  // Comes after the link checks, so only a source that was really tried as an image ends in the
  // notice.
  if (failed) return <ImageNotice label={alt} />;
  // Matches the extension at the end or before a query or fragment, so chart.svg?v=2 counts and
  // chart.svgz does not. Embedded SVG data has no extension and is matched by its prefix.
  const isSvg = /\.svg(?:$|[?#])/i.test(localPath ?? source) || /^data:image\/svg/i.test(source);
  return (
    <span className={`message-image${isSvg ? ' message-image--svg' : ''}`}>
      <img
        {...rest}
        className={['message-image__img', className].filter(Boolean).join(' ')}
        src={toLoadableUrl(source)}
        alt={alt ?? ''}
        loading="lazy"
        draggable
        onError={() => setFailed(true)}
        onClick={(event) => {
          // An image may sit inside a link; these two calls keep the click from following it or
          // reaching handlers further up.
          event.preventDefault();
          event.stopPropagation();
          openImageInGallery({
            sessionId: gallerySessionId,
            basePath: galleryBasePath,
            item: { name, content: source, ...(menuPath ? { path: menuPath } : {}) },
          });
        }}
        onDragStart={(event) => {
          // The browser's own drag is cancelled because the host starts the drag instead. A local
          // file is passed by path and a web image by address with a download name; other sources,
          // such as embedded data, start none.
          event.preventDefault();
          try {
            if (localPath) fileHostCommands.startImageDrag(localPath, name);
            else if (/^https?:/i.test(source)) {
              fileHostCommands.startImageDrag(source, imageDownloadName(source, alt));
            }
          } catch {
            // No bridge (a page outside the app): nothing to drag to.
          }
        }}
        onContextMenu={(event) => {
          // Replaces the browser's menu with this one, opened at the pointer.
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      />
      {menu ? (
        <ImageContextMenu
          point={menu}
          src={source}
          localPath={menuPath}
          onClose={() => setMenu(null)}
        />
      ) : null}
    </span>
  );
}
