/**
 * The attachment record of a user message, shared by the windows, the runner and storage.
 * `content` is the text itself for kind "text" and standard base64 of the bytes for every other
 * kind; the main process converts only through `attachmentContentToBytes` and
 * `attachmentBytesToContent` (storage/attachmentBytes).
 */
export const AGENT_ATTACHMENT_KINDS = ['image', 'pdf', 'text', 'file'] as const;
export type AgentAttachmentKind = (typeof AGENT_ATTACHMENT_KINDS)[number];

/** The largest attachment a window hands to main and the draft store keeps. */
export const ATTACHMENT_MAX_BYTES = 12 * 1024 * 1024;

export interface AgentAttachment {
  id: string;
  name: string;
  mimeType: string;
  /** As reported by the sender; replaced by the bytes read when a file is rehydrated. */
  size: number;
  kind: AgentAttachmentKind;
  content?: string;
  /** Absolute path of a file holding the bytes. */
  path?: string;
}
