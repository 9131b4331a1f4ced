/**
 * The text of one user turn: the message with its attachments inlined or referenced (the
 * attachment hint), and the per-turn environment block that carries what changes between turns
 * so that the system prompt stays byte-stable. Both are wrapped in internal tags, which the
 * windows strip before showing a message.
 *
 * Lengths count UTF-16 code units. PDF text comes from the run loop's extractor
 * (`PdfTextExtractor`); without one every PDF gets the extraction-failed hint.
 */
import type { AgentAttachment } from '../../../../shared/agentAttachment.js';
import { ATTACHMENT_FALLBACK_PROMPT } from '../../../../shared/internal-tags.js';

export const MAX_INLINE_ATTACHMENT_CHARS = 100_000;

const IMAGE_INTRODUCTION =
  'Image attachments are included as image content blocks when the selected model supports them. If you cannot inspect an image directly, pass its local payload path to an available vision tool.';
const FILE_INTRODUCTION = 'User attached file(s). Use Read when a local path is available:';

export type TurnAttachment = Pick<
  AgentAttachment,
  'kind' | 'name' | 'mimeType' | 'content' | 'path'
>;

export interface TurnInputMessage {
  prompt: string;
  attachments?: readonly TurnAttachment[] | null;
}

export interface TurnImage {
  type: 'image';
  data: string;
  mimeType: string;
}

export interface TurnInput {
  text: string;
  images: TurnImage[];
}

/** All pages' text merged and the page count, or undefined when extraction fails. */
export type PdfTextExtractor = (
  base64: string,
) => Promise<{ text: string; pages: number } | undefined>;

export const noPdfTextExtraction: PdfTextExtractor = async () => undefined;

export interface TurnPolicy {
  allowFileWrite: boolean;
  allowShell: boolean;
  allowWebSearch: boolean;
  blockedPaths?: readonly string[];
}

function genericHint(attachment: TurnAttachment): string {
  const type = attachment.mimeType || 'unknown';
  const where = attachment.path
    ? ` — path: ${attachment.path}; use Read Tool to load full content.`
    : '';
  return `- ${attachment.name} (${type})${where}`;
}

async function pdfHint(
  attachment: TurnAttachment & { content: string },
  extractPdfText: PdfTextExtractor,
): Promise<string> {
  const where = attachment.path ? ` — path: ${attachment.path}` : '';
  let extracted: { text: string; pages: number } | undefined;
  try {
    extracted = await extractPdfText(attachment.content);
  } catch {
    extracted = undefined;
  }
  if (!extracted || extracted.text.trim() === '') {
    return `- ${attachment.name} (pdf, text extraction failed — likely scanned/encrypted)${where}`;
  }
  const pages = `${extracted.pages} ${extracted.pages === 1 ? 'page' : 'pages'}`;
  let text = extracted.text;
  if (text.length > MAX_INLINE_ATTACHMENT_CHARS) {
    const omitted = text.length - MAX_INLINE_ATTACHMENT_CHARS;
    text = `${text.slice(0, MAX_INLINE_ATTACHMENT_CHARS)}\n\n[truncated: ${omitted} chars omitted]`;
  }
  return `- ${attachment.name} (pdf, ${pages}, text-extracted)${where}\n${text}`;
}

export async function userInputToPrompt(
  message: TurnInputMessage,
  extractPdfText: PdfTextExtractor = noPdfTextExtraction,
): Promise<TurnInput> {
  const attachments = message.attachments ?? [];
  if (attachments.length === 0) return { text: message.prompt, images: [] };
  const images: TurnImage[] = [];
  const hints: string[] = [];
  // One after the other: extraction is heavy and the hints keep attachment order.
  for (const attachment of attachments) {
    const content = attachment.content;
    if (attachment.kind === 'image' && content && attachment.mimeType) {
      images.push({ type: 'image', data: content, mimeType: attachment.mimeType });
      const where = attachment.path ? `; local payload path: ${attachment.path}` : '';
      hints.push(`- original name: ${attachment.name}; payload: ${attachment.mimeType}${where}`);
    } else if (attachment.kind === 'text' && content !== undefined) {
      if (content.length <= MAX_INLINE_ATTACHMENT_CHARS) {
        hints.push(`- ${attachment.name} (text)\n${content}`);
      } else {
        const where = attachment.path
          ? `; use Read on ${attachment.path} to load full content`
          : '';
        hints.push(
          `- ${attachment.name} (text, ${content.length} chars — too large to inline)${where}`,
        );
      }
    } else if (attachment.kind === 'pdf' && content) {
      hints.push(await pdfHint({ ...attachment, content }, extractPdfText));
    } else {
      hints.push(genericHint(attachment));
    }
  }
  const text = [
    message.prompt === '' ? ATTACHMENT_FALLBACK_PROMPT : message.prompt,
    '<varlo-attachment-hint>',
    images.length > 0 ? IMAGE_INTRODUCTION : FILE_INTRODUCTION,
    ...hints,
    '</varlo-attachment-hint>',
  ].join('\n');
  return { text, images };
}

export function describePermissions(policy: TurnPolicy): string {
  const state = (allowed: boolean): string => (allowed ? 'allowed' : 'denied');
  const base = `File write: ${state(policy.allowFileWrite)}; Shell: ${state(policy.allowShell)}; Web: ${state(policy.allowWebSearch)}`;
  const blocked = policy.blockedPaths ?? [];
  return blocked.length > 0 ? `${base}. Blocked paths: ${blocked.join(', ')}` : base;
}

/** "<IANA name> (UTC±H[:MM])", or the offset alone without a name. */
export function formatClientTimezone(name: string | undefined, offsetMinutesEast: number): string {
  const sign = offsetMinutesEast >= 0 ? '+' : '-';
  const absolute = Math.abs(offsetMinutesEast);
  const hours = Math.floor(absolute / 60);
  const minutes = absolute % 60;
  const offset =
    minutes === 0 ? `UTC${sign}${hours}` : `UTC${sign}${hours}:${String(minutes).padStart(2, '0')}`;
  return name ? `${name} (${offset})` : offset;
}

function systemTimeZoneName(): string | undefined {
  try {
    const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof name === 'string' && name !== '' ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the time zone once, so the runtime's date data (20–25 ms of the thread at its first date
 * format) is loaded ahead of a first turn's environment block.
 */
export function prepareClientTimezone(): void {
  systemTimeZoneName();
}

export function describeClientTimezone(time: Date): string {
  // getTimezoneOffset is minutes west of UTC, daylight saving time included.
  return formatClientTimezone(systemTimeZoneName(), -time.getTimezoneOffset() || 0);
}

export function buildTurnEnvironmentBlock(
  policy: TurnPolicy,
  additionalDirectories: readonly string[] = [],
  now: Date = new Date(),
): string {
  const lines = [
    // "Sat Dec 21 2024": the fixed English form, in local time.
    `date: ${now.toDateString()}`,
    `timezone: ${describeClientTimezone(now)}`,
    `permissions: ${describePermissions(policy)}`,
  ];
  if (additionalDirectories.length > 0) {
    lines.push(`additional directories: ${additionalDirectories.join(', ')}`);
  }
  return `<varlo-environment>\n${lines.join('\n')}\n</varlo-environment>`;
}
