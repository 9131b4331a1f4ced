/**
 * What the composer, the question card's uploads and the cards share about attachments: limits and
 * kinds, file readers, the error toasts and the image source of an attachment.
 */
import { ATTACHMENT_MAX_BYTES } from '../../../shared/agentAttachment.js';
import { t, type Locale } from '../../../shared/i18n.js';
import { localFileUrl } from '../../lib/imageSources.js';
import { toast } from '../../ui/toast/toast.js';
import { announcePolitely } from '../../ui/announce/politeAnnouncer.js';
import { submitErrorText } from '../composerTexts.js';

/**
 * The sizes are in bytes, imageLongSide is in pixels and imageQuality is the 0 to 1 value
 * canvas.toBlob takes. The long side only shrinks: a 3200 by 800 image gets scale 1600 / 3200 =
 * 0.5 and becomes 1600 by 400, while a 900 pixel one keeps scale 1.
 */
export const ATTACHMENT_LIMITS = Object.freeze({
  maxAttachments: 10,
  inlineReadBytes: ATTACHMENT_MAX_BYTES,
  imageLongSide: 1600,
  imageQuality: 0.82,
});

export type AttachmentKind = 'image' | 'pdf' | 'text' | 'file';

export interface Attachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  /**
   * The union with string widens to plain string, so the compiler does not check a comparison or
   * switch on this field for missing kinds.
   */
  kind: AttachmentKind | string;
  path?: string;
  content?: string;
}

/**
 * Entries must be lower case and start with the dot, because isTextFile lower-cases the name and
 * compares its ending.
 */
const TEXT_EXTENSIONS = [
  '.md',
  '.markdown',
  '.txt',
  '.csv',
  '.tsv',
  '.json',
  '.jsonl',
  '.xml',
  '.yaml',
  '.yml',
  '.log',
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.css',
  '.scss',
  '.html',
  '.py',
  '.rb',
  '.go',
  '.rs',
  '.java',
  '.c',
  '.cpp',
  '.h',
  '.hpp',
  '.sh',
  '.zsh',
  '.bash',
];

type FileLike = { name: string; type: string };

export function isTextFile(file: FileLike): boolean {
  if (file.type.startsWith('text/')) return true;
  const name = file.name.toLowerCase();
  return TEXT_EXTENSIONS.some((extension) => name.endsWith(extension));
}

/**
 * The order decides mixed cases: image types come first, then PDF by type or name, and only then
 * text. A .ts file reported as video/mp2t passes the first two checks and becomes text through its
 * extension.
 */
export function attachmentKind(file: FileLike): AttachmentKind {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf')) return 'pdf';
  return isTextFile(file) ? 'text' : 'file';
}

/**
 * A record without a path would have nothing left to load from once its content is gone, so it is
 * dropped. The rest are shallow copies, and the caller's records keep their content.
 */
export function stripAttachmentContent<T extends { path?: string; content?: string }>(
  attachments: readonly T[],
): Omit<T, 'content'>[] {
  return attachments
    .filter((attachment) => !!attachment.path)
    .map(({ content: _content, ...rest }) => rest);
}

// Only logged (the composer keeps the attachment as it was), like the reader's own errors.
const READ_FAILED = 'The file could not be read';

/**
 * The handlers are attached before start begins the read. T is an unchecked cast, so it has to
 * match what the read method chosen in start produces: a string for both readers below.
 */
function readWith<T>(file: Blob, start: (reader: FileReader) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error ?? new Error(READ_FAILED));
    start(reader);
  });
}

/**
 * Resolves to the whole data URL, prefix included; a caller that wants bare base64 has to cut it
 * after the comma.
 */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return readWith<string>(file, (reader) => reader.readAsDataURL(file));
}

export function readFileAsText(file: Blob): Promise<string> {
  return readWith<string>(file, (reader) => reader.readAsText(file));
}

export function canvasToBlob(
  canvas: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Blob | undefined> {
  // toBlob reports a failed encoding as null. That resolves to undefined instead of rejecting,
  // which lets readImageAttachment try a second format. A browser may also answer with PNG for a
  // type it cannot write, so the blob's own type is the one to trust.
  return new Promise((resolve) =>
    canvas.toBlob((blob) => resolve(blob ?? undefined), type, quality),
  );
}

export function base64ToBytes(text: string): Uint8Array {
  // atob yields one character per byte, with codes 0 to 255, so each fits its slot. It throws on
  // text that is not base64, such as a data URL with its prefix still on.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---- toasts ------------------------------------------------------------------------------------

/** One toast per key: a later one with the same key replaces it. */
export function pushComposerToast(
  key: string,
  title: string,
  variant: 'error' | 'info' | 'success' | 'warning' = 'error',
): void {
  toast.push({ id: `composer-${key}`, title, variant });
  // An error card is an alert and reads itself; any other card is added with its text, which a
  // screen reader often misses, so the polite region reads it.
  if (variant !== 'error') announcePolitely(title);
}

/** Refusals of an attachment for its size, by the draft store or by the bridge's frame bound. */
const TOO_LARGE_CODES = new Set([
  'COMPOSER_DRAFT_ATTACHMENT_TOO_LARGE',
  'LOCAL_BACKEND_REQUEST_TOO_LARGE',
]);

export function isAttachmentTooLarge(error: unknown): boolean {
  // Anything can be thrown, so null, undefined and errors without a string code must all end as
  // false here.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TOO_LARGE_CODES.has(code);
}

/** The attachment limit in the catalogue's words ("12 MB"). */
export const attachmentLimitText = (): string => `${ATTACHMENT_MAX_BYTES / (1024 * 1024)} MB`;

export function showAttachmentTooLarge(locale: Locale, name: string): void {
  // The id is fixed, so when several files are refused in a row only the last one's name stays on
  // screen.
  toast.push({
    id: 'composer-attachment-too-large',
    variant: 'error',
    title: t(locale, 'composer.attachmentTooLarge', { name, limit: attachmentLimitText() }),
  });
}

export function showAttachmentReadError(locale: Locale, error: unknown): void {
  const title = t(locale, 'composer.attachmentsReadError');
  const message = error instanceof Error ? error.message : undefined;
  toast.push({
    id: 'composer-attachment-read-error',
    variant: 'error',
    title,
    ...(message && message !== title ? { description: message } : {}),
  });
}

export function showInteractionResponseToast(locale: Locale, state: 'stale' | 'not_found'): void {
  // The state is part of the key, so a stale notice and a not-found notice can stand together,
  // while a repeat of either replaces itself.
  pushComposerToast(
    `interaction-${state}`,
    t(
      locale,
      state === 'stale'
        ? 'composer.interaction.staleResponse'
        : 'composer.interaction.notFoundResponse',
    ),
  );
}

export function showSubmitErrorToast(locale: Locale, error: unknown): void {
  pushComposerToast('submit-error', submitErrorText(locale, error));
}

// ---- image sources -----------------------------------------------------------------------------

export function attachmentPreviewSrc(attachment: {
  kind: string;
  mimeType?: string;
  content?: string;
  path?: string;
}): string | undefined {
  if (attachment.kind !== 'image') return undefined;
  // Content must already be bare base64 here. Empty content counts as absent and falls through to
  // the path.
  if (attachment.content) return `data:${attachment.mimeType};base64,${attachment.content}`;
  if (!attachment.path) return undefined;
  if (/^https?:\/\//i.test(attachment.path)) return attachment.path;
  return localFileUrl(attachment.path);
}

export function isPreviewableImageAttachment(attachment: {
  kind: string;
  content?: string;
  path?: string;
}): boolean {
  // Mirrors the conditions under which attachmentPreviewSrc finds a source, so the two have to
  // change together.
  return attachment.kind === 'image' && (!!attachment.content || !!attachment.path);
}
