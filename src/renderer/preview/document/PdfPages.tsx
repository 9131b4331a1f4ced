/**
 * A PDF's pages drawn into canvases. The renderer's parser runs in a module worker of the app's
 * own origin, one per file, ended when the viewer unmounts; a page is drawn only while it is near
 * the view and released once it is well past it. Nothing here needs eval, WebAssembly or an
 * `<object>`, which the page policy refuses.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import pdfAssets from 'virtual:varlo-pdf-assets';
import { t } from '../../../shared/i18n.js';
import { Empty } from '../../ui/controls/Empty.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { PlaceholderBars } from '../previewParts.js';
import type { DocumentPreviewErrorCode } from './documentErrors.js';

/** The pixel budget of one drawn page, so a huge page or a high density cannot exhaust memory. */
export const PDF_PAGE_MAX_PIXELS = 16_777_216;
/** The longest side of a drawn page: browsers refuse larger canvases. */
export const PDF_CANVAS_MAX_SIDE = 16_384;
/** A file may claim any page count; beyond this the rest is left to the default app. */
export const PDF_MAX_PAGES_SHOWN = 500;
/** How far outside the view a page starts drawing. */
const NEAR_VIEW = '600px 0px';
/** How far outside the view a drawn page is kept; beyond it the canvas is released. */
const KEEP_VIEW = '1800px 0px';
/** Extreme page shapes are shown within these height-to-width ratios. */
const RATIO_LIMITS = [1 / 20, 20] as const;

/**
 * The parser's data files come from the app origin: character maps keep CJK text, and the image
 * decoders that need no WebAssembly keep CCITT, JBIG2 and JPX images.
 */
const pdfAssetOptions = {
  useWasm: false,
  wasmUrl: pdfAssets.wasmUrl,
  cMapUrl: pdfAssets.cMapUrl,
  cMapPacked: true,
  standardFontDataUrl: pdfAssets.standardFontDataUrl,
};

const clampRatio = (ratio: number): number =>
  Number.isFinite(ratio) ? Math.min(RATIO_LIMITS[1], Math.max(RATIO_LIMITS[0], ratio)) : 1;

const startPdfParseWorker = (): Worker =>
  new Worker(new URL('./pdfParse.worker.ts', import.meta.url), { type: 'module' });
let createPdfParseWorker = startPdfParseWorker;

/** Tests start the parser in a worker of their own to watch what it does. */
export function setPdfParseWorkerFactory(factory: (() => Worker) | undefined): void {
  createPdfParseWorker = factory ?? startPdfParseWorker;
}

/**
 * One pair of observers for all pages of a document: a page turns near inside NEAR_VIEW and far
 * again outside KEEP_VIEW, so a page at the edge does not flicker between drawn and released.
 */
class PageWatch {
  private readonly listeners = new Map<Element, (near: boolean) => void>();
  private readonly near: IntersectionObserver;
  private readonly keep: IntersectionObserver;

  constructor(root: Element) {
    const tell = (wanted: boolean) => (entries: IntersectionObserverEntry[]) => {
      for (const entry of entries)
        if (entry.isIntersecting === wanted) this.listeners.get(entry.target)?.(wanted);
    };
    this.near = new IntersectionObserver(tell(true), { root, rootMargin: NEAR_VIEW });
    this.keep = new IntersectionObserver(tell(false), { root, rootMargin: KEEP_VIEW });
  }

  watch(element: Element, listener: (near: boolean) => void): () => void {
    this.listeners.set(element, listener);
    this.near.observe(element);
    this.keep.observe(element);
    return () => {
      this.listeners.delete(element);
      this.near.unobserve(element);
      this.keep.unobserve(element);
    };
  }

  end(): void {
    this.near.disconnect();
    this.keep.disconnect();
    this.listeners.clear();
  }
}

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
          ...pdfAssetOptions,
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
          state: { kind: 'ready', document, ratio: clampRatio(viewport.height / viewport.width) },
        });
      } catch (error) {
        if (left) return;
        finish();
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
  return <PdfPageList document={state.document} ratio={state.ratio} title={title} />;
}

function PdfPageList({
  document,
  ratio,
  title,
}: {
  document: PDFDocumentProxy;
  ratio: number;
  title: string;
}): ReactNode {
  const locale = useLocale();
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const [watch, setWatch] = useState<PageWatch | undefined>(undefined);
  useEffect(() => {
    if (!root) return;
    const next = new PageWatch(root);
    setWatch(next);
    return () => next.end();
  }, [root]);

  const total = document.numPages;
  const shown = Math.min(total, PDF_MAX_PAGES_SHOWN);
  return (
    <div
      ref={setRoot}
      className="pdfPages"
      role="document"
      aria-label={t(locale, 'ui.preview.aria', { name: title })}
    >
      {Array.from({ length: shown }, (_, index) => (
        <PdfPage
          key={index}
          document={document}
          number={index + 1}
          ratio={ratio}
          watch={watch}
          label={t(locale, 'ui.preview.document.page', { page: index + 1, total })}
        />
      ))}
      {total > shown ? (
        <p className="pdfPages__more">
          {t(locale, 'ui.preview.document.morePages', { count: total - shown })}
        </p>
      ) : null}
    </div>
  );
}

function PdfPage({
  document,
  number,
  ratio,
  watch,
  label,
}: {
  document: PDFDocumentProxy;
  number: number;
  ratio: number;
  watch: PageWatch | undefined;
  label: string;
}): ReactNode {
  const holderRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [pageRatio, setPageRatio] = useState(ratio);

  useEffect(() => {
    const holder = holderRef.current;
    if (!holder || !watch) return;
    return watch.watch(holder, setNear);
  }, [watch]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!near || !canvas) return;
    let left = false;
    let task: RenderTask | undefined;
    let page: PDFPageProxy | undefined;
    const drawing = (async () => {
      try {
        page = await document.getPage(number);
        const holder = holderRef.current;
        if (left || !holder) return;
        const natural = page.getViewport({ scale: 1 });
        setPageRatio(clampRatio(natural.height / natural.width));
        const density = window.devicePixelRatio || 1;
        const wanted = ((holder.clientWidth || natural.width) / natural.width) * density;
        const budget = Math.sqrt(PDF_PAGE_MAX_PIXELS / (natural.width * natural.height));
        const side = PDF_CANVAS_MAX_SIDE / Math.max(natural.width, natural.height);
        const viewport = page.getViewport({ scale: Math.min(wanted, budget, side) });
        canvas.width = Math.max(1, Math.floor(viewport.width));
        canvas.height = Math.max(1, Math.floor(viewport.height));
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
      // Zero sides hand the canvas's pixels back; the page's parsed resources go once its draw has settled.
      canvas.width = 0;
      canvas.height = 0;
      delete canvas.dataset.drawn;
      void drawing.then(() => page?.cleanup());
    };
  }, [near, document, number]);

  return (
    <div
      ref={holderRef}
      className="pdfPages__page"
      style={{ aspectRatio: `1 / ${pageRatio}` }}
      data-page={number}
    >
      <canvas
        ref={canvasRef}
        width={0}
        height={0}
        role="img"
        aria-label={label}
        className="pdfPages__canvas"
      />
    </div>
  );
}
