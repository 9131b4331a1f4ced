/**
 * Whether an assistant reply shows anything. Shared by the run loop's delivery checks and the
 * timeline projection, so a live turn and a replayed turn agree.
 */
import { isNoResponsePlaceholder } from './utils.js';

// Scanned left to right; an inline code span is matched first and kept whole, so the tags and
// entities inside it count as visible.
const INVISIBLE_FORMS_RE = new RegExp(
  [
    '(`+)(?!`)[\\s\\S]*?\\1(?!`)',
    '<!--[\\s\\S]*?(?:-->|$)',
    '<\\/?(?:br|p|div|span)(?=[\\s/>]|$)(?:[^>"\']|"[^"]*(?:"|$)|\'[^\']*(?:\'|$))*(?:>|$)',
    '&(?:nbsp|ensp|emsp|thinsp|ZeroWidthSpace|zwnj|zwj);',
    '&#0*(?:9|10|13|32|160|8203|8204|8205|8288|65279);',
    '&#x0*(?:9|a|d|20|a0|200b|200c|200d|2060|feff);',
  ].join('|'),
  'gi',
);
const BLANK_RE = /[\s\u200b-\u200d\u2060\ufeff]/g;

const FIRST_SHOWN_RE = /[^\s\u200b-\u200d\u2060\ufeff]/;

export function hasVisibleAssistantContent(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || !text || isNoResponsePlaceholder(text)) return false;
  // Only a tag or an entity can hide a character; anything else first shows (a backtick too:
  // a code span is kept, a lone backtick is text), so a long reply is not scanned whole.
  const first = FIRST_SHOWN_RE.exec(text);
  if (!first) return false;
  if (first[0] !== '<' && first[0] !== '&') return true;
  const rest = text.replace(INVISIBLE_FORMS_RE, (match, codeFence: string | undefined) =>
    codeFence === undefined ? '' : match,
  );
  return rest.replace(BLANK_RE, '').length > 0;
}
