/**
 * A Word document rendered into a sandboxed inline frame: no script, form or pop-up, and a page
 * policy that lets the frame reach nothing (inline styles, data and blob images and fonts only).
 * Links are handled from outside: only http and https addresses are opened, never followed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { openExternal, openInAppBrowser } from '../../common/linkOpeners.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { previewErrorCode, type DocumentPreviewErrorCode } from './documentErrors.js';
import { safeDocxElementFactory } from './safeDocxElements.js';

/**
 * Anything not listed falls under default-src and is refused. The base-uri and form-action
 * directives do not inherit from default-src, so they must be named to take effect.
 */
export const DOCX_FRAME_POLICY =
  "default-src 'none'; script-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; " +
  "style-src 'unsafe-inline'; img-src data: blob:; font-src data: blob:";

/**
 * The effect in DocxFrame finds the two empty containers by id and fails with an error if either
 * is gone. Styles and content stay separate because renderAsync takes a target for each.
 */
export const DOCX_FRAME_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${DOCX_FRAME_POLICY}">
<style>
html, body { margin: 0; background: #e8e8e8; color: #222; font-family: system-ui, sans-serif; }
.docx-wrapper { padding: 16px !important; background: transparent !important; }
.docx-wrapper > section.docx { margin-bottom: 16px !important; }
</style></head><body><div id="styles"></div><div id="content"></div></body></html>`;

export function safeHttpUrl(href: string | null | undefined): string | undefined {
  if (!href) return undefined;
  try {
    // Parsing without a base throws for relative links and bare fragments, so they come back as
    // undefined, as does a mailto link, which parses but has another scheme.
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function DocxFrame({
  data,
  title,
  onError,
  onOpenUrl,
}: {
  data: ArrayBuffer;
  title: string;
  onError(code: DocumentPreviewErrorCode): void;
  onOpenUrl?: ((url: string) => void) | undefined;
}): ReactNode {
  const locale = useLocale();
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [rendered, setRendered] = useState(false);

  useEffect(() => {
    const frame = frameRef.current;
    const document = frame?.contentDocument;
    // The containers exist only once the frame's page has loaded, so the effect waits for onLoad
    // to set the flag and then runs again.
    if (!loaded || !frame || !document) return;
    let disposed = false;
    setRendered(false);
    const content = document.getElementById('content');
    const styles = document.getElementById('styles');
    const onLink = (event: MouseEvent) => {
      // The target belongs to the frame's own realm, where an instanceof check against this
      // window's Element would fail; the optional call covers targets that have no closest method.
      const link = (event.target as Element | null)?.closest?.('a');
      if (!link) return;
      // The default is stopped before the address is checked, so a refused link does not navigate
      // the frame either.
      event.preventDefault();
      event.stopPropagation();
      const url = safeHttpUrl(link.getAttribute('href'));
      if (!url) return;
      if (event.metaKey || event.ctrlKey) openExternal(url);
      else if (onOpenUrl) onOpenUrl(url);
      else openInAppBrowser(url);
    };
    document.addEventListener('click', onLink, true);
    // Middle-button clicks raise auxclick rather than click, so both events need the handler.
    document.addEventListener('auxclick', onLink, true);
    const fit = () => {
      const page = document.querySelector<HTMLElement>('section.docx');
      if (!content || !page) return;
      // The 32 pixels are the wrapper's padding on both sides. A page 816 wide in a frame of 424
      // gets 424 / 848 = 0.5; wide frames stop at 1, so pages are never enlarged.
      const zoom = Math.min(1, Math.max(0.1, frame.clientWidth / (page.offsetWidth + 32)));
      content.style.zoom = String(zoom);
    };
    const observer = new ResizeObserver(fit);
    observer.observe(frame);
    void (async () => {
      try {
        if (!content || !styles) throw new Error('no containers');
        const { renderAsync } = await import('docx-preview');
        await renderAsync(data, content, styles, {
          useBase64URL: true,
          renderAltChunks: false,
          ignoreFonts: true,
          experimental: false,
          h: safeDocxElementFactory(document, () => disposed) as never,
        });
        if (disposed) return;
        // The observer's first report can come before any page exists, when fit does nothing, so
        // the finished document is measured here.
        fit();
        setRendered(true);
      } catch (error) {
        // After cleanup a failure belongs to a document no longer shown, so reporting it would put
        // an error over its successor.
        if (disposed || (error instanceof DOMException && error.name === 'AbortError')) return;
        onError(previewErrorCode(error, 'invalid'));
      }
    })();
    // The frame's page is not reloaded for new data, so the listeners and both containers must be
    // cleared here before the next run fills them. A changed onOpenUrl also triggers this full
    // cycle, so callers should pass a stable function.
    return () => {
      disposed = true;
      observer.disconnect();
      document.removeEventListener('click', onLink, true);
      document.removeEventListener('auxclick', onLink, true);
      content?.replaceChildren();
      styles?.replaceChildren();
    };
  }, [data, loaded, onError, onOpenUrl]);

  // The allow-same-origin token is what lets the effect reach contentDocument; scripts stay off
  // because allow-scripts is not granted.
  return (
    <iframe
      ref={frameRef}
      className="docxFrame"
      sandbox="allow-same-origin"
      srcDoc={DOCX_FRAME_PAGE}
      title={title}
      aria-label={t(locale, 'ui.preview.aria', { name: title })}
      aria-busy={!rendered}
      onLoad={() => setLoaded(true)}
    />
  );
}
