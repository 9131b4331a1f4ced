/**
 * Model-only wrappers in user-role text, and the one place that removes them.
 *
 * `<varlo-*>` blocks may stand anywhere and are removed when complete. The injected
 * `reminder` and `system-reminder` blocks are recognised only in their two written shapes and
 * only at the head or tail of a text, never by pairing tags anywhere: a user may type such a tag
 * in their own prose. The windows carry this same module.
 */

export type InternalTag =
  | 'varlo-bootstrap'
  | 'varlo-environment'
  | 'varlo-attachment-hint'
  | 'varlo-notification'
  | 'varlo-background-state'
  | 'varlo-reconnect'
  | 'varlo-migration-note'
  | 'system-reminder'
  | 'reminder'
  | 'task-notification';

export const ATTACHMENT_FALLBACK_PROMPT = 'Please review the attachment.';

const INTERNAL_PREFIXES = ['<varlo-', '<system-reminder>', '<task-notification'];
const EARLIER_FORMAT_PREFIXES = [
  'Varlo 有几句悄悄话想先告诉你',
  'User attached file(s) with this message',
  'The following attachment types cannot be embedded',
  'The following attachments were sent but no local path',
];

const INJECTED_TAGS = ['reminder', 'system-reminder'] as const;
type InjectedTag = (typeof INJECTED_TAGS)[number];

const VARLO_BLOCK_RE = /<(varlo-[A-Za-z0-9_-]+)(?:\s[^>]*)?>[\s\S]*?<\/\1>/g;
const SESSION_START_BLOCK_RE = /<(varlo-bootstrap|system-reminder)(?:\s[^>]*)?>[\s\S]*?<\/\1>/g;
const ATTACHMENT_HINT_RE = /<varlo-attachment-hint(?:\s[^>]*)?>/;

/**
 * True when `segment` is exactly one injected block: the whole-line shape (opening tag alone on
 * its line, content lines, closing tag on its own line) or the one-line shape, either followed
 * only by spaces or tabs.
 */
function isInjectedBlock(segment: string, tag: InjectedTag): boolean {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  const body = segment.replace(/[ \t]+$/, '');
  if (!body.startsWith(open) || !body.endsWith(close)) return false;
  if (body.length < open.length + close.length) return false;
  const inner = body.slice(open.length, body.length - close.length);
  if (inner.includes(close)) return false;
  if (!inner.includes('\n')) return true;
  return inner.startsWith('\n') && inner.endsWith('\n');
}

function headBlockEnd(text: string, tag: InjectedTag): number | undefined {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  if (!text.startsWith(open)) return undefined;
  let at = text.indexOf(close, open.length);
  while (at >= 0) {
    const trailing = /^[ \t]*(?:\n|$)/.exec(text.slice(at + close.length));
    if (trailing) {
      const end = at + close.length + trailing[0].replace(/\n$/, '').length;
      return isInjectedBlock(text.slice(0, end), tag) ? end : undefined;
    }
    at = text.indexOf(close, at + 1);
  }
  return undefined;
}

function stripHead(text: string): string {
  let rest = text.replace(/^[ \t\n]+/, '');
  for (;;) {
    let end: number | undefined;
    for (const tag of INJECTED_TAGS) {
      end = headBlockEnd(rest, tag);
      if (end !== undefined) break;
    }
    if (end === undefined) return rest;
    rest = rest.slice(end).replace(/^[ \t\n]+/, '');
  }
}

function tailBlockStart(text: string, tag: InjectedTag, notBefore: number): number | undefined {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  // A block holds no closing tag of its own name, so it opens after the one before its end.
  const lastClose = text.lastIndexOf(close);
  if (lastClose < 0) return undefined;
  const floor = Math.max(notBefore, text.lastIndexOf(close, lastClose - 1));
  let at = text.lastIndexOf(open);
  while (at >= 0 && at > floor) {
    if ((at === 0 || text[at - 1] === '\n') && isInjectedBlock(text.slice(at), tag)) return at;
    at = at === 0 ? -1 : text.lastIndexOf(open, at - 1);
  }
  return undefined;
}

function stripTail(text: string): string {
  let rest = text.replace(/[ \t\n]+$/, '');
  for (;;) {
    let cut: number | undefined;
    for (const tag of INJECTED_TAGS) {
      const start = tailBlockStart(rest, tag, cut ?? -1);
      if (start !== undefined) cut = start;
    }
    if (cut === undefined) return rest;
    rest = rest.slice(0, cut).replace(/\n+$/, '');
  }
}

export function hasAttachmentHint(text: string): boolean {
  return ATTACHMENT_HINT_RE.test(text);
}

/** The visible user text: model-only wrappers removed. */
export function stripInternalTags(text: string): string {
  const withoutBlocks = text.replace(VARLO_BLOCK_RE, '');
  const stripped = stripTail(stripHead(withoutBlocks)).trim();
  if (stripped === ATTACHMENT_FALLBACK_PROMPT && hasAttachmentHint(text)) return '';
  return stripped;
}

/** True when a user-role text was written by the application and is no user bubble. */
export function isInternalMessage(text: string): boolean {
  const head = text.trimStart();
  // A scheduled run starts with injected context but still carries the user's prompt.
  if (head.startsWith('<system-reminder>')) return stripInternalTags(head) === '';
  return (
    INTERNAL_PREFIXES.some((prefix) => head.startsWith(prefix)) ||
    EARLIER_FORMAT_PREFIXES.some((prefix) => head.startsWith(prefix))
  );
}

export function isSessionInitializationText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 0 && trimmed.replace(SESSION_START_BLOCK_RE, '').trim().length === 0;
}
