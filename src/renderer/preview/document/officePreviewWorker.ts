/**
 * The office preview worker's one job: a request's bytes checked as a package of its format and,
 * for a workbook, turned into the bounded preview model. One request, one reply; the page ends
 * the worker after it.
 */
import { previewErrorCode } from './documentErrors.js';
import { verifyInflatedSizes, type OfficeFormat } from './officeArchive.js';
import type { PreviewWorkbook } from './spreadsheetModel.js';

export interface OfficePreviewRequest {
  format: OfficeFormat;
  data: ArrayBuffer;
}

export type OfficePreviewReply =
  | { ok: true; format: 'docx'; data: ArrayBuffer }
  | { ok: true; format: 'xlsx'; workbook: PreviewWorkbook }
  | { ok: false; error: 'invalid' | 'tooLarge' };

export async function answerOfficePreview(
  request: OfficePreviewRequest,
): Promise<OfficePreviewReply> {
  try {
    const bytes = new Uint8Array(request.data);
    verifyInflatedSizes(bytes, request.format);
    if (request.format === 'docx') return { ok: true, format: 'docx', data: request.data };
    const { parseSpreadsheet } = await import('./spreadsheetModel.js');
    return { ok: true, format: 'xlsx', workbook: await parseSpreadsheet(bytes) };
  } catch (error) {
    const code = previewErrorCode(error, 'invalid');
    return { ok: false, error: code === 'tooLarge' ? 'tooLarge' : 'invalid' };
  }
}
