/**
 * The answer of a question card: an earlier plain map from question to answer text, or the
 * envelope `{ answers, attachments? }` that windows send now.
 *
 * The question tool result starts, when an answer carries attachments, with one line of compact
 * JSON (`answers` and `attachments` without `content`) so that the metadata survives the
 * truncation of tool-result previews; the readable text follows after a line feed.
 */
export const MAX_QUESTION_ATTACHMENTS = 10;
const MAX_ATTACHMENT_CONTENT_UNITS = 16 * 1024 * 1024;
const ATTACHMENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const QUESTION_ATTACHMENT_KINDS = ['image', 'text', 'pdf', 'file'] as const;

export interface QuestionAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  kind: (typeof QUESTION_ATTACHMENT_KINDS)[number];
  path?: string | undefined;
  content?: string | undefined;
}

export type QuestionAttachmentRecord = Omit<QuestionAttachment, 'content'>;

export interface QuestionResponse {
  answers: Record<string, string>;
  attachments?: QuestionAttachment[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The attachment's own fields when each is well formed (unknown fields are left out), else
 * undefined. Checked by hand: this module runs in every window's entry, and a schema library
 * would double its size. `inline` false also wants a path or some content.
 */
function readAttachment(value: unknown, inline: boolean): QuestionAttachment | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, mimeType, size, kind, path, content } = value;
  if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) return undefined;
  if (typeof name !== 'string' || name === '') return undefined;
  if (typeof mimeType !== 'string' || mimeType === '') return undefined;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return undefined;
  if (!(QUESTION_ATTACHMENT_KINDS as readonly unknown[]).includes(kind)) return undefined;
  if (path !== undefined && typeof path !== 'string') return undefined;
  if (content !== undefined) {
    if (typeof content !== 'string' || content.length > MAX_ATTACHMENT_CONTENT_UNITS) {
      return undefined;
    }
  }
  if (!inline && !path && !content) return undefined;
  return toRecord({
    id,
    name,
    mimeType,
    size,
    kind: kind as QuestionAttachment['kind'],
    path,
    content,
  });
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
    const attachment = readAttachment(item, false);
    if (!attachment) throw new Error('Invalid question attachment');
    if (ids.has(attachment.id)) throw new Error('Duplicate question attachment id');
    ids.add(attachment.id);
    attachments.push(attachment);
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
    const attachment = readAttachment(item, true);
    if (!attachment || ids.has(attachment.id)) return [];
    ids.add(attachment.id);
    const { content: _content, ...record } = attachment;
    records.push(record);
  }
  return records;
}
