/**
 * A PDF's pages drawn into canvases. The renderer's parser runs in a module worker of the app's
 * own origin, one per file, ended when the file is left; a page is drawn only once it comes near
 * the view. Nothing here needs eval, WebAssembly or an `<object>`, which the page policy refuses.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { t } from '../../../shared/i18n.js';
import { Empty } from '../../ui/controls/Empty.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { PlaceholderBars } from '../previewParts.js';
import type { DocumentPreviewErrorCode } from './documentErrors.js';

/** The pixel budget of one drawn page, so a huge page or a high density cannot exhaust memory. */
export const PDF_PAGE_MAX_PIXELS = 16_777_216;
/** How far outside the view a page starts drawing. */
const NEAR_VIEW = '600px 0px';

const createPdfParseWorker = (): Worker =>
  new Worker(new URL('./pdfParse.worker.ts', import.meta.url), { type: 'module' });

type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'ready'; document: PDFDocumentProxy; ratio: number };

/** A damaged or encrypted file is the document's fault; anything else leaves the fallback. */
function pdfFailure(error: unknown): DocumentPreviewErrorCode | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'InvalidPDFException' || name === 'PasswordException') return 'invalid';
  if ((error as { status?: unknown } | null)?.status === 413) return 'tooLarge';
  return undefined;
}

export function PdfPages({
  url,
  title,
  onError,
}: {
  url: string;
  title: string;
  onError: (code: DocumentPreviewErrorCode) => void;
}): ReactNode {
  const locale = useLocale();
  const [loaded, setLoaded] = useState<{ url: string; state: Loaded }>({
    url,
    state: { kind: 'loading' },
  });
  const state: Loaded = loaded.url === url ? loaded.state : { kind: 'loading' };
  const scrollRef = useRef<HTMLDivElement>(null);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  useEffect(() => {
    let left = false;
    const port = createPdfParseWorker();
    let finish = () => port.terminate();
    void (async () => {
      try {
        const pdfjs = await import('pdfjs-dist');
        if (left) return;
        const worker = pdfjs.PDFWorker.create({ port });
        const task = pdfjs.getDocument({
          url,
          worker,
          useWasm: false,
          enableXfa: false,
          // An embedded image is held to the same budget as a drawn page.
          maxImageSize: PDF_PAGE_MAX_PIXELS,
          disableWorkerRendering: true,
        });
        finish = () => {
          void task.destroy().catch(() => undefined);
          worker.destroy();
          port.terminate();
        };
        const document = await task.promise;
        const first = await document.getPage(1);
        const viewport = first.getViewport({ scale: 1 });
        if (left) return;
        setLoaded({
          url,
          state: { kind: 'ready', document, ratio: viewport.height / viewport.width },
        });
      } catch (error) {
        if (left) return;
        const code = pdfFailure(error);
        if (code) onErrorRef.current(code);
        else setLoaded({ url, state: { kind: 'failed' } });
      }
    })();
    return () => {
      left = true;
      finish();
    };
  }, [url]);

  if (state.kind === 'loading')
    return (
      <PlaceholderBars
        widths={[80, 55, 70, 40, 65, 50]}
        label={t(locale, 'ui.preview.document.loading')}
      />
    );
  if (state.kind === 'failed') return <Empty title={t(locale, 'ui.preview.unavailable')} />;
  const total = state.document.numPages;
  return (
    <div
      ref={scrollRef}
      className="pdfPages"
      role="document"
      aria-label={t(locale, 'ui.preview.aria', { name: title })}
    >
      {Array.from({ length: total }, (_, index) => (
        <PdfPage
          key={index}
          document={state.document}
          number={index + 1}
          ratio={state.ratio}
          scrollRoot={scrollRef}
          label={t(locale, 'ui.preview.document.page', { page: index + 1, total })}
        />
      ))}
    </div>
  );
}

function PdfPage({
  document,
  number,
  ratio,
  scrollRoot,
  label,
}: {
  document: PDFDocumentProxy;
  number: number;
  ratio: number;
  scrollRoot: RefObject<HTMLDivElement | null>;
  label: string;
}): ReactNode {
  const holderRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [pageRatio, setPageRatio] = useState(ratio);

  useEffect(() => {
    const holder = holderRef.current;
    if (!holder || near) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { root: scrollRoot.current, rootMargin: NEAR_VIEW },
    );
    observer.observe(holder);
    return () => observer.disconnect();
  }, [near, scrollRoot]);

  useEffect(() => {
    if (!near) return;
    let left = false;
    let task: RenderTask | undefined;
    void (async () => {
      try {
        const page = await document.getPage(number);
        const canvas = canvasRef.current;
        const holder = holderRef.current;
        if (left || !canvas || !holder) return;
        const natural = page.getViewport({ scale: 1 });
        setPageRatio(natural.height / natural.width);
        const density = window.devicePixelRatio || 1;
        const wanted = ((holder.clientWidth || natural.width) / natural.width) * density;
        const budget = Math.sqrt(PDF_PAGE_MAX_PIXELS / (natural.width * natural.height));
        const viewport = page.getViewport({ scale: Math.min(wanted, budget) });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        task = page.render({ canvas, viewport });
        await task.promise;
        if (!left) canvas.dataset.drawn = 'true';
      } catch {
        // A cancelled draw, or a page the renderer cannot draw: it stays blank.
      }
    })();
    return () => {
      left = true;
      task?.cancel();
    };
  }, [near, document, number]);

  return (
    <div
      ref={holderRef}
      className="pdfPages__page"
      style={{ aspectRatio: `1 / ${pageRatio}` }}
      data-page={number}
    >
      <canvas ref={canvasRef} role="img" aria-label={label} className="pdfPages__canvas" />
    </div>
  );
}
