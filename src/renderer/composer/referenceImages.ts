/**
 * Reference images: an annotation the composer holds that points at an image is sent with that
 * image as an attachment of its own. Only annotations held by the composer (inserted through the
 * editor or "varlo:insert-annotation") count, never tokens found in prompt text; a local image is
 * read through the window's local-file route, whose access policy decides whether it may be read,
 * so main never reads a path the policy would refuse.
 */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { localFileUrl, toLoadableUrl } from '../lib/imageSources.js';
import type { AnnotationNode } from './composerDocument.js';

export const IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  heic: 'image/heic',
});

const WEB = /^https?:\/\//i;

function extensionOf(name: string): string | undefined {
  const match = /\.([A-Za-z0-9]+)$/.exec(name);
  return match ? match[1]!.toLowerCase() : undefined;
}

function isAbsoluteLocal(path: string): boolean {
  return /^\/(?!\/)/.test(path) || /^[A-Za-z]:[\\/]/.test(path);
}

export function referenceId(annotation: AnnotationNode): string {
  return `reference-${annotation.id}`;
}

export function findReferenceImage(
  annotation: AnnotationNode,
  attachments: readonly AgentAttachment[],
): AgentAttachment | undefined {
  if (annotation.turnRef) return undefined;
  const own = attachments.find(
    (attachment) =>
      (annotation.attachmentIds.includes(attachment.id) ||
        attachment.id === referenceId(annotation)) &&
      attachment.kind === 'image' &&
      (attachment.content !== undefined || Boolean(attachment.path)),
  );
  if (own) return own;
  const src = annotation.src;
  if (src !== undefined && WEB.test(src)) {
    let url: URL | undefined;
    try {
      url = new URL(src);
    } catch {
      url = undefined;
    }
    if (url) {
      const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
      const extension = /\./.test(last) ? extensionOf(last) : undefined;
      const hasDot = last.includes('.');
      if (!hasDot || (extension && IMAGE_MIME_BY_EXTENSION[extension])) {
        return {
          id: referenceId(annotation),
          name: decodeURIComponent(last) || 'image',
          path: src,
          kind: 'image',
          mimeType: (extension && IMAGE_MIME_BY_EXTENSION[extension]) || 'image/*',
          size: 0,
        };
      }
      return undefined;
    }
  }
  const candidate =
    src !== undefined
      ? src
      : annotation.path
        ? annotation.path
        : (annotation.codeText ?? '').trim();
  if (!candidate || /[\r\n\0]/.test(candidate) || !isAbsoluteLocal(candidate)) return undefined;
  const extension = extensionOf(candidate);
  const mimeType = extension ? IMAGE_MIME_BY_EXTENSION[extension] : undefined;
  if (!mimeType) return undefined;
  return {
    id: referenceId(annotation),
    name: candidate.split(/[\\/]/).pop() || candidate,
    path: candidate,
    kind: 'image',
    mimeType,
    size: 0,
  };
}

function sameAttachment(a: AgentAttachment, b: AgentAttachment): boolean {
  return a.id === b.id || (Boolean(a.path) && a.path === b.path);
}

export function attachmentsWithoutReferenceImages(
  annotations: readonly AnnotationNode[],
  attachments: readonly AgentAttachment[],
): AgentAttachment[] {
  const images = annotations
    .map((annotation) => findReferenceImage(annotation, attachments))
    .filter((image): image is AgentAttachment => image !== undefined);
  return attachments.filter(
    (attachment) => !images.some((image) => sameAttachment(image, attachment)),
  );
}

export function withReferenceImages(
  annotations: readonly AnnotationNode[],
  attachments: readonly AgentAttachment[],
): AgentAttachment[] {
  const out = [...attachments];
  for (const annotation of annotations) {
    const image = findReferenceImage(annotation, attachments);
    if (image && !out.some((attachment) => sameAttachment(attachment, image))) out.push(image);
  }
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

export type ImageReader = (attachment: AgentAttachment) => Promise<AgentAttachment>;

/** A local reference image read through the local-file route: refused paths fail the send. */
export const readLocalReferenceImage: ImageReader = async (attachment) => {
  const response = await fetch(toLoadableUrl(localFileUrl(attachment.path ?? '')));
  if (!response.ok) throw new Error(`local image refused: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const { path: _path, ...rest } = attachment;
  return { ...rest, content: bytesToBase64(bytes), size: bytes.length };
};

/**
 * The made-up local reference images with their content read; every other attachment as it is.
 * Remote ones go through the composer's remote-image step.
 */
export async function readReferenceImages(
  annotations: readonly AnnotationNode[],
  attachments: readonly AgentAttachment[],
  read: ImageReader = readLocalReferenceImage,
): Promise<AgentAttachment[]> {
  const all = withReferenceImages(annotations, attachments);
  const madeUp = new Set(annotations.map(referenceId));
  return Promise.all(
    all.map((attachment) =>
      madeUp.has(attachment.id) &&
      attachment.content === undefined &&
      attachment.path &&
      !WEB.test(attachment.path)
        ? read(attachment)
        : attachment,
    ),
  );
}
