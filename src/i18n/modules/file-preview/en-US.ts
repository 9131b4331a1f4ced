/*
 * Supplies the en-US text for previewing files: general states, progress through long text, and
 * the loading, paging, worksheet and error messages for documents. Where the preview falls short,
 * the wording often points to the default app or file manager instead.
 */
import type { MessageMap } from '../../types.js';

/**
 * Key suffixes select plural forms. sheetSize has two independent numbers and so four variants: 1
 * row and 1 column use ".one+columns=one", 1 row and 5 columns use ".one", and 5 rows and 1 column
 * use ".columns=one". In chunkProgress the noun follows the total {count}, not {loaded}. The 1 MB
 * figure is fixed in the truncation and partial progress texts, so it must agree with the amount
 * actually read.
 */
export const enUSFilePreview: MessageMap = {
  'ui.preview.aria': 'Preview {name}',
  'ui.preview.showInManager': 'Show in {manager}',
  'ui.preview.diffIteration': 'Edit {index}',
  'ui.preview.noChanges': 'No changes to display',
  'ui.preview.unavailable': 'This file cannot be previewed',
  'ui.preview.truncated': 'Truncated to the first 1 MB; open in {manager} to view the full file',
  'ui.preview.chunkProgress': 'Showing {loaded} / {count} lines',
  'ui.preview.chunkProgress.one': 'Showing {loaded} / {count} line',
  'ui.preview.chunkProgressPartial': 'Showing {loaded} / {count} lines of the first 1 MB',
  'ui.preview.chunkProgressPartial.one': 'Showing {loaded} / {count} line of the first 1 MB',
  'ui.preview.document.loading': 'Loading document…',
  'ui.preview.markdown.loading': 'Loading Markdown preview',
  'ui.preview.document.openExternal': 'Open in default app',
  'ui.preview.document.readOnly': 'Read-only preview; complex formatting may differ',
  'ui.preview.document.error.unavailable':
    'Cannot read this document. Check that it exists and you have access.',
  'ui.preview.document.error.invalid': 'The file is damaged, encrypted, or unsupported',
  'ui.preview.document.error.tooLarge':
    'The document is too large or complex. Open it in the default app.',
  'ui.preview.document.error.timeout': 'Document parsing timed out. Open it in the default app.',
  'ui.preview.document.emptyWorkbook': 'No worksheets to preview',
  'ui.preview.document.emptySheet': 'This worksheet has no data',
  'ui.preview.document.sheetSize': '{count} rows · {columns} columns',
  'ui.preview.document.sheetSize.one': '{count} row · {columns} columns',
  'ui.preview.document.sheetSize.columns=one': '{count} rows · {columns} column',
  'ui.preview.document.sheetSize.one+columns=one': '{count} row · {columns} column',
  'ui.preview.document.truncated':
    'Only part of the content is shown. Open in the default app to view the full worksheet.',
  'ui.preview.document.page': 'Page {page} / {total}',
  'ui.preview.document.morePages': '{count} more pages: open in default app',
  'ui.preview.document.morePages.one': '{count} more page: open in default app',
  'ui.preview.document.previous': 'Previous page',
  'ui.preview.document.next': 'Next page',
};
