/** Pieces every preview shares: placeholder bars, the file read and its answer, the header. */
import { X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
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
  | { ok: true; kind: 'text'; content: string; truncated: boolean }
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

/** The read of `path` while `enabled`; a path that has a result is not read again. */
export function useFileRead(path: string, enabled: boolean): FileReadResult | undefined {
  const [result, setResult] = useState<{ path: string; result: FileReadResult }>();
  const has = result?.path === path;
  useEffect(() => {
    if (!enabled || has) return;
    let live = true;
    void readPreviewFile(path).then((answer) => {
      if (live) setResult({ path, result: answer });
    });
    return () => {
      live = false;
    };
  }, [path, enabled, has]);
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
