/** A preview workbook as a paged table: one sheet at a time, 100 rows a page. */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { SelectMenu } from '../../composer/selectors/SelectMenu.js';
import { Button } from '../../ui/controls/Button.js';
import { Empty } from '../../ui/controls/Empty.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import type { PreviewWorkbook } from './spreadsheetModel.js';

/**
 * The page count and the row slice both derive from this value, so they cannot drift apart: 250
 * rows give pages of 100, 100 and 50.
 */
export const ROWS_PER_PAGE = 100;

export function WorkbookView({ workbook }: { workbook: PreviewWorkbook }): ReactNode {
  const locale = useLocale();
  // The chosen sheet is kept as a position rather than a name, so two entries with the same label
  // would still be told apart. It is an index into `workbook.sheets` and is turned into a string
  // only for the menu.
  const [sheetIndex, setSheetIndex] = useState(0);
  const [pageIndex, setPageIndex] = useState(0);
  // Set only while the table is drawn; with an empty sheet there is no scroll box and the ref
  // holds null, which is why the effect uses an optional call.
  const scroller = useRef<HTMLDivElement>(null);
  const sheet = workbook.sheets[sheetIndex];
  // An absent or empty sheet still counts as one page, otherwise `pages - 1` would be -1 and the
  // page below would go negative. With 101 rows the quotient 1.01 rounds up to 2.
  const pages = Math.max(1, Math.ceil((sheet?.rows.length ?? 0) / ROWS_PER_PAGE));
  // The stored index is clamped while rendering instead of being corrected in state. A stored 4 on
  // a sheet of 2 pages shows index 1, and the pager buttons then count from that clamped value,
  // not from the stored one.
  const page = Math.min(pageIndex, pages - 1);
  // Runs after the new rows are in place and returns the box to its top left corner; without it
  // the next page would open at the old scroll position. It has to stay above the early return,
  // because React needs the same hooks in the same order on each render.
  useEffect(() => {
    scroller.current?.scrollTo(0, 0);
  }, [sheetIndex, page]);
  // Reached when the index points at no sheet, as with a workbook whose list is empty. Below this
  // line `sheet` is known to exist.
  if (!sheet) return <Empty title={t(locale, 'ui.preview.document.emptyWorkbook')} />;
  // `slice` tolerates an end beyond the array: page index 2 of 250 rows asks for 200 to 300 and
  // gets the last 50.
  const rows = sheet.rows.slice(page * ROWS_PER_PAGE, page * ROWS_PER_PAGE + ROWS_PER_PAGE);
  return (
    <div className="workbookView">
      <div className="workbookView__toolbar">
        <SelectMenu
          value={String(sheetIndex)}
          options={workbook.sheets.map((entry, index) => ({
            value: String(index),
            label: entry.name,
          }))}
          onChange={(value) => {
            // The menu hands back the option's string value, which is the index written by
            // `String(index)` above.
            setSheetIndex(Number(value));
            // Starts the new sheet at its first page; left alone, the old index would carry over,
            // clamped to the new sheet's length.
            setPageIndex(0);
          }}
        />
        <span className="workbookView__size">
          {t(locale, 'ui.preview.document.sheetSize', {
            count: sheet.rowCount,
            columns: sheet.columnCount,
          })}
        </span>
      </div>
      {sheet.truncated ? (
        <div className="workbookView__status">{t(locale, 'ui.preview.document.truncated')}</div>
      ) : null}
      {rows.length === 0 ? (
        <Empty title={t(locale, 'ui.preview.document.emptySheet')} />
      ) : (
        <div className="workbookView__scroll" ref={scroller}>
          <table className="workbookView__table" aria-label={sheet.name}>
            <colgroup>
              <col style={{ width: 48 }} />
              {sheet.columns.map((column) => (
                <col key={column.label} style={{ width: Math.round(column.width * 7 + 12) }} />
              ))}
            </colgroup>
            <thead>
              <tr>
                <th className="workbookView__corner" />
                {sheet.columns.map((column) => (
                  <th key={column.label} scope="col">
                    {column.label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr
                  key={row.number}
                  style={row.height ? { height: (row.height * 4) / 3 } : undefined}
                >
                  <th scope="row">{row.number}</th>
                  {row.cells.map((cell, index) => (
                    <td
                      key={index}
                      style={{
                        ...(cell.bold ? { fontWeight: 600 } : {}),
                        ...(cell.italic ? { fontStyle: 'italic' } : {}),
                        ...(cell.color ? { color: cell.color } : {}),
                        ...(cell.background ? { background: cell.background } : {}),
                        ...(cell.align ? { textAlign: cell.align } : {}),
                      }}
                    >
                      {cell.text}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {pages > 1 ? (
        <div className="workbookView__pager">
          {page > 0 ? (
            <Button
              variant="ghost"
              size="sm"
              iconOnly
              title={t(locale, 'ui.preview.document.previous')}
              aria-label={t(locale, 'ui.preview.document.previous')}
              onClick={() => setPageIndex(page - 1)}
            >
              <ChevronLeft size={14} aria-hidden />
            </Button>
          ) : null}
          <span role="status">
            {t(locale, 'ui.preview.document.page', { page: page + 1, total: pages })}
          </span>
          {page < pages - 1 ? (
            <Button
              variant="ghost"
              size="sm"
              iconOnly
              title={t(locale, 'ui.preview.document.next')}
              aria-label={t(locale, 'ui.preview.document.next')}
              onClick={() => setPageIndex(page + 1)}
            >
              <ChevronRight size={14} aria-hidden />
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
