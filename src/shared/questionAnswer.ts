/**
 * The answer of a question card: an earlier plain map from question to answer text, or the
 * envelope `{ answers, attachments? }` that windows send now.
 *
 * The question tool result starts, when an answer carries attachments, with one line of compact
 * JSON (`answers` and `attachments` without `content`) so that the metadata survives the
 * truncation of tool-result previews; the readable text follows after a line feed.
 */
import { z } from 'zod';

export const MAX_QUESTION_ATTACHMENTS = 10;
const MAX_ATTACHMENT_CONTENT_UNITS = 16 * 1024 * 1024;

export const QUESTION_ATTACHMENT_KINDS = ['image', 'text', 'pdf', 'file'] as const;

const attachmentFields = z.object({
  id: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/),
  name: z.string().min(1),
  mimeType: z.string().min(1),
  size: z.number().min(0),
  kind: z.enum(QUESTION_ATTACHMENT_KINDS),
  path: z.string().optional(),
  content: z.string().max(MAX_ATTACHMENT_CONTENT_UNITS).optional(),
});

const attachmentSchema = attachmentFields.refine(
  (attachment) => Boolean(attachment.path) || Boolean(attachment.content),
);

export type QuestionAttachment = z.infer<typeof attachmentFields>;
export type QuestionAttachmentRecord = Omit<QuestionAttachment, 'content'>;

export interface QuestionResponse {
  answers: Record<string, string>;
  attachments?: QuestionAttachment[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toRecord(attachment: QuestionAttachment): QuestionAttachment {
  const { id, name, mimeType, size, kind, path, content } = attachment;
  return {
    id,
    name,
    mimeType,
    size,
    kind,
    ...(path !== undefined ? { path } : {}),
    ...(content !== undefined ? { content } : {}),
  };
}

/** Throws on an invalid attachment list, so a malformed response never reaches the model. */
export function parseQuestionResponse(value: unknown): QuestionResponse {
  if (!isRecord(value)) return { answers: {} };
  const envelope = isRecord(value.answers);
  const source = envelope ? (value.answers as Record<string, unknown>) : value;
  // fromEntries defines own members, so a "__proto__" question stays an ordinary key.
  const answers = Object.fromEntries(
    Object.entries(source).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
  if (!envelope || value.attachments === undefined) return { answers };
  const list = value.attachments;
  if (!Array.isArray(list) || list.length > MAX_QUESTION_ATTACHMENTS) {
    throw new Error('Invalid question attachment count');
  }
  const attachments: QuestionAttachment[] = [];
  const ids = new Set<string>();
  for (const item of list) {
    const parsed = attachmentSchema.safeParse(item);
    if (!parsed.success) throw new Error('Invalid question attachment');
    if (ids.has(parsed.data.id)) throw new Error('Duplicate question attachment id');
    ids.add(parsed.data.id);
    attachments.push(toRecord(parsed.data));
  }
  return { answers, attachments };
}

function hasAnswerMap(value: unknown): value is Record<string, unknown> & { answers: object } {
  return isRecord(value) && isRecord(value.answers);
}

/** The metadata object of a question tool result, or undefined. */
export function questionResultMetadata(value: unknown): Record<string, unknown> | undefined {
  if (hasAnswerMap(value)) return value;
  let text: string | undefined;
  if (typeof value === 'string') text = value;
  else if (Array.isArray(value)) {
    const block: unknown = value.find(
      (item: unknown) => isRecord(item) && item.type === 'text' && typeof item.text === 'string',
    );
    if (isRecord(block)) text = block.text as string;
  }
  if (text === undefined) return undefined;
  const firstLine = text.split('\n', 1)[0] ?? '';
  try {
    const parsed: unknown = JSON.parse(firstLine);
    return hasAnswerMap(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The attachment records of a question tool result, without `content`; empty when one record
 * is invalid. The metadata line never carries `content`, so an attachment that was sent inline
 * only is valid here without a path.
 */
export function questionResultAttachments(value: unknown): QuestionAttachmentRecord[] {
  const list = questionResultMetadata(value)?.attachments;
  if (!Array.isArray(list) || list.length > MAX_QUESTION_ATTACHMENTS) return [];
  const records: QuestionAttachmentRecord[] = [];
  const ids = new Set<string>();
  for (const item of list) {
    const parsed = attachmentFields.safeParse(item);
    if (!parsed.success || ids.has(parsed.data.id)) return [];
    ids.add(parsed.data.id);
    const { content: _content, ...record } = toRecord(parsed.data);
    records.push(record);
  }
  return records;
}
