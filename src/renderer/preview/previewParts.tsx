/** Pieces every preview shares: placeholder bars, the file read and its answer, the header. */
import { X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { FileTextPart } from '../../shared/fileTextRange.js';
import { t } from '../../shared/i18n.js';
import { fileHostCommands } from '../host/commandGroups.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import './previews.css';

export function PlaceholderBars({
  widths,
  label,
}: {
  widths: readonly number[];
  label?: string;
}): ReactNode {
  return (
    <div className="previewBars" role="status" aria-busy="true" aria-label={label}>
      {widths.map((width, index) => (
        <div key={index} className="previewBars__bar" style={{ width: `${width}%` }} />
      ))}
    </div>
  );
}

export type FileReadResult =
  | {
      ok: true;
      kind: 'text';
      content: string;
      truncated: boolean;
      /** The text's first part only, cut anywhere between characters; the whole comes later. */
      partial?: true;
    }
  | { ok: true; kind: 'image'; content: string; mimeType?: string }
  | { ok: false; error?: string };

/** Main's answer checked field by field; anything else is a failed read without a text. */
export function fileReadResultOf(value: unknown): FileReadResult {
  if (typeof value !== 'object' || value === null) return { ok: false };
  const record = value as Record<string, unknown>;
  if (record.ok === true && typeof record.content === 'string') {
    if (record.kind === 'text')
      return {
        ok: true,
        kind: 'text',
        content: record.content,
        truncated: record.truncated === true,
      };
    if (record.kind === 'image')
      return {
        ok: true,
        kind: 'image',
        content: record.content,
        ...(typeof record.mimeType === 'string' ? { mimeType: record.mimeType } : {}),
      };
  }
  return { ok: false, ...(typeof record.error === 'string' ? { error: record.error } : {}) };
}

/** `readFile` never rejects for the caller: a failure is a result without a text. */
export function readPreviewFile(path: string): Promise<FileReadResult> {
  return Promise.resolve()
    .then(() => fileHostCommands.readFile(path))
    .then(fileReadResultOf, () => ({ ok: false }) as const);
}

/** A big file's first part: a screen of text is far less, and it crosses the bridge at once. */
export const FIRST_PART_BYTES = 32 * 1024;
/** The rest comes in parts this size: a window takes each in a task well under a frame's stall. */
export const REST_PART_BYTES = 256 * 1024;

function textPartOf(value: unknown): FileTextPart | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const numbers = ['size', 'modifiedAt', 'changedAt', 'ino', 'readable', 'start', 'end'] as const;
  if (record.ok !== true || record.kind !== 'text' || typeof record.content !== 'string')
    return undefined;
  if (numbers.some((key) => typeof record[key] !== 'number')) return undefined;
  return record as unknown as FileTextPart;
}

/**
 * A moment the window has nothing else to do, so the parts never hold up the first part's drawing;
 * an abort ends the wait at once.
 */
function idle(signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    let cancel: () => void;
    const done = () => {
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const stop = () => {
      cancel();
      done();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: 200 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(done, 0);
      cancel = () => clearTimeout(id);
    }
    signal?.addEventListener('abort', stop, { once: true });
  });
}

const readRange = (path: string, offset: number, length: number) =>
  Promise.resolve()
    .then(() => fileHostCommands.readFileRange(path, offset, length))
    .then(textPartOf, () => undefined);

/**
 * The text of `path` as the whole read answers it, its first part handed to `onFirstPart` while
 * the rest comes. Anything else than parts of one unchanged file that join end to start (an
 * image, a refusal, a file written between two parts) is answered by the whole read, unless
 * `signal` ended the read meanwhile.
 */
export async function readPreviewFileInParts(
  path: string,
  onFirstPart: (result: FileReadResult) => void,
  signal?: AbortSignal,
): Promise<FileReadResult> {
  const aborted = { ok: false } as const;
  const first = await readRange(path, 0, FIRST_PART_BYTES);
  if (signal?.aborted) return aborted;
  if (!first || first.start !== 0 || first.end <= 0) return readPreviewFile(path);
  const whole = (content: string): Extract<FileReadResult, { kind: 'text' }> => ({
    ok: true,
    kind: 'text',
    content,
    truncated: first.truncated === true,
  });
  if (first.end >= first.readable) return whole(first.content);
  onFirstPart({ ...whole(first.content), partial: true });
  const parts = [first.content];
  for (let end = first.end; end < first.readable;) {
    await idle(signal);
    if (signal?.aborted) return aborted;
    const part = await readRange(path, end, REST_PART_BYTES);
    if (signal?.aborted) return aborted;
    const joins =
      part !== undefined &&
      part.size === first.size &&
      part.modifiedAt === first.modifiedAt &&
      part.changedAt === first.changedAt &&
      part.ino === first.ino &&
      part.readable === first.readable &&
      part.start === end &&
      part.end > end;
    if (!joins) return readPreviewFile(path);
    parts.push(part.content);
    end = part.end;
  }
  return whole(parts.join(''));
}

/**
 * The read of `path` while `enabled`; a path that has a whole result is not read again. `inParts`
 * answers a long text's first part before the whole (see `readPreviewFileInParts`).
 */
export function useFileRead(
  path: string,
  enabled: boolean,
  inParts = false,
): FileReadResult | undefined {
  const [result, setResult] = useState<{ path: string; result: FileReadResult }>();
  const has = result?.path === path;
  const done = has && !(result.result.ok && result.result.kind === 'text' && result.result.partial);
  useEffect(() => {
    if (!enabled || done) return;
    const stop = new AbortController();
    const answer = (value: FileReadResult) => {
      if (!stop.signal.aborted) setResult({ path, result: value });
    };
    void (inParts ? readPreviewFileInParts(path, answer, stop.signal) : readPreviewFile(path)).then(
      answer,
    );
    return () => stop.abort();
  }, [path, enabled, done, inParts]);
  return has ? result.result : undefined;
}

/** The close button at the end of a preview panel's header. */
export function PreviewCloseButton({ onClick }: { onClick: () => void }): ReactNode {
  const locale = useLocale();
  return (
    <button
      type="button"
      className="previewIconButton"
      title={t(locale, 'ui.close')}
      aria-label={t(locale, 'ui.close')}
      onClick={onClick}
    >
      <X size={14} aria-hidden />
    </button>
  );
}
