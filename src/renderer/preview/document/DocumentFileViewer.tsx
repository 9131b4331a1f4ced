/**
 * A read-only preview of a local PDF, Word or Excel file. The file comes through the local-file
 * route within its size cap; Word and Excel packages are checked and parsed in the office preview
 * worker; every failure ends in one of four codes with its own message.
 */
import { ExternalLink } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { DocumentPreviewFormat } from '../../../shared/documentPreview.js';
import { t } from '../../../shared/i18n.js';
import { fileHostCommands } from '../../host/commandGroups.js';
import { Button } from '../../ui/controls/Button.js';
import { Empty } from '../../ui/controls/Empty.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { PlaceholderBars } from '../previewParts.js';
import { previewErrorCode, type DocumentPreviewErrorCode } from './documentErrors.js';
import { fetchDocumentBytes, runOfficePreviewWorker } from './documentSource.js';
import { DocxFrame } from './DocxFrame.js';
import { PdfPages } from './PdfPages.js';
import type { PreviewWorkbook } from './spreadsheetModel.js';
import { WorkbookView } from './WorkbookView.js';
import './documentPreview.css';

/**
 * Each kind carries just what its view needs: a URL for PDF, raw bytes for Word, a parsed workbook
 * for Excel. The error code also completes the message key, so every code needs a matching text.
 */
type ViewState =
  | { kind: 'loading' }
  | { kind: 'error'; code: DocumentPreviewErrorCode }
  | { kind: 'pdf'; url: string }
  | { kind: 'docx'; data: ArrayBuffer }
  | { kind: 'xlsx'; workbook: PreviewWorkbook };

export function DocumentFileViewer({
  path,
  format,
  title,
  onOpenUrl,
}: {
  path: string;
  format: DocumentPreviewFormat;
  title: string;
  onOpenUrl?: ((url: string) => void) | undefined;
}): ReactNode {
  const locale = useLocale();
  // The state is kept together with the path it was loaded for, so a result can be recognised as
  // belonging to another file.
  const [stored, setStored] = useState<{ path: string; state: ViewState }>({
    path,
    state: { kind: 'loading' },
  });
  // On the first render after a path change the stored state is still the old file's, because the
  // effect has not run yet. Comparing paths shows the loading bars at once instead of the previous
  // document under the new title.
  const state: ViewState = stored.path === path ? stored.state : { kind: 'loading' };

  useEffect(() => {
    const controller = new AbortController();
    // Every write from the effect passes through here, and an aborted run writes nothing, so a
    // slow load cannot replace the state of a file opened after it.
    const store = (next: ViewState) => {
      if (!controller.signal.aborted) setStored({ path, state: next });
    };
    // This also resets the view when only the format changes, which the path comparison above does
    // not notice.
    store({ kind: 'loading' });
    void (async () => {
      try {
        const source = await fetchDocumentBytes(path, format, controller.signal);
        if (format === 'pdf') {
          // A PDF is expected as a URL and the other formats as bytes. A mismatch throws into the
          // catch below, so it ends as an error message rather than reaching a viewer with the
          // wrong kind of data.
          if (typeof source !== 'string') throw new Error('not a URL');
          store({ kind: 'pdf', url: source });
          return;
        }
        if (typeof source === 'string') throw new Error('not bytes');
        const reply = await runOfficePreviewWorker(source, format, controller.signal);
        if (reply.format === 'docx') store({ kind: 'docx', data: reply.data });
        else store({ kind: 'xlsx', workbook: reply.workbook });
      } catch (error) {
        // Cancelled loads may arrive here too, but store drops them because their signal is
        // already aborted.
        store({ kind: 'error', code: previewErrorCode(error, 'unavailable') });
      }
    })();
    return () => controller.abort();
  }, [path, format]);

  // Keep this callback stable for a given path: DocxFrame lists it among its effect dependencies,
  // so a new function on each render would make it render the whole document again. Storing the
  // error replaces the failed viewer with the message.
  const onRenderError = useCallback(
    (code: DocumentPreviewErrorCode) => setStored({ path, state: { kind: 'error', code } }),
    [path],
  );

  return (
    <div className="documentViewer">
      <div className="documentViewer__bar">
        <span>{t(locale, 'ui.preview.document.readOnly')}</span>
        <Button
          size="sm"
          variant="ghost"
          leadingIcon={<ExternalLink size={12} aria-hidden />}
          onClick={() =>
            void Promise.resolve(fileHostCommands.openPath(path)).catch(() => undefined)
          }
        >
          {t(locale, 'ui.preview.document.openExternal')}
        </Button>
      </div>
      <div className="documentViewer__body">
        {state.kind === 'loading' ? (
          <PlaceholderBars
            widths={[80, 55, 70, 40, 65, 50]}
            label={t(locale, 'ui.preview.document.loading')}
          />
        ) : state.kind === 'error' ? (
          <Empty title={t(locale, `ui.preview.document.error.${state.code}`)} />
        ) : state.kind === 'pdf' ? (
          <PdfPages url={state.url} title={title} onError={onRenderError} />
        ) : state.kind === 'docx' ? (
          <DocxFrame
            data={state.data}
            title={title}
            onError={onRenderError}
            onOpenUrl={onOpenUrl}
          />
        ) : (
          <WorkbookView workbook={state.workbook} />
        )}
      </div>
    </div>
  );
}

export default DocumentFileViewer;
