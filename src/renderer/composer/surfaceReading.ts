/**
 * Reading the editor's surface as the user sees it: its emptiness, the text before the caret and
 * the place of a visible character (tokens, hints and zero-width fillers skipped), and the filler
 * pass that keeps a caret place before every token.
 */
import { splitEmojiText, twemojiAssetUrl } from '../ui/emoji/emojiSegments.js';
import {
  HINT_ATTRIBUTE,
  ZERO_WIDTH_SPACE,
  isEmojiImage,
  isHintElement,
  isLineBreak,
  isTokenElement,
  stripZeroWidth,
  visibleText,
} from './surfaceDocument.js';

/** A trigger character ("@" or "/") and the query typed after it, at the end of a text. */
export const TRIGGER_AT_END = /(^|[\s\u00A0])([@/])([^\s\u00A0/@]*)$/;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function hasEmojiAsset(text: string): boolean {
  return splitEmojiText(text).some(
    (segment) => segment.type === 'emoji' && twemojiAssetUrl(segment.value) !== undefined,
  );
}

export function surfaceIsEmpty(surface: HTMLElement): boolean {
  if (surface.querySelector('[data-token-type]')) return false;
  const clone = surface.cloneNode(true) as HTMLElement;
  for (const hint of clone.querySelectorAll(`[${HINT_ATTRIBUTE}]`)) hint.remove();
  return visibleText(clone).replace(/[\u200B\u00A0\s]/g, '') === '';
}

/** The text before a collapsed caret as the user sees it: no tokens, no hints, no fillers. */
export function visibleTextBefore(surface: HTMLElement, range: Range): string {
  const before = document.createRange();
  before.selectNodeContents(surface);
  before.setEnd(range.startContainer, range.startOffset);
  const fragment = before.cloneContents();
  for (const element of fragment.querySelectorAll(`[data-token-type], [${HINT_ATTRIBUTE}]`))
    element.remove();
  return stripZeroWidth(visibleText(fragment));
}

/** The surface place of the visible character at `offset` (tokens, hints and fillers skipped). */
export function placeOfVisibleOffset(
  surface: HTMLElement,
  offset: number,
): { node: Node; offset: number } | null {
  let count = 0;
  let found: { node: Node; offset: number } | null = null;
  const walk = (parent: Node): boolean => {
    for (const child of parent.childNodes) {
      if (isTokenElement(child) || isHintElement(child)) continue;
      if (isEmojiImage(child)) {
        const length = child.alt.length;
        if (offset >= count && offset < count + length) {
          const index = [...parent.childNodes].indexOf(child);
          found = { node: parent, offset: offset === count ? index : index + 1 };
          return true;
        }
        count += length;
      } else if (child.nodeType === 3) {
        const raw = child.nodeValue ?? '';
        let seen = 0;
        for (let index = 0; index < raw.length; index += 1) {
          if (raw[index] === ZERO_WIDTH_SPACE) continue;
          if (count + seen === offset) {
            found = { node: child, offset: index };
            return true;
          }
          seen += 1;
        }
        count += seen;
      } else if (child.nodeType === 1 && walk(child)) return true;
    }
    return false;
  };
  walk(surface);
  return found;
}

/** A token starting a line gets a filler before it; blank text and doubled breaks before it go. */
export function fillerPass(surface: HTMLElement): void {
  for (const token of [...surface.querySelectorAll<HTMLElement>('[data-token-type]')]) {
    if (token.parentNode !== surface) continue;
    const previous = token.previousSibling;
    if (!previous || isLineBreak(previous)) {
      token.before(document.createTextNode(ZERO_WIDTH_SPACE));
      continue;
    }
    if (previous.nodeType !== 3 || stripZeroWidth(previous.nodeValue ?? '') !== '') continue;
    let earlier = previous.previousSibling;
    while (earlier && earlier.nodeType === 3 && stripZeroWidth(earlier.nodeValue ?? '') === '') {
      const gone = earlier;
      earlier = earlier.previousSibling;
      gone.remove();
    }
    while (earlier && isLineBreak(earlier) && isLineBreak(earlier.previousSibling)) {
      earlier.previousSibling!.remove();
    }
  }
}
