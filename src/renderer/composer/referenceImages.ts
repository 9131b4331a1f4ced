/**
 * Reference images: an annotation the composer holds that points at an image is sent with that
 * image as an attachment of its own. Only annotations held by the composer (inserted through the
 * editor or "varlo:insert-annotation") count, never tokens found in prompt text; a local image is
 * read through the window's local-file route, whose access policy decides whether it may be read,
 * so main never reads a path the policy would refuse.
 */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { composerHostCommands, fileHostCommands } from '../host/commandGroups.js';
import { IMAGE_MIME_TYPES } from '../lib/fileKinds.js';
import { localFileUrl, toLoadableUrl } from '../lib/imageSources.js';
import { base64ToBytes } from '../common/attachments/attachmentHelpers.js';
import type { Materialize } from '../common/attachments/attachmentFiles.js';
import type { AnnotationNode } from '../common/composerDocument.js';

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

/** A malformed escape ("%zz") keeps the segment as it is written rather than failing the lookup. */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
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
      const extension = extensionOf(last);
      const hasDot = last.includes('.');
      if (!hasDot || (extension && IMAGE_MIME_TYPES[extension])) {
        return {
          id: referenceId(annotation),
          name: decodedSegment(last) || 'image',
          path: src,
          kind: 'image',
          mimeType: (extension && IMAGE_MIME_TYPES[extension]) || 'image/*',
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
  const mimeType = extension ? IMAGE_MIME_TYPES[extension] : undefined;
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

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
};

/** Main's remote-image read ("file:read"): host checks and size limits are main's. */
export type RemoteReader = (address: string) => Promise<unknown>;

export interface RemoteImageBridge {
  readFile: RemoteReader;
  materializeComposerDraftAttachment: Materialize;
}

const windowBridge: RemoteImageBridge = {
  readFile: (address) => Promise.resolve(fileHostCommands.readFile(address)),
  materializeComposerDraftAttachment: async (input) =>
    (await composerHostCommands.materializeComposerDraftAttachment(
      input,
    )) as unknown as AgentAttachment,
};

/** An image known only by its web address, which the send has to fetch first. */
export function isUnreadRemoteImage(attachment: AgentAttachment): boolean {
  return (
    attachment.kind === 'image' &&
    attachment.content === undefined &&
    WEB.test(attachment.path ?? '')
  );
}

async function fetchRemoteImage(
  address: string,
  readFile: RemoteReader,
): Promise<{ mimeType: string; content: string }> {
  const reply = (await readFile(address)) as {
    ok?: unknown;
    kind?: unknown;
    content?: unknown;
  } | null;
  const match =
    reply?.ok === true && reply.kind === 'image' && typeof reply.content === 'string'
      ? /^data:(image\/[^;,]+);base64,([A-Za-z0-9+/=]*)$/.exec(reply.content)
      : null;
  if (!match) throw new Error('remote image unreadable');
  return { mimeType: match[1]!, content: match[2]! };
}

/**
 * Every image known only by its web address is fetched by main, written into the draft store
 * under a name with its real type's extension, and carried with its content. One unreadable,
 * non-image or refused picture fails them all with `errorMessage`.
 */
export async function materializeRemoteImages(
  attachments: readonly AgentAttachment[],
  errorMessage: string,
  bridge: RemoteImageBridge = windowBridge,
): Promise<AgentAttachment[]> {
  try {
    return await Promise.all(
      attachments.map(async (attachment) => {
        if (!isUnreadRemoteImage(attachment)) return attachment;
        const { mimeType, content } = await fetchRemoteImage(attachment.path!, bridge.readFile);
        const name = /\.[A-Za-z0-9]+$/.test(attachment.name)
          ? attachment.name
          : `${attachment.name}.${EXTENSION_BY_TYPE[mimeType] ?? 'png'}`;
        const stored = await bridge.materializeComposerDraftAttachment({
          id: attachment.id,
          name,
          kind: 'image',
          mimeType,
          bytes: base64ToBytes(content),
        });
        if (!stored?.path) throw new Error('remote image not stored');
        return { ...stored, content };
      }),
    );
  } catch {
    throw new Error(errorMessage);
  }
}

/**
 * The attachments to send: the composer's own, then the reference images of the annotations it
 * holds, each made-up local one read through the access-checked route. Remote ones keep their
 * address for `materializeRemoteImages`. Any unreadable image fails the whole send.
 */
export async function readReferenceImages(
  annotations: readonly AnnotationNode[],
  attachments: readonly AgentAttachment[],
  read: ImageReader = readLocalReferenceImage,
): Promise<AgentAttachment[]> {
  const all = withReferenceImages(annotations, attachments);
  const madeUp = new Set(annotations.map(referenceId));
  return Promise.all(
    all.map((attachment) => {
      if (!madeUp.has(attachment.id) || attachment.content !== undefined || !attachment.path)
        return attachment;
      return WEB.test(attachment.path) ? attachment : read(attachment);
    }),
  );
}
