/**
 * Turning picked, pasted and dropped files into attachment records. Images are re-encoded when
 * that makes them smaller; whatever has no host path of its own is written into the draft store,
 * so a draft can keep it across restarts.
 */
import type { AgentAttachment, AgentAttachmentKind } from '../../../shared/agentAttachment.js';
import { fileHostCommands } from '../../host/commandGroups.js';
import {
  ATTACHMENT_LIMITS,
  attachmentKind,
  base64ToBytes,
  canvasToBlob,
  readFileAsDataUrl,
  readFileAsText,
} from './attachmentHelpers.js';

export interface MaterializeInput {
  id: string;
  name: string;
  mimeType: string;
  kind: AgentAttachmentKind;
  bytes: Uint8Array;
}

/** The draft store's writer: answers the record with the stored file's path. */
export type Materialize = (input: MaterializeInput) => Promise<AgentAttachment>;

/**
 * The store checks the type against the kind and refuses many real ones (Chromium calls a .ts
 * file "video/mp2t"), so texts and plain files go in under their kind's generic type; the name
 * keeps what the file is.
 */
export function storeMimeType(kind: AgentAttachmentKind, mimeType: string): string {
  if (kind === 'text') return 'text/plain';
  if (kind === 'file') return 'application/octet-stream';
  if (kind === 'pdf') return 'application/pdf';
  return mimeType;
}

function dataUrlBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma >= 0 ? dataUrl.slice(comma + 1) : '';
}

function hostPathOf(file: File): string {
  try {
    const path = fileHostCommands.getPathForFile(file) as unknown;
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}

async function decode(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return image;
}

/** The image re-encoded at most 1600 px long, when that is smaller than the file; else its bytes. */
export async function readImageAttachment(
  file: File,
): Promise<{ content: string; mimeType: string } | null> {
  const svg = file.name.toLowerCase().endsWith('.svg') || file.type === 'image/svg+xml';
  if (svg || file.type === 'image/gif') return null;
  const url = URL.createObjectURL(file);
  try {
    const image = await decode(url);
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    const scale = Math.min(1, ATTACHMENT_LIMITS.imageLongSide / Math.max(width, height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const quality = ATTACHMENT_LIMITS.imageQuality;
    let blob = await canvasToBlob(canvas, 'image/webp', quality);
    if (!blob) {
      const fallback = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
      blob = await canvasToBlob(canvas, fallback, quality);
    }
    if (!blob) return null;
    if (blob.size >= file.size && file.size <= ATTACHMENT_LIMITS.inlineReadBytes) {
      return {
        content: dataUrlBase64(await readFileAsDataUrl(file)),
        mimeType: file.type || 'application/octet-stream',
      };
    }
    return {
      content: dataUrlBase64(await readFileAsDataUrl(blob)),
      mimeType: blob.type || 'image/webp',
    };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function bytesOf(attachment: Pick<AgentAttachment, 'kind' | 'content'>): Uint8Array {
  const content = attachment.content ?? '';
  return attachment.kind === 'text' ? new TextEncoder().encode(content) : base64ToBytes(content);
}

export async function fileToAttachment(
  file: File,
  materialize?: Materialize,
): Promise<AgentAttachment> {
  const kind = attachmentKind(file);
  const path = hostPathOf(file);
  const record: AgentAttachment = {
    id: crypto.randomUUID(),
    name: file.name,
    mimeType: file.type || 'application/octet-stream',
    size: file.size,
    kind,
    ...(path ? { path } : {}),
  };
  const small = file.size <= ATTACHMENT_LIMITS.inlineReadBytes;
  if (kind === 'image') {
    const read = await readImageAttachment(file).catch(() => null);
    if (read) {
      record.content = read.content;
      record.mimeType = read.mimeType;
    } else if (small) {
      record.content = dataUrlBase64(await readFileAsDataUrl(file));
    }
  } else if (kind === 'pdf' && small) {
    record.content = dataUrlBase64(await readFileAsDataUrl(file));
  } else if (kind === 'text' && small) {
    record.content = await readFileAsText(file);
  }
  if (!materialize) return record;
  if (path && !(kind === 'image' && record.content !== undefined)) return record;
  const bytes =
    record.content !== undefined ? bytesOf(record) : new Uint8Array(await file.arrayBuffer());
  const stored = await materialize({
    id: record.id,
    name: record.name,
    mimeType: storeMimeType(kind, record.mimeType),
    kind,
    bytes,
  });
  return record.content !== undefined ? { ...stored, content: record.content } : stored;
}

/** Writes in-memory attachments into the draft store; a failed write keeps the attachment. */
export async function materializeComposerAttachments(
  attachments: readonly AgentAttachment[],
  materialize?: Materialize,
): Promise<AgentAttachment[]> {
  if (!materialize || attachments.length === 0) return [...attachments];
  return Promise.all(
    attachments.map(async (attachment) => {
      if (attachment.path || attachment.content === undefined) return attachment;
      try {
        const stored = await materialize({
          id: attachment.id,
          name: attachment.name,
          mimeType: storeMimeType(attachment.kind, attachment.mimeType),
          kind: attachment.kind,
          bytes: bytesOf(attachment),
        });
        return { ...stored, content: attachment.content };
      } catch (error) {
        console.warn('[composer] attachment materialize failed', error);
        return attachment;
      }
    }),
  );
}
