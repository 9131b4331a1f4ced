/** Locating a hit in the rendered message, without touching its markup. */
import { occurrenceOffsets } from './searchBridge.js';

export const SEARCHED_MESSAGES = '.assistantMessage, .userMessage';
const NEVER_HIGHLIGHTED = 'button, input, textarea, select';

export function collectSearchableTextNodes(element: Element): Text[] {
  const roots = [
    ...(element.matches(SEARCHED_MESSAGES) ? [element] : []),
    ...element.querySelectorAll(SEARCHED_MESSAGES),
  ];
  const nodes: Text[] = [];
  const seen = new Set<Node>();
  for (const root of roots) {
    const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      if (seen.has(text) || !text.data) continue;
      if (text.parentElement?.closest(NEVER_HIGHLIGHTED)) continue;
      seen.add(text);
      nodes.push(text);
    }
  }
  return nodes;
}

/** The range of occurrence `index` of `query`; one occurrence never spans two text nodes. */
export function findOccurrenceRange(
  element: Element,
  query: string,
  index: number,
  locale: string,
): Range | null {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (!needle) return null;
  let counter = 0;
  for (const node of collectSearchableTextNodes(element)) {
    for (const at of occurrenceOffsets(node.data.toLocaleLowerCase(locale), needle)) {
      if (counter === index) {
        const range = element.ownerDocument.createRange();
        // Lower-casing may change a text's length; stay inside the node.
        range.setStart(node, Math.min(at, node.length));
        range.setEnd(node, Math.min(at + needle.length, node.length));
        return range;
      }
      counter += 1;
    }
  }
  return null;
}
