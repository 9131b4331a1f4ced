/** Which files the windows preview as documents, and how large such a file may be. */

export type DocumentPreviewFormat = 'pdf' | 'docx' | 'xlsx';

const MIB = 1024 * 1024;

export const DOCUMENT_PREVIEW_MIME: Readonly<Record<DocumentPreviewFormat, string>> = Object.freeze(
  {
    pdf: 'application/pdf',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  },
);

export const DOCUMENT_PREVIEW_MAX_BYTES: Readonly<Record<DocumentPreviewFormat, number>> =
  Object.freeze({ pdf: 100 * MIB, docx: 20 * MIB, xlsx: 20 * MIB });

/** From the file name's last extension, any case; none for a name without a dot after its start. */
export function documentPreviewFormat(path: string): DocumentPreviewFormat | undefined {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return extension === 'pdf' || extension === 'docx' || extension === 'xlsx'
    ? extension
    : undefined;
}
