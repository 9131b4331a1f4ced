/**
 * A document's bytes from the local-file route, never more than its format's cap: the declared
 * length is tested before any byte is read and the count again while streaming. A PDF is only
 * asked about (HEAD); the embedded viewer loads it itself.
 */
import {
  DOCUMENT_PREVIEW_MAX_BYTES,
  type DocumentPreviewFormat,
} from '../../../shared/documentPreview.js';
import { readBoundedBody } from '../../../shared/boundedBody.js';
import { localFileUrl, toLoadableUrl } from '../../lib/imageSources.js';
import { DocumentPreviewError } from './documentErrors.js';
import type { OfficePreviewReply } from './officePreviewWorker.js';

/**
 * Milliseconds from the creation of the worker to its reply, so loading the worker's code counts
 * as well.
 */
export const OFFICE_WORKER_TIMEOUT_MS = 20_000;

export function documentUrl(path: string): string {
  return toLoadableUrl(localFileUrl(path));
}

/**
 * Resolves to the URL for a PDF and to the full bytes for the other formats. Aborting the signal
 * rejects the fetch with the platform's own abort error, not with a `DocumentPreviewError`.
 */
export async function fetchDocumentBytes(
  path: string,
  format: DocumentPreviewFormat,
  signal: AbortSignal,
): Promise<string | Uint8Array> {
  const url = documentUrl(path);
  const cap = DOCUMENT_PREVIEW_MAX_BYTES[format];
  const response = await fetch(url, { method: format === 'pdf' ? 'HEAD' : 'GET', signal });
  if (!response.ok)
    throw new DocumentPreviewError(response.status === 413 ? 'tooLarge' : 'unavailable');
  // A missing header counts as 0 and passes here; the bounded read below then has to enforce the
  // cap by itself.
  if (Number(response.headers.get('content-length') ?? 0) > cap) {
    // Drops the unread body. The cancel is not awaited and its rejection is swallowed, so the
    // caller sees `tooLarge` and nothing else.
    void response.body?.cancel().catch(() => undefined);
    throw new DocumentPreviewError('tooLarge');
  }
  if (format === 'pdf') return url;
  if (!response.body) throw new DocumentPreviewError('invalid');
  const bytes = await readBoundedBody(
    response.body,
    cap,
    () => new DocumentPreviewError('tooLarge'),
  );
  if (bytes.byteLength === 0) throw new DocumentPreviewError('invalid');
  return bytes;
}

function abortError(): Error {
  return new DOMException('The preview was left', 'AbortError');
}

export type OfficeResult = Extract<OfficePreviewReply, { ok: true }>;

/** Tests and the bench may start the worker another way. */
export let createOfficeWorker = (): Worker =>
  new Worker(new URL('./officePreview.worker.ts', import.meta.url), { type: 'module' });

export function setOfficeWorkerFactory(factory: () => Worker): void {
  createOfficeWorker = factory;
}

/** One worker per document, ended once it answered, timed out or the preview was left. */
export function runOfficePreviewWorker(
  bytes: Uint8Array,
  format: 'docx' | 'xlsx',
  signal: AbortSignal,
): Promise<OfficeResult> {
  // A signal that is already aborted fires no further event, so a listener added later would wait
  // in vain.
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<OfficeResult>((resolve, reject) => {
    const worker = createOfficeWorker();
    let settled = false;
    // The first outcome wins and later ones return at once. It reads `timer` and `onAbort`,
    // declared further down, which works because it is first called after both exist.
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      action();
    };
    const onAbort = () => settle(() => reject(abortError()));
    const timer = setTimeout(
      () => settle(() => reject(new DocumentPreviewError('timeout'))),
      OFFICE_WORKER_TIMEOUT_MS,
    );
    signal.addEventListener('abort', onAbort);
    worker.onmessage = (event: MessageEvent<OfficePreviewReply>) => {
      const reply = event.data;
      settle(() => {
        // Code `unavailable` is kept for a request that could not be posted; a malformed reply or
        // one for the wrong format becomes `invalid`.
        if (!reply || typeof reply !== 'object') reject(new DocumentPreviewError('invalid'));
        else if (!reply.ok)
          reject(new DocumentPreviewError(reply.error === 'tooLarge' ? 'tooLarge' : 'invalid'));
        else if (reply.format !== format) reject(new DocumentPreviewError('invalid'));
        else resolve(reply);
      });
    };
    worker.onerror = () => settle(() => reject(new DocumentPreviewError('invalid')));
    worker.onmessageerror = () => settle(() => reject(new DocumentPreviewError('invalid')));
    try {
      // Transferring moves the whole underlying buffer, so a view on part of one is copied first:
      // 10 bytes at offset 4 of a 64-byte buffer become a buffer of exactly 10. When the view
      // spans its buffer there is no copy, and the caller's `bytes` are detached after the post.
      const data =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? bytes.buffer
          : bytes.slice().buffer;
      worker.postMessage({ data, format }, [data as ArrayBuffer]);
    } catch {
      // `postMessage` throws synchronously when the data cannot be transferred, for example
      // because the buffer is already detached.
      settle(() => reject(new DocumentPreviewError('unavailable')));
    }
  });
}
