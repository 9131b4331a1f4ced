/**
 * Files pasted into the composer as attachment records with their bytes inline. The full
 * attachment rules (image re-encoding, the draft store, host paths) belong to the attachment rows;
 * this keeps a pasted file with the message until those exist.
 */
import type { AgentAttachment, AgentAttachmentKind } from '../../shared/agentAttachment.js';

export const MAX_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_BYTES = 12 * 1024 * 1024;

function kindOf(file: File): AgentAttachmentKind {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type === 'application/pdf') return 'pdf';
  if (file.type.startsWith('text/')) return 'text';
  return 'file';
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let index = 0; index < bytes.length; index += chunk)
    binary += String.fromCharCode(...bytes.subarray(index, index + chunk));
  return btoa(binary);
}

export async function filesToAttachments(
  files: readonly File[],
  held: number,
): Promise<{ added: AgentAttachment[]; skipped: number }> {
  const room = Math.max(0, MAX_ATTACHMENTS - held);
  const taken = files.filter((file) => file.size <= MAX_ATTACHMENT_BYTES).slice(0, room);
  const added = await Promise.all(
    taken.map(async (file): Promise<AgentAttachment> => {
      const kind = kindOf(file);
      const content =
        kind === 'text' ? await file.text() : base64Of(new Uint8Array(await file.arrayBuffer()));
      return {
        id: crypto.randomUUID(),
        name: file.name,
        mimeType: file.type || (kind === 'text' ? 'text/plain' : 'application/octet-stream'),
        size: file.size,
        kind,
        content,
      };
    }),
  );
  return { added, skipped: files.length - added.length };
}
