/**
 * The one convention between an attachment's inline content and its bytes: kind "text" is the
 * text as UTF-8, every other kind is standard base64. A component that assumed base64 for every
 * kind would garble text attachments, so nothing converts on its own.
 */
import type { AgentAttachmentKind } from '../../../shared/agentAttachment.js';

export function attachmentContentToBytes(kind: AgentAttachmentKind, content: string): Buffer {
  return kind === 'text' ? Buffer.from(content, 'utf8') : Buffer.from(content, 'base64');
}

export function attachmentBytesToContent(kind: AgentAttachmentKind, bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return kind === 'text' ? buffer.toString('utf8') : buffer.toString('base64');
}
